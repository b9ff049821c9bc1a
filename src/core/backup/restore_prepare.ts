import { closeSync, openSync, readSync } from 'node:fs';
import Database from 'better-sqlite3';
import { SETTINGS } from '../../shared/settings';
import { missingTables, SCHEMA_VERSION } from '../app_database';
import { renewEpoch } from '../sync/change_tracking';
import { type CopyProgress, checkFile, onlineCopy } from './backup_files';

/** A settings row as stored. */
export interface SettingRow {
  key: string;
  value: string;
  updated_at: number;
}

/**
 * The rows of the current file that a restored one keeps: this device's id and name, and its
 * AI, WebDAV and update settings (with any secret still waiting in the table). A copy from another
 * device must not make two devices share an id.
 */
export const KEPT_SETTINGS_WHERE =
  `key IN ('${SETTINGS.deviceId.key}', '${SETTINGS.deviceName.key}') OR ` +
  "key LIKE 'ai\\_%' ESCAPE '\\' OR key LIKE 'webdav\\_%' ESCAPE '\\' OR key LIKE 'update\\_%' ESCAPE '\\'";

export function keptSettings(conn: Database.Database): SettingRow[] {
  return conn.prepare(`SELECT key, value, updated_at FROM settings WHERE ${KEPT_SETTINGS_WHERE};`).all() as SettingRow[];
}

/** A refusal of the chosen file, in words for the user. */
export class RestoreRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreRefused';
  }
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function looksLikeSqlite(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (e) {
    throw new RestoreRefused(`打不开这个文件：${(e as Error).message}`);
  }
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

/**
 * The restored file is a new start for sync: the file's epoch is renewed and every sync cursor
 * cleared, so the next sync with any peer is a full one. A file from before change tracking has
 * neither, and gets its epoch when it is opened.
 */
export function renewSyncIdentity(conn: Database.Database): void {
  const has = (t: string) => conn.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?;").get(t) !== undefined;
  if (has('sync_local')) {
    renewEpoch(conn);
  }
  if (has('sync_cursors')) conn.exec('DELETE FROM sync_cursors;');
}

/**
 * Checks the chosen file and makes the copy that will be swapped in at `dest`: a SQLite file,
 * whole (integrity check), a Tolva file at a version this build opens, with this device's own
 * settings put in and its sync identity renewed. The chosen file itself is only read.
 */
export async function prepareRestore(
  candidate: string,
  dest: string,
  keep: readonly SettingRow[],
  onProgress?: (p: CopyProgress) => void,
): Promise<{ version: number }> {
  if (!looksLikeSqlite(candidate)) throw new RestoreRefused('这不是 Tolva笔记 的备份文件（不是数据库文件），没有恢复');
  try {
    await onlineCopy(candidate, dest, onProgress);
  } catch (e) {
    throw new RestoreRefused(`备份文件读不出来，可能已损坏：${(e as Error).message}`);
  }
  let check: string;
  try {
    check = checkFile(dest, true);
  } catch (e) {
    check = (e as Error).message;
  }
  if (check !== 'ok') throw new RestoreRefused(`备份文件已损坏（完整性检查没通过），没有恢复：${check}`);
  const conn = new Database(dest, { fileMustExist: true });
  try {
    const version = conn.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new RestoreRefused(
        `这份备份来自更新版本的 Tolva笔记（数据版本 ${version}，本机最高 ${SCHEMA_VERSION}），先更新应用再恢复`,
      );
    }
    if (version < 1 || missingTables(conn, version).length > 0) {
      throw new RestoreRefused('这不是 Tolva笔记 的备份文件（缺少应有的表），没有恢复');
    }
    conn.transaction(() => {
      conn.exec(`DELETE FROM settings WHERE ${KEPT_SETTINGS_WHERE};`);
      const put = conn.prepare('INSERT INTO settings(key, value, updated_at) VALUES(?, ?, ?);');
      for (const r of keep) put.run(r.key, r.value, r.updated_at);
      renewSyncIdentity(conn);
    })();
    return { version };
  } finally {
    conn.close();
  }
}
