import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { Sql } from '../store/sql';

/** The schema version that adds the device-local change tracking. */
export const CHANGE_TRACKING_VERSION = 8;

/** The synced tables other than items, with their key column: their changes get a sequence number. */
export const TRACKED_TABLES = [
  ['notes', 'id'],
  ['day_notes', 'day'],
  ['day_summaries', 'day'],
  ['watch_terms', 'term'],
  ['settings', 'key'],
] as const;

// An upsert, not OR REPLACE: the statement that fires a trigger imposes its own conflict policy
// on an OR clause inside it (an upsert's outer ABORT would then fail on the second change).
const changeTrigger = (table: string, key: string, when: 'INSERT' | 'UPDATE') => `
  CREATE TRIGGER IF NOT EXISTS sync_${table}_${when === 'INSERT' ? 'ai' : 'au'} AFTER ${when} ON ${table} BEGIN
    INSERT INTO sync_changes(tbl, key, seq, origin)
      VALUES('${table}', new.${key}, (SELECT COALESCE(MAX(seq), 0) + 1 FROM sync_changes),
             (SELECT origin FROM sync_merge_origin))
      ON CONFLICT(tbl, key) DO UPDATE SET seq = excluded.seq, origin = excluded.origin;
  END;`;

/**
 * Step 8: where and in which order each synced row last changed on this device. Items are only
 * ever appended, so their rowid already is that order; runs of rowids that a merge brought record
 * whose they were. The other tables get one row per key in `sync_changes`, renumbered at every
 * change. A merge names its origin in `sync_merge_origin` inside its own transaction and removes
 * it before committing, so every other writer (the Worker, an older build) is seen as local.
 * Everything is plain SQL: any connection that writes the file keeps it, and no bundle carries it.
 * Existing rows of the small tables are numbered once here; the items need nothing.
 */
export const CHANGE_TRACKING_DDL = `
  CREATE TABLE IF NOT EXISTS sync_changes(
    tbl TEXT NOT NULL,
    key TEXT NOT NULL,
    seq INTEGER NOT NULL,
    origin TEXT,
    PRIMARY KEY(tbl, key)
  ) WITHOUT ROWID;
  CREATE UNIQUE INDEX IF NOT EXISTS idx_sync_changes_seq ON sync_changes(seq);
  CREATE TABLE IF NOT EXISTS sync_item_runs(
    first INTEGER PRIMARY KEY,
    last INTEGER NOT NULL,
    origin TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sync_merge_origin(
    one INTEGER PRIMARY KEY CHECK(one = 1),
    origin TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sync_cursors(
    peer_id TEXT PRIMARY KEY,
    peer_epoch TEXT NOT NULL,
    items INTEGER NOT NULL,
    changes INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sync_local(
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  ${TRACKED_TABLES.map(([t, k]) => changeTrigger(t, k, 'INSERT') + changeTrigger(t, k, 'UPDATE')).join('\n')}
  CREATE TRIGGER IF NOT EXISTS sync_items_ai AFTER INSERT ON items
  WHEN EXISTS (SELECT 1 FROM sync_merge_origin) BEGIN
    UPDATE sync_item_runs SET last = new.rowid
      WHERE first = (SELECT MAX(first) FROM sync_item_runs) AND last = new.rowid - 1
        AND origin = (SELECT origin FROM sync_merge_origin);
    INSERT INTO sync_item_runs(first, last, origin)
      SELECT new.rowid, new.rowid, origin FROM sync_merge_origin
      WHERE NOT EXISTS (SELECT 1 FROM sync_item_runs WHERE first = (SELECT MAX(first) FROM sync_item_runs) AND last = new.rowid);
  END;
  ${TRACKED_TABLES.map(
    ([t, k]) =>
      `INSERT OR IGNORE INTO sync_changes(tbl, key, seq, origin)
         SELECT '${t}', ${k}, (SELECT COALESCE(MAX(seq), 0) FROM sync_changes) + ROW_NUMBER() OVER (ORDER BY rowid), NULL FROM ${t};`,
  ).join('\n')}
`;

export function createChangeTracking(raw: Database.Database): void {
  raw.exec(CHANGE_TRACKING_DDL);
  raw.prepare("INSERT OR IGNORE INTO sync_local(key, value) VALUES('epoch', ?);").run(newEpoch());
}

export function newEpoch(): string {
  return randomBytes(8).toString('hex');
}

/**
 * Runs `step` in one transaction whose writes count as coming from `origin` (a peer's device id):
 * the origin is set and removed inside it, so no other writer ever sees it.
 */
export function withOrigin<T>(sql: Sql, origin: string, step: () => T): T {
  const raw = sql.raw;
  return sql.inTransaction(() => {
    raw.prepare('INSERT OR REPLACE INTO sync_merge_origin(one, origin) VALUES(1, ?);').run(origin);
    try {
      return step();
    } finally {
      if (raw.inTransaction) raw.exec('DELETE FROM sync_merge_origin;');
    }
  });
}

/** The highest positions of this file: the last item rowid and the last change number. */
export interface Positions {
  items: number;
  changes: number;
}

export function highWater(raw: Database.Database): Positions {
  const row = raw
    .prepare(
      'SELECT (SELECT COALESCE(MAX(rowid), 0) FROM items) AS items, (SELECT COALESCE(MAX(seq), 0) FROM sync_changes) AS changes;',
    )
    .get() as Positions;
  return row;
}

export function fileEpoch(raw: Database.Database): string {
  const has = raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sync_local';").get();
  if (!has) return '';
  const row = raw.prepare("SELECT value FROM sync_local WHERE key = 'epoch';").get() as { value: string } | undefined;
  return row?.value ?? '';
}

export function renewEpoch(raw: Database.Database): string {
  const epoch = newEpoch();
  raw.prepare("INSERT OR REPLACE INTO sync_local(key, value) VALUES('epoch', ?);").run(epoch);
  return epoch;
}

/** How much of a peer's data this device has merged, as the peer numbers it. */
export interface Cursor extends Positions {
  epoch: string;
}

export function readCursor(raw: Database.Database, peerId: string): Cursor | undefined {
  return raw.prepare('SELECT peer_epoch AS epoch, items, changes FROM sync_cursors WHERE peer_id = ?;').get(peerId) as
    | Cursor
    | undefined;
}

export function writeCursor(raw: Database.Database, peerId: string, c: Cursor, now: number): void {
  raw
    .prepare(
      'INSERT INTO sync_cursors(peer_id, peer_epoch, items, changes, updated_at) VALUES(?, ?, ?, ?, ?) ' +
        'ON CONFLICT(peer_id) DO UPDATE SET peer_epoch = excluded.peer_epoch, items = excluded.items, ' +
        'changes = excluded.changes, updated_at = excluded.updated_at;',
    )
    .run(peerId, c.epoch, c.items, c.changes, now);
}

/**
 * Beside the database: the highest positions this data folder has handed out, so that a file
 * copied back by hand (which numbers its rows from an older point again) is noticed at open and
 * gets a new epoch; every peer's cursor of it is then stale and the next sync is a full one.
 */
export const SYNC_STATE_FILE = 'sync_state.json';

interface SyncStateFile extends Positions {
  epoch: string;
}

function readState(path: string): SyncStateFile | undefined {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as Partial<SyncStateFile>;
    if (typeof v.epoch === 'string' && Number.isSafeInteger(v.items) && Number.isSafeInteger(v.changes)) {
      return v as SyncStateFile;
    }
  } catch {
    // Missing or unreadable: nothing recorded yet.
  }
  return undefined;
}

/** Records the file's epoch and high-water mark (never lowering what is recorded for the same epoch). */
export function recordSyncState(raw: Database.Database, dir: string): void {
  const path = join(dir, SYNC_STATE_FILE);
  const epoch = fileEpoch(raw);
  if (!epoch) return;
  const now = highWater(raw);
  const old = readState(path);
  const same = old?.epoch === epoch;
  const next: SyncStateFile = {
    epoch,
    items: Math.max(now.items, same ? old.items : 0),
    changes: Math.max(now.changes, same ? old.changes : 0),
  };
  if (same && next.items === old.items && next.changes === old.changes) return;
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(next), { mode: 0o600 });
  renameSync(tmp, path);
}

/** At open: a file whose positions lie below what this folder recorded is an older copy. */
export function checkSyncState(raw: Database.Database, dir: string): void {
  if (!fileEpoch(raw)) return;
  const old = readState(join(dir, SYNC_STATE_FILE));
  if (old) {
    const now = highWater(raw);
    if (now.items < old.items || now.changes < old.changes) renewEpoch(raw);
  }
  recordSyncState(raw, dir);
}
