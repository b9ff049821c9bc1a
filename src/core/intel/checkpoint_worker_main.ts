// The search build's checkpoints, on a thread of their own. While the index is built the host's
// connection writes a great deal to the log; copying it into the file ends with a flush to disk
// that can take a long time on a slow disk, and on the host's thread every call of the UI would
// wait for it. Here it waits alone: a checkpoint blocks neither readers nor the writer.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const port = parentPort;
if (!port) throw new Error('checkpoint_worker_main runs only as a worker');
const { path, everyMs } = workerData as { path: string; everyMs: number };
const db = new Database(path, { fileMustExist: true, timeout: 1000 });
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or failing checkpoint only leaves the log longer; the next one tries again.
  }
};
const timer = setInterval(checkpoint, everyMs);
port.on('message', (m: unknown) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  port.postMessage('stopped');
  port.close();
});
port.postMessage('ready');
