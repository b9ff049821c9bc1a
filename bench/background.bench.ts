// One background news run (a worker thread on its own connection, as the scheduler starts it, and the
// `--refresh-once` process for cron) against the foreground refresh of the same feeds on an open
// connection. Wall time and memory: the rise of this process's peak RSS during the run (Linux
// clear_refs/VmHWM), the peak RSS of the cron process. Needs `npm run build` (the built worker and CLI).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { AppDatabase } from '../src/core/app_database';
import type { HostContext } from '../src/core/context';
import { resolveEndpoints } from '../src/core/endpoints';
import { IntelService } from '../src/core/intel/intel_service';
import type { WorkerReport } from '../src/platform/node/scheduler';
import { ROOT } from '../test/e2e/harness';
import { chinaTime, type NewsFakes, rfc822, startNewsFakes } from '../test/fakes/news';
import { median } from './stats';

const RUNS = 9;
const ENTRY = join(ROOT, 'dist/host/background_entry.mjs');
const CLI = join(ROOT, 'dist/host/cli.mjs');
if (!existsSync(ENTRY) || !existsSync(CLI)) {
  console.error('run `npm run build` first');
  process.exit(1);
}

const base = mkdtempSync(join(tmpdir(), 'tolva-bench-bg-'));

/** Feeds about as long as the real ones: 50, 30, 50 and 15 entries. */
function fillFeeds(f: NewsFakes, round: number): void {
  const now = Date.now();
  f.jin10.length = f.wallstreetcn.length = f.eastmoney.length = f.qbitai.length = 0;
  for (let i = 0; i < 50; i++)
    f.jin10.push({
      id: `${round}-${i}`,
      time: chinaTime(now - i * 60_000),
      data: { content: `【黄金】快讯 ${round}-${i} 现货黄金日内波动，市场关注美联储` },
    });
  for (let i = 0; i < 30; i++)
    f.wallstreetcn.push({
      title: `直播 ${round}-${i}`,
      content_text: `英伟达与台积电相关消息 ${round}-${i}，芯片股走强。`,
      display_time: Math.floor((now - i * 90_000) / 1000),
      uri: `https://example.invalid/live/${round}/${i}`,
    });
  for (let i = 0; i < 50; i++)
    f.eastmoney.push({
      title: `A 股快讯 ${round}-${i}`,
      digest: `两市成交额变化 ${round}-${i}。`,
      showtime: chinaTime(now - i * 70_000),
      url_w: `https://example.invalid/a/${round}/${i}`,
    });
  for (let i = 0; i < 15; i++)
    f.qbitai.push({
      title: `大模型新进展 ${round}-${i}`,
      link: `https://example.invalid/p/${round}/${i}.html`,
      pubDate: rfc822(now - i * 600_000),
      description: '<p>新的开源模型发布。</p>',
    });
}

/** Resets this process's peak RSS; returns a reader of how far it rose since (MB). */
function peakRise(): () => number {
  const hwm = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? Number.NaN) / 1024;
  const rss = () => process.memoryUsage.rss() / 1024 / 1024;
  writeFileSync('/proc/self/clear_refs', '5');
  const before = rss();
  return () => hwm() - before;
}

function hostFor(f: NewsFakes, dir: string): HostContext {
  return {
    endpoints: resolveEndpoints(f.endpoints),
    dirs: { appSupport: dir, temp: join(dir, 'tmp') },
    appInfo: { versionName: 'bench', buildNumber: 1 },
    lanPort: 8788,
  };
}

async function workerRun(host: HostContext): Promise<{ ms: number; mb: number; inserted: number }> {
  global.gc?.();
  const rise = peakRise();
  const t0 = performance.now();
  // No notify-send, as for the other two.
  const w = new Worker(ENTRY, {
    workerData: { host, taskName: 'tolva-intel-refresh' },
    env: { ...process.env, PATH: '/nonexistent' },
  });
  const r = await new Promise<WorkerReport>((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
  });
  const ms = performance.now() - t0;
  const mb = rise();
  await w.terminate();
  if (!r.ok) throw new Error(r.error);
  return { ms, mb, inserted: r.output.inserted ?? 0 };
}

async function foregroundRun(intel: IntelService): Promise<{ ms: number; mb: number; inserted: number }> {
  global.gc?.();
  const rise = peakRise();
  const t0 = performance.now();
  await intel.refresh();
  return { ms: performance.now() - t0, mb: rise(), inserted: intel.runs.reduce((n, r) => n + r.inserted, 0) };
}

/** The cron command as a child process; asynchronous, since the fake services answer from this process. */
async function cronRun(f: NewsFakes, dir: string): Promise<{ ms: number; mb: number }> {
  const endpoints = join(dir, '..', `endpoints-${Date.now()}.json`);
  writeFileSync(endpoints, JSON.stringify(f.endpoints));
  const proc = spawn(
    '/usr/bin/time',
    ['-f', '%e %M', process.execPath, CLI, '--refresh-once', '--data-dir', dir, '--endpoints', endpoints],
    {
      // No notify-send: the figures are the refresh's, not the notification daemon's.
      env: { ...process.env, PATH: '/nonexistent' },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let err = '';
  proc.stderr.on('data', (d: Buffer) => (err += d));
  const code = await new Promise<number | null>((r) => proc.on('exit', r));
  if (code !== 0) throw new Error(err);
  const [secs, kb] = err.trim().split('\n').at(-1)?.split(' ') ?? [];
  return { ms: Number(secs) * 1000, mb: Number(kb) / 1024 };
}

function row(name: string, xs: Array<{ ms: number; mb: number }>, baseMs?: number): void {
  const ms = median(xs.map((x) => x.ms));
  const mb = median(xs.map((x) => x.mb));
  const ratio = baseMs ? `  ×${(ms / baseMs).toFixed(2)} of the foreground's time` : '';
  console.log(`${name.padEnd(46)} ${ms.toFixed(1).padStart(8)} ms  ${mb.toFixed(1).padStart(6)} MB${ratio}`);
}

const fakes = await startNewsFakes();
try {
  // Warm the fakes and the loader once, outside the figures.
  fillFeeds(fakes, 0);
  await workerRun(hostFor(fakes, join(base, 'warm')));

  const results: Record<string, Array<{ ms: number; mb: number }>> = {
    fgNew: [],
    fgSame: [],
    bgNew: [],
    bgSame: [],
    cronNew: [],
    cronSame: [],
  };
  // Each kind in a tight loop of its own: the foreground's pooled connections are then never idle
  // long enough to meet the fake server's keep-alive limit half-way.
  for (let i = 1; i <= RUNS; i++) {
    // Foreground: the app's open connection; first every item is new, then the same feeds again.
    fillFeeds(fakes, i);
    const fgDir = join(base, `fg-${i}`);
    const db = await AppDatabase.open(fgDir);
    const intel = new IntelService(db, hostFor(fakes, fgDir), {
      notifications: { notificationsReady: false, show: async () => {} },
    });
    const a = await foregroundRun(intel);
    const b = await foregroundRun(intel);
    if (a.inserted !== 145 || b.inserted !== 0) throw new Error(`foreground stored ${a.inserted}, then ${b.inserted}`);
    results.fgNew?.push(a);
    results.fgSame?.push(b);
    intel.dispose();
    db.dispose();
  }
  for (let i = 1; i <= RUNS; i++) {
    // Background worker on an existing file (the app made it), then again with nothing new.
    fillFeeds(fakes, i);
    const bgDir = join(base, `bg-${i}`);
    (await AppDatabase.open(bgDir)).dispose();
    const c = await workerRun(hostFor(fakes, bgDir));
    const d = await workerRun(hostFor(fakes, bgDir));
    if (c.inserted !== 145 || d.inserted !== 0) throw new Error(`worker stored ${c.inserted}, then ${d.inserted}`);
    results.bgNew?.push(c);
    results.bgSame?.push(d);
  }
  for (let i = 1; i <= RUNS; i++) {
    fillFeeds(fakes, i);
    const cronDir = join(base, `cron-${i}`);
    (await AppDatabase.open(cronDir)).dispose();
    results.cronNew?.push(await cronRun(fakes, cronDir));
    results.cronSame?.push(await cronRun(fakes, cronDir));
  }
  const bare = Array.from({ length: 5 }, () => {
    const r = spawnSync('/usr/bin/time', ['-f', '%e %M', process.execPath, '-e', ''], { encoding: 'utf8' });
    const [secs, kb] = r.stderr.trim().split(' ');
    return { ms: Number(secs) * 1000, mb: Number(kb) / 1024 };
  });

  console.log(`median of ${RUNS}; feeds of 145 items; MB = rise of the peak RSS (cron: the process's peak RSS)\n`);
  const fgNew = median(results.fgNew?.map((x) => x.ms) ?? []);
  const fgSame = median(results.fgSame?.map((x) => x.ms) ?? []);
  row('foreground refresh, 145 new (baseline)', results.fgNew ?? []);
  row('background worker run, 145 new', results.bgNew ?? [], fgNew);
  row('tolva --refresh-once process, 145 new', results.cronNew ?? [], fgNew);
  row('foreground refresh, nothing new (baseline)', results.fgSame ?? []);
  row('background worker run, nothing new', results.bgSame ?? [], fgSame);
  row('tolva --refresh-once process, nothing new', results.cronSame ?? [], fgSame);
  row('bare `node -e ""` process', bare);
} finally {
  await fakes.close();
  rmSync(base, { recursive: true, force: true });
}
