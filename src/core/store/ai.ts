import type { AiUsageDay, AiUsageSummary, AiUsageTask } from '../../shared/ai';
import type { Row } from './base';
import { GoldStore } from './gold';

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

/** AI usage records, the answer cache, usage reports and the item briefs. */
export class AiStore extends GoldStore {
  aiCacheGet(key: string): string | undefined {
    return this.one<{ content: string }>('SELECT content FROM ai_cache WHERE key = ?;', key)?.content;
  }

  aiCacheSet(key: string, content: string): void {
    this.run(
      'INSERT INTO ai_cache(key, content, created_at) VALUES(?, ?, ?) ' +
        'ON CONFLICT(key) DO UPDATE SET content = excluded.content, created_at = excluded.created_at;',
      key,
      content,
      this.now,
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
    this.run(
      'INSERT INTO ai_usage(provider, model, task, prompt_tokens, completion_tokens, cost, created_at) VALUES(?, ?, ?, ?, ?, ?, ?);',
      provider,
      model,
      task,
      promptTokens,
      completionTokens,
      cost,
      this.now,
    );
  }

  aiUsageSince(sinceMs: number): AiUsageSummary {
    return summaryFromRow(
      this.one(
        'SELECT COUNT(*) AS calls, COALESCE(SUM(prompt_tokens), 0) AS prompt_tokens, ' +
          'COALESCE(SUM(completion_tokens), 0) AS completion_tokens, COALESCE(SUM(cost), 0) AS cost ' +
          'FROM ai_usage WHERE created_at >= ?;',
        sinceMs,
      ),
    );
  }

  /** The last 30 days by task, most tokens first. */
  aiUsageByTask(): AiUsageTask[] {
    return this.all(
      'SELECT task, COUNT(*) AS calls, COALESCE(SUM(prompt_tokens + completion_tokens), 0) AS tokens, ' +
        'COALESCE(SUM(cost), 0) AS cost FROM ai_usage WHERE created_at >= ? GROUP BY task ORDER BY tokens DESC;',
      this.now - 30 * DAY_MS,
    ).map(usageTaskFromRow);
  }

  /** The last 14 days (from this time of day) by local day, newest first. */
  aiUsageByDay(): AiUsageDay[] {
    return this.all(
      "SELECT strftime('%Y-%m-%d', created_at / 1000, 'unixepoch', 'localtime') AS day, COUNT(*) AS calls, " +
        'COALESCE(SUM(prompt_tokens + completion_tokens), 0) AS tokens, COALESCE(SUM(cost), 0) AS cost ' +
        'FROM ai_usage WHERE created_at >= ? GROUP BY day ORDER BY day DESC;',
      this.now - 14 * DAY_MS,
    ).map(usageDayFromRow);
  }

  /** Stores the one-line brief and its score on an item; nothing else of the row changes. */
  setItemAiBrief(id: string, brief: string, score: number): void {
    this.run('UPDATE items SET ai_brief = ?, ai_score = ? WHERE id = ?;', brief, score, id);
  }
}
