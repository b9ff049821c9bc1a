import type { NoteRecord } from '../../shared/notes';
import type { Row, Sql, SqlParam } from './sql';

/** Queries shorter than this cannot match on the trigram index, so they go straight to LIKE. */
const FTS_MIN_LENGTH = 4;

/**
 * How a search finds the newest matches without sorting them all. `probe`: index matches counted
 * before choosing a way; `window`: the newest live notes scanned for a word that most notes
 * contain; `maxPieces`: longer queries skip that scan.
 */
export interface SearchTuning {
  probe: number;
  window: number;
  maxPieces: number;
}

export const SEARCH_TUNING: SearchTuning = { probe: 5000, window: 5000, maxPieces: 16 };

// Every list is read through idx_notes_live, newest first, and stops at its limit; rowid breaks
// ties so the order is the same on every path.
const NEWEST = 'ORDER BY updated_at DESC, rowid DESC LIMIT ?';
const TEXT_LIKE = "(title LIKE ? ESCAPE '\\' OR body LIKE ? ESCAPE '\\' OR tags LIKE ? ESCAPE '\\')";
const TEXT_GLOB = '(title GLOB ? OR body GLOB ? OR tags GLOB ?)';

/** A live note as the Markdown export writes it. */
export interface ExportedNote {
  rowid: number;
  id: string;
  title: string;
  body: string;
  tags: string;
  sourceUrl: string | null;
  createdAt: number;
  updatedAt: number;
}

export function noteFromRow(row: Row): NoteRecord {
  const { id, title, body, tags, updated_at: updatedAt } = row;
  if (typeof id !== 'string' || typeof title !== 'string' || typeof body !== 'string' || typeof tags !== 'string') {
    throw new TypeError(`note row with a non-text column: ${String(id)}`);
  }
  if (typeof updatedAt !== 'number' || !Number.isInteger(updatedAt)) {
    throw new TypeError(`note row with a non-integer updated_at: ${id}`);
  }
  return { id, title, body, tags, updatedAt };
}

/** The white-space pieces of a query, double quotes removed: the phrases of the index path. */
function ftsPieces(query: string): string[] {
  return query
    .split(/\s+/u)
    .filter((p) => p.length > 0)
    .map((p) => p.replaceAll('"', ''));
}

/** One FTS5 phrase per piece, all pieces required. */
function ftsExpression(pieces: readonly string[]): string {
  return pieces.map((p) => `"${p}"`).join(' AND ');
}

/**
 * A LIKE pattern that matches the query as literal text. The backslash is the escape character,
 * so it is escaped too: otherwise a query holding one would silently match something else.
 */
function likePattern(query: string): string {
  return `%${query.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_')}%`;
}

/**
 * Characters the trigram index compares exactly as written, apart from ASCII letters: printable
 * ASCII, and the CJK ideographs, kana, symbols and punctuation, none of which has a case. No
 * other character folds onto any of them.
 */
export const CASELESS_TEXT =
  /^[\u0021-\u007e\u2000-\u206f\u2e80-\u2fdf\u3000-\u303f\u3040-\u30ff\u3100-\u312f\u31a0-\u31bf\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff01-\uff20\uff3b-\uff40\uff5b-\uff65]*$/u;

/**
 * A GLOB pattern that matches a piece wherever the trigram index matches its phrase: each ASCII
 * letter stands for the characters the index folds to it (both cases, and the Kelvin sign and
 * the long s, which fold to k and s), every other character for itself. Only for pieces of
 * `CASELESS_TEXT` and at least 3 characters, where the index's phrase match is a substring match.
 */
export function foldedGlob(piece: string): string {
  let out = '*';
  for (const ch of piece) {
    if (/^[A-Za-z]$/.test(ch)) {
      const lower = ch.toLowerCase();
      out += `[${lower}${lower.toUpperCase()}${lower === 'k' ? '\u212a' : lower === 's' ? '\u017f' : ''}]`;
    } else if (ch === '*' || ch === '?' || ch === '[') {
      out += `[${ch}]`;
    } else {
      out += ch;
    }
  }
  return `${out}*`;
}

const codePoints = (s: string) => [...s].length;

/** Microseconds since the epoch. */
function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** Knowledge-base notes and their search. */
export class NotesStore {
  /** Whether the trigram index may be used; established while the database opens. */
  ftsReady = false;

  #lastMicros = 0;

  constructor(
    private readonly sql: Sql,
    readonly tuning: SearchTuning = SEARCH_TUNING,
  ) {}

  /**
   * The id of a new note: "note-" + microseconds since the epoch. Never the same twice from one
   * store, so two notes made within one microsecond cannot overwrite each other.
   */
  newNoteId(): string {
    this.#lastMicros = Math.max(nowMicros(), this.#lastMicros + 1);
    return `note-${this.#lastMicros}`;
  }

  /** Live notes, newest first. */
  listNotes(limit = 100): NoteRecord[] {
    return this.sql.all(`SELECT * FROM notes WHERE deleted = 0 ${NEWEST};`, limit).map(noteFromRow);
  }

  /**
   * Live notes matching the query, newest first. Long enough queries try the trigram index with
   * every piece required; whatever it misses or fails on is answered by a substring match.
   */
  searchNotes(query: string, limit = 50): NoteRecord[] {
    const q = query.trim();
    if (!q) return this.listNotes(limit);
    if (this.ftsReady && q.length >= FTS_MIN_LENGTH) {
      const found = this.#fullText(q, limit);
      if (found !== null) return found;
    }
    return this.#substring(q, limit);
  }

  /**
   * The rowids the index matches, in rowid order, at most `probe` + 1 of them (more means "many");
   * null when the index fails (a malformed expression, a missing index).
   */
  #indexMatches(expression: string): number[] | null {
    try {
      return this.sql
        .all<{ r: number }>(
          'SELECT rowid AS r FROM notes_fts WHERE notes_fts MATCH ? LIMIT ?;',
          expression,
          this.tuning.probe + 1,
        )
        .map((x) => x.r);
    } catch {
      return null;
    }
  }

  /** The newest live notes among a few rowids that also meet `condition`. */
  #newestOf(rowids: readonly number[], condition: string, params: SqlParam[], limit: number): Row[] {
    return this.sql.all(
      'SELECT * FROM notes WHERE rowid IN (SELECT rowid FROM notes WHERE rowid IN (SELECT value FROM json_each(?)) ' +
        `AND deleted = 0 AND ${condition} ${NEWEST}) ORDER BY updated_at DESC, rowid DESC;`,
      JSON.stringify(rowids),
      ...params,
      limit,
    );
  }

  /** `updated_at` of the newest `window`-th live note; undefined when there are fewer. */
  #windowFloor(): number | undefined {
    return this.sql.one<{ u: number }>(
      'SELECT updated_at AS u FROM notes WHERE deleted = 0 ORDER BY updated_at DESC, rowid DESC LIMIT 1 OFFSET ?;',
      this.tuning.window - 1,
    )?.u;
  }

  /** The newest live notes meeting `condition` among the newest `window` ones, or all of them. */
  #newestInWindow(condition: string, params: SqlParam[], limit: number): { rows: Row[]; complete: boolean } {
    const floor = this.#windowFloor();
    const rows = this.sql.all(
      `SELECT * FROM notes WHERE deleted = 0 AND updated_at >= ? AND ${condition} ${NEWEST};`,
      floor ?? Number.NEGATIVE_INFINITY,
      ...params,
      limit,
    );
    return { rows, complete: rows.length >= limit || floor === undefined };
  }

  /** The index path; null when it finds no live note (or fails), so the substring path answers. */
  #fullText(q: string, limit: number): NoteRecord[] | null {
    const pieces = ftsPieces(q);
    const expression = ftsExpression(pieces);
    const matches = this.#indexMatches(expression);
    if (!matches?.length) return null;
    let rows: Row[] | undefined;
    if (matches.length <= this.tuning.probe) {
      rows = this.#newestOf(matches, '1', [], limit);
    } else {
      // A word in many notes: its newest matches are among the newest notes, found there by a
      // folded GLOB per piece, which matches what the index matches. When too few turn up there,
      // the newest notes are walked and checked against all the index's matches.
      if (pieces.length <= this.tuning.maxPieces && pieces.every((p) => codePoints(p) >= 3 && CASELESS_TEXT.test(p))) {
        const found = this.#newestInWindow(
          pieces.map(() => TEXT_GLOB).join(' AND '),
          pieces.flatMap((p) => Array<string>(3).fill(foldedGlob(p))),
          limit,
        );
        if (found.rows.length >= limit) rows = found.rows;
      }
      try {
        rows ??= this.sql.all(
          `SELECT * FROM notes WHERE deleted = 0 AND +rowid IN (SELECT rowid FROM notes_fts WHERE notes_fts MATCH ?) ${NEWEST};`,
          expression,
          limit,
        );
      } catch {
        return null;
      }
    }
    return rows.length > 0 ? rows.map(noteFromRow) : null;
  }

  /**
   * The query as one piece of text, LIKE on each column. The index matches a superset of what
   * LIKE matches (it folds case beyond ASCII), so for 3 characters or more it narrows the scan
   * first: no match there means no match at all, and a few matches are all LIKE must look at.
   * Otherwise the newest notes are scanned first, and the whole table, in storage order, only
   * when a rare text is not among them.
   */
  #substring(q: string, limit: number): NoteRecord[] {
    const pattern = likePattern(q);
    const params = [pattern, pattern, pattern];
    if (this.ftsReady && codePoints(q) >= 3 && !q.includes('\0')) {
      const matches = this.#indexMatches(`"${q.replaceAll('"', '""')}"`);
      if (matches?.length === 0) return [];
      if (matches && matches.length <= this.tuning.probe) {
        return this.#newestOf(matches, TEXT_LIKE, params, limit).map(noteFromRow);
      }
    }
    const found = this.#newestInWindow(TEXT_LIKE, params, limit);
    if (found.complete) return found.rows.map(noteFromRow);
    return this.sql
      .all(
        `SELECT * FROM notes WHERE rowid IN (SELECT rowid FROM notes WHERE +deleted = 0 AND ${TEXT_LIKE} ` +
          'ORDER BY +updated_at DESC, rowid DESC LIMIT ?) ORDER BY updated_at DESC, rowid DESC;',
        ...params,
        limit,
      )
      .map(noteFromRow);
  }

  /** Inserts or overwrites a note and makes it live; `created_at` of an existing row stays. */
  upsertNote(id: string, title: string, body: string, tags: string, updatedAt?: number): void {
    const now = this.sql.now;
    this.sql.run(
      'INSERT INTO notes(id, title, body, tags, created_at, updated_at, deleted) VALUES(?, ?, ?, ?, ?, ?, 0) ' +
        'ON CONFLICT(id) DO UPDATE SET title = excluded.title, body = excluded.body, tags = excluded.tags, ' +
        'updated_at = excluded.updated_at, deleted = 0;',
      id,
      title,
      body,
      tags,
      now,
      updatedAt ?? now,
    );
  }

  /** Every live note with its times, a page at a time in rowid order (the export). */
  exportPage(afterRowid: number, limit: number): ExportedNote[] {
    return this.sql.all<ExportedNote>(
      'SELECT rowid, id, title, body, tags, source_url AS sourceUrl, created_at AS createdAt, updated_at AS updatedAt ' +
        'FROM notes WHERE rowid > ? AND deleted = 0 ORDER BY rowid LIMIT ?;',
      afterRowid,
      limit,
    );
  }

  /** Whether a row of this id exists, live or a tombstone. */
  hasNote(id: string): boolean {
    return this.sql.one('SELECT 1 FROM notes WHERE id = ?;', id) !== undefined;
  }

  /** A note brought back from an export, with its own times; an existing id is left alone. */
  insertExported(n: Omit<ExportedNote, 'rowid'>): boolean {
    return (
      this.sql.run(
        'INSERT OR IGNORE INTO notes(id, title, body, tags, source_url, created_at, updated_at, deleted) VALUES(?, ?, ?, ?, ?, ?, ?, 0);',
        n.id,
        n.title,
        n.body,
        n.tags,
        n.sourceUrl,
        n.createdAt,
        n.updatedAt,
      ).changes > 0
    );
  }

  /** Turns the note into a tombstone, so that sync carries the deletion; its text stays in the row. */
  deleteNote(id: string): void {
    this.sql.run('UPDATE notes SET deleted = 1, updated_at = ? WHERE id = ?;', this.sql.now, id);
  }
}
