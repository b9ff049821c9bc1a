// Market board: a whole refresh against loopback fakes, against the bare sequential fetches of the
// same pages (our parsing, decoding and upserts are the difference); and reading a large gold
// article, against only parsing its HTML.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseHTML } from 'linkedom';
import { AppDatabase } from '../src/core/app_database';
import { resolveEndpoints } from '../src/core/endpoints';
import { parseGoldBarArticle } from '../src/core/market/gold';
import { MarketService } from '../src/core/market/market_service';
import { startFakeServer } from '../test/fakes/fake_server';
import { startGoldFakes } from '../test/fakes/gold';
import { startMarketFakes } from '../test/fakes/market';
import { median } from './stats';

/**
 * Timed rounds for each side of both comparisons. The medians are taken over these 30 samples, so
 * a few slow rounds barely move the printed figures.
 */
const RUNS = 30;
const dir = mkdtempSync(join(tmpdir(), 'tolva-bench-market-'));

/**
 * Returns the elapsed milliseconds. A rejection passes straight through, so a failed run adds no
 * sample and ends the benchmark.
 */
async function timeIt(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const quotes = await startMarketFakes();
const gold = await startGoldFakes();
try {
  const endpoints = resolveEndpoints({ ...quotes.endpoints, ...gold.endpoints });
  const db = AppDatabase.openAt(join(dir, 'bench.db'));
  const svc = new MarketService(db, {
    endpoints,
    dirs: { appSupport: dir, temp: dir },
    appInfo: { versionName: 'b', buildNumber: 0 },
    lanPort: 0,
  });
  // An untimed refresh first: it warms up both sides and makes the fakes record which pages a
  // refresh asks for. The check after it stops the run if that refresh left an error, since the
  // recorded list would then be no fair baseline.
  await svc.refresh();
  if (svc.lastError) throw new Error(svc.lastError);
  // Built once, before the loop. The maps copy the recorded paths, so requests logged by the timed
  // refreshes do not lengthen the baseline's list.
  const urls = [
    ...quotes.server.requests.map((r) => quotes.server.base + r.url),
    ...gold.server.requests.map((r) => gold.server.base + r.url),
  ];

  const ours: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Both sides are timed in every round, so a slow spell of the machine falls on both and
    // disturbs the ratio less.
    ours.push(await timeIt(() => svc.refresh()));
    base.push(
      await timeIt(async () => {
        // One page at a time, each body read to its end, so the transfer counts and not just the
        // headers.
        for (const u of urls) await (await fetch(u)).arrayBuffer();
      }),
    );
  }
  const o = median(ours);
  const b = median(base);
  console.log(
    `refresh (${urls.length} requests): p50 ${o.toFixed(2)} ms; bare fetches ${b.toFixed(2)} ms; ratio ${(o / b).toFixed(2)}`,
  );

  // A long article: 2 000 rows in 20 tables, the known names among them.
  const names = ['工 商 银 行', '周大福', '老凤祥', '周生生', '建设银行', '中国黄金'];
  let html = '<html><body>';
  for (let t = 0; t < 20; t++) {
    html += '<table><tr><th>品牌</th><th>价格</th><th>涨跌</th></tr>';
    // The price keeps two digits after "1,0": r = 0 gives 1,010.50, r = 89 gives 1,099.50, and r =
    // 90 starts again at 1,010.50. Adding t shifts which name opens each table.
    for (let r = 0; r < 100; r++)
      html += `<tr><td>${names[(t + r) % names.length]}</td><td>1,0${(r % 90) + 10}.50 元/克</td><td>-${r % 5}.2</td></tr>`;
    html += '</table>';
  }
  html += '</body></html>';
  const page = await startFakeServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
  });
  try {
    const deps = { db, site: gold.base, pageTimeoutMs: 5000 };
    const parse: number[] = [];
    const only: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      parse.push(await timeIt(() => parseGoldBarArticle(deps, `${page.base}/a.html`)));
      only.push(
        await timeIt(async () => {
          // Fetches and parses the same page but reads no cell, so p / q shows what picking the
          // prices out of the rows adds.
          const text = await (await fetch(`${page.base}/a.html`)).text();
          parseHTML(text).document.getElementsByTagName('tr');
        }),
      );
    }
    const p = median(parse);
    const q = median(only);
    console.log(
      `gold article (${(html.length / 1024).toFixed(0)} KiB, 2000 rows): p50 ${p.toFixed(2)} ms; fetch + HTML parse only ${q.toFixed(2)} ms; ratio ${(p / q).toFixed(2)}`,
    );
  } finally {
    await page.close();
  }
  db.dispose();
} finally {
  await quotes.close();
  await gold.close();
  rmSync(dir, { recursive: true, force: true });
}
