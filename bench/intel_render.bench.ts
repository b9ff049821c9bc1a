// The 情报 tab with 200 items in the last 24 hours: time from the snapshot's response arriving to
// the 200 tiles being in the page and painted, in Chromium — cold (every load in a fresh browser,
// nothing cached or compiled) and warm (new data in a page already running). Baseline: the same
// 200 titles written as plain rows with innerHTML in the same page. Also the cost of a tab switch
// (click → next frame).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/app_database';
import { launchBrowser, ROOT } from '../test/e2e/harness';
import { median, writeDeadNewsEndpoints } from './stats';

const RUNS = 9;

const dir = mkdtempSync(join(tmpdir(), 'tolva-bench-intel-'));
const endpointsFile = writeDeadNewsEndpoints(dir);
const dataDir = join(dir, 'data');
(await AppDatabase.open(dataDir)).dispose();
{
  const raw = new Database(join(dataDir, 'tolva_notes.db'));
  const ins = raw.prepare(
    'INSERT INTO items(id, source, title, summary, url, published_at, fetched_at, level, tags, important, read, starred, created_at) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)',
  );
  const now = Date.now();
  raw.transaction(() => {
    for (let i = 0; i < 200; i++) {
      const t = now - i * 5 * 60_000;
      ins.run(
        `${i}`.padStart(40, '0'),
        ['金十数据', '华尔街见闻', '东方财富', '量子位'][i % 4],
        `快讯 ${i}：现货黄金日内上涨，美联储官员讲话，原油库存数据超预期`,
        i % 2 ? '两市超三千只个股上涨，半导体板块领涨，成交额突破万亿。' : '',
        `https://example.com/${i}`,
        t,
        t,
        '媒体',
        i % 3 ? '黄金·美联储' : '市场',
        i % 7 === 0 ? 1 : 0,
        i % 5 === 0 ? 1 : 0,
        t,
      );
    }
  })();
  raw.close();
}

const proc = spawn(
  process.execPath,
  [join(ROOT, 'dist/host/cli.mjs'), '--data-dir', dataDir, '--no-open', '--endpoints', endpointsFile],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, TZ: 'Asia/Shanghai' },
  },
);
const url = await new Promise<string>((resolve) => {
  let out = '';
  proc.stdout.on('data', (d: Buffer) => {
    out += d;
    const m = /(http:\/\/\S+)/.exec(out);
    if (m?.[1]) resolve(m[1]);
  });
});

/** Notes the moment the 200th tile of the 情报 tab lands in the page, then the frame after it. */
function notePaint() {
  const w = window as unknown as { __tilesAt?: number; __paintAt?: number };
  new MutationObserver((_m, obs) => {
    if (w.__tilesAt === undefined && document.querySelectorAll('[data-tab="1"] [data-testid="item-tile"]').length >= 200) {
      w.__tilesAt = performance.now();
      requestAnimationFrame(() => setTimeout(() => (w.__paintAt = performance.now()), 0));
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}
const render: number[] = [];
const baseline: number[] = [];
const switches: number[] = [];
const warm: number[] = [];
const origin = new URL(url).origin;
const token = new URL(url).hash.replace('#token=', '');
const raw = new Database(join(dataDir, 'tolva_notes.db'));
for (let i = 0; i < RUNS; i++) {
  // A fresh browser for every cold load: no cached file, no compiled code, no warm JIT.
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  await context.addInitScript(notePaint);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __paintAt?: number }).__paintAt !== undefined, undefined, {
    timeout: 30_000,
  });
  const r = await page.evaluate(() => {
    const w = window as unknown as { __paintAt: number };
    const entry = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('intel.snapshot'))
      .map((e) => e as PerformanceResourceTiming)[0];
    return w.__paintAt - (entry?.responseEnd ?? Number.NaN);
  });
  render.push(r);
  baseline.push(
    await page.evaluate(() => {
      const titles = Array.from({ length: 200 }, (_, k) => `快讯 ${k}：现货黄金日内上涨，美联储官员讲话，原油库存数据超预期`);
      const box = document.createElement('div');
      document.body.appendChild(box);
      const t0 = performance.now();
      box.innerHTML = titles.map((t) => `<div class="row"><span>媒体</span><span>金十数据</span><p>${t}</p></div>`).join('');
      void box.offsetHeight;
      return new Promise<number>((res) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            const ms = performance.now() - t0;
            box.remove();
            res(ms);
          }, 0),
        ),
      );
    }),
  );
  // Tab switches measured inside the page, so the driver's round trip is left out.
  for (const idx of [1, 0]) {
    switches.push(
      await page.evaluate(
        (k) =>
          new Promise<number>((res) => {
            const btn = document.querySelectorAll<HTMLElement>('nav button')[k];
            const t0 = performance.now();
            btn.click();
            requestAnimationFrame(() => setTimeout(() => res(performance.now() - t0), 0));
          }),
        idx,
      ),
    );
  }
  // Warm: every read flag of the 200 items flips in the store; the list is reloaded and announced,
  // and the tab renders the new data.
  const readNow = i % 2 === 0 ? 1 : 0;
  raw.prepare('UPDATE items SET read = ?').run(readNow);
  await page.evaluate(
    (wantDots) => {
      const w = window as unknown as { __warmAt?: number };
      w.__warmAt = undefined;
      performance.clearResourceTimings();
      new MutationObserver((_m, obs) => {
        const dots = document.querySelectorAll('[data-tab="1"] [data-testid="unread-dot"]').length;
        if (dots === wantDots) {
          obs.disconnect();
          requestAnimationFrame(() => setTimeout(() => (w.__warmAt = performance.now()), 0));
        }
      }).observe(document, { childList: true, subtree: true });
    },
    readNow ? 0 : 200,
  );
  const r2 = await fetch(`${origin}/api/trpc/intel.loadLocal`, {
    method: 'POST',
    headers: { 'x-tolva-token': token, 'content-type': 'application/json' },
    body: '{}',
  });
  if (!r2.ok) throw new Error(`loadLocal: ${r2.status}`);
  await page.waitForFunction(() => (window as unknown as { __warmAt?: number }).__warmAt !== undefined);
  warm.push(
    await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('intel.snapshot'))
        .map((e) => e as PerformanceResourceTiming)
        .at(-1);
      return (window as unknown as { __warmAt: number }).__warmAt - (entry?.responseEnd ?? Number.NaN);
    }),
  );
  await browser.close();
}
raw.close();
proc.kill('SIGTERM');
await new Promise((r) => proc.on('exit', r));
rmSync(dir, { recursive: true, force: true });

const m = median(render);
const b = median(baseline);
console.log(`plain innerHTML of 200 rows (baseline): median ${b.toFixed(1)} ms`);
console.log(
  `情报 tab, 200 items, cold (fresh browser, app boot included), response → painted: median ${m.toFixed(1)} ms (${(m / b).toFixed(1)}× baseline; goal ≤ 100 ms)`,
);
console.log(
  `情报 tab, 200 items, warm: new data → painted: median ${median(warm).toFixed(1)} ms (${(median(warm) / b).toFixed(1)}× baseline; goal ≤ 100 ms)`,
);
console.log(`tab switch 今日 ↔ 情报, click → painted: median ${median(switches).toFixed(1)} ms`);
