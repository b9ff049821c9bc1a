// News feed: the per-item pipeline against raw inserts, and the 24-hour list on a large table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/app_database';
import { itemId, storedTitle } from '../src/core/intel/intel_service';
import { Matcher } from '../src/core/intel/matcher';
import { cleanText, type FetchedItem } from '../src/core/intel/sources';
import { median } from './stats';

const N = 10_000;
const BIG = 100_000;
/**
 * Holds a separate database file for each run, so no run sees rows left by another; the finally
 * block at the end removes it.
 */
const dir = mkdtempSync(join(tmpdir(), 'tolva-bench-intel-'));

const TITLES = [
  '【黄金】现货黄金站上关键价位，日内上涨 0.8%',
  '欧洲主要股指开盘涨跌不一，德国 DAX 指数小幅高开',
  '美联储理事：通胀仍高于目标，维持利率不变是合适的',
  '英伟达市值再创新高，芯片股集体走强',
  '三大指数集体高开，创业板指涨 0.6%',
  '国产大模型推理速度再提升，成本下降一半',
];

/**
 * The counter in title and URL makes each item distinct, while the six base titles repeat. Times
 * fall within the last hour and wrap: items 0 and 3600 share a timestamp. The markup gives the
 * cleaning step something to strip.
 */
function fetched(i: number, now: number): FetchedItem {
  const t = TITLES[i % TITLES.length] as string;
  return {
    source: '金十数据',
    title: `<b>${t}</b> 第 ${i} 条`,
    summary: `<p>${t}。</p><p>补充说明&nbsp;第 ${i} 条，附带一些正文文字让摘要像真的一样长一点。</p>`,
    url: `https://flash.example/detail/${i}`,
    publishedAt: now - (i % 3600) * 1000,
    level: '媒体',
  };
}

/**
 * Items and matcher are built before the clock starts, so only cleaning, matching, hashing and
 * storing are timed, plus a small array push per item. The collected rows are returned so that
 * rawRun can replay the same data.
 */
function pipelineRun(): { perSec: number; rows: unknown[][] } {
  const db = AppDatabase.openAt(join(dir, 'pipeline.db'));
  const matcher = new Matcher(db.items.watchTerms());
  const now = Date.now();
  const items = Array.from({ length: N }, (_, i) => fetched(i, now));
  const rows: unknown[][] = [];
  const t0 = performance.now();
  for (const item of items) {
    const title = storedTitle(item.title);
    const summary = cleanText(item.summary);
    const m = matcher.match(`${title} ${summary}`);
    // An item that matches no watch term has empty tags and falls back to this one.
    const tags = m.tags || '市场';
    const id = itemId('金十数据', item.url, title);
    const row = {
      id,
      source: item.source,
      title,
      summary,
      url: item.url,
      publishedAt: item.publishedAt,
      fetchedAt: db.now,
      tags,
      important: m.important,
    };
    db.items.insertItem(row);
    // The order must follow the ten placeholders of rawRun's INSERT; level, read and starred are
    // literals there. The flag becomes 1 or 0 because better-sqlite3 refuses to bind booleans.
    rows.push([id, row.source, title, summary, row.url, row.publishedAt, row.fetchedAt, tags, m.important ? 1 : 0, now]);
  }
  const ms = performance.now() - t0;
  db.dispose();
  return { perSec: (N / ms) * 1000, rows };
}

/** The same rows written by hand: one INSERT OR IGNORE per row, each its own commit like the pipeline's. */
function rawRun(rows: unknown[][], oneTransaction: boolean): number {
  // Opening through AppDatabase first creates the tables the raw INSERT needs. The flag in the
  // name gives each variant its own file; in a shared one, OR IGNORE would skip the second run's
  // rows as duplicates.
  const db = AppDatabase.openAt(join(dir, `raw-${oneTransaction}.db`));
  db.dispose();
  const raw = new Database(join(dir, `raw-${oneTransaction}.db`));
  raw.pragma('journal_mode = WAL');
  // Unlike WAL mode, which is stored in the file, this setting belongs to the connection and has
  // to be set again here.
  raw.pragma('synchronous = NORMAL');
  const ins = raw.prepare(
    "INSERT OR IGNORE INTO items(id, source, title, summary, url, published_at, fetched_at, level, tags, important, read, starred, created_at) VALUES(?, ?, ?, ?, ?, ?, ?, '媒体', ?, ?, 0, 0, ?)",
  );
  const t0 = performance.now();
  const insertAll = () => {
    for (const r of rows) ins.run(...r);
  };
  // transaction() only wraps the function; the trailing call runs it. Without the wrapper each
  // insert commits by itself.
  if (oneTransaction) raw.transaction(insertAll)();
  else insertAll();
  const ms = performance.now() - t0;
  raw.close();
  // Divides by N, not rows.length, so the caller must pass exactly N rows. 10,000 rows in 2,000 ms
  // give 5,000 per second.
  return (N / ms) * 1000;
}

function hotItemsRun(): { ours: number; raw: number; returned: number } {
  const path = join(dir, 'big.db');
  const db = AppDatabase.openAt(path);
  db.dispose();
  const raw = new Database(path);
  raw.pragma('journal_mode = WAL');
  const now = Date.now();
  const ins = raw.prepare(
    "INSERT INTO items(id, source, title, summary, url, published_at, fetched_at, level, tags, important, read, starred, created_at) VALUES(?, ?, ?, ?, ?, ?, ?, '媒体', ?, ?, 0, 0, ?)",
  );
  // A year and a bit of news: about 270 items a day.
  raw.transaction(() => {
    for (let i = 0; i < BIG; i++) {
      // One item every 320 s puts about 270 in the last day, more than the raw query's limit of
      // 200.
      const p = now - i * 320_000;
      ins.run(
        `id${i}`,
        '金十数据',
        `${TITLES[i % TITLES.length]} ${i}`,
        '摘要',
        `https://x/${i}`,
        p,
        p + 60_000,
        '市场',
        i % 7 === 0 ? 1 : 0,
        p,
      );
    }
  })();
  const rawSel = raw.prepare('SELECT * FROM items WHERE published_at >= ? ORDER BY published_at DESC LIMIT ?;');
  const app = AppDatabase.openAt(path);
  const ours: number[] = [];
  const base: number[] = [];
  let returned = 0;
  // Unmeasured calls first, so that statement preparation and cold caches stay out of the medians.
  for (let k = 0; k < 30; k++) app.items.hotItems();
  // Both queries alternate within each round, so drift in machine load affects them alike.
  for (let k = 0; k < 300; k++) {
    let t = performance.now();
    returned = app.items.hotItems().length;
    ours.push(performance.now() - t);
    t = performance.now();
    rawSel.all(Date.now() - 86_400_000, 200);
    base.push(performance.now() - t);
  }
  app.dispose();
  raw.close();
  return { ours: median(ours), raw: median(base), returned };
}

try {
  const { perSec, rows } = pipelineRun();
  const raw = rawRun(rows, false);
  const rawTx = rawRun(rows, true);
  console.log(`pipeline, ${N} items (clean, match, SHA-1, insert + event): ${perSec.toFixed(0)} items/s`);
  console.log(`raw better-sqlite3 INSERT OR IGNORE, one commit per row:   ${raw.toFixed(0)} items/s`);
  // A rate ratio, where higher is better: 6,000 against 12,000 items/s prints 50 %. The hotItems
  // ratio below compares times, so there lower is better.
  console.log(`ratio pipeline / raw: ${((perSec / raw) * 100).toFixed(0)} % (goal ≥ 30 %)`);
  console.log(`(for scale) raw inserts in one transaction: ${rawTx.toFixed(0)} items/s`);
  const hot = hotItemsRun();
  console.log(`hotItems() on ${BIG} items: median ${hot.ours.toFixed(3)} ms for ${hot.returned} items (goal ≤ 5 ms)`);
  console.log(
    `raw better-sqlite3, same SELECT, no mapping: median ${hot.raw.toFixed(3)} ms; ratio ${(hot.ours / hot.raw).toFixed(2)}×`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
