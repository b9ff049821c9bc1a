import { AppDatabase } from '../../../src/core/app_database';
import { writeBackup } from '../../../src/core/backup/backup_files';
import type { BackupTask } from '../../../src/core/backup/backup_worker';
import { prepareRestore } from '../../../src/core/backup/restore_prepare';

export async function openIn(dir: string): Promise<AppDatabase> {
  return AppDatabase.open(dir);
}

/** The copies run in this thread; the worker itself is exercised by one test below and the bench. */
export const inThread = async (task: BackupTask) =>
  task.type === 'backup'
    ? { entry: await writeBackup(task.dbPath, task.dir, task.kind, task.now) }
    : { version: (await prepareRestore(task.candidate, task.dest, task.keep)).version };

/** A clock whose timers are recorded, not run. */
export function manualClock(start: number) {
  let now = start;
  const timers: Array<() => void> = [];
  return {
    clock: { now: () => now, setTimeout: (fn: () => void) => timers.push(fn), clearTimeout: () => {} },
    advance(ms: number) {
      now += ms;
    },
    fire() {
      timers.splice(0).forEach((f) => {
        f();
      });
    },
  };
}

export const noteTitles = (db: AppDatabase) =>
  db.notes
    .listNotes(50)
    .map((n) => n.title)
    .sort();
