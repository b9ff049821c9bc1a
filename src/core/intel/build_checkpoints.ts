import type { AppDatabase } from '../app_database';
import { startEntryWorker } from '../background/worker_start';

/** How often the log is copied into the file while the search index is built. */
const EVERY_MS = 500;
/** SQLite's own default, given back after the build. */
const AUTOCHECKPOINT_PAGES = 1000;

/**
 * For the length of a search build: the host's connection stops checkpointing, a worker thread
 * on its own connection does it instead. Returns the function that ends it. Without a file (an
 * in-memory database) or when the worker cannot start, the connection keeps checkpointing itself.
 */
export function startBuildCheckpoints(db: AppDatabase): () => Promise<void> {
  const path = db.sql.raw.name;
  if (db.sql.raw.memory || path === '') return async () => {};
  let worker: ReturnType<typeof startEntryWorker>;
  try {
    worker = startEntryWorker(import.meta.url, './checkpoint_worker.mjs', './checkpoint_worker_main.ts', {
      workerData: { path, everyMs: EVERY_MS },
    });
  } catch {
    return async () => {};
  }
  worker.unref();
  const restore = () => {
    if (db.isOpen) db.sql.raw.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  // Until the worker is there, and whenever it is gone, the connection checkpoints itself.
  worker.once('message', () => {
    if (db.isOpen) db.sql.raw.pragma('wal_autocheckpoint = 0');
  });
  worker.once('error', restore);
  worker.once('exit', restore);
  return async () => {
    restore();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => void worker.terminate().then(() => resolve()), 5000);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      worker.postMessage('stop');
    });
  };
}
