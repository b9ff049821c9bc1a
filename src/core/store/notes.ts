import type { NoteRecord } from '../../shared/notes';
import type { Row, Sql } from './sql';

/** Queries shorter than this cannot match on the trigram index, so they go straight to LIKE. */
const FTS_MIN_LENGTH = 4;

// The newest rows are picked by rowid in a subquery, so the sort carries two integers per match
// instead of whole notes; the outer query then reads only the rows it returns.
const NEWEST = 'ORDER BY updated_at DESC LIMIT ?';
const BY_NEWEST = 'ORDER BY updated_at DESC';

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

/** One FTS5 phrase per white-space piece, quotes dropped, all pieces required. */
function ftsExpression(query: string): string {
  return query
    .split(/\s+/u)
    .filter((p) => p.length > 0)
    .map((p) => `"${p.replaceAll('"', '')}"`)
    .join(' AND ');
}

/**
 * A LIKE pattern that matches the query as literal text. The backslash is the escape character,
 * so it is escaped too: otherwise a query holding one would silently match something else.
 */
function likePattern(query: string): string {
  return `%${query.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_')}%`;
}

/** Microseconds since the epoch. */
function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** Knowledge-base notes and their search. */
export class NotesStore {
  /** Whether the trigram index may be used; established while the database opens. */
  ftsReady = false;

  #lastMicros = 0;

  constructor(private readonly sql: Sql) {}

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
    return this.sql
      .all(`SELECT * FROM notes WHERE rowid IN (SELECT rowid FROM notes WHERE deleted = 0 ${NEWEST}) ${BY_NEWEST};`, limit)
      .map(noteFromRow);
  }

  /**
   * Live notes matching the query, newest first. Long enough queries try the trigram index with
   * every piece required; whatever it misses or fails on is answered by a substring scan.
   */
  searchNotes(query: string, limit = 50): NoteRecord[] {
    const q = query.trim();
    if (!q) return this.listNotes(limit);
    if (this.ftsReady && q.length >= FTS_MIN_LENGTH) {
      try {
        const rows = this.sql.all(
          'SELECT * FROM notes WHERE rowid IN (SELECT notes.rowid FROM notes JOIN notes_fts ON notes.rowid = notes_fts.rowid ' +
            `WHERE notes_fts MATCH ? AND notes.deleted = 0 ORDER BY notes.updated_at DESC LIMIT ?) ${BY_NEWEST};`,
          ftsExpression(q),
          limit,
        );
        if (rows.length > 0) return rows.map(noteFromRow);
      } catch {
        // A malformed expression or a missing index: the substring path answers instead.
      }
    }
    const pattern = likePattern(q);
    return this.sql
      .all(
        'SELECT * FROM notes WHERE rowid IN (SELECT rowid FROM notes WHERE deleted = 0 AND ' +
          `(title LIKE ? ESCAPE '\\' OR body LIKE ? ESCAPE '\\' OR tags LIKE ? ESCAPE '\\') ${NEWEST}) ${BY_NEWEST};`,
        pattern,
        pattern,
        pattern,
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

  /** Turns the note into a tombstone, so that sync carries the deletion; its text stays in the row. */
  deleteNote(id: string): void {
    this.sql.run('UPDATE notes SET deleted = 1, updated_at = ? WHERE id = ?;', this.sql.now, id);
  }
}
