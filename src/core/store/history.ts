import type { HistoryEntry, HistoryOrigin, RecentlyDeleted } from '../../shared/history';
import type { Row, Sql } from './sql';

const DAY_MS = 86_400_000;
/** How long a replaced version is kept, and how many per note. */
export const HISTORY_KEEP_MS = 30 * DAY_MS;
export const HISTORY_KEEP_PER_NOTE = 50;
/** All kept versions together, in characters; the oldest go first beyond it. */
export const HISTORY_MAX_CHARS = 64 * 1024 * 1024;

const NOW_MS = "CAST(unixepoch('subsec') * 1000 AS INTEGER)";
const MERGE_ORIGIN = '(SELECT origin FROM sync_merge_origin)';

/** Keeps the row's version before an update replaces its text or deletes it. */
const keepTrigger = (kind: 'note' | 'day_note') => {
  const [table, key, title, body, tags, changed] =
    kind === 'note'
      ? [
          'notes',
          'id',
          'old.title',
          'old.body',
          'old.tags',
          'old.deleted = 0 AND (new.deleted <> 0 OR old.title IS NOT new.title OR old.body IS NOT new.body OR old.tags IS NOT new.tags)',
        ]
      : ['day_notes', 'day', "''", 'old.note', "''", 'old.note IS NOT new.note'];
  const removed = kind === 'note' ? "CASE WHEN new.deleted <> 0 THEN 'delete' ELSE 'edit' END" : "'edit'";
  return `
  CREATE TRIGGER IF NOT EXISTS history_${table}_keep BEFORE UPDATE ON ${table}
  WHEN ${changed} BEGIN
    INSERT INTO note_history(kind, key, title, body, tags, version_at, version_origin, replaced_at, replaced_by, replaced_origin)
      VALUES('${kind}', old.${key}, ${title}, ${body}, ${tags}, old.updated_at,
             (SELECT origin FROM history_row_origin WHERE kind = '${kind}' AND key = old.${key}),
             ${NOW_MS}, ${removed}, ${MERGE_ORIGIN});
  END;
  CREATE TRIGGER IF NOT EXISTS history_${table}_origin_ai AFTER INSERT ON ${table} BEGIN
    ${originUpsert(kind, key)}
  END;
  CREATE TRIGGER IF NOT EXISTS history_${table}_origin_au AFTER UPDATE ON ${table} BEGIN
    ${originUpsert(kind, key)}
  END;`;
};

/** Where the row's current version came from: a merge's origin, or nothing for this device. */
const originUpsert = (kind: string, key: string) => `
    DELETE FROM history_row_origin WHERE kind = '${kind}' AND key = new.${key} AND NOT EXISTS (SELECT 1 FROM sync_merge_origin);
    INSERT INTO history_row_origin(kind, key, origin) SELECT '${kind}', new.${key}, origin FROM sync_merge_origin WHERE true
      ON CONFLICT(kind, key) DO UPDATE SET origin = excluded.origin;`;

/**
 * The device-local history of notes and day notes, and the peers' rows that wait for their time.
 * Triggers in plain SQL keep the history, so every writer (a merge, the editor, an older build)
 * leaves the text it replaces recoverable. A merge names its origin in `sync_merge_origin` while it
 * runs (the change tracking uses the same row). Never carried in a bundle.
 */
export const HISTORY_DDL = `
  CREATE TABLE IF NOT EXISTS sync_merge_origin(
    one INTEGER PRIMARY KEY CHECK(one = 1),
    origin TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sync_peer_names(
    origin TEXT PRIMARY KEY,
    name TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS history_row_origin(
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    origin TEXT NOT NULL,
    PRIMARY KEY(kind, key)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS note_history(
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    tags TEXT NOT NULL,
    version_at INTEGER NOT NULL,
    version_origin TEXT,
    replaced_at INTEGER NOT NULL,
    replaced_by TEXT NOT NULL,
    replaced_origin TEXT
  );
  CREATE INDEX IF NOT EXISTS idx_note_history_key ON note_history(kind, key, id);
  CREATE INDEX IF NOT EXISTS idx_note_history_replaced ON note_history(replaced_at);
  CREATE INDEX IF NOT EXISTS idx_note_history_deleted ON note_history(replaced_at) WHERE replaced_by = 'delete';
  ${keepTrigger('note')}
  ${keepTrigger('day_note')}
  CREATE TRIGGER IF NOT EXISTS history_prune AFTER INSERT ON note_history BEGIN
    DELETE FROM note_history WHERE kind = new.kind AND key = new.key AND id <= (
      SELECT id FROM note_history WHERE kind = new.kind AND key = new.key ORDER BY id DESC LIMIT 1 OFFSET ${HISTORY_KEEP_PER_NOTE}
    );
    DELETE FROM note_history WHERE replaced_at < new.replaced_at - ${HISTORY_KEEP_MS};
  END;
  CREATE TABLE IF NOT EXISTS sync_deferred(
    tbl TEXT NOT NULL,
    key TEXT NOT NULL,
    row TEXT NOT NULL,
    stamp INTEGER NOT NULL,
    origin TEXT,
    PRIMARY KEY(tbl, key)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS idx_sync_deferred_stamp ON sync_deferred(stamp);
`;

function entryFromRow(row: Row, names: ReadonlyMap<string, string>): HistoryEntry {
  const origin = (o: unknown): HistoryOrigin =>
    typeof o === 'string' && o !== '' ? { peer: names.get(o) ?? o } : { peer: null };
  return {
    id: row.id as number,
    key: row.key as string,
    title: row.title as string,
    body: row.body as string,
    tags: row.tags as string,
    versionAt: row.version_at as number,
    versionFrom: origin(row.version_origin),
    replacedAt: row.replaced_at as number,
    replacedBy: row.replaced_by === 'delete' ? 'delete' : 'edit',
    replacedFrom: origin(row.replaced_origin),
  };
}

/** The kept versions of notes and day notes, and what the knowledge screen's 最近删除 lists. */
export class HistoryStore {
  constructor(private readonly sql: Sql) {}

  #names(): Map<string, string> {
    const rows = this.sql.all<{ origin: string; name: string }>('SELECT origin, name FROM sync_peer_names;');
    return new Map(rows.map((r) => [r.origin, r.name]));
  }

  /** Remembers what to call a peer (its device name, or the cloud file) in the history. */
  namePeer(origin: string, name: string): void {
    this.sql.run(
      'INSERT INTO sync_peer_names(origin, name) VALUES(?, ?) ON CONFLICT(origin) DO UPDATE SET name = excluded.name;',
      origin,
      name,
    );
  }

  /** A note's kept versions, newest first. */
  versions(noteId: string, limit = HISTORY_KEEP_PER_NOTE): HistoryEntry[] {
    const names = this.#names();
    return this.sql
      .all("SELECT * FROM note_history WHERE kind = 'note' AND key = ? ORDER BY id DESC LIMIT ?;", noteId, limit)
      .map((r) => entryFromRow(r, names));
  }

  /** One kept version by its id, notes only. */
  version(id: number): HistoryEntry | undefined {
    const row = this.sql.one("SELECT * FROM note_history WHERE kind = 'note' AND id = ?;", id);
    return row ? entryFromRow(row, this.#names()) : undefined;
  }

  /**
   * Notes deleted here or by a peer since `since` that are still deleted, newest deletion first,
   * each with its text before the deletion.
   */
  recentlyDeleted(since: number, limit = 200): RecentlyDeleted[] {
    const names = this.#names();
    return this.sql
      .all(
        `SELECT h.* FROM note_history h JOIN notes n ON n.id = h.key AND n.deleted <> 0
         WHERE h.kind = 'note' AND h.replaced_by = 'delete' AND h.replaced_at >= ?
           AND h.id = (SELECT MAX(id) FROM note_history WHERE kind = 'note' AND key = h.key AND replaced_by = 'delete')
         ORDER BY h.replaced_at DESC, h.id DESC LIMIT ?;`,
        since,
        limit,
      )
      .map((r) => entryFromRow(r, names));
  }

  /** The note's text before its last deletion, while it is still deleted. */
  lastDeletion(noteId: string): HistoryEntry | undefined {
    const row = this.sql.one(
      `SELECT h.* FROM note_history h JOIN notes n ON n.id = h.key AND n.deleted <> 0
       WHERE h.kind = 'note' AND h.key = ? AND h.replaced_by = 'delete' ORDER BY h.id DESC LIMIT 1;`,
      noteId,
    );
    return row ? entryFromRow(row, this.#names()) : undefined;
  }

  /** Drops versions past the age, and the oldest beyond the total size. */
  prune(now: number): void {
    this.sql.run('DELETE FROM note_history WHERE replaced_at < ?;', now - HISTORY_KEEP_MS);
    this.pruneSize();
  }

  /** Drops the oldest versions beyond the total size. */
  pruneSize(maxChars: number = HISTORY_MAX_CHARS): void {
    this.sql.run(
      `DELETE FROM note_history WHERE id IN (
         SELECT id FROM (SELECT id, SUM(length(title) + length(body) + length(tags)) OVER (ORDER BY id DESC) AS running FROM note_history)
         WHERE running > ?);`,
      maxChars,
    );
  }
}
