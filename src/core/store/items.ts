import type Database from 'better-sqlite3';
import type { ItemRecord, WatchTermRecord } from '../../shared/items';
import { roundHalfAway } from '../../shared/market';
import type { Row, Sql } from './sql';

/** The 24-hour list: last day's items, newest first, capped for the screens. */
export const HOT_WINDOW_MS = 86_400_000;
export const HOT_LIMIT = 200;

export interface NewItem {
  id: string;
  source: string;
  title: string;
  summary: string;
  url: string;
  publishedAt: number;
  fetchedAt: number;
  tags: string;
  important: boolean;
}

/** One row of `source_status`: how a source did the last time it was asked. */
export interface SourceStatusRecord {
  source: string;
  lastOkAt: number | null;
  lastError: string | null;
  lastCount: number;
}

/** Maps an `items` row; shared with the other stores that read items (archive days, briefs). */
export function itemFromRow(row: Row): ItemRecord {
  return {
    id: row.id as string,
    source: row.source as string,
    title: row.title as string,
    summary: (row.summary as string | null) ?? '',
    url: (row.url as string | null) ?? '',
    publishedAt: Number(row.published_at),
    level: row.level as string,
    tags: (row.tags as string | null) ?? '',
    important: Number(row.important) === 1,
    read: Number(row.read) === 1,
    aiBrief: (row.ai_brief as string | null) ?? null,
    aiScore: row.ai_score === null || row.ai_score === undefined ? null : Number(row.ai_score),
  };
}

/** Mean milliseconds as whole minutes: rounded half away from zero, then truncated toward zero. */
export function latencyMinutes(avgMs: number): number {
  // `|| 0` folds the negative zero of a small negative average into 0.
  return Math.trunc(roundHalfAway(avgMs) / 60_000) || 0;
}

/** A SUM read with safe integers: an integer sum as it is, a real one (a stored REAL) rounded. */
function toBigInt(v: bigint | number | null): bigint {
  if (v === null) return 0n;
  return typeof v === 'bigint' ? v : BigInt(Math.round(v));
}

/** News items, their AI briefs, watch terms and source status. */
export class ItemsStore {
  #latencySums: Database.Statement | undefined;

  constructor(private readonly sql: Sql) {}

  /**
   * Stores an item unless its id exists (the old row is left untouched). A new row also gets its
   * "intel.received" event, in the same transaction. True when the row is new.
   */
  insertItem(item: NewItem): boolean {
    return this.sql.inTransaction(() => {
      this.sql.run(
        'INSERT OR IGNORE INTO items(id, source, title, summary, url, published_at, fetched_at, level, tags, important, read, starred, created_at) ' +
          "VALUES(?, ?, ?, ?, ?, ?, ?, '媒体', ?, ?, 0, 0, ?);",
        item.id,
        item.source,
        item.title,
        item.summary,
        item.url,
        item.publishedAt,
        item.fetchedAt,
        item.tags,
        item.important ? 1 : 0,
        this.sql.now,
      );
      if (this.sql.changes() < 1) return false;
      this.sql.appendEvent('items', item.id, 'intel.received', { value: { source: item.source, title: item.title } });
      return true;
    });
  }

  markItemRead(id: string): void {
    this.sql.inTransaction(() => {
      this.sql.run('UPDATE items SET read = 1 WHERE id = ? AND read = 0;', id);
      if (this.sql.changes() > 0) this.sql.appendEvent('items', id, 'intel.read');
    });
  }

  /** Marks everything read; the event is appended even when nothing was unread. */
  markAllRead(): void {
    this.sql.inTransaction(() => {
      this.sql.run('UPDATE items SET read = 1 WHERE read = 0;');
      this.sql.appendEvent('items', '*', 'intel.read_all');
    });
  }

  unreadCount(): number {
    return Number(this.sql.one<{ c: number }>('SELECT COUNT(*) AS c FROM items WHERE read = 0;')?.c ?? 0);
  }

  hotItems(): ItemRecord[] {
    return this.sql
      .all(
        'SELECT * FROM items WHERE published_at >= ? ORDER BY published_at DESC LIMIT ?;',
        this.sql.now - HOT_WINDOW_MS,
        HOT_LIMIT,
      )
      .map(itemFromRow);
  }

  itemById(id: string): ItemRecord | undefined {
    const row = this.sql.one('SELECT * FROM items WHERE id = ?;', id);
    return row ? itemFromRow(row) : undefined;
  }

  /** Stores the one-line brief and its score on an item; nothing else of the row changes. */
  setItemAiBrief(id: string, brief: string, score: number): void {
    this.sql.run('UPDATE items SET ai_brief = ?, ai_score = ? WHERE id = ?;', brief, score, id);
  }

  /**
   * Per source, the mean delay between publication and fetch in whole minutes (truncated), over
   * the whole archive. The host keeps these figures itself (`SourceLatencies`); this query is
   * the plain form they are held to.
   */
  sourceAvgLatencyMinutes(): Record<string, number> {
    const rows = this.sql.all<{ source: string; avg_ms: number | null }>(
      'SELECT source, AVG(fetched_at - published_at) AS avg_ms FROM items GROUP BY source;',
    );
    return Object.fromEntries(rows.map((r) => [r.source, latencyMinutes(r.avg_ms ?? 0)]));
  }

  /** The largest rowid of `items`. Items are never deleted, so new rows always lie above it. */
  maxItemRowid(): number {
    return Number(this.sql.one<{ m: number | null }>('SELECT MAX(rowid) AS m FROM items;')?.m ?? 0);
  }

  /**
   * Per source, the exact sum of (fetched − published) and the count of the items whose rowid
   * lies in (after, through]: a range seek on the rowid, whatever the archive's size.
   */
  latencySums(after: number, through: number): Array<{ source: string; sum: bigint; count: number }> {
    // Prepared on the connection of now: a restore opens the file anew.
    if (this.#latencySums?.database !== this.sql.raw) this.#latencySums = undefined;
    this.#latencySums ??= this.sql.raw
      .prepare(
        'SELECT source, SUM(fetched_at - published_at) AS sum, COUNT(*) AS count FROM items ' +
          'WHERE rowid > ? AND rowid <= ? GROUP BY source;',
      )
      .safeIntegers(true);
    return (this.#latencySums.all(after, through) as Array<{ source: string; sum: bigint | number | null; count: bigint }>).map(
      (r) => ({ source: r.source, sum: toBigInt(r.sum), count: Number(r.count) }),
    );
  }

  watchTerms(): WatchTermRecord[] {
    return this.sql
      .all<{ term: string; weight: number }>('SELECT term, weight FROM watch_terms ORDER BY weight DESC, term;')
      .map((r) => ({ term: r.term, weight: Number(r.weight) }));
  }

  /** Adds a watch term or sets the weight of one that exists. */
  setWatchTerm(term: string, weight: number): void {
    this.sql.inTransaction(() => {
      this.sql.run(
        'INSERT INTO watch_terms(term, weight, created_at) VALUES(?, ?, ?) ON CONFLICT(term) DO UPDATE SET weight = excluded.weight;',
        term,
        weight,
        this.sql.now,
      );
      this.sql.appendEvent('watch_terms', term, 'watch.set', { value: { weight } });
    });
  }

  /** Deletes a watch term; nothing when there is none. */
  deleteWatchTerm(term: string): void {
    this.sql.inTransaction(() => {
      this.sql.run('DELETE FROM watch_terms WHERE term = ?;', term);
      if (this.sql.changes() > 0) this.sql.appendEvent('watch_terms', term, 'watch.delete');
    });
  }

  /**
   * Records a source's outcome. A NULL `lastOkAt` (a failure) keeps the stored time of the last
   * success; the error and the count are always overwritten.
   */
  upsertSourceStatus(source: string, lastOkAt: number | null, lastError: string | null, lastCount: number): void {
    this.sql.run(
      'INSERT INTO source_status(source, last_ok_at, last_error, last_count) VALUES(?, ?, ?, ?) ' +
        'ON CONFLICT(source) DO UPDATE SET last_ok_at = COALESCE(excluded.last_ok_at, source_status.last_ok_at), ' +
        'last_error = excluded.last_error, last_count = excluded.last_count;',
      source,
      lastOkAt,
      lastError,
      lastCount,
    );
  }

  sourceStatus(): SourceStatusRecord[] {
    return this.sql
      .all<{ source: string; last_ok_at: number | null; last_error: string | null; last_count: number }>(
        'SELECT source, last_ok_at, last_error, last_count FROM source_status ORDER BY source;',
      )
      .map((r) => ({
        source: r.source,
        lastOkAt: r.last_ok_at === null ? null : Number(r.last_ok_at),
        lastError: r.last_error,
        lastCount: Number(r.last_count),
      }));
  }
}
