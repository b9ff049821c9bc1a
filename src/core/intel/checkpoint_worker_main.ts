// The search build's checkpoints, on a thread of their own. While the index is built the host's
// connection writes a great deal to the log; copying it into the file ends with a flush to disk
// that can take a long time on a slow disk. Here only this thread waits for it, and the indexer
// asks for a checkpoint between its slices and waits, so its writes do not queue behind the flush.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const port = parentPort;
if (!port) throw new Error('checkpoint_worker_main runs only as a worker');
const { path } = workerData as { path: string };
const db = new Database(path, { fileMustExist: true, timeout: 1000 });
port.on('message', (m: unknown) => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or failing checkpoint only leaves the log longer; the next one tries again.
  }
  if (m === 'stop') {
    db.close();
    port.postMessage('stopped');
    port.close();
  } else port.postMessage('done');
});
port.postMessage('ready');
