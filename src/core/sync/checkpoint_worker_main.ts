// The checkpoint thread of a long sync: copies the write-ahead log back into the database file
// on a connection of its own, so the sync's many commits never wait for the disk on the host's
// thread. It is told the file and the period, and stops (with one last copy) when told to.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const port = parentPort;
if (!port) throw new Error('checkpoint_worker_main runs only as a worker');
const { path, everyMs } = workerData as { path: string; everyMs: number };
const conn = new Database(path, { fileMustExist: true, timeout: 5000 });
const copy = () => {
  try {
    conn.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failed: the next round, or the app's own checkpoints, copy it.
  }
};
const timer = setInterval(copy, everyMs);
port.on('message', () => {
  clearInterval(timer);
  copy();
  conn.close();
  port.postMessage('stopped');
  port.close();
});
port.postMessage('ready');
