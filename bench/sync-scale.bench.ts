// LAN sync that lasts years: two built apps on loopback, the host with an archive of 100 k / 300 k /
// 1 M items and 5 000 notes, the client a new device. Per size: the first sync, a second one with
// nothing new, a daily one (1 000 new items on each side); the peak RSS of each process during the
// first sync over its RSS before; the slowest UI read (notes.list through each app's UI server
// every 50 ms during the syncs). Baseline in the same run: bare better-sqlite3 inserting the same
// rows into the same tables, indexes and triggers in one transaction; the same probe for 3 s with
// no sync running, for the machine's own load. At 300 k also a full sync
// with a peer that speaks only the plain protocol, in both roles; at every size the schema step of
// the change tracking on a version-7 copy of the archive. Needs `npm run build`.
//   npm run bench -- sync-scale              all three sizes
//   SCALE=100k,300k npm run bench -- sync-scale
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, MIGRATION_STEPS } from '../src/core/app_database';
import { CHANGE_TRACKING_VERSION } from '../src/core/sync/change_tracking';
import { freePort } from '../test/fakes/fake_server';
import { CLI, type HostApi, hostApi } from './built_host';
import { type ScaleSize, scaleFile } from './scale_data';
import { percentile, writeDeadNewsEndpoints } from './stats';

const SIZES: ScaleSize[] = [
  { label: '100k', items: 100_000, notes: 5_000, usage: 1_000 },
  { label: '300k', items: 300_000, notes: 5_000, usage: 1_000 },
  { label: '1M', items: 1_000_000, notes: 5_000, usage: 1_000 },
];
const wanted = (process.env.SCALE ?? '').split(',').filter(Boolean);
const DAILY = 1000;

interface App {
  proc: ChildProcess;
  api: HostApi;
  stop: () => Promise<void>;
}

/** A built app on `dataDir`, as a user starts it, with its LAN host on a loopback port. */
function startApp(dataDir: string, lanPort: number, endpoints: string): Promise<App> {
  const proc = spawn(
    process.execPath,
    [CLI, '--data-dir', dataDir, '--no-open', '--endpoints', endpoints, '--lan-port', String(lanPort), '--lan-host', '127.0.0.1'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (d: Buffer) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:(\d+)\/#token=([0-9a-f]+)/.exec(out);
      if (!m) return;
      out = '';
      const api = hostApi(m[1], m[2]);
      resolve({
        proc,
        api,
        stop: async () => {
          proc.kill('SIGTERM');
          await new Promise((r) => proc.on('exit', r));
        },
      });
    });
    proc.on('exit', (c) => reject(new Error(`app exited ${c}`)));
  });
}

const status = (pid: number) => readFileSync(`/proc/${pid}/status`, 'utf8');
const mb = (pid: number, field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status(pid))?.[1] ?? 0) / 1024;
/** Resets the process's peak RSS to its current RSS. */
const resetPeak = (pid: number) => writeFileSync(`/proc/${pid}/clear_refs`, '5');

/** Waits until the app's launch work is done (its first refresh failed at once, figures counted). */
async function settle(api: HostApi): Promise<void> {
  const start = performance.now();
  for (;;) {
    const snap = await api.intel.snapshot.query();
    // An empty device has no latency figures to count: not refreshing is enough there.
    const waited = performance.now() - start;
    if (!snap.refreshing && (Object.keys(snap.latencies).length > 0 || waited > 5000)) return;
    if (performance.now() - start > 120_000) throw new Error('the app did not settle');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** notes.list on each app every 50 ms until stopped; the times of every read, per app. */
function probe(apps: App[]): { stop: () => Promise<number[][]> } {
  const times: number[][] = apps.map(() => []);
  let running = true;
  const loops = apps.map(async (app, i) => {
    while (running) {
      const t = performance.now();
      await app.api.notes.list.query({});
      times[i]?.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  return {
    stop: async () => {
      running = false;
      await Promise.all(loops);
      return times;
    },
  };
}

const readsText = (times: number[]) =>
  `max ${Math.max(...times).toFixed(0)} ms, p99 ${percentile(times, 0.99).toFixed(0)} ms, ${times.length} reads`;

/** `n` new items written by a plain connection of their own, as the news refresh writes them. */
function addItems(path: string, prefix: string, n: number): void {
  const raw = new Database(path, { timeout: 5000 });
  const now = Date.now();
  const stmt = raw.prepare(
    'INSERT INTO items(id, source, title, summary, url, published_at, fetched_at, level, tags, important, read, starred, created_at) ' +
      "VALUES(?, '金十数据', ?, ?, ?, ?, ?, '媒体', '市场', 0, 0, 0, ?)",
  );
  raw.transaction(() => {
    for (let i = 0; i < n; i++) {
      stmt.run(
        `${prefix}-${now}-${i}`,
        `${prefix} 新快讯 ${i}`,
        '今日新条目的摘要。'.repeat(4),
        `https://news.example/${prefix}/${i}`,
        now,
        now,
        now,
      );
    }
  })();
  raw.close();
}

/** The baseline: the host's rows written by bare better-sqlite3 into a new file, one transaction. */
function bareInsert(from: string, to: string): number {
  AppDatabase.openAt(to).dispose();
  const src = new Database(from, { readonly: true });
  const dst = new Database(to);
  const t0 = performance.now();
  dst.transaction(() => {
    for (const table of ['notes', 'items', 'day_notes', 'day_summaries', 'watch_terms', 'settings']) {
      const cols = (src.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
      const ins = dst.prepare(`INSERT OR REPLACE INTO ${table}(${cols.join(', ')}) VALUES(${cols.map(() => '?').join(', ')})`);
      for (const row of src
        .prepare(`SELECT ${cols.join(', ')} FROM ${table}`)
        .raw()
        .iterate())
        ins.run(row as unknown[]);
    }
  })();
  const ms = performance.now() - t0;
  src.close();
  dst.close();
  return ms;
}

/** The change-tracking step on a version-7 copy of the archive. */
function stepOnVersion7(from: string, dir: string): number {
  const path = join(dir, 'v7.db');
  copyFileSync(from, path);
  const raw = new Database(path);
  for (const { type, name } of raw
    .prepare(
      "SELECT type, name FROM sqlite_master WHERE name LIKE 'sync\\_%' ESCAPE '\\' OR name LIKE 'idx\\_sync\\_%' ESCAPE '\\'",
    )
    .all() as { type: string; name: string }[]) {
    if (type === 'trigger') raw.exec(`DROP TRIGGER IF EXISTS ${name}`);
  }
  for (const t of ['sync_changes', 'sync_item_runs', 'sync_merge_origin', 'sync_cursors', 'sync_local'])
    raw.exec(`DROP TABLE IF EXISTS ${t}`);
  raw.pragma(`user_version = ${CHANGE_TRACKING_VERSION - 1}`);
  raw.close();
  const t0 = performance.now();
  AppDatabase.openAt(path, MIGRATION_STEPS.slice(0, CHANGE_TRACKING_VERSION)).dispose();
  const ms = performance.now() - t0;
  rmSync(path, { force: true });
  return ms;
}

/** The plain peer in its own process: `host DIR` (prints {"port","token"}) or `client DIR ADDRESS TOKEN`. */
function plainPeer(args: string[]): { proc: ChildProcess; line: Promise<Record<string, unknown>> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'plain_peer_proc.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = new Promise<Record<string, unknown>>((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (d: Buffer) => {
      out += d;
      const i = out.indexOf('\n');
      if (i >= 0) resolve(JSON.parse(out.slice(0, i)));
    });
    proc.on('exit', (c) => reject(new Error(`plain peer exited ${c}`)));
  });
  return { proc, line };
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function runSize(size: ScaleSize): Promise<void> {
  const work = join(tmpdir(), `tolva-bench-sync-scale-${process.pid}-${size.label}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  try {
    const hostDir = join(work, 'host');
    const clientDir = join(work, 'client');
    mkdirSync(clientDir);
    const { path: hostPath } = scaleFile(size, hostDir, (x) => console.log(`  ${x}`));
    const v7 = stepOnVersion7(hostPath, work);
    const bare = bareInsert(hostPath, join(work, 'bare.db'));
    rmSync(join(work, 'bare.db'), { force: true });
    const endpoints = writeDeadNewsEndpoints(work);
    const hostPort = await freePort();
    const host = await startApp(hostDir, hostPort, endpoints);
    const client = await startApp(clientDir, await freePort(), endpoints);
    const apps = [host, client];
    try {
      await Promise.all(apps.map((a) => settle(a.api)));
      await host.api.sync.startHosting.mutate();
      const token = (await host.api.sync.snapshot.query()).token as string;
      const address = `127.0.0.1:${hostPort}`;
      const sync = async () => {
        const t0 = performance.now();
        const r = await client.api.sync.syncWith.mutate({ address, token });
        return { ms: performance.now() - t0, counts: r.counts };
      };

      // The same probe with nothing running (after a first read that prepares the statements):
      // what the machine's load and each app's own background work cost a read.
      for (const a of apps) await a.api.notes.list.query({});
      const quietProbe = probe(apps);
      await new Promise((r) => setTimeout(r, 3000));
      const [hostQuiet = [], clientQuiet = []] = await quietProbe.stop();
      const before = apps.map((a) => mb(a.proc.pid as number, 'VmRSS'));
      for (const a of apps) resetPeak(a.proc.pid as number);
      const reads = probe(apps);
      const first = await sync();
      const peaks = apps.map((a) => mb(a.proc.pid as number, 'VmHWM'));
      const second = await sync();
      addItems(hostPath, 'h', DAILY);
      addItems(join(clientDir, 'tolva_notes.db'), 'c', DAILY);
      const daily = await sync();
      const [hostReads = [], clientReads = []] = await reads.stop();
      if (first.counts.items !== size.items) throw new Error(`first sync brought ${first.counts.items} items`);
      if (daily.counts.items !== DAILY) throw new Error(`daily sync brought ${daily.counts.items} items`);

      console.log(`\n### ${size.label}: ${size.items} items + ${size.notes} notes`);
      console.log('| case | ours | baseline | ratio |');
      console.log('|---|---|---|---|');
      console.log(
        `| first LAN sync into a new device | ${s(first.ms)} | bare insert ${s(bare)} | ${(first.ms / bare).toFixed(2)}× |`,
      );
      console.log(`| second sync, nothing new | ${s(second.ms)} | | |`);
      console.log(`| daily sync (${DAILY} new items each side) | ${s(daily.ms)} | | |`);
      console.log(
        `| peak RSS during the first sync − RSS before | host ${(peaks[0] - before[0]).toFixed(0)} MB (before ${before[0].toFixed(0)}) / client ${(peaks[1] - before[1]).toFixed(0)} MB (before ${before[1].toFixed(0)}) | | |`,
      );
      console.log(
        `| UI read (notes.list every 50 ms during the three syncs) | host ${readsText(hostReads)} / client ${readsText(clientReads)} | | |`,
      );
      console.log(
        `| UI read with no sync running (the same probe, 3 s) | host ${readsText(hostQuiet)} / client ${readsText(clientQuiet)} | | |`,
      );
      console.log(`| schema step 8 on a version-7 copy | ${s(v7)} | | |`);

      if (size.items === 300_000) {
        // A peer that speaks only the plain protocol, as host: a new device of ours syncs from it.
        const plainDir = join(work, 'plain-host');
        mkdirSync(plainDir);
        copyFileSync(hostPath, join(plainDir, 'tolva_notes.db'));
        const ph = plainPeer(['host', plainDir]);
        const { port, token: ptoken } = (await ph.line) as { port: number; token: string };
        const fresh = join(work, 'fresh');
        mkdirSync(fresh);
        const ours = await startApp(fresh, await freePort(), endpoints);
        await settle(ours.api);
        resetPeak(ours.proc.pid as number);
        const rss0 = mb(ours.proc.pid as number, 'VmRSS');
        let t0 = performance.now();
        const r1 = await ours.api.sync.syncWith.mutate({ address: `127.0.0.1:${port}`, token: ptoken });
        const asClient = performance.now() - t0;
        const oursPeak = mb(ours.proc.pid as number, 'VmHWM') - rss0;
        await ours.stop();
        ph.proc.kill('SIGTERM');
        // As client: the plain peer, a new device, syncs from our host.
        const plainClientDir = join(work, 'plain-client');
        mkdirSync(plainClientDir);
        resetPeak(host.proc.pid as number);
        const hostRss0 = mb(host.proc.pid as number, 'VmRSS');
        t0 = performance.now();
        const pc = plainPeer(['client', plainClientDir, address, token]);
        const r2 = (await pc.line) as { items: number };
        const asHost = performance.now() - t0;
        const hostPeak = mb(host.proc.pid as number, 'VmHWM') - hostRss0;
        console.log(
          `| plain peer as host, our new device syncs | ${s(asClient)}, ${r1.counts.items} items, our RSS +${oursPeak.toFixed(0)} MB | | |`,
        );
        console.log(
          `| plain peer as a new client of our host | ${s(asHost)}, ${r2.items} items, host RSS +${hostPeak.toFixed(0)} MB | | |`,
        );
      }
    } finally {
      await Promise.all(apps.map((a) => a.stop()));
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (!existsSync(CLI)) throw new Error('no built host: run npm run build first');
for (const size of SIZES) {
  if (wanted.length > 0 && !wanted.includes(size.label)) continue;
  await runSize(size);
}
console.log(
  '\ngoals: first sync at 1M ≤ 60 s and ≤ 3× the bare insert; peak RSS ≤ idle + 200 MB per process; no UI read over 100 ms; ' +
    'second sync ≤ 0.5 s and daily sync ≤ 1 s at 1M; the plain peer at 300k succeeds both ways',
);
