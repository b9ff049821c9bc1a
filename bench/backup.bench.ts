// Backups of a full archive: the 1 M-item file of the scale bench (200 k notes, 1 M AI usage rows)
// under the built host (its own process, real HTTP on loopback). While the copy runs, the UI's
// notes.list is read every 50 ms and the slowest answer counts. Baseline in the same run: a plain
// file copy of the same file (the second of two, so both read from the page cache). Then a
// restore of that backup through the API, and the host's peak memory over its idle size.
// Needs `npm run build`.
import { copyFileSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { checkFile, onlineCopy } from '../src/core/backup/backup_files';
import { hostApi, startBuiltHost } from './built_host';
import { scaleFile } from './scale_data';
import { percentile, writeDeadNewsEndpoints } from './stats';

const SIZE = { label: '1M', items: 1_000_000, notes: 200_000, usage: 1_000_000 };

/** Resident and peak resident memory of a process, in MB. */
function memory(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`${k}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, hwm: kb('VmHWM') / 1024 };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The archive as a user's file has it: its search index built. The host would otherwise build it
 * in the background through the whole measurement, and the copy would race a writer of 1 M rows.
 */
function buildSearchIndex(file: string): number {
  const t0 = performance.now();
  const conn = new Database(file);
  conn.exec(`BEGIN;
    INSERT INTO items_fts(rowid, title, summary)
      SELECT rowid, title, summary FROM items WHERE rowid > (SELECT through FROM items_search_state WHERE id = 1);
    UPDATE items_search_state SET through = (SELECT COALESCE(MAX(rowid), 0) FROM items) WHERE id = 1;
    DELETE FROM items_search_pending;
    COMMIT;`);
  conn.pragma('wal_checkpoint(TRUNCATE)');
  conn.close();
  return performance.now() - t0;
}

const work = join(tmpdir(), `tolva-bench-backup-${process.pid}`);
const { path } = scaleFile(SIZE, work, (s) => console.log(`  ${s}`));
console.log(`  search index built in ${(buildSearchIndex(path) / 1000).toFixed(1)} s`);
const size = statSync(path).size;
try {
  const copyTo = join(work, 'plain-copy.db');
  copyFileSync(path, copyTo);
  const c0 = performance.now();
  copyFileSync(path, copyTo);
  const copyMs = performance.now() - c0;
  rmSync(copyTo);

  const host = await startBuiltHost(work, writeDeadNewsEndpoints(work));
  const api = hostApi(host.port, host.token);
  // The host makes its first daily copy at start; the measured one comes after it.
  for (;;) {
    const s = await api.backup.status.query();
    if (!s.running && s.backups.length > 0) break;
    await sleep(200);
  }
  await api.notes.list.query({});
  await sleep(1000);
  const idle = memory(host.pid);

  /** notes.list every 50 ms while `work` runs; every answer's time. */
  const probe = async <T>(what: () => Promise<T>): Promise<{ result: T; ms: number; reads: number[]; slowAt: string }> => {
    const reads: number[] = [];
    const at: number[] = [];
    const start = performance.now();
    let done = false;
    const loop = (async () => {
      while (!done) {
        const t = performance.now();
        await api.notes.list.query({});
        reads.push(performance.now() - t);
        at.push(t - start);
        await sleep(50);
      }
    })();
    const t0 = performance.now();
    const result = await what();
    const ms = performance.now() - t0;
    done = true;
    await loop;
    const slowest = reads.indexOf(Math.max(...reads));
    return { result, ms, reads, slowAt: `${((at[slowest] ?? 0) / 1000).toFixed(1)} s in` };
  };

  // The same probe with nothing else running, for comparison.
  const quiet = await probe(() => sleep(5000));
  const backup = await probe(() => api.backup.backupNow.mutate());
  const afterBackup = memory(host.pid);
  const restore = await probe(() => api.backup.restore.mutate({ name: backup.result.name }));
  const after = memory(host.pid);
  await host.stop();

  // Where a backup's time goes: the same two steps in this process, on the file as it is now.
  const part = join(work, 'parts-copy.db');
  const p0 = performance.now();
  await onlineCopy(path, part);
  const onlineMs = performance.now() - p0;
  const check = checkFile(part);
  const checkMs = performance.now() - p0 - onlineMs;
  rmSync(part);

  const mb = (size / 1024 ** 2).toFixed(0);
  console.log(`file: ${mb} MB (${SIZE.items} items, ${SIZE.notes} notes, ${SIZE.usage} usage rows)`);
  console.log(`plain file copy (baseline): ${(copyMs / 1000).toFixed(2)} s`);
  console.log(
    `backup (online copy + quick_check + rename, in a worker): ${(backup.ms / 1000).toFixed(2)} s = ${(backup.ms / copyMs).toFixed(2)} x copy`,
  );
  console.log(
    `  of which, in one thread: online copy ${(onlineMs / 1000).toFixed(2)} s, quick_check of the copy ${(checkMs / 1000).toFixed(2)} s (${check})`,
  );
  const line = (what: string, p: { reads: number[]; slowAt: string }) =>
    console.log(
      `  notes.list ${what}: ${p.reads.length} reads, p50 ${percentile(p.reads, 0.5).toFixed(1)} ms, p99 ${percentile(p.reads, 0.99).toFixed(1)} ms, max ${Math.max(...p.reads).toFixed(1)} ms (${p.slowAt})`,
    );
  line('with nothing running (baseline)', quiet);
  line('during backup', backup);
  console.log(`restore (copy + integrity_check + swap + reopen): ${(restore.ms / 1000).toFixed(2)} s`);
  line('during restore', restore);
  console.log(
    `host memory: idle ${idle.rss.toFixed(0)} MB; peak ${after.hwm.toFixed(0)} MB (after backup ${afterBackup.hwm.toFixed(0)} MB) = idle + ${(after.hwm - idle.rss).toFixed(0)} MB`,
  );
  console.log('goals: backup <= 2 x plain copy, no notes.list over 100 ms during it; restore <= 60 s; peak <= idle + 100 MB');
} finally {
  rmSync(work, { recursive: true, force: true });
}
