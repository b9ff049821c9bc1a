import type Database from 'better-sqlite3';
import { startEntryWorker } from './worker_start';

/** How often the log is copied back while a long sync writes. */
const EVERY_MS = 250;

/** Connections whose own checkpoints are off: how many holders, and the setting to give back. */
const holds = new WeakMap<Database.Database, { count: number; before: number }>();

/**
 * Turns the connection's own checkpoints off while a thread copies its log; they come back when
 * the last holder releases, so a sync and a search build that overlap do not undo each other.
 */
export function holdCheckpoints(raw: Database.Database): () => void {
  let hold = holds.get(raw);
  if (!hold) {
    hold = { count: 0, before: raw.pragma('wal_autocheckpoint', { simple: true }) as number };
    holds.set(raw, hold);
  }
  const held = hold;
  held.count++;
  raw.pragma('wal_autocheckpoint = 0');
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--held.count > 0) return;
    holds.delete(raw);
    // A restore may have closed it: its new connection checkpoints as usual.
    if (raw.open) raw.pragma(`wal_autocheckpoint = ${held.before}`);
  };
}

/**
 * While a sync writes the archive in many commits, the log is copied back into the file by a
 * thread of its own instead of by the commit that fills it (which would wait for the disk on the
 * host's thread, with every screen's read behind it). Returns the function that ends it and gives
 * the connection its own checkpoints back.
 */
export async function checkpointAside(raw: Database.Database): Promise<() => Promise<void>> {
  const path = raw.name;
  if (!path || raw.memory) return async () => {};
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
  const release = holdCheckpoints(raw);
  let ended = false;
  return async () => {
    if (ended) return;
    ended = true;
    release();
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.once('message', () => resolve());
      worker.postMessage('stop');
    });
    await worker.terminate().catch(() => {});
  };
}
