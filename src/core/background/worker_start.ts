import { createRequire } from 'node:module';
import type { WorkerOptions, Worker as WorkerType } from 'node:worker_threads';

// Required on the first worker, so the host's start-up does not load node:worker_threads.
const builtin = createRequire(import.meta.url);

/**
 * Starts a worker thread on one of the host's entry files. Built, the entry is the bundled
 * `builtName` beside the caller; from source (tsx, vitest) it is `sourceName` loaded through tsx,
 * whose loader hooks a new thread does not inherit.
 */
export function startEntryWorker(callerUrl: string, builtName: string, sourceName: string, options: WorkerOptions): WorkerType {
  const { Worker } = builtin('node:worker_threads') as typeof import('node:worker_threads');
  if (!callerUrl.endsWith('.ts')) return new Worker(new URL(builtName, callerUrl), options);
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL(sourceName, callerUrl).href;
  const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { ...options, eval: true });
}
