import type { AiUsageDay, AiUsageSummary, AiUsageTask } from '../../shared/ai';
import type { Row, Sql } from './sql';

const DAY_MS = 86_400_000;

function summaryFromRow(row: Row | undefined): AiUsageSummary {
  return {
    calls: Number(row?.calls ?? 0),
    promptTokens: Number(row?.prompt_tokens ?? 0),
    completionTokens: Number(row?.completion_tokens ?? 0),
    cost: Number(row?.cost ?? 0),
  };
}

function usageTaskFromRow(row: Row): AiUsageTask {
  return {
    task: row.task as string,
    calls: Number(row.calls),
    tokens: Number(row.tokens ?? 0),
    cost: Number(row.cost ?? 0),
  };
}

function usageDayFromRow(row: Row): AiUsageDay {
  return {
    day: row.day as string,
    calls: Number(row.calls),
    tokens: Number(row.tokens ?? 0),
    cost: Number(row.cost ?? 0),
  };
}

/** AI usage records, the answer cache and the usage reports. */
export class AiStore {
  constructor(private readonly sql: Sql) {}

  aiCacheGet(key: string): string | undefined {
    return this.sql.one<{ content: string }>('SELECT content FROM ai_cache WHERE key = ?;', key)?.content;
  }

  aiCacheSet(key: string, content: string): void {
    this.sql.run(
      'INSERT INTO ai_cache(key, content, created_at) VALUES(?, ?, ?) ' +
        'ON CONFLICT(key) DO UPDATE SET content = excluded.content, created_at = excluded.created_at;',
      key,
      content,
      this.sql.now,
    );
  }

  recordAiUsage(
    provider: string,
    model: string,
    task: string,
    promptTokens: number,
    completionTokens: number,
    cost: number,
  ): void {
    this.sql.run(
      'INSERT INTO ai_usage(provider, model, task, prompt_tokens, completion_tokens, cost, created_at) VALUES(?, ?, ?, ?, ?, ?, ?);',
      provider,
      model,
      task,
      promptTokens,
      completionTokens,
      cost,
      this.sql.now,
    );
  }

  aiUsageSince(sinceMs: number): AiUsageSummary {
    return summaryFromRow(
      this.sql.one(
        'SELECT COUNT(*) AS calls, COALESCE(SUM(prompt_tokens), 0) AS prompt_tokens, ' +
          'COALESCE(SUM(completion_tokens), 0) AS completion_tokens, COALESCE(SUM(cost), 0) AS cost ' +
          'FROM ai_usage WHERE created_at >= ?;',
        sinceMs,
      ),
    );
  }

  /**
   * The last 30 days by task, most tokens first. One task at a time through idx_ai_usage_task,
   * which holds every column summed, so no row of another task or outside the window is read and
   * nothing is sorted but the few results; equal token counts come in the order SQLite's ORDER BY
   * gives them after a GROUP BY, the later task first.
   */
  aiUsageByTask(): AiUsageTask[] {
    const since = this.sql.now - 30 * DAY_MS;
    const out: AiUsageTask[] = [];
    let task = this.sql.one<{ t: string | null }>('SELECT MIN(task) AS t FROM ai_usage;')?.t ?? null;
    while (task !== null) {
      const row = this.sql.one(
        'SELECT COUNT(*) AS calls, COALESCE(SUM(prompt_tokens + completion_tokens), 0) AS tokens, ' +
          'COALESCE(SUM(cost), 0) AS cost FROM ai_usage WHERE task = ? AND created_at >= ?;',
        task,
        since,
      );
      if (Number(row?.calls ?? 0) > 0) out.push(usageTaskFromRow({ ...row, task }));
      task = this.sql.one<{ t: string | null }>('SELECT MIN(task) AS t FROM ai_usage WHERE task > ?;', task)?.t ?? null;
    }
    return out.sort((a, b) => b.tokens - a.tokens || Buffer.compare(Buffer.from(b.task), Buffer.from(a.task)));
  }

  /**
   * The last 14 days (from this time of day) by local day, newest first. Walks the created_at
   * index one local day at a time, as the archive of items does, instead of grouping every row
   * of the window by a day computed per row.
   */
  aiUsageByDay(): AiUsageDay[] {
    const since = this.sql.now - 14 * DAY_MS;
    const days: AiUsageDay[] = [];
    let before = Number.POSITIVE_INFINITY;
    for (;;) {
      const newest = this.sql.one<{ t: number; day: string; start: number }>(
        "SELECT created_at AS t, strftime('%Y-%m-%d', created_at / 1000, 'unixepoch', 'localtime') AS day, " +
          "CAST(strftime('%s', created_at / 1000, 'unixepoch', 'localtime', 'start of day', 'utc') AS INTEGER) * 1000 AS start " +
          'FROM ai_usage WHERE created_at >= ? AND created_at < ? ORDER BY created_at DESC LIMIT 1;',
        since,
        before,
      );
      if (!newest) break;
      const start = Math.max(Math.min(Number(newest.start), Number(newest.t)), since);
      const row = this.sql.one(
        'SELECT COUNT(*) AS calls, COALESCE(SUM(prompt_tokens + completion_tokens), 0) AS tokens, ' +
          'COALESCE(SUM(cost), 0) AS cost FROM ai_usage WHERE created_at >= ? AND created_at < ?;',
        start,
        before,
      );
      days.push(usageDayFromRow({ ...row, day: newest.day }));
      if (start <= since) break;
      before = start;
    }
    return days;
  }
}
