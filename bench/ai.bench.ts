// The AI client's own costs around a model call, with 36 500 usage rows (a year at 100 calls a day)
// and 10 000 cached answers: a cache hit through `complete`, the budget query, and a whole call to a
// loopback fake over the kept-alive connection. Baselines in the same run: the bare SQL of each
// store step on a second connection (for the usage screen: one aggregate over all rows), and a bare
// fetch of the same fake answer.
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
  const rawSum = raw.prepare(
    'SELECT COUNT(*), SUM(prompt_tokens), SUM(completion_tokens), SUM(cost) FROM ai_usage WHERE created_at >= ?;',
  );

  let n = 0;
  report(
    'complete(), cache hit',
    await measure(() => ai.complete(200, 's', 'item', `u${n++ % 10_000}`)),
    await measure(() => rawCache.get(cacheKey('item', 'deepseek', 'deepseek-flash', `u${n++ % 10_000}`))),
  );
  const midnight = todayStart();
  report(
    'budget query (aiUsageSince today)',
    await measure(() => db.ai.aiUsageSince(midnight)),
    await measure(() => rawSum.get(midnight)),
  );
  report('usage screen (usageReport)', await measure(() => ai.usageReport()), await measure(() => rawSum.get(0)));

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
  raw.close();
  db.dispose();
} finally {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
}
