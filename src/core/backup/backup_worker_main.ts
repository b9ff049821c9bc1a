// The script a backup worker starts with: one copy or one restore preparation, off the host's thread.
import { parentPort, workerData } from 'node:worker_threads';
import { writeBackup } from './backup_files';
import type { BackupTask, BackupWorkerMessage } from './backup_worker';
import { prepareRestore } from './restore_prepare';

const task = workerData as BackupTask;
const post = (m: BackupWorkerMessage) => parentPort?.postMessage(m);
let last = 0;
const progress = (p: { done: number; total: number }) => {
  const t = Date.now();
  if (t - last < 200 && p.done < p.total) return;
  last = t;
  post({ type: 'progress', ...p });
};

const run = async () =>
  task.type === 'backup'
    ? { entry: await writeBackup(task.dbPath, task.dir, task.kind, task.now, progress) }
    : { version: (await prepareRestore(task.candidate, task.dest, task.keep, progress)).version };

run().then(
  (result) => post({ type: 'done', ...result }),
  (e: unknown) =>
    post({
      type: 'failed',
      error: e instanceof Error ? e.message : String(e),
      refused: e instanceof Error && (e.name === 'RestoreRefused' || e.name === 'NoRoomError'),
      noRoom: e instanceof Error && e.name === 'NoRoomError',
    }),
);
