import Database from 'better-sqlite3';
import { SYNC_TABLES } from '../../shared/sync';
import type { AppDatabase } from '../app_database';
import { BUSY_TIMEOUT_MS } from '../app_database';
import { exportSyncBundleBytes, SYNC_REGISTRY } from './bundle';

/** Rows per piece of a streamed export: about a megabyte of items. */
const CHUNK_ROWS = 2000;

/**
 * This device's whole bundle, in pieces, as the plain format writes it (members in order, every
 * row of the six tables, the settings that travel). All of it is read in one read transaction
 * of a connection of its own, so the bundle is one consistent state of the file however long
 * the receiver takes, and the app's own connection stays free for the screens meanwhile. `extra`
 * members (the host's "merged") follow "tables". Text that is not UTF-8 is read with
 * replacement characters, as the objects' way of exporting does.
 */
export async function* exportStream(
  db: AppDatabase,
  deviceName: string,
  extra: Record<string, unknown> = {},
): AsyncGenerator<Buffer> {
  const path = db.sql.raw.name;
  if (!path || path === ':memory:' || db.sql.raw.memory) {
    yield exportSyncBundleBytes(db, deviceName, extra);
    return;
  }
  const conn = new Database(path, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    conn.exec('BEGIN;');
    // The snapshot is taken at the first read.
    conn.prepare('SELECT COUNT(*) FROM sqlite_master;').get();
    const exportedAt = db.now;
    yield Buffer.from(
      `{"protocol":1,"deviceId":${JSON.stringify(db.deviceId)},"deviceName":${JSON.stringify(deviceName)},"exportedAt":${exportedAt},"tables":{`,
    );
    for (let t = 0; t < SYNC_TABLES.length; t++) {
      const table = SYNC_TABLES[t] as (typeof SYNC_TABLES)[number];
      const cols = SYNC_REGISTRY[table].columns.map((c) => c.name);
      const deviceOnly = SYNC_REGISTRY[table].deviceOnly?.test;
      const stmt = conn
        .prepare(`SELECT rowid, ${cols.join(', ')} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ${CHUNK_ROWS};`)
        .raw();
      let after = -Infinity;
      let first = true;
      let head = `${t ? ',' : ''}"${table}":[`;
      for (;;) {
        const rows = stmt.all(after) as unknown[][];
        const parts: string[] = [];
        for (const r of rows) {
          after = r[0] as number;
          // The key is the first column of every synced table.
          if (deviceOnly?.(String(r[1]))) continue;
          const o: Record<string, unknown> = {};
          for (let i = 0; i < cols.length; i++) o[cols[i] as string] = r[i + 1];
          parts.push(JSON.stringify(o));
        }
        if (parts.length > 0) {
          yield Buffer.from(head + (first ? '' : ',') + parts.join(','), 'utf8');
          head = '';
          first = false;
        }
        if (rows.length < CHUNK_ROWS) break;
      }
      yield Buffer.from(`${head}]`);
    }
    const tail = Object.entries(extra).map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v)}`);
    yield Buffer.from(`}${tail.join('')}}`);
  } finally {
    if (conn.inTransaction) conn.exec('COMMIT;');
    conn.close();
  }
}
