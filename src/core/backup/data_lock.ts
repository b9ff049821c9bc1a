import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ensurePrivateFile } from '../private_fs';
import { LOCK_FILE } from './backup_files';

/** Another process holds the data folder in a way that excludes what was asked. */
export class LockBusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LockBusyError';
  }
}

/**
 * The data folder's lock, held through SQLite's own file locks on a small file of its own: every
 * app and `--refresh-once` hold it shared (a read transaction kept open), a restore holds it
 * exclusively. The system drops the locks of a process that dies, even by kill -9, and SQLite
 * keeps the locks of each connection apart within one process as well.
 */
export class DataLock {
  private constructor(
    readonly mode: 'shared' | 'exclusive',
    private readonly conn: Database.Database,
  ) {}

  private static connect(dir: string, waitMs: number): Database.Database {
    const path = join(dir, LOCK_FILE);
    ensurePrivateFile(path);
    const conn = new Database(path, { timeout: waitMs });
    try {
      conn.pragma('journal_mode = DELETE');
      if (!conn.prepare("SELECT 1 FROM sqlite_master WHERE name = 'holders';").get()) {
        conn.exec('CREATE TABLE IF NOT EXISTS holders(x INTEGER);');
      }
    } catch (e) {
      conn.close();
      throw e;
    }
    return conn;
  }

  /** Held by a running app or refresh; waits up to `waitMs` for a restore under way to end. */
  static shared(dir: string, waitMs = 10_000): DataLock {
    let conn: Database.Database;
    try {
      conn = DataLock.connect(dir, waitMs);
      conn.exec('BEGIN;');
      conn.prepare('SELECT COUNT(*) FROM holders;').get();
    } catch (e) {
      if (isBusy(e)) throw new LockBusyError('数据文件夹正在恢复备份，稍后再试');
      throw e;
    }
    return new DataLock('shared', conn);
  }

  /** Only when no app or refresh holds the folder; fails at once otherwise. */
  static exclusive(dir: string, waitMs = 0): DataLock {
    let conn: Database.Database | undefined;
    try {
      conn = DataLock.connect(dir, waitMs);
      conn.exec('BEGIN EXCLUSIVE;');
    } catch (e) {
      conn?.close();
      if (isBusy(e)) throw new LockBusyError('还有别的 Tolva笔记 在用这份数据（另一个窗口或定时刷新），先关掉再恢复');
      throw e;
    }
    return new DataLock('exclusive', conn);
  }

  release(): void {
    if (!this.conn.open) return;
    try {
      if (this.conn.inTransaction) this.conn.exec('ROLLBACK;');
    } finally {
      this.conn.close();
    }
  }
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: string }).code ?? '';
  return code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED');
}
