// The script a backup worker starts with: one copy or one restore preparation, off the host's thread.
import { parentPort, workerData } from 'node:worker_threads';
import { writeBackup } from './backup_files';
import type { BackupTask, BackupWorkerMessage } from './backup_worker';
import { prepareRestore } from './restore_prepare';
import { serveTableChecks } from './table_check';

const task = workerData as BackupTask | { type: 'check-tables'; path: string };
const post = (m: BackupWorkerMessage) => parentPort?.postMessage(m);
let last = 0;
const progress = (p: { done: number; total: number }) => {
  const t = Date.now();
  if (t - last < 200 && p.done < p.total) return;
  last = t;
  post({ type: 'progress', ...p });
};

const run = async (task: BackupTask) =>
  task.type === 'backup'
    ? { entry: await writeBackup(task.dbPath, task.dir, task.kind, task.now, progress) }
    : { version: (await prepareRestore(task.candidate, task.dest, task.keep, progress)).version };

if (task.type === 'check-tables') {
  // One of the threads of a copy's check (see `quickCheckInThreads`): tables as they are handed out.
  if (parentPort) serveTableChecks(task.path, parentPort);
} else {
  run(task).then(
    (result) => post({ type: 'done', ...result }),
    (e: unknown) =>
      post({
        type: 'failed',
        error: e instanceof Error ? e.message : String(e),
        refused: e instanceof Error && (e.name === 'RestoreRefused' || e.name === 'NoRoomError'),
        noRoom: e instanceof Error && e.name === 'NoRoomError',
      }),
  );
}
