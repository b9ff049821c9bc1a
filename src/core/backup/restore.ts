import { readdirSync, rmSync, statfsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppDatabase } from '../app_database';
import { ensurePrivateDir } from '../private_fs';
import { recordSyncState } from '../sync/change_tracking';
import {
  BACKUP_DIR,
  type BackupEntry,
  backupName,
  type CopyProgress,
  NoRoomError,
  parseBackupName,
  partialPath,
  ROOM_MARGIN,
} from './backup_files';
import type { BackupTask } from './backup_worker';
import { keptSettings } from './restore_prepare';
import { type SwapStep, swapInRestored, undoSwap } from './restore_swap';

export interface RestoreSteps {
  /** Makes the checked copy (a worker in the app, the same thread on the command line). */
  prepare(task: Extract<BackupTask, { type: 'prepare-restore' }>, onProgress?: (p: CopyProgress) => void): Promise<unknown>;
  /**
   * Stops every other writer of the file (the background run, sync and hosting, another process)
   * and takes the folder exclusively; resolves with what lets them go on.
   */
  quiesce(): Promise<() => void>;
  /** Everything that read the old file reads the new one; the screens hear of every table. */
  reload(): void;
  onProgress?: (p: CopyProgress) => void;
  /** Tests stop the process at each step of the swap. */
  afterStep?: (step: SwapStep) => void;
  now?: number;
}

function freeName(dir: string, at: number): string {
  const taken = new Set(readdirSync(dir));
  let n = 1;
  let name = backupName(at, 'pre-restore');
  while (taken.has(name)) name = backupName(at, 'pre-restore', ++n);
  return name;
}

/**
 * Replaces the open file of `db` with the file `candidate` without a restart: the candidate is
 * checked and copied first (refused with the current file untouched), then the writers stop, the
 * live file is checkpointed, closed and moved into the backups as the pre-restore copy, the copy
 * is renamed in and the same `db` reopens it. Returns the pre-restore copy.
 */
export async function restoreFile(db: AppDatabase, candidate: string, steps: RestoreSteps): Promise<BackupEntry> {
  const dir = dirname(db.path);
  const backups = join(dir, BACKUP_DIR);
  ensurePrivateDir(backups);
  const dest = partialPath(backups, 'restore');
  try {
    const needed = Math.ceil(statSync(candidate).size * 1.1) + ROOM_MARGIN;
    const st = statfsSync(backups);
    if (st.bavail * st.bsize < needed) throw new NoRoomError(st.bavail * st.bsize, needed, 'restore');
    await steps.prepare({ type: 'prepare-restore', candidate, dest, keep: keptSettings(db.sql.raw) }, steps.onProgress);
    const resume = await steps.quiesce();
    try {
      const at = steps.now ?? Date.now();
      const savedName = freeName(backups, at);
      const saved = join(backups, savedName);
      db.close();
      try {
        swapInRestored(dir, db.path, dest, saved, steps.afterStep);
      } catch (e) {
        db.reopen();
        throw e;
      }
      try {
        db.reopen();
      } catch (e) {
        if (db.isOpen) db.sql.raw.close();
        undoSwap(dir, db.path, saved);
        db.reopen();
        throw new Error(`恢复的文件打不开，已换回原来的数据：${(e as Error).message}`);
      }
      // The folder's mark now follows the new epoch: left at the old file's higher mark, the next
      // start would take the restored file for a copy put back by hand and renew it once more.
      try {
        recordSyncState(db.sql.raw, dir);
      } catch {
        // Only costs a second full sync.
      }
      steps.reload();
      return { name: savedName, kind: 'pre-restore', at: parseBackupName(savedName)?.at ?? at, size: statSync(saved).size };
    } finally {
      resume();
    }
  } finally {
    rmSync(dest, { force: true });
  }
}
