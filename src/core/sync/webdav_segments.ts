import { closeSync, openSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';
import { isDeviceOnlySetting, SETTINGS } from '../../shared/settings';
import { SYNC_TABLES, type SyncTable } from '../../shared/sync';
import { type AppDatabase, BUSY_TIMEOUT_MS } from '../app_database';
import { SYNC_REGISTRY } from './bundle';
import { highWater, type Positions } from './change_tracking';

export type { Positions };

/** Rows read per statement. */
const SCAN_ROWS = 2000;

/**
 * Settings every sync writes about itself: alone they make no segment (each sync would otherwise
 * leave a file only to say when it ran); they travel with the next rows that do.
 */
const BOOKKEEPING = new Set([SETTINGS.lastCloudSyncAt.key, SETTINGS.lastSyncAt.key]);

/** One bundle of this device's rows, written to a file, and where it ends. */
export interface OwnRows {
  /** The file it was written to (private to this user); the caller deletes it. */
  path: string;
  bytes: number;
  rows: number;
  /** Rows other than the sync times: a segment is written only when there are some. */
  news: number;
  /** The positions it was read at. */
  to: Positions;
}

const columns = (t: SyncTable) => SYNC_REGISTRY[t].columns.map((c) => c.name);

function rowJson(cols: readonly string[], values: unknown[], offset: number): string {
  const o: Record<string, unknown> = {};
  for (let i = 0; i < cols.length; i++) o[cols[i] as string] = values[i + offset];
  return JSON.stringify(o);
}

/**
 * This device's rows for the cloud folder, as one valid bundle: every synced row whose last change
 * here came after `from` (every row when `from` is undefined) and did not come from one of
 * `exclude` (the folder's own files: their rows are there already). Read in one read transaction
 * of a connection of its own, so the bundle is one state of the file, and written to `path` as it
 * is read, so a whole archive is never held in memory.
 */
export function readOwnRows(
  db: AppDatabase,
  deviceName: string,
  from: Positions | undefined,
  exclude: ReadonlySet<string>,
  path: string,
): OwnRows {
  const file = db.sql.raw.name;
  const own = file && file !== ':memory:' && !db.sql.raw.memory;
  const conn = own ? new Database(file, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS }) : db.sql.raw;
  const fd = openSync(path, 'w', 0o600);
  try {
    conn.exec('BEGIN;');
    try {
      return readIn(conn, db, deviceName, from ?? { items: 0, changes: 0 }, [...exclude], fd, path);
    } finally {
      conn.exec('COMMIT;');
    }
  } finally {
    closeSync(fd);
    if (own) conn.close();
  }
}

function readIn(
  conn: Database.Database,
  db: AppDatabase,
  deviceName: string,
  from: Positions,
  exclude: string[],
  fd: number,
  path: string,
): OwnRows {
  const to = highWater(conn);
  const excluded = JSON.stringify(exclude);
  let bytes = 0;
  let rows = 0;
  let news = 0;
  const push = (text: string) => {
    const b = Buffer.from(text, 'utf8');
    writeSync(fd, b);
    bytes += b.length;
  };
  push(
    `{"protocol":1,"deviceId":${JSON.stringify(db.deviceId)},"deviceName":${JSON.stringify(deviceName)},"exportedAt":${db.sql.now},"tables":{`,
  );
  SYNC_TABLES.forEach((table, t) => {
    push(`${t ? ',' : ''}"${table}":[`);
    const cols = columns(table);
    let first = true;
    const emit = (parts: string[], bookkeeping = 0) => {
      if (parts.length === 0) return;
      push((first ? '' : ',') + parts.join(','));
      first = false;
      rows += parts.length;
      news += parts.length - bookkeeping;
    };
    if (table === 'items') readItems(conn, cols, from.items, to.items, excluded, emit);
    else readChanged(conn, table, cols, from.changes, to.changes, excluded, emit);
    push(']');
  });
  push('}}');
  return { path, bytes, rows, news, to };
}

/** Items after `after` up to `upTo`, leaving out the runs of rowids that excluded origins brought. */
function readItems(
  conn: Database.Database,
  cols: readonly string[],
  after: number,
  upTo: number,
  excluded: string,
  emit: (parts: string[]) => void,
): void {
  const runs = conn
    .prepare(
      'SELECT first, last FROM sync_item_runs WHERE last > ? AND first <= ? AND origin IN (SELECT value FROM json_each(?)) ORDER BY first;',
    )
    .all(after, upTo, excluded) as { first: number; last: number }[];
  const stmt = conn
    .prepare(`SELECT rowid, ${cols.join(', ')} FROM items WHERE rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ${SCAN_ROWS};`)
    .raw();
  let run = 0;
  let next = after;
  for (;;) {
    const batch = stmt.all(next, upTo) as unknown[][];
    const parts: string[] = [];
    for (const r of batch) {
      const rowid = r[0] as number;
      next = rowid;
      while (run < runs.length && (runs[run] as { last: number }).last < rowid) run++;
      const current = runs[run];
      if (current && current.first <= rowid) continue;
      parts.push(rowJson(cols, r, 1));
    }
    emit(parts);
    if (batch.length < SCAN_ROWS) return;
  }
}

/** Rows of a table whose last change is numbered after `after`, from no excluded origin. */
function readChanged(
  conn: Database.Database,
  table: SyncTable,
  cols: readonly string[],
  after: number,
  upTo: number,
  excluded: string,
  emit: (parts: string[], bookkeeping?: number) => void,
): void {
  const key = SYNC_REGISTRY[table].key;
  const stmt = conn
    .prepare(
      `SELECT c.seq, ${cols.map((c) => `t.${c}`).join(', ')} FROM sync_changes c JOIN ${table} t ON t.${key} = c.key
       WHERE c.tbl = '${table}' AND c.seq > ? AND c.seq <= ?
         AND (c.origin IS NULL OR c.origin NOT IN (SELECT value FROM json_each(?)))
       ORDER BY c.seq LIMIT ${SCAN_ROWS};`,
    )
    .raw();
  const deviceOnly = SYNC_REGISTRY[table].deviceOnly?.test ?? (table === 'settings' ? isDeviceOnlySetting : undefined);
  let next = after;
  for (;;) {
    const batch = stmt.all(next, upTo, excluded) as unknown[][];
    const parts: string[] = [];
    let bookkeeping = 0;
    for (const r of batch) {
      next = r[0] as number;
      if (deviceOnly?.(String(r[1]))) continue;
      if (table === 'settings' && BOOKKEEPING.has(String(r[1]))) bookkeeping++;
      parts.push(rowJson(cols, r, 1));
    }
    emit(parts, bookkeeping);
    if (batch.length < SCAN_ROWS) return;
  }
}
