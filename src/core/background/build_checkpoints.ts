import type { Worker } from 'node:worker_threads';
import type { AppDatabase } from '../app_database';
import { holdCheckpoints } from './checkpointer';
import { startEntryWorker } from './worker_start';

/** A checkpoint that takes longer than this is left to finish on its own; the build goes on. */
const CHECKPOINT_WAIT_MS = 10_000;

export interface BuildCheckpoints {
  /** Copies the log into the file, off the host's thread; resolves when it is done. */
  checkpoint(): Promise<void>;
  /** The last checkpoint; the connection checkpoints itself again. */
  end(): Promise<void>;
}

const NONE: BuildCheckpoints = { checkpoint: async () => {}, end: async () => {} };

/**
 * For the length of a search build: the host's connection stops checkpointing (see
 * `holdCheckpoints`), and a worker thread on its own connection checkpoints when the indexer
 * asks. Without a file (an in-memory database) or when the worker cannot start, the connection
 * keeps checkpointing itself.
 */
export function startBuildCheckpoints(db: AppDatabase): BuildCheckpoints {
  const path = db.sql.raw.name;
  if (db.sql.raw.memory || path === '') return NONE;
  let worker: Worker;
  try {
    worker = startEntryWorker(import.meta.url, './checkpoint_worker.mjs', './checkpoint_worker_main.ts', {
      workerData: { path },
    });
  } catch {
    return NONE;
  }
  worker.unref();
  let alive = true;
  let release: (() => void) | undefined;
  const restore = () => {
    alive = false;
    release?.();
  };
  const ready = new Promise<void>((resolve) => {
    worker.once('message', () => {
      if (alive && db.isOpen) release = holdCheckpoints(db.sql.raw);
      resolve();
    });
    worker.once('exit', () => resolve());
  });
  worker.once('error', restore);
  worker.once('exit', restore);
  const ask = (m: 'checkpoint' | 'stop') =>
    new Promise<void>((resolve) => {
      if (!alive) return resolve();
      const timer = setTimeout(resolve, CHECKPOINT_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        worker.off('message', done).off('exit', done);
        resolve();
      };
      worker.on('message', done).once('exit', done);
      worker.postMessage(m);
    });
  return {
    checkpoint: async () => {
      await ready;
      await ask('checkpoint');
    },
    end: async () => {
      await ready;
      await ask('stop');
      restore();
      void worker.terminate();
    },
  };
}
