import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread on one of the host's entry files. Built, the entry is the bundled
 * `builtName` beside the caller; from source (tsx, vitest) it is `sourceName` loaded through tsx,
 * whose loader hooks a new thread does not inherit.
 */
export function startEntryWorker(callerUrl: string, builtName: string, sourceName: string, options: WorkerOptions): Worker {
  if (!callerUrl.endsWith('.ts')) return new Worker(new URL(builtName, callerUrl), options);
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL(sourceName, callerUrl).href;
  const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { ...options, eval: true });
}
