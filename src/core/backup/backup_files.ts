import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, statfsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { formatBytes } from '../../shared/backup';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../private_fs';
import { quickCheckInThreads, quickCheckTable, storedTables } from './table_check';

/** The backups folder inside the data folder. */
export const BACKUP_DIR = 'backups';
/** Held shared by every app and `--refresh-once` on the folder, exclusively by a restore. */
export const LOCK_FILE = 'tolva.lock';
/** Written while a restore swaps the files; whoever opens the folder next finishes or undoes the swap. */
export const RESTORE_MARKER = 'restore-pending';

/** Why a copy was made: the daily copy, or a safety copy before a schema update or a restore. */
export type BackupKind = 'daily' | 'pre-migrate' | 'pre-restore';

export interface BackupEntry {
  name: string;
  kind: BackupKind;
  /** The local time in the name, ms since the epoch. */
  at: number;
  size: number;
}

const NAME = /^tolva_notes-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})(-pre-migrate|-pre-restore)?(?:-(\d+))?\.db$/;
/** A copy being written; it never matches NAME, so it is never listed. */
const PARTIAL_SUFFIX = '.partial';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "tolva_notes-YYYYMMDD-HHMMSS[-pre-…][-N].db" in local time. */
export function backupName(at: number, kind: BackupKind, n = 1): string {
  const d = new Date(at);
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  return `tolva_notes-${stamp}${kind === 'daily' ? '' : `-${kind}`}${n > 1 ? `-${n}` : ''}.db`;
}

export function parseBackupName(name: string): { kind: BackupKind; at: number } | undefined {
  const m = NAME.exec(name);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const kind: BackupKind = m[7] === '-pre-migrate' ? 'pre-migrate' : m[7] === '-pre-restore' ? 'pre-restore' : 'daily';
  return { kind, at: new Date(y, mo - 1, d, h, mi, s).getTime() };
}

/** The finished copies in `dir`, newest first; a missing folder lists nothing. */
export function listBackups(dir: string): BackupEntry[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const out: BackupEntry[] = [];
  for (const name of names) {
    const p = parseBackupName(name);
    if (!p) continue;
    try {
      const st = statSync(join(dir, name));
      if (st.isFile()) out.push({ name, ...p, size: st.size });
    } catch {
      // Removed meanwhile.
    }
  }
  return out.sort((a, b) => b.at - a.at || b.name.localeCompare(a.name));
}

/** The disk has no room for one more copy (of a backup, or of the file a restore brings in). */
export class NoRoomError extends Error {
  constructor(
    readonly free: number,
    readonly needed: number,
    what: 'backup' | 'restore' = 'backup',
  ) {
    super(`磁盘空间不够，没有${what === 'backup' ? '备份' : '恢复'}：要约 ${formatBytes(needed)}，只剩 ${formatBytes(free)}`);
    this.name = 'NoRoomError';
  }
}

/** Space kept free beyond the copy itself, so a backup never fills the disk for the live file. */
export const ROOM_MARGIN = 64 * 1024 * 1024;

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** Throws NoRoomError unless the disk holding `dir` has room for a copy of `dbPath`. */
export function checkRoom(dir: string, dbPath: string, free?: number): void {
  const needed = sizeOf(dbPath) + sizeOf(`${dbPath}-wal`);
  const st = statfsSync(dir);
  const avail = free ?? st.bavail * st.bsize;
  if (avail < needed + ROOM_MARGIN) throw new NoRoomError(avail, needed + ROOM_MARGIN);
}

export function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Partial copies left by a run that was killed; a run that is still writing touches its file often. */
export function removeStalePartials(dir: string, now = Date.now(), olderThanMs = 3_600_000): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(PARTIAL_SUFFIX)) continue;
    const p = join(dir, name);
    try {
      if (now - statSync(p).mtimeMs > olderThanMs) rmSync(p, { force: true });
    } catch {
      // Gone meanwhile.
    }
  }
}

/** A name for a copy being written in `dir`, hidden from the listing. */
export function partialPath(dir: string, label: string): string {
  return join(dir, `.${label}-${process.pid}-${Date.now()}${PARTIAL_SUFFIX}`);
}

/** Pages copied per step of the online backup: large steps are fast, each one is short enough. */
const PAGES_PER_STEP = 16384;

export interface CopyProgress {
  done: number;
  total: number;
}

/**
 * Copies the database at `src` into a new file `dest` (0600) with SQLite's online backup, inside
 * one read transaction of the source, so that writes of other connections meanwhile neither
 * restart the copy nor reach it. The copy is left in rollback-journal mode, self-contained.
 */
export async function onlineCopy(src: string, dest: string, onProgress?: (p: CopyProgress) => void): Promise<void> {
  rmSync(dest, { force: true });
  // Made first with our rights: SQLite keeps those of an existing file.
  closeSync(openSync(dest, 'wx', PRIVATE_FILE_MODE));
  const source = new Database(src, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    source.exec('BEGIN;');
    source.prepare('SELECT COUNT(*) FROM sqlite_master;').get();
    await source.backup(dest, {
      progress: ({ totalPages, remainingPages }) => {
        onProgress?.({ done: totalPages - remainingPages, total: totalPages });
        return PAGES_PER_STEP;
      },
    });
    source.exec('COMMIT;');
  } finally {
    source.close();
  }
  const copy = new Database(dest, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/**
 * Checks a closed file: "ok", or the first problems. `full` is `PRAGMA integrity_check`, which
 * also re-reads every note for the full-text index's own check. Without it, `quick_check` runs on
 * each stored table (with its indexes and the index's shadow tables) but not on the virtual
 * table itself: a page-by-page copy has the same index as its source, and re-deriving that index
 * would take most of a backup's time.
 */
export function checkFile(path: string, full = false): string {
  const conn = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const problems = (pragma: string) => {
      const rows = conn.pragma(pragma, { simple: false }) as Record<string, string>[];
      return rows.map((r) => String(Object.values(r)[0] ?? '')).filter((l) => l !== 'ok');
    };
    if (full) return problems('integrity_check(10)').join('; ') || 'ok';
    for (const t of storedTables(conn)) {
      const found = quickCheckTable(conn, t);
      if (found.length > 0) return found.slice(0, 10).join('; ');
    }
    return 'ok';
  } finally {
    conn.close();
  }
}

/** From this size a copy's check is shared out among threads; below it, starting them costs more. */
export const CHECK_IN_THREADS_FROM = 128 * 1024 * 1024;
// Three: most of the gain of four or more, and each thread costs the host about 12 MB.
const CHECK_THREADS = 3;

/** The quick check of a fresh copy: in threads for a large one (in this one when they cannot start). */
export async function checkCopy(path: string, inThreadsFrom = CHECK_IN_THREADS_FROM): Promise<string> {
  if (statSync(path).size < inThreadsFrom) return checkFile(path);
  try {
    return await quickCheckInThreads(path, CHECK_THREADS);
  } catch {
    return checkFile(path);
  }
}

/**
 * Writes one backup of the database at `dbPath` into `dir`: a hidden partial file first, checked,
 * synced and only then renamed to its listed name, so a crash never leaves a half copy that looks
 * like a backup. Returns the entry.
 */
export async function writeBackup(
  dbPath: string,
  dir: string,
  kind: BackupKind,
  now: number,
  onProgress?: (p: CopyProgress) => void,
): Promise<BackupEntry> {
  ensurePrivateDir(dir);
  removeStalePartials(dir, now);
  checkRoom(dir, dbPath);
  const tmp = partialPath(dir, 'backup');
  try {
    await onlineCopy(dbPath, tmp, onProgress);
    const check = await checkCopy(tmp);
    if (check !== 'ok') throw new Error(`备份副本检查没通过：${check}`);
    fsyncPath(tmp);
    let n = 1;
    let name = backupName(now, kind);
    const taken = new Set(readdirSync(dir));
    while (taken.has(name)) name = backupName(now, kind, ++n);
    renameSync(tmp, join(dir, name));
    fsyncPath(dir);
    return { name, kind, at: parseBackupName(name)?.at ?? now, size: statSync(join(dir, name)).size };
  } finally {
    rmSync(tmp, { force: true });
  }
}
