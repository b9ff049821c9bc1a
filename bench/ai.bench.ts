// The AI client's own costs around a model call, with 36 500 usage rows (a year at 100 calls a day)
// and 10 000 cached answers: a cache hit through `complete`, the budget query, the usage screen's
// report, and a whole call to a loopback fake over the kept-alive connection. Baselines in the same
// run: a bare primary-key read of the cache on a second connection; for the budget and the report,
// the same aggregates over tables that hold only the rows of their windows (what reading "only the
// window" costs at best); and a bare fetch of the same fake answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AiService, cacheKey, todayStart } from '../src/core/ai/ai_service';
import { AppDatabase } from '../src/core/app_database';
import { resolveEndpoints } from '../src/core/endpoints';
import { SecretStore } from '../src/core/secret_store';
import { startFakeAi } from '../test/fakes/ai';
import { percentile } from './stats';

const RUNS = 300;
const DAY = 86_400_000;

async function measure(fn: () => unknown): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < 20; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

function report(name: string, ours: { p50: number; p95: number }, base: { p50: number; p95: number }): void {
  const f = (x: number) => `${(x * 1000).toFixed(0)} µs`;
  console.log(
    `${name.padEnd(34)} p50 ${f(ours.p50).padStart(9)}  p95 ${f(ours.p95).padStart(9)}  | baseline p50 ${f(base.p50).padStart(9)}  ratio ${(ours.p50 / base.p50).toFixed(2)}`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'tolva-bench-ai-'));
const fake = await startFakeAi();
try {
  const db = AppDatabase.openAt(join(dir, 'tolva_notes.db'));
  SecretStore.reset();
  SecretStore.setStorageFactory(() => ({ read: async () => undefined, write: async () => {} }));
  const ai = new AiService(db, {
    endpoints: resolveEndpoints({ deepseek: fake.base }),
    dirs: { appSupport: dir, temp: dir },
    appInfo: { versionName: 'bench', buildNumber: 0 },
    lanPort: 8788,
  });
  for (const k of ['ai_enabled', 'ai_task_item']) db.settings.setSetting(k, '1');
  db.settings.setSetting('ai_daily_token_budget', '100000000');

  const now = Date.now();
  const rows = 36_500;
  db.sql.inTransaction(() => {
    for (let i = 0; i < rows; i++) {
      Object.defineProperty(db.sql, 'now', { get: () => now - i * 864_000, configurable: true });
      db.ai.recordAiUsage('deepseek', 'deepseek-flash', i % 3 === 0 ? 'kb' : 'item', 500, 60, 0.0012);
    }
    Object.defineProperty(db.sql, 'now', { get: () => Date.now(), configurable: true });
    for (let i = 0; i < 10_000; i++) db.ai.aiCacheSet(cacheKey('item', 'deepseek', 'deepseek-flash', `u${i}`), `答案${i}`);
  });

  const raw = new Database(join(dir, 'tolva_notes.db'), { readonly: true });
  const rawCache = raw.prepare('SELECT content FROM ai_cache WHERE key = ?;');

  // One in-memory table per window, holding exactly the rows of that window.
  const midnight = todayStart();
  const windows = {
    today: midnight,
    week: midnight - 6 * DAY,
    month: midnight - 29 * DAY,
    byDay: Date.now() - 14 * DAY,
    byTask: Date.now() - 30 * DAY,
  };
  const mem = new Database(':memory:');
  for (const [name, since] of Object.entries(windows)) {
    mem.exec(
      `CREATE TABLE w_${name}(task TEXT, prompt_tokens INTEGER, completion_tokens INTEGER, cost REAL, created_at INTEGER)`,
    );
    const ins = mem.prepare(`INSERT INTO w_${name} VALUES(?, ?, ?, ?, ?)`);
    const rowsOf = raw
      .prepare('SELECT task, prompt_tokens, completion_tokens, cost, created_at FROM ai_usage WHERE created_at >= ?')
      .raw()
      .all(since) as unknown[][];
    mem.transaction(() => {
      for (const r of rowsOf) ins.run(...r);
    })();
  }
  const sum = (t: string) =>
    mem.prepare(
      `SELECT COUNT(*), COALESCE(SUM(prompt_tokens), 0), COALESCE(SUM(completion_tokens), 0), COALESCE(SUM(cost), 0) FROM w_${t};`,
    );
  const [sumToday, sumWeek, sumMonth] = [sum('today'), sum('week'), sum('month')];
  const byDay = mem.prepare(
    "SELECT strftime('%Y-%m-%d', created_at / 1000, 'unixepoch', 'localtime') AS day, COUNT(*), " +
      'SUM(prompt_tokens + completion_tokens) AS tokens, SUM(cost) FROM w_byDay GROUP BY day ORDER BY day DESC;',
  );
  const byTask = mem.prepare(
    'SELECT task, COUNT(*), SUM(prompt_tokens + completion_tokens) AS tokens, SUM(cost) FROM w_byTask GROUP BY task ORDER BY tokens DESC;',
  );

  let n = 0;
  report(
    'complete(), cache hit',
    await measure(() => ai.complete(200, 's', 'item', `u${n++ % 10_000}`)),
    await measure(() => rawCache.get(cacheKey('item', 'deepseek', 'deepseek-flash', `u${n++ % 10_000}`))),
  );
  report(
    'budget query (aiUsageSince today)',
    await measure(() => db.ai.aiUsageSince(midnight)),
    await measure(() => sumToday.get()),
  );
  report(
    'usage screen (usageReport)',
    await measure(() => ai.usageReport()),
    await measure(() => [sumToday.get(), sumWeek.get(), sumMonth.get(), byDay.all(), byTask.all()]),
  );

  let m = 0;
  const body = JSON.stringify({ model: 'm', messages: [], temperature: 0.3, max_tokens: 10 });
  report(
    'complete(), a call to the fake',
    await measure(() => ai.complete(200, 's', 'item', `fresh${m++}`)),
    await measure(async () => {
      const r = await fetch(`${fake.base}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      await r.arrayBuffer();
    }),
  );
  mem.close();
  raw.close();
  db.dispose();
} finally {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
}
