/*
 * Checks the stored side of the AI feature: the usage totals, the reports by task and by day, and
 * the answer cache. Rows are written at chosen moments through at(), which replaces the database
 * clock, and the reports are then read under a fixed "now". Two tests compare a report with one
 * plain SQL query over the same rows, so the store may compute it in another way as long as the
 * result, its order included, is the same.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/app_database';
import { openTempDb } from '../../helpers';

const DAY = 86_400_000;

/**
 * Runs fn with the database clock fixed at ms. The clock is not put back afterwards, so each later
 * step that depends on time sets its own. fn has to be synchronous: work done after an await could
 * already run under the next clock.
 */
function at(db: AppDatabase, ms: number, fn: () => void): void {
  Object.defineProperty(db.sql, 'now', { get: () => ms, configurable: true });
  fn();
}

describe('usage reports', () => {
  it('sums since a time, by task over 30 days and by local day over 14 days', () => {
    const db = openTempDb();
    // 2024-05-10 09:00 in Shanghai (the tests run there).
    const now = Date.parse('2024-05-10T09:00:00+08:00');
    at(db, now - 31 * DAY, () => db.ai.recordAiUsage('deepseek', 'm', 'item', 999, 999, 9));
    // 20 days back lies inside the 30-day window of the task report but outside the 14-day window
    // of the day report, so only the first lists it.
    at(db, now - 20 * DAY, () => db.ai.recordAiUsage('deepseek', 'm', 'daily', 100, 50, 0.5));
    at(db, now - 10 * 3_600_000, () => db.ai.recordAiUsage('deepseek', 'm', 'kb', 10, 5, 0.01)); // 05-09 23:00
    at(db, now - 8 * 3_600_000, () => db.ai.recordAiUsage('deepseek', 'm', 'kb', 20, 5, 0.02)); // 05-10 01:00
    at(db, now, () => db.ai.recordAiUsage('free', 'q', 'test', 1, 1, 0));

    at(db, now, () => {
      // Nine hours before 09:00 is local midnight, so the 01:00 row and the one at "now" count: 20
      // + 1 = 21 prompt and 5 + 1 = 6 completion tokens. The 23:00 row is left out.
      expect(db.ai.aiUsageSince(now - 9 * 3_600_000)).toEqual({ calls: 2, promptTokens: 21, completionTokens: 6, cost: 0.02 });
      expect(db.ai.aiUsageSince(now + 1)).toEqual({ calls: 0, promptTokens: 0, completionTokens: 0, cost: 0 });
      const byTask = db.ai.aiUsageByTask();
      expect(byTask.map((t) => [t.task, t.calls, t.tokens])).toEqual([
        ['daily', 1, 150],
        ['kb', 2, 40],
        ['test', 1, 2],
      ]);
      expect(byTask[1]?.cost).toBeCloseTo(0.03, 12);
      expect(db.ai.aiUsageByDay().map((d) => [d.day, d.calls, d.tokens])).toEqual([
        ['2024-05-10', 2, 27],
        ['2024-05-09', 1, 15],
      ]);
    });
    at(db, now + 60 * DAY, () => {
      expect(db.ai.aiUsageByTask()).toEqual([]);
      expect(db.ai.aiUsageByDay()).toEqual([]);
    });
  });

  it('lists the days of the last 14 as one GROUP BY over the window does', () => {
    const db = openTempDb();
    const now = Date.parse('2024-05-10T09:00:00+08:00');
    const midnight = Date.parse('2024-05-05T00:00:00+08:00');
    let seed = 5;
    const rand = () => {
      // A fixed seed gives the same rows on each run, so a failure can be repeated. The remainder
      // stays below 2 ** 31, which keeps rand() in the range from 0 up to but not including 1.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Rows over 20 days, one on the window's first instant, one on a midnight and one just
    // before it, and one from a clock set ahead.
    const times = [now - 14 * DAY, now - 14 * DAY - 1, midnight, midnight - 1, now + 2 * DAY];
    for (let i = 0; i < 400; i++) times.push(now - Math.floor(rand() * 20 * DAY));
    for (const t of times) at(db, t, () => db.ai.recordAiUsage('deepseek', 'm', 'kb', 1 + (t % 97), t % 13, (t % 1000) / 7e5));
    at(db, now, () => {
      const plain = db.sql
        .all(
          "SELECT strftime('%Y-%m-%d', created_at / 1000, 'unixepoch', 'localtime') AS day, COUNT(*) AS calls, " +
            'COALESCE(SUM(prompt_tokens + completion_tokens), 0) AS tokens, COALESCE(SUM(cost), 0) AS cost ' +
            'FROM ai_usage WHERE created_at >= ? GROUP BY day ORDER BY day DESC;',
          now - 14 * DAY,
        )
        .map((r) => ({ ...r }));
      // The window opens at 09:00 on 04-26 and so touches 15 calendar days up to 05-10. The row
      // two days ahead adds 05-12, because the window has no upper end.
      expect(plain).toHaveLength(16);
      expect(db.ai.aiUsageByDay()).toEqual(plain);
    });
  });

  it('lists the tasks of the last 30 days as one GROUP BY does, equal totals included', () => {
    const db = openTempDb();
    const now = Date.parse('2024-05-10T09:00:00+08:00');
    // Tasks with equal totals (the order of ties matters), one only outside the window, one on its edge.
    const rows: Array<[string, number, number, number, number]> = [
      ['kb', 10, 5, 0.01, now - DAY],
      ['item', 10, 5, 0.02, now - 2 * DAY],
      ['daily', 15, 0, 0.03, now - 3 * DAY],
      ['test', 1, 1, 0, now - 30 * DAY],
      ['old', 500, 500, 1, now - 30 * DAY - 1],
      ['zeta', 15, 0, 0.5, now],
      ['item', 100, 50, 0.2, now - 29 * DAY],
      ['', 3, 3, 0, now - 5 * DAY],
    ];
    for (const [task, p, c, cost, t] of rows) at(db, t, () => db.ai.recordAiUsage('deepseek', 'm', task, p, c, cost));
    at(db, now, () => {
      // NOT INDEXED makes SQLite scan the table itself, so the order of ties in the reference does
      // not hang on which index it would pick.
      const plain = db.sql
        .all(
          'SELECT task, COUNT(*) AS calls, COALESCE(SUM(prompt_tokens + completion_tokens), 0) AS tokens, ' +
            'COALESCE(SUM(cost), 0) AS cost FROM ai_usage NOT INDEXED WHERE created_at >= ? GROUP BY task ORDER BY tokens DESC;',
          now - 30 * DAY,
        )
        .map((r) => ({ ...r }));
      // item leads with 15 + 150 = 165 tokens, and zeta, kb and daily tie at 15. The row exactly
      // 30 days old counts, the one a millisecond older does not.
      expect(plain.map((r) => r.task)).toEqual(['item', 'zeta', 'kb', 'daily', '', 'test']);
      expect(db.ai.aiUsageByTask()).toEqual(plain);
    });
  });

  it('replaces a cached answer under the same key', () => {
    const db = openTempDb();
    expect(db.ai.aiCacheGet('k')).toBeUndefined();
    db.ai.aiCacheSet('k', 'one');
    // The second write has to overwrite the first rather than fail on the duplicate key or keep
    // the old answer.
    db.ai.aiCacheSet('k', 'two');
    expect(db.ai.aiCacheGet('k')).toBe('two');
  });
});
