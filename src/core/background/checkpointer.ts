import type Database from 'better-sqlite3';
import { startEntryWorker } from './worker_start';

/** How often the log is copied back while a long sync writes. */
const EVERY_MS = 250;

/**
 * While a sync writes the archive in many commits, the log is copied back into the file by a
 * thread of its own instead of by the commit that fills it (which would wait for the disk on the
 * host's thread, with every screen's read behind it). Returns the function that ends it and gives
 * the connection its own checkpoints back.
 */
export async function checkpointAside(raw: Database.Database): Promise<() => Promise<void>> {
  const path = raw.name;
  if (!path || raw.memory) return async () => {};
  const before = raw.pragma('wal_autocheckpoint', { simple: true }) as number;
  let worker: ReturnType<typeof startEntryWorker>;
  try {
    worker = startEntryWorker(import.meta.url, './checkpoint_worker.mjs', './checkpoint_worker_main.ts', {
      workerData: { path, everyMs: EVERY_MS },
    });
    worker.unref();
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`checkpoint thread exited (${code})`)));
    });
  } catch {
    // Without the thread the commits copy the log back themselves, as always.
    return async () => {};
  }
  raw.pragma('wal_autocheckpoint = 0');
  let ended = false;
  return async () => {
    if (ended) return;
    ended = true;
    raw.pragma(`wal_autocheckpoint = ${before}`);
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.once('message', () => resolve());
      worker.postMessage('stop');
    });
    await worker.terminate().catch(() => {});
  };
}
