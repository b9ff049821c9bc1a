import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AppDatabase, MIGRATION_STEPS } from '../../src/core/app_database';
import { tempDir } from '../helpers';

/** Opens the file in another thread, as the background run or a `--refresh-once` process would. */
function openElsewhere(path: string): { opening: Promise<void>; result: Promise<string> } {
  const tsx = import.meta.resolve('tsx/esm/api');
  const store = new URL('../../src/core/app_database.ts', import.meta.url).href;
  const boot = `
    const { parentPort, workerData } = await import('node:worker_threads');
    (await import(${JSON.stringify(tsx)})).register();
    const { AppDatabase } = await import(${JSON.stringify(store)});
    parentPort.postMessage('opening');
    try { const db = AppDatabase.openAt(workerData); parentPort.postMessage('v' + db.schemaVersion); db.dispose(); }
    catch (e) { parentPort.postMessage('failed: ' + e.message); }`;
  const worker = new Worker(`import(${JSON.stringify(`data:text/javascript,${encodeURIComponent(boot)}`)})`, {
    eval: true,
    workerData: path,
  });
  const opening = new Promise<void>((resolve) => worker.once('message', () => resolve()));
  const result = new Promise<string>((resolve, reject) => {
    worker.on('message', (m: string) => {
      if (m !== 'opening') resolve(m);
    });
    worker.on('error', reject);
  }).finally(() => worker.terminate());
  return { opening, result };
}

describe('two connections updating the same old file at once', () => {
  it('the one that waited for the lock finds the steps done and runs none again', async () => {
    const path = join(tempDir(), 'tolva_notes.db');
    AppDatabase.openAt(path, MIGRATION_STEPS.slice(0, 3)).dispose();
    // Hold the write lock, so the other thread reads version 3 and then waits for it.
    const holder = new Database(path);
    holder.exec('BEGIN IMMEDIATE;');
    const other = openElsewhere(path);
    await other.opening;
    await new Promise((r) => setTimeout(r, 500));
    holder.exec('COMMIT;');
    holder.close();
    // This thread takes the lock at once and brings the file up to date while the other still waits.
    const here = AppDatabase.openAt(path);
    expect(here.schemaVersion).toBe(MIGRATION_STEPS.length);
    here.dispose();
    expect(await other.result).toBe(`v${MIGRATION_STEPS.length}`);
  });
});
