// Archive search over the items' titles and summaries.
//
// `items_fts` is a contentless trigram index (the text stays in `items` only), device-local: no
// bundle carries it. Rows are indexed by the host's background indexer, not inside the writer's
// statement: FTS5 writes its pending terms out at every statement savepoint, so indexing in an
// insert trigger would make a transaction of many inserts several times dearer. What the index
// holds is told by two things, both kept in plain SQL, so every writer (the host, the background
// Worker, `--refresh-once`, an older build of this schema) keeps it true:
// - the watermark `items_search_state.through`: rows above it are not indexed yet (new rows, a
//   bulk merge); the indexer takes them in, oldest first, and moves the watermark;
// - ranges of rowids in `items_search_pending`: the archive a filled file had when it was
//   upgraded, indexed newest first in the background, each range shrinking from its top.
// A row at or below the watermark and in no range is in the index, and the triggers keep it so
// when its text changes or it is deleted (items never are, but the index must not go stale).
// The indexer writes a row and moves the watermark or the range in one transaction, so every
// row is indexed exactly once, and a kill loses nothing.
import type { ItemSearchResult } from '../../shared/items';
import { itemFromRow } from './items';
import type { Row, Sql } from './sql';

/** A query term of this many characters or more is looked up in the index; shorter ones are scanned. */
export const INDEXED_TERM_CHARS = 3;
/** Queries of only short terms read the newest items only: this many days per step back. */
export const SHORT_QUERY_DAYS = 90;
export const SEARCH_PAGE = 50;
/** Rows above the watermark that a search still reads itself; beyond them it waits for the indexer. */
export const TAIL_SCAN_ROWS = 20_000;
/** The most rows above the last match read that the stopping bound walks over (see `#fromIndex`). */
const BOUND_WALK_ROWS = 50_000;
/** The most terms of one query that are honoured; more are ignored. */
const MAX_TERMS = 8;
const DAY_MS = 86_400_000;
/** FTS5's own defaults, restored after a build. */
const FTS_CRISISMERGE = 16;
const FTS_AUTOMERGE = 4;
/** While building: far more segments than a level gets while the build merges them. */
const BUILD_CRISISMERGE = 1000;

/** The row is in the index: at or below the watermark and in no pending range. */
const INDEXED = (row: 'new' | 'old') =>
  `${row}.rowid <= (SELECT through FROM items_search_state WHERE id = 1) AND ` +
  `NOT EXISTS (SELECT 1 FROM items_search_pending p WHERE ${row}.rowid > p.lo AND ${row}.rowid <= p.hi)`;

/**
 * The search index's schema step: the index, the watermark, the pending range of a filled file's
 * archive, and the triggers. Constant work whatever the archive's size.
 */
export const ITEMS_SEARCH_DDL = `
  CREATE VIRTUAL TABLE IF NOT EXISTS items_fts USING fts5(title, summary, content='', tokenize='trigram', detail=none);
  CREATE TABLE IF NOT EXISTS items_search_state(
    id INTEGER PRIMARY KEY CHECK (id = 1),
    through INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS items_search_pending(
    id INTEGER PRIMARY KEY,
    lo INTEGER NOT NULL,
    hi INTEGER NOT NULL,
    top INTEGER NOT NULL
  );
  INSERT OR IGNORE INTO items_search_state(id, through) SELECT 1, COALESCE(MAX(rowid), 0) FROM items;
  INSERT INTO items_search_pending(lo, hi, top)
    SELECT 0, m, m FROM (SELECT COALESCE(MAX(rowid), 0) AS m FROM items) WHERE m > 0;
  CREATE TRIGGER IF NOT EXISTS items_fts_ai AFTER INSERT ON items WHEN ${INDEXED('new')} BEGIN
    INSERT INTO items_fts(rowid, title, summary) VALUES (new.rowid, new.title, new.summary);
  END;
  CREATE TRIGGER IF NOT EXISTS items_fts_ad AFTER DELETE ON items WHEN ${INDEXED('old')} BEGIN
    INSERT INTO items_fts(items_fts, rowid, title, summary) VALUES ('delete', old.rowid, old.title, old.summary);
  END;
  CREATE TRIGGER IF NOT EXISTS items_fts_au AFTER UPDATE OF title, summary ON items WHEN ${INDEXED('old')} BEGIN
    INSERT INTO items_fts(items_fts, rowid, title, summary) VALUES ('delete', old.rowid, old.title, old.summary);
    INSERT INTO items_fts(rowid, title, summary) VALUES (new.rowid, new.title, new.summary);
  END;
`;

export function createItemsSearch(sql: Sql): void {
  sql.raw.exec(ITEMS_SEARCH_DDL);
}

export interface IndexProgress {
  /** Rows of a filled file's archive still waiting, and all the rows of those ranges. */
  archive: number;
  archiveTotal: number;
  /** Rows above the watermark: stored since the indexer last ran (a bulk merge: many). */
  tail: number;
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

/** A piece of text as one FTS5 string: inside double quotes every character is text, `"` doubled. */
export function ftsPhrase(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/**
 * The index query of a term of three characters or more: all its trigrams, ANDed. The index
 * keeps no positions (detail=none: a third of the size of a full one on news text, and so much
 * less to build and merge), so FTS5 takes no phrase of several trigrams; the rows it gives are
 * rechecked against the text.
 */
export function trigramQuery(term: string): string {
  const cs = Array.from(term);
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= cs.length; i++) grams.add(fold(cs.slice(i, i + 3).join('')));
  return [...grams].map(ftsPhrase).join(' ');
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

/** Every term in the title or the summary, as LIKE conditions; `likeParams` gives their values. */
function likeAll(terms: readonly string[]): string {
  return terms.map(() => "(title LIKE ? ESCAPE '\\' OR summary LIKE ? ESCAPE '\\')").join(' AND ');
}

function likeParams(terms: readonly string[]): string[] {
  return terms.flatMap((t) => [likeContains(t), likeContains(t)]);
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
    return this.#fromIndex(long.map(trigramQuery).join(' '), terms, limit);
  }

  #scanRecent(terms: string[], days: number, limit: number): ItemSearchResult {
    const rows = this.sql.all(
      `SELECT * FROM items WHERE published_at >= ? AND ${likeAll(terms)} ORDER BY published_at DESC, rowid DESC LIMIT ?;`,
      this.sql.now - days * DAY_MS,
      ...likeParams(terms),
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
  #fromIndex(match: string, terms: readonly string[], limit: number): ItemSearchResult {
    const batchSql =
      'SELECT i.rowid AS r, i.published_at AS p, i.title AS t, i.summary AS s FROM items_fts f JOIN items i ON i.rowid = f.rowid ' +
      'WHERE items_fts MATCH ? AND f.rowid < ? ORDER BY f.rowid DESC LIMIT ?;';
    // Rows above the watermark are not in the index yet: the newest of them are read directly.
    const through = this.#through();
    const top = this.#maxRowid();
    const from = Math.max(through, top - TAIL_SCAN_ROWS);
    const found: Candidate[] = this.sql
      .all<{ r: number; p: number }>(
        // NOT INDEXED: the rowid range, not the publication index over the whole archive.
        `SELECT rowid AS r, published_at AS p FROM items NOT INDEXED WHERE rowid > ? AND ${likeAll(terms)} ORDER BY published_at DESC LIMIT ?;`,
        from,
        ...likeParams(terms),
        limit + 1,
      )
      .map((row) => ({ rowid: Number(row.r), publishedAt: Number(row.p) }));
    let below = through + 1;
    let batch = 128;
    let exhausted = false;
    for (;;) {
      const rows = this.sql.all<{ r: number; p: number; t: string; s: string }>(batchSql, match, below, batch);
      for (const row of rows) {
        // Every term, as in the scan, in the title or in the summary.
        if (!terms.every((x) => containsAll(row.t, [x]) || containsAll(row.s, [x]))) continue;
        found.push({ rowid: Number(row.r), publishedAt: Number(row.p) });
      }
      if (rows.length < batch) {
        exhausted = true;
        break;
      }
      below = Number(rows[rows.length - 1]?.r);
      // The bound costs a walk over the rows above `below`; a rarer term is cheaper read to its end.
      if (found.length > limit && top - below <= BOUND_WALK_ROWS) {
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

  // The watermark, the pending ranges and the background indexer.

  #through(): number {
    return Number(this.sql.one<{ t: number }>('SELECT through AS t FROM items_search_state WHERE id = 1;')?.t ?? 0);
  }

  #maxRowid(): number {
    return Number(this.sql.one<{ m: number | null }>('SELECT MAX(rowid) AS m FROM items;')?.m ?? 0);
  }

  /** How far the indexer has come; nothing pending when the index is complete. */
  progress(): IndexProgress {
    const r = this.sql.one<{ pending: number | null; total: number | null }>(
      'SELECT SUM(hi - lo) AS pending, SUM(top - lo) AS total FROM items_search_pending;',
    );
    return {
      archive: Number(r?.pending ?? 0),
      archiveTotal: Number(r?.total ?? 0),
      tail: Math.max(0, this.#maxRowid() - this.#through()),
    };
  }

  /**
   * While the indexer builds, FTS5 merges nothing at a slice's commit (its automerge work there,
   * scaled by the index's depth, took up to 90 ms on a 1 M archive however small the slice) and
   * never a whole level at once ("crisismerge", by default when a level holds 16 segments): the
   * indexer merges in bounded steps of its own between slices (`mergeStep`). The settings live in
   * the index itself, so a restart sees them and finishes the job.
   */
  setBuildMode(on: boolean): void {
    // The values are written into the statements: FTS5 refuses them bound as parameters (reals).
    this.sql.run(`INSERT INTO items_fts(items_fts, rank) VALUES('crisismerge', ${on ? BUILD_CRISISMERGE : FTS_CRISISMERGE});`);
    this.sql.run(`INSERT INTO items_fts(items_fts, rank) VALUES('automerge', ${on ? 0 : FTS_AUTOMERGE});`);
  }

  /**
   * Merges the index's segments by about `pages` pages of output, where a level holds enough of
   * them to be worth it; false when there was nothing to merge.
   */
  mergeStep(pages: number): boolean {
    const before = this.#structure();
    this.sql.run(`INSERT INTO items_fts(items_fts, rank) VALUES('merge', ${Math.max(1, Math.round(pages))});`);
    const after = this.#structure();
    if (before === undefined || after === undefined) return before !== after;
    return !before.equals(after);
  }

  /** FTS5's record of the index's segments (row 10 of its data table), rewritten by every merge. */
  #structure(): Buffer | undefined {
    const block = this.sql.one<{ b: unknown }>('SELECT block AS b FROM items_fts_data WHERE id = 10;')?.b;
    return Buffer.isBuffer(block) ? block : undefined;
  }

  get inBuildMode(): boolean {
    return this.sql.one<{ v: unknown }>("SELECT v FROM items_fts_config WHERE k = 'crisismerge';")?.v === BUILD_CRISISMERGE;
  }

  /**
   * Indexes up to `rows` rowids in one transaction that also moves the watermark or shrinks the
   * range, so a kill loses nothing and indexes nothing twice. First the rows above the watermark
   * (the newest stored), then the archive of an upgraded file from its newest rows down, so the
   * recent archive becomes searchable soonest. Returns the rowids covered (0: nothing to do).
   */
  indexSlice(rows: number): number {
    const n = Math.max(1, rows);
    return this.sql.inTransaction(() => {
      const through = this.#through();
      const top = this.#maxRowid();
      if (top > through) {
        const upto = Math.min(top, through + n);
        this.sql.run(
          'INSERT INTO items_fts(rowid, title, summary) SELECT rowid, title, summary FROM items WHERE rowid > ? AND rowid <= ?;',
          through,
          upto,
        );
        this.sql.run('UPDATE items_search_state SET through = ? WHERE id = 1;', upto);
        return upto - through;
      }
      const range = this.sql.one<{ id: number; lo: number; hi: number }>(
        'SELECT id, lo, hi FROM items_search_pending ORDER BY hi DESC LIMIT 1;',
      );
      if (!range) return 0;
      const lo = Number(range.lo);
      const hi = Number(range.hi);
      const from = Math.max(lo, hi - n);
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
