// Years of use: every screen read through the API of the built host (its own process, real
// HTTP on loopback, the UI's batching client) on archives of 10 k, 100 k and 1 M items at 1 000
// items a day, with 2 k / 20 k / 200 k notes and 10 k / 100 k / 1 M AI usage rows. Baselines in
// the same run: a primary-key read of settings through the same API, and a bare primary-key
// look-up on a second connection. Needs `npm run build`.
//   npm run bench -- scale            all three sizes
//   SCALE=10k,100k npm run bench -- scale
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CLI, type HostApi, hostApi, startBuiltHost } from './built_host';
import { COMMON_WORD, EN_WORDS, type ScaleSize, scaleFile, ZH_WORDS } from './scale_data';
import { percentile, writeDeadNewsEndpoints } from './stats';

const SIZES: ScaleSize[] = [
  { label: '10k', items: 10_000, notes: 2_000, usage: 10_000 },
  { label: '100k', items: 100_000, notes: 20_000, usage: 100_000 },
  { label: '1M', items: 1_000_000, notes: 200_000, usage: 1_000_000 },
];
const wanted = (process.env.SCALE ?? '').split(',').filter(Boolean);
/** Each read is measured this many times at most, and stops early after BUDGET_MS. */
const RUNS = 40;
const BUDGET_MS = 2500;
/** The goal for a screen read at the largest size. */
const GOAL_MS = 20;

interface Figure {
  p50: number;
  p95: number;
  n: number;
}

async function measure(fn: () => Promise<unknown>, runs = RUNS): Promise<Figure> {
  await fn();
  const times: number[] = [];
  const start = performance.now();
  while (times.length < runs && (times.length < 3 || performance.now() - start < BUDGET_MS)) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95), n: times.length };
}

const long = (xs: readonly string[], from: number) => xs.slice(from).find((w) => w.length >= 4) as string;
/** Queries of the knowledge screen, with the path each one takes. */
const QUERIES: ReadonlyArray<readonly [string, string]> = [
  [COMMON_WORD, 'full text, in nearly every note'],
  [long(ZH_WORDS, 100), 'full text, a few % of notes'],
  [long(ZH_WORDS, 3000), 'full text, rare'],
  [`${long(ZH_WORDS, 10)} ${long(ZH_WORDS, 40)}`, 'full text, two words'],
  [long(EN_WORDS, 0), 'full text, ASCII word'],
  ['没有这个词语', 'full text, found nowhere'],
  ['设备 代工', 'substring, two 2-character pieces'],
  ['的', 'substring, 1 character, common'],
  [ZH_WORDS.find((w) => w.length === 3) as string, 'substring, 3 characters'],
  ['龙飞', 'substring, 2 characters, rare (no index helps)'],
];

async function runSize(size: ScaleSize): Promise<void> {
  const work = join(tmpdir(), `tolva-bench-scale-run-${process.pid}`);
  const { path } = scaleFile(size, work, (s) => console.log(`  ${s}`));
  try {
    {
      // An AI call that stops at the daily budget: the check runs, nothing leaves the machine.
      const setup = new Database(path);
      const set = setup.prepare('INSERT OR REPLACE INTO settings(key, value, updated_at) VALUES(?, ?, 0)');
      for (const [k, v] of [
        ['ai_enabled', '1'],
        ['ai_task_item', '1'],
        ['ai_daily_token_budget', '1'],
      ]) {
        set.run(k, v);
      }
      setup.close();
    }
    const host = await startBuiltHost(work, writeDeadNewsEndpoints(work));
    const api: HostApi = hostApi(host.port, host.token);
    const raw = new Database(path, { readonly: true });
    const pk = raw.prepare('SELECT * FROM items WHERE id = ?');
    const ids = raw.prepare('SELECT id FROM items ORDER BY published_at DESC LIMIT 2000').pluck().all() as string[];
    const yesterday = raw
      .prepare("SELECT strftime('%Y-%m-%d', ? / 1000, 'unixepoch', 'localtime') AS d")
      .pluck()
      .get(Date.now() - 86_400_000) as string;

    const rows: Array<[string, Figure]> = [];
    const add = async (name: string, fn: () => Promise<unknown>) => {
      rows.push([name, await measure(fn)]);
    };
    // The first read of the intel state, right after the address is printed; then the host is
    // left to settle: its launch refresh (which fails at once) and the count of the archive's
    // latency figures, after which the screens' reads are measured.
    const t0 = performance.now();
    await api.intel.snapshot.query();
    const firstSnapshot = performance.now() - t0;
    const settleStart = performance.now();
    for (;;) {
      const snap = await api.intel.snapshot.query();
      if (!snap.refreshing && Object.keys(snap.latencies).length > 0) break;
      if (performance.now() - settleStart > 60_000) throw new Error('the host did not settle');
      await new Promise((r) => setTimeout(r, 50));
    }
    const settled = performance.now() - settleStart;

    let k = 0;
    const bareMs = (() => {
      const times: number[] = [];
      for (let i = 0; i < 2000; i++) {
        const t = performance.now();
        pk.get(ids[i % ids.length]);
        times.push(performance.now() - t);
      }
      return percentile(times, 0.5);
    })();
    await add('baseline: ai.switches (primary-key reads of settings)', () => api.ai.switches.query());
    await add('intel.snapshot', () => api.intel.snapshot.query());
    await add('days.archived', () => api.days.archived.query());
    await add(`days.day (yesterday, ${size.items >= 1000 ? '~1000' : 'all'} items)`, () =>
      api.days.day.query({ day: yesterday }),
    );
    await add('open an item: markItemRead, then the 情报 reload', async () => {
      await api.intel.markItemRead.mutate({ id: ids[k++ % ids.length] as string });
      await Promise.all([api.intel.snapshot.query(), api.days.archived.query()]);
    });
    await add('notes.list (home, 100)', () => api.notes.list.query({}));
    await add('notes.list (knowledge, 200)', () => api.notes.list.query({ limit: 200 }));
    for (const [q, what] of QUERIES) {
      await add(`notes.search ${JSON.stringify(q)} (${what})`, () => api.notes.search.query({ query: q }));
    }
    await add('ai.usageToday', () => api.ai.usageToday.query());
    await add('ai.usageReport', () => api.ai.usageReport.query());
    await add('AI call up to the budget check (ai.briefItem, refused)', () =>
      api.ai.briefItem.mutate({ itemId: ids[0] as string }).then(
        () => {
          throw new Error('the budget check let the call through');
        },
        (e: Error) => {
          if (!e.message.includes('今日 AI 用量已达上限')) throw e;
        },
      ),
    );
    await add('first UI batch (the four screens at load)', () =>
      Promise.all([
        api.ai.switches.query(),
        api.intel.snapshot.query(),
        api.days.archived.query(),
        api.market.snapshot.query(),
        api.notes.list.query({}),
        api.notes.list.query({ limit: 200 }),
      ]),
    );

    const base = rows[0]?.[1].p50 ?? Number.NaN;
    console.log(
      `\n### ${size.label}: ${size.items} items, ${size.notes} notes, ${size.usage} AI usage rows\n` +
        `host start to address: ${host.ms.toFixed(0)} ms; first intel.snapshot then: ${firstSnapshot.toFixed(1)} ms; ` +
        `settled (latency figures counted) ${settled.toFixed(0)} ms later`,
    );
    console.log(`bare primary-key look-up on a second connection: ${(bareMs * 1000).toFixed(1)} µs`);
    console.log('| read | p50 ms | p95 ms | runs | p50 ÷ API baseline |');
    console.log('|---|---|---|---|---|');
    for (const [name, f] of rows) {
      console.log(`| ${name} | ${f.p50.toFixed(2)} | ${f.p95.toFixed(2)} | ${f.n} | ${(f.p50 / base).toFixed(1)} |`);
    }
    raw.close();
    await host.stop();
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
  `\ngoals: every screen read ≤ ${GOAL_MS} ms at 1M items and 200k notes (except a rare 1–3 character substring), ` +
    'the first UI batch ≤ 50 ms at 1M items',
);
