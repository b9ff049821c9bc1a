// Host start (process start → UI address printed) on an empty and on a 50 k-item database, idle
// memory, and the UI's first paint in Chromium. Baseline: a bare `node -e` start in the same run.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/app_database';
import { launchBrowser, ROOT } from '../test/e2e/harness';
import { median, writeDeadNewsEndpoints } from './stats';

const RUNS = 9;
const endpointsFile = writeDeadNewsEndpoints(mkdtempSync(join(tmpdir(), 'tolva-bench-')));

function startOnce(dataDir: string): Promise<{ ms: number; url: string; stop: () => Promise<number> }> {
  const t0 = performance.now();
  const proc = spawn(
    process.execPath,
    [join(ROOT, 'dist/host/cli.mjs'), '--data-dir', dataDir, '--no-open', '--endpoints', endpointsFile],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += d;
      const m = /(http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        const ms = performance.now() - t0;
        resolve({
          ms,
          url: m[1],
          stop: async () => {
            const rss = Number(spawnSync('ps', ['-o', 'rss=', String(proc.pid)], { encoding: 'utf8' }).stdout.trim()) / 1024;
            proc.kill('SIGTERM');
            await new Promise((r) => proc.on('exit', r));
            return rss;
          },
        });
      }
    });
    proc.on('exit', (c) => reject(new Error(`host exited ${c}`)));
  });
}

function nodeBaseline(): number {
  const t0 = performance.now();
  spawnSync(process.execPath, ['-e', 'console.log("x")']);
  return performance.now() - t0;
}

async function seriesFor(label: string, dataDir: string) {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const h = await startOnce(dataDir);
    times.push(h.ms);
    await h.stop();
  }
  return { label, median: median(times) };
}

const emptyDir = mkdtempSync(join(tmpdir(), 'tolva-bench-empty-'));
const bigDir = mkdtempSync(join(tmpdir(), 'tolva-bench-big-'));
(await AppDatabase.open(bigDir)).dispose();
{
  const raw = new Database(join(bigDir, 'tolva_notes.db'));
  const ins = raw.prepare(
    'INSERT INTO items(id, source, title, summary, url, published_at, fetched_at, level, tags, important, read, starred, created_at) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?)',
  );
  const now = Date.now();
  raw.transaction(() => {
    for (let i = 0; i < 50_000; i++) {
      const t = now - i * 60_000;
      ins.run(
        `${i}`.padStart(40, '0'),
        '金十数据',
        `快讯 ${i} 黄金 原油 美联储`,
        '',
        `https://example.com/${i}`,
        t,
        t,
        '媒体',
        '市场',
        i % 7 === 0 ? 1 : 0,
        t,
      );
    }
  })();
  raw.close();
}

const baseline = median(Array.from({ length: RUNS }, nodeBaseline));
const empty = await seriesFor('empty database', emptyDir);
const big = await seriesFor('50 k items', bigDir);
console.log(`bare node start (baseline): ${baseline.toFixed(0)} ms`);
for (const s of [empty, big]) {
  console.log(
    `host start, ${s.label}: median ${s.median.toFixed(0)} ms (${(s.median / baseline).toFixed(1)}× bare node; goal ≤ 500 ms)`,
  );
}

// Idle memory and first paint on the 50 k-item database.
const h = await startOnce(bigDir);
const browser = await launchBrowser();
const page = await browser.newPage();
await page.goto(h.url);
await page.getByRole('navigation').waitFor();
const fcp = await page.evaluate(
  () => performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ?? Number.NaN,
);
await browser.close();
await new Promise((r) => setTimeout(r, 3000));
const rss = await h.stop();
console.log(`UI first contentful paint: ${fcp.toFixed(0)} ms (goal ≤ 1000 ms)`);
console.log(`idle host memory: ${rss.toFixed(0)} MB RSS (goal ≤ 120 MB)`);
for (const d of [emptyDir, bigDir]) rmSync(d, { recursive: true, force: true });
