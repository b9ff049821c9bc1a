// Archive search on the scale bench's archive (1 M items by default; SEARCH_SIZE=100k for a quick
// run). Needs `npm run build`.
// 1. The upgrade: the built host opens a file of the version before the index and builds it in
//    the background, while a probe reads notes.list through the API every 20 ms; the build's time,
//    the slowest probe, and the file's size before and after.
// 2. Queries: 20 common and 20 rare words of each kind (3–4 character Chinese, ASCII) taken from
//    the archive's vocabulary, and 1–2 character queries over 90 days, each returning the first 50
//    by publication; against a plain LIKE scan of the whole archive in the same run, which also
//    gives the true answer each result is checked against.
// 3. insertItem of 10 000 rows in one transaction with the index's triggers and without.
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, ITEMS_SEARCH_VERSION } from '../src/core/app_database';
import type { NewItem } from '../src/core/store/items';
import { CLI, hostApi, startBuiltHost } from './built_host';
import { EN_WORDS, type ScaleSize, scaleFile, ZH_WORDS } from './scale_data';
import { median, percentile, writeDeadNewsEndpoints } from './stats';

const SIZES: Record<string, ScaleSize> = {
  '100k': { label: '100k', items: 100_000, notes: 20_000, usage: 100_000 },
  '1M': { label: '1M', items: 1_000_000, notes: 200_000, usage: 1_000_000 },
};
const size = SIZES[process.env.SEARCH_SIZE ?? '1M'];
// An unknown label stops the run here, before an archive is built. An empty SEARCH_SIZE stops it
// too, since ?? replaces only an unset variable.
if (!size) throw new Error('SEARCH_SIZE is 100k or 1M');
const RUNS = 5;

/**
 * Counts the write-ahead log as well, where pages may still wait to be moved into the main file; a
 * file that does not exist adds 0.
 */
const fileBytes = (path: string) => [path, `${path}-wal`].reduce((n, f) => n + (existsSync(f) ? statSync(f).size : 0), 0);
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
/**
 * The bar inside the string ends a table cell, so one call fills two columns, p50 and p95.
 */
const fmt = (xs: number[]) => `${percentile(xs, 0.5).toFixed(2)} | ${percentile(xs, 0.95).toFixed(2)}`;

/**
 * Counts code points, where w.length would count UTF-16 units.
 */
const chars = (w: string) => Array.from(w).length;
/**
 * Keeps the first place of a repeated word. The order of the list has to survive, because the
 * query sets below take common words from its front and rare ones from its end.
 */
const zh34 = ZH_WORDS.filter((w, i) => chars(w) >= 3 && ZH_WORDS.indexOf(w) === i);
const en = EN_WORDS.filter((w, i) => EN_WORDS.indexOf(w) === i);
/** The skewed draw makes the first words of each list the most used and the last the rarest. */
const QUERY_SETS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Chinese 3–4 characters, common', zh34.slice(0, 20)],
  ['Chinese 3–4 characters, rare', zh34.slice(-20)],
  ['ASCII, common', en.slice(0, 20)],
  ['ASCII, rare', en.slice(-20)],
  ['title heads (in 10 % of items)', ['现货黄金', '美联储官员', '原油库存', '英伟达市值', '半导体板块']],
];
const SHORT = ['的', '金', 'a', '黄金', '资金', '龙飞', 'zq', '设备'];

/**
 * Starts the host on the old file and polls its snapshot until no index build is reported, while a
 * second loop times reads against the same host. Both loops share only the `building` flag.
 */
async function upgrade(work: string, path: string) {
  const host = await startBuiltHost(work, writeDeadNewsEndpoints(work));
  const api = hostApi(host.port, host.token);
  // The clock starts once the host is up, so its start is not part of the build time, but the
  // first read below is.
  const t0 = performance.now();
  // The first call of a new host loads the API's modules: counted apart.
  const firstRead = await (async () => {
    const t = performance.now();
    await api.notes.list.query({});
    return performance.now() - t;
  })();
  const probes: number[] = [];
  const slowest: Array<[number, number]> = [];
  let building = true;
  const probe = (async () => {
    while (building) {
      const t = performance.now();
      await api.notes.list.query({});
      probes.push(performance.now() - t);
      slowest.push([performance.now() - t, t - t0]);
      // The pause begins when a read has ended, so reads of this loop do not overlap: after a read
      // of 80 ms the next starts about 100 ms after the last one did.
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  // With -1 the first line is printed from 24 % on. The next needs 25 points more than the last
  // printed value: after 24 it comes at 49 or above, after 30 at 55 or above.
  let lastPercent = -1;
  for (;;) {
    const snap = await api.intel.snapshot.query();
    // An undefined progress is not taken as the end during the first second. A quicker build is
    // therefore still reported as more than 1 s, and the 500 ms pause between polls adds to the
    // figure as well.
    if (snap.searchIndexing === undefined && performance.now() - t0 > 1000) break;
    if (snap.searchIndexing !== undefined && snap.searchIndexing >= lastPercent + 25) {
      lastPercent = snap.searchIndexing;
      console.log(`  正在建立搜索索引（${snap.searchIndexing}%） after ${((performance.now() - t0) / 1000).toFixed(0)} s`);
    }
    if (performance.now() - t0 > 15 * 60_000) throw new Error('the index was not built in 15 minutes');
    await new Promise((r) => setTimeout(r, 500));
  }
  const buildMs = performance.now() - t0;
  // The order matters: the flag ends the loop, the await lets its last read finish, and only then
  // is the host stopped. Stopped earlier, it could break off a read in flight.
  building = false;
  await probe;
  await host.stop();
  slowest.sort((a, b) => b[0] - a[0]);
  const slow = slowest
    .slice(0, 5)
    .map(([ms, at]) => `${ms.toFixed(0)} ms at ${(at / 1000).toFixed(1)} s`)
    .join(', ');
  return { startMs: host.ms, buildMs, probes, path, slow, firstRead };
}

/**
 * Fills two new databases in turn, one with the triggers dropped, and returns the median batch
 * time of each. Taking turns spreads a change in the machine's load over both.
 */
function insertCost(): { withIndex: number; without: number } {
  const make = (keepTriggers: boolean) => {
    const dir = join(tmpdir(), `tolva-bench-search-ins-${process.pid}-${keepTriggers}`);
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const db = AppDatabase.openAt(join(dir, 'tolva_notes.db'));
    if (!keepTriggers) db.sql.raw.exec('DROP TRIGGER items_fts_ai; DROP TRIGGER items_fts_ad; DROP TRIGGER items_fts_au;');
    return { db, dir };
  };
  const times = { withIndex: [] as number[], without: [] as number[] };
  // Shared by both databases, so an id is not used twice: round one inserts 1 to 10 000 with the
  // triggers and 10 001 to 20 000 without. After 5 rounds each database holds 50 000 rows.
  let n = 0;
  const batch = (): NewItem[] =>
    Array.from({ length: 10_000 }, () => {
      n++;
      return {
        id: `bench-${n}`,
        source: '金十数据',
        title: `现货黄金日内上涨，${ZH_WORDS[n % ZH_WORDS.length]} ${EN_WORDS[n % EN_WORDS.length]}，第 ${n} 条快讯`,
        summary: n % 2 ? `两市超三千只个股上涨，成交额突破万亿，北向资金净流入，补充说明第 ${n} 条。` : '',
        url: `https://news.example/${n}`,
        publishedAt: Date.now() - n,
        fetchedAt: Date.now(),
        tags: '市场',
        important: false,
      };
    });
  const a = make(true);
  const b = make(false);
  for (let round = 0; round < RUNS; round++) {
    for (const [key, db] of [
      ['withIndex', a.db],
      ['without', b.db],
    ] as const) {
      // Built before the clock starts, so that making the strings is not counted as insert time.
      const rows = batch();
      const t = performance.now();
      db.sql.inTransaction(() => {
        for (const r of rows) db.items.insertItem(r);
      });
      times[key].push(performance.now() - t);
    }
  }
  for (const x of [a, b]) {
    x.db.dispose();
    rmSync(x.dir, { recursive: true, force: true });
  }
  return { withIndex: median(times.withIndex), without: median(times.without) };
}

if (!existsSync(CLI)) throw new Error('no built host: run npm run build first');
const work = join(tmpdir(), `tolva-bench-search-${process.pid}`);
try {
  // One version below the search index, so the host has the upgrade to do when it opens the file.
  const { path } = scaleFile(size, work, (s) => console.log(`  ${s}`), ITEMS_SEARCH_VERSION - 1);
  const before = fileBytes(path);
  const peek = new Database(path, { readonly: true });
  // The cast makes length() count bytes instead of characters, as the index is measured in bytes
  // too; a Chinese character of these texts takes three in UTF-8.
  const textBytes = Number(
    peek.prepare('SELECT SUM(length(CAST(title AS BLOB)) + length(CAST(summary AS BLOB))) AS n FROM items').pluck().get(),
  );
  peek.close();

  const up = await upgrade(work, path);
  const raw = new Database(path);
  // Moves the log into the main file and empties it; otherwise `after` could count a page twice,
  // once in each file.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  // Adds up whole pages, so the unused space inside them counts as index size.
  const indexBytes = Number(raw.prepare("SELECT SUM(pgsize) FROM dbstat WHERE name LIKE 'items_fts%'").pluck().get());
  console.log(
    `  after the build: ${raw.prepare('SELECT COUNT(*) FROM items_fts_data').pluck().get()} index data rows, ` +
      `config ${JSON.stringify(raw.prepare('SELECT k, v FROM items_fts_config').all())}, ` +
      `state ${JSON.stringify(raw.prepare('SELECT * FROM items_search_state').all())} ${JSON.stringify(raw.prepare('SELECT * FROM items_search_pending').all())}`,
  );
  raw.close();
  const after = fileBytes(path);

  const db = AppDatabase.openAt(path);
  const like = db.sql.raw.prepare(
    "SELECT id FROM items WHERE title LIKE ? ESCAPE '\\' OR summary LIKE ? ESCAPE '\\' ORDER BY published_at DESC LIMIT 50",
  );
  // Escapes the wildcards and the escape character itself, so the query is matched literally: 5%_a
  // becomes %5\%\_a%.
  const pattern = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const rows: string[] = [];
  // Counts words, not rows: one id that differs, or the same ids in another order, makes the word
  // wrong.
  let wrong = 0;
  for (const [what, words] of QUERY_SETS) {
    const ours: number[] = [];
    const base: number[] = [];
    const hits: number[] = [];
    for (const w of words) {
      // An untimed search first, so the five timed runs measure a repeated query. The LIKE scan
      // runs once per word: 20 words give 100 times for ours and 20 for the scan, whose p95 is
      // then its slowest.
      db.search.searchItems(w);
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        db.search.searchItems(w);
        ours.push(performance.now() - t);
      }
      const t = performance.now();
      const truth = (like.all(pattern(w), pattern(w)) as Array<{ id: string }>).map((r) => r.id);
      base.push(performance.now() - t);
      const got = db.search.searchItems(w).items.map((i) => i.id);
      hits.push(got.length);
      if (got.join() !== truth.join()) wrong++;
    }
    rows.push(`| ${what} | ${fmt(ours)} | ${fmt(base)} | ${(median(base) / median(ours)).toFixed(0)}× | ${median(hits)} |`);
  }
  // These results are not compared with the scan's: the label gives ours 90 days, while the scan
  // covers the whole archive, about 1 000 days at 1M. Ratio and result cells stay empty for that
  // reason. Here the first search of each word is timed too.
  {
    const ours: number[] = [];
    const base: number[] = [];
    for (const w of SHORT) {
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        db.search.searchItems(w);
        ours.push(performance.now() - t);
      }
      const t = performance.now();
      like.all(pattern(w), pattern(w));
      base.push(performance.now() - t);
    }
    rows.push(`| 1–2 characters over 90 days (${SHORT.join(' ')}) | ${fmt(ours)} | ${fmt(base)} (whole archive) | | |`);
  }
  db.dispose();
  const ins = insertCost();

  console.log(`\n### ${size.label}: ${size.items} items`);
  console.log(
    `upgrade: host start to address ${up.startMs.toFixed(0)} ms (migration included); index built in the background in ` +
      `${(up.buildMs / 1000).toFixed(1)} s; notes.list probe during the build (after the host's first read, ${up.firstRead.toFixed(0)} ms): ${up.probes.length} reads, ` +
      `p50 ${median(up.probes).toFixed(1)} ms, p99 ${percentile(up.probes, 0.99).toFixed(1)} ms, max ${Math.max(...up.probes).toFixed(1)} ms ` +
      `(slowest: ${up.slow})`,
  );
  console.log(
    `size: text indexed ${mb(textBytes)}; index ${mb(indexBytes)} (${(indexBytes / textBytes).toFixed(2)}× the text); ` +
      `file ${mb(before)} before, ${mb(after)} after`,
  );
  console.log(
    `insertItem ×10 000 in one transaction: ${ins.withIndex.toFixed(0)} ms with the index's triggers, ${ins.without.toFixed(0)} ms without ` +
      `(${(ins.withIndex / ins.without).toFixed(2)}×)`,
  );
  // The total leaves out the short queries, which were not checked: four sets of 20 and one of 5
  // make 85.
  console.log(`results differing from the LIKE scan's: ${wrong} of ${QUERY_SETS.reduce((n, [, w]) => n + w.length, 0)} queries`);
  console.log(
    '\n| queries (first 50 by published_at) | ours p50 ms | ours p95 ms | LIKE p50 ms | LIKE p95 ms | LIKE ÷ ours | results (median) |',
  );
  console.log('|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(r.replace(/ \| /g, ' | '));
  // The goals are only printed beside the figures; missing one does not fail the run.
  console.log(
    '\ngoals at 1M: p50 ≤ 30 ms and p95 ≤ 80 ms per kind; 1–2 characters over 90 days ≤ 100 ms; index ≤ 2× the text; ' +
      'build ≤ 5 min with no read over 100 ms; insertItem ≤ 1.5× with the triggers',
  );
} finally {
  // Runs after a failure too. It removes the working copy only; the cached archive lies in another
  // directory and stays for the next run.
  rmSync(work, { recursive: true, force: true });
}
