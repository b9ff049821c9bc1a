// The checkpoint thread of a long write (a sync, the search build): copies the write-ahead log
// back into the database file on a connection of its own, so the flush to disk at its end never
// makes the host's thread wait. It copies every `everyMs` when told a period, and on 'checkpoint'
// (answering 'done'); on 'stop' it copies once more, closes and answers 'stopped'.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const port = parentPort;
if (!port) throw new Error('checkpoint_worker_main runs only as a worker');
const { path, everyMs } = workerData as { path: string; everyMs?: number };
const conn = new Database(path, { fileMustExist: true, timeout: 5000 });
const copy = () => {
  try {
    conn.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failed: the next round, or the app's own checkpoints, copy it.
  }
};
const timer = everyMs ? setInterval(copy, everyMs) : undefined;
port.on('message', (m: unknown) => {
  copy();
  if (m === 'stop') {
    clearInterval(timer);
    conn.close();
    port.postMessage('stopped');
    port.close();
  } else port.postMessage('done');
});
port.postMessage('ready');
