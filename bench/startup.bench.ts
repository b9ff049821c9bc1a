// Host start (process start → UI address printed) on an empty and on a 50 k-item database, on the
// scale bench's 1 M-item archive, and on that archive left at schema version 7 (the first start
// after the upgrade, a fresh copy each run; the search index is then built after the address), idle
// memory, and the UI's first contentful paint in Chromium, also with the CPU slowed 4× (as on a
// phone). Baselines in the same run: a bare `node -e` start; the first paint of a small static
// page in the same browser, each load in a fresh browser context.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { AppDatabase } from '../src/core/app_database';
import { launchBrowser, ROOT } from '../test/e2e/harness';
import { scaleFile } from './scale_data';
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

const SCALE_1M = { label: '1M', items: 1_000_000, notes: 200_000, usage: 1_000_000 };
const millionDir = mkdtempSync(join(tmpdir(), 'tolva-bench-1m-'));
scaleFile(SCALE_1M, millionDir, (s) => console.log(`  ${s}`));
const v7Dir = mkdtempSync(join(tmpdir(), 'tolva-bench-v7-'));
const v7 = scaleFile(SCALE_1M, join(v7Dir, 'pristine'), (s) => console.log(`  ${s}`), 7).path;

/** Each run starts on a fresh copy of the version-7 file, so every one is the first start after the upgrade. */
async function upgradeSeries() {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    for (const f of ['tolva_notes.db-wal', 'tolva_notes.db-shm']) rmSync(join(v7Dir, f), { force: true });
    copyFileSync(v7, join(v7Dir, 'tolva_notes.db'));
    const h = await startOnce(v7Dir);
    times.push(h.ms);
    await h.stop();
  }
  return { label: '1 M items, first start after the upgrade from version 7', median: median(times) };
}

const baseline = median(Array.from({ length: RUNS }, nodeBaseline));
const empty = await seriesFor('empty database', emptyDir);
const big = await seriesFor('50 k items', bigDir);
const million = await seriesFor('1 M items (the scale archive)', millionDir);
const upgraded = await upgradeSeries();
for (const d of [millionDir, v7Dir]) rmSync(d, { recursive: true, force: true });
console.log(`bare node start (baseline): ${baseline.toFixed(0)} ms`);
for (const s of [empty, big, million, upgraded]) {
  console.log(
    `host start, ${s.label}: median ${s.median.toFixed(0)} ms (${(s.median / baseline).toFixed(2)}× bare node; goal ≤ 1.6×)`,
  );
}

/**
 * When the tab bar is painted and when the app has it in hand, recorded in the page: a
 * MutationObserver sees the first <nav> come in (drawn in the page or made by the app's script),
 * marks its labels for element timing, whose render time is the paint that showed them; the app
 * has it once React's own properties are on that element (read each frame). A string, so that no
 * helper of the bench's compiler ends up in the page.
 */
const SHELL_PROBE = `
  new MutationObserver((_m, obs) => {
    const nav = document.querySelector('nav');
    if (!nav) return;
    obs.disconnect();
    for (const label of nav.querySelectorAll('span')) label.setAttribute('elementtiming', 'tab-bar');
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.identifier === 'tab-bar' && window.__shellAt === undefined) window.__shellAt = e.renderTime || e.loadTime;
      }
    }).observe({ type: 'element', buffered: true });
    const poll = () => {
      const now = document.querySelector('nav');
      if (now && Object.keys(now).some((k) => k.startsWith('__reactFiber'))) window.__readyAt = performance.now();
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }).observe(document, { childList: true, subtree: true });
`;

interface PaintTimes {
  /** First contentful paint. */
  fcp: number;
  /** The tab bar painted; NaN for a page that has none. */
  shell: number;
  /** The app's script holds the tab bar (it answers a tap); NaN for a page that has none. */
  ready: number;
}

/** The paints of `url` in a fresh context, read once the browser has recorded them. */
async function firstPaint(browser: Browser, url: string, slowdown: number): Promise<PaintTimes> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  try {
    await context.addInitScript({ content: SHELL_PROBE });
    const page = await context.newPage();
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.goto(url);
    const fcp = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no first contentful paint within 20 s')), 20_000);
          new PerformanceObserver((list, obs) => {
            const e = list.getEntries().find((x) => x.name === 'first-contentful-paint');
            if (!e) return;
            clearTimeout(timer);
            obs.disconnect();
            resolve(e.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    if (!url.includes('#token=')) return { fcp, shell: Number.NaN, ready: Number.NaN };
    type Marks = { __shellAt?: number; __readyAt?: number };
    await page.waitForFunction(
      () => (window as Marks).__shellAt !== undefined && (window as Marks).__readyAt !== undefined,
      undefined,
      { timeout: 20_000 },
    );
    const [shell, ready] = await page.evaluate(() => [(window as Marks).__shellAt ?? 0, (window as Marks).__readyAt ?? 0]);
    return { fcp, shell, ready };
  } finally {
    await context.close();
  }
}

// A small static page with a line of text: what a first paint costs at best in this browser.
const statics = http.createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Tolva笔记</title><body><p>今日 情报 市场 知识</p></body></html>',
  );
});
await new Promise<void>((r) => statics.listen(0, '127.0.0.1', () => r()));
const staticUrl = `http://127.0.0.1:${(statics.address() as AddressInfo).port}/`;

// Idle memory and first paint on the 50 k-item database.
const h = await startOnce(bigDir);
const browser = await launchBrowser();
type Series = { app: number[]; shell: number[]; ready: number[]; page: number[] };
const paints: Record<string, Series> = {
  '1': { app: [], shell: [], ready: [], page: [] },
  '4': { app: [], shell: [], ready: [], page: [] },
};
for (let i = 0; i < RUNS; i++) {
  for (const rate of [1, 4]) {
    const p = paints[String(rate)] as Series;
    p.page.push((await firstPaint(browser, staticUrl, rate)).fcp);
    const app = await firstPaint(browser, h.url, rate);
    p.app.push(app.fcp);
    p.shell.push(app.shell);
    p.ready.push(app.ready);
  }
}
await browser.close();
statics.close();
await new Promise((r) => setTimeout(r, 3000));
const rss = await h.stop();
for (const rate of ['1', '4']) {
  const p = paints[rate] as Series;
  const app = median(p.app);
  const page = median(p.page);
  const shell = median(p.shell);
  const ready = median(p.ready);
  const slowed = rate === '4' ? ', CPU slowed 4×' : '';
  console.log(
    `UI first contentful paint${slowed}: median ${app.toFixed(0)} ms; static page ${page.toFixed(0)} ms; ` +
      `${(app / page).toFixed(1)}×${rate === '4' ? ' (goal ≤ 1000 ms)' : ''}`,
  );
  console.log(
    `  the app's own shell (tab bar and shown screen) painted${slowed}: median ${shell.toFixed(0)} ms; ` +
      `${(shell / page).toFixed(1)}× the static page (goal ≤ 3×)`,
  );
  console.log(
    `  taken over by the app's script (answers a tap)${slowed}: median ${ready.toFixed(0)} ms; ${(ready / page).toFixed(1)}×`,
  );
}
console.log(`idle host memory: ${rss.toFixed(0)} MB RSS (goal ≤ 120 MB)`);
for (const d of [emptyDir, bigDir]) rmSync(d, { recursive: true, force: true });
