// Archive search over the items' titles and summaries.
//
// `items_fts` is a contentless trigram index (the text stays in `items` only), device-local: no
// bundle carries it. Triggers in plain SQL keep it in step with `items`, so every writer keeps it
// (the host, the background Worker, `--refresh-once`, an older build of this schema).
//
// Rows that are not indexed yet lie in ranges of rowids in `items_search_pending`: a row whose
// rowid is inside a range is left to the background indexer, every other row is indexed by the
// triggers at once. Each row is therefore indexed exactly once. The ranges change in three ways
// only, none of which moves an existing row in or out of a range behind the indexer's back:
// - opened above the largest rowid (the upgrade of a filled file, a bulk merge): no row is in it
//   yet; while `hi` is NULL every new row falls inside;
// - closed at the largest rowid (`hi` set): later rows lie above it;
// - shrunk from the top by the indexer, in the transaction that indexed those rows.
import type { ItemSearchResult } from '../../shared/items';
import { itemFromRow } from './items';
import type { Row, Sql, SqlParam } from './sql';

/** A query term of this many characters or more is looked up in the index; shorter ones are scanned. */
export const INDEXED_TERM_CHARS = 3;
/** Queries of only short terms read the newest items only: this many days per step back. */
export const SHORT_QUERY_DAYS = 90;
export const SEARCH_PAGE = 50;
/** The most terms of one query that are honoured; more are ignored. */
const MAX_TERMS = 8;
const DAY_MS = 86_400_000;

const NOT_PENDING = (row: 'new' | 'old') =>
  `NOT EXISTS (SELECT 1 FROM items_search_pending p WHERE ${row}.rowid > p.lo AND (p.hi IS NULL OR ${row}.rowid <= p.hi))`;

/**
 * The search index's schema step: the index, the pending ranges (the whole archive of a filled
 * file is one), and the triggers. Constant work whatever the archive's size: the rows of before
 * are indexed by the background indexer.
 */
export const ITEMS_SEARCH_DDL = `
  CREATE VIRTUAL TABLE IF NOT EXISTS items_fts USING fts5(title, summary, content='', tokenize='trigram', detail=full);
  CREATE TABLE IF NOT EXISTS items_search_pending(
    id INTEGER PRIMARY KEY,
    lo INTEGER NOT NULL,
    hi INTEGER,
    top INTEGER
  );
  INSERT INTO items_search_pending(lo, hi, top)
    SELECT 0, m, m FROM (SELECT COALESCE(MAX(rowid), 0) AS m FROM items) WHERE m > 0;
  CREATE TRIGGER IF NOT EXISTS items_fts_ai AFTER INSERT ON items WHEN ${NOT_PENDING('new')} BEGIN
    INSERT INTO items_fts(rowid, title, summary) VALUES (new.rowid, new.title, new.summary);
  END;
  CREATE TRIGGER IF NOT EXISTS items_fts_ad AFTER DELETE ON items WHEN ${NOT_PENDING('old')} BEGIN
    INSERT INTO items_fts(items_fts, rowid, title, summary) VALUES ('delete', old.rowid, old.title, old.summary);
  END;
  CREATE TRIGGER IF NOT EXISTS items_fts_au AFTER UPDATE OF title, summary ON items WHEN ${NOT_PENDING('old')} BEGIN
    INSERT INTO items_fts(items_fts, rowid, title, summary) VALUES ('delete', old.rowid, old.title, old.summary);
    INSERT INTO items_fts(rowid, title, summary) VALUES (new.rowid, new.title, new.summary);
  END;
`;

export function createItemsSearch(sql: Sql): void {
  sql.raw.exec(ITEMS_SEARCH_DDL);
}

export interface IndexProgress {
  /** Rows still waiting for the indexer, and the rows of the ranges they belong to. */
  pending: number;
  total: number;
}

/** Characters as the trigram tokenizer counts them (code points, not UTF-16 units). */
const chars = (s: string) => Array.from(s).length;

/** The query's terms: split at white space, empty pieces dropped, at most `MAX_TERMS`. */
export function searchTerms(query: string): string[] {
  return query
    .split(/\s+/u)
    .filter((t) => t !== '')
    .slice(0, MAX_TERMS);
}

/** A term as one FTS5 phrase: inside double quotes every character is text, `"` doubled. */
export function ftsPhrase(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/** A term as a LIKE pattern for "contains", with `\` as the escape of `\`, `%` and `_`. */
export function likeContains(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Case folding as LIKE and the trigram index both do it for ASCII. */
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

function containsAll(text: string, terms: readonly string[]): boolean {
  const t = fold(text);
  return terms.every((term) => t.includes(fold(term)));
}

interface Candidate {
  rowid: number;
  publishedAt: number;
}

const newestFirst = (a: Candidate, b: Candidate) => b.publishedAt - a.publishedAt || b.rowid - a.rowid;

/** The index, its pending ranges, the background indexer's slices and the search itself. */
export class ItemSearchStore {
  constructor(private readonly sql: Sql) {}

  /** Whether the schema has the index (a file opened by a build without this step has not). */
  get available(): boolean {
    return this.sql.one<{ c: number }>("SELECT COUNT(*) AS c FROM sqlite_master WHERE name = 'items_search_pending';")?.c === 1;
  }

  /**
   * Finds items whose title or summary contains every term of `query`, newest first by
   * `published_at`. Terms of three characters or more go through the index; when all terms are
   * shorter, only the newest `days` days are scanned.
   */
  searchItems(query: string, opts: { limit?: number; days?: number } = {}): ItemSearchResult {
    const limit = Math.max(1, Math.min(opts.limit ?? SEARCH_PAGE, 500));
    const terms = searchTerms(query);
    if (terms.length === 0) return { items: [], scope: 'index', days: null, more: false };
    const long = terms.filter((t) => chars(t) >= INDEXED_TERM_CHARS);
    if (long.length === 0) {
      const days = Math.max(1, Math.round(opts.days ?? SHORT_QUERY_DAYS));
      return this.#scanRecent(terms, days, limit);
    }
    const short = terms.filter((t) => chars(t) < INDEXED_TERM_CHARS);
    return this.#fromIndex(long.map(ftsPhrase).join(' '), short, limit);
  }

  #scanRecent(terms: string[], days: number, limit: number): ItemSearchResult {
    const cond = terms.map(() => "(title LIKE ? ESCAPE '\\' OR summary LIKE ? ESCAPE '\\')").join(' AND ');
    const params: SqlParam[] = [this.sql.now - days * DAY_MS];
    for (const t of terms) params.push(likeContains(t), likeContains(t));
    const rows = this.sql.all(
      `SELECT * FROM items WHERE published_at >= ? AND ${cond} ORDER BY published_at DESC, rowid DESC LIMIT ?;`,
      ...params,
      limit + 1,
    );
    return { items: rows.slice(0, limit).map(itemFromRow), scope: 'recent', days, more: rows.length > limit };
  }

  /**
   * The index hands out matches by rowid, newest rowid first, and rowids follow the order in
   * which rows were stored, which is nearly but not exactly the order of publication (a source's
   * delay, a merge of older items). So matches are read in growing batches from the top, and the
   * reading stops once no row below the last one read can be newer than the `limit`-th newest
   * match so far: that bound is the newest `published_at` among all rows below, one step down
   * the publication index.
   */
  #fromIndex(match: string, short: readonly string[], limit: number): ItemSearchResult {
    const recheck = short.length > 0;
    const batchSql = recheck
      ? 'SELECT i.rowid AS r, i.published_at AS p, i.title AS t, i.summary AS s FROM items_fts f JOIN items i ON i.rowid = f.rowid ' +
        'WHERE items_fts MATCH ? AND f.rowid < ? ORDER BY f.rowid DESC LIMIT ?;'
      : 'SELECT i.rowid AS r, i.published_at AS p FROM items_fts f JOIN items i ON i.rowid = f.rowid ' +
        'WHERE items_fts MATCH ? AND f.rowid < ? ORDER BY f.rowid DESC LIMIT ?;';
    const found: Candidate[] = [];
    let below = Number.MAX_SAFE_INTEGER;
    let batch = 128;
    let exhausted = false;
    for (;;) {
      const rows = this.sql.all<{ r: number; p: number; t?: string; s?: string }>(batchSql, match, below, batch);
      for (const row of rows) {
        // A short term counts, as in the scan, when the title or the summary holds it.
        if (recheck && !short.every((x) => containsAll(row.t ?? '', [x]) || containsAll(row.s ?? '', [x]))) continue;
        found.push({ rowid: Number(row.r), publishedAt: Number(row.p) });
      }
      if (rows.length < batch) {
        exhausted = true;
        break;
      }
      below = Number(rows[rows.length - 1]?.r);
      if (found.length > limit) {
        found.sort(newestFirst);
        found.length = limit + 1;
        const last = found[limit - 1] as Candidate;
        const bound = this.sql.one<{ p: number }>(
          'SELECT published_at AS p FROM items INDEXED BY idx_items_published WHERE rowid < ? ORDER BY published_at DESC LIMIT 1;',
          below,
        );
        // Rows below share no place above `last` when their newest is older (or equal: a tie goes to the higher rowid).
        if (bound === undefined || Number(bound.p) <= last.publishedAt) break;
      }
      batch = Math.min(batch * 2, 4096);
    }
    found.sort(newestFirst);
    const items = found
      .slice(0, limit)
      .map((c) => itemFromRow(this.sql.one('SELECT * FROM items WHERE rowid = ?;', c.rowid) as Row));
    return { items, scope: 'index', days: null, more: found.length > limit || !exhausted };
  }

  // The pending ranges and the background indexer.

  /**
   * Leaves the rows stored from now until `endBulk(range)` to the background indexer: a merge of
   * many rows then pays for no index work while it runs.
   */
  beginBulk(): number {
    return this.sql.inTransaction(() => {
      this.sql.run('INSERT INTO items_search_pending(lo, hi, top) SELECT COALESCE(MAX(rowid), 0), NULL, NULL FROM items;');
      return Number(this.sql.one<{ id: number }>('SELECT last_insert_rowid() AS id;')?.id);
    });
  }

  /** Closes a range opened by `beginBulk`: rows stored from now on are indexed at once again. */
  endBulk(range: number): void {
    this.sql.inTransaction(() => this.#close('id = ?', range));
  }

  /**
   * Closes every range left open by a process that stopped in the middle of a bulk merge; the
   * host calls it once at start-up, before the indexer's first slice.
   */
  closeOpenRanges(): void {
    this.sql.inTransaction(() => this.#close('hi IS NULL'));
  }

  #close(where: string, ...params: SqlParam[]): void {
    this.sql.run(
      `UPDATE items_search_pending SET hi = (SELECT COALESCE(MAX(rowid), 0) FROM items), top = (SELECT COALESCE(MAX(rowid), 0) FROM items) WHERE ${where};`,
      ...params,
    );
    this.sql.run('DELETE FROM items_search_pending WHERE hi IS NOT NULL AND hi <= lo;');
  }

  /** How far the indexer has come; nothing pending when the index is complete. */
  progress(): IndexProgress {
    const r = this.sql.one<{ pending: number | null; total: number | null }>(
      'SELECT SUM(hi - lo) AS pending, SUM(top - lo) AS total FROM items_search_pending WHERE hi IS NOT NULL;',
    );
    return { pending: Number(r?.pending ?? 0), total: Number(r?.total ?? 0) };
  }

  /**
   * Indexes up to `rows` rowids from the top of the highest closed range, in one transaction
   * that also shrinks the range, so a kill loses nothing and indexes nothing twice. Newest first:
   * the recent archive becomes searchable soonest. Returns the rowids covered (0: nothing to do).
   */
  indexSlice(rows: number): number {
    return this.sql.inTransaction(() => {
      const range = this.sql.one<{ id: number; lo: number; hi: number }>(
        'SELECT id, lo, hi FROM items_search_pending WHERE hi IS NOT NULL ORDER BY hi DESC LIMIT 1;',
      );
      if (!range) return 0;
      const lo = Number(range.lo);
      const hi = Number(range.hi);
      const from = Math.max(lo, hi - Math.max(1, rows));
      this.sql.run(
        'INSERT INTO items_fts(rowid, title, summary) SELECT rowid, title, summary FROM items WHERE rowid > ? AND rowid <= ?;',
        from,
        hi,
      );
      if (from <= lo) this.sql.run('DELETE FROM items_search_pending WHERE id = ?;', range.id);
      else this.sql.run('UPDATE items_search_pending SET hi = ? WHERE id = ?;', from, range.id);
      return hi - from;
    });
  }
}
