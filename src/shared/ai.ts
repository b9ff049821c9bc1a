/** The three providers, in the order the settings card lists them. */
export const AI_PROVIDERS = ['deepseek', 'free', 'custom'] as const;

export const AI_PROVIDER_LABELS: Record<string, string> = {
  deepseek: 'DeepSeek',
  free: '免费云（OpenAI 兼容）',
  custom: '自定义',
};

/** Task names as the usage screen shows them; other names are shown as they are. */
export const AI_TASK_LABELS: Record<string, string> = {
  item: '单条摘要',
  daily: '日摘要',
  kb: '知识库问答',
  test: '测试连接',
};

export function aiTaskLabel(task: string): string {
  return Object.hasOwn(AI_TASK_LABELS, task) ? (AI_TASK_LABELS[task] as string) : task;
}

/** The settings of one provider, stored or as typed in the settings card. */
export interface AiConfig {
  provider: string;
  baseUrl: string;
  model: string;
  /** Bearer key; empty when none. Host-side only: the UI never receives a stored key. */
  apiKey: string;
  priceIn: number;
  priceOut: number;
}

export interface AiResult {
  text: string;
  promptTokens: number;
  completionTokens: number;
}

export interface AiUsageSummary {
  calls: number;
  promptTokens: number;
  completionTokens: number;
  /** Yuan. */
  cost: number;
}

export const ZERO_USAGE: AiUsageSummary = Object.freeze({ calls: 0, promptTokens: 0, completionTokens: 0, cost: 0 });

export interface AiUsageTask {
  task: string;
  calls: number;
  /** Prompt plus completion tokens. */
  tokens: number;
  cost: number;
}

export interface AiUsageDay {
  /** Local date, "2024-05-01". */
  day: string;
  calls: number;
  tokens: number;
  cost: number;
}

/** The master switch and the three task switches, as stored. */
export interface AiSwitches {
  enabled: boolean;
  item: boolean;
  daily: boolean;
  kb: boolean;
}

/** What the settings card loads of one provider. The key itself never leaves the host. */
export interface AiProviderFields {
  baseUrl: string;
  model: string;
  /** A non-empty key is stored for this provider. */
  keySet: boolean;
}

/** What the settings card loads once when it starts. */
export interface AiSettingsView {
  switches: AiSwitches;
  provider: string;
  /** The stored limit, or "50000" when none is stored. */
  limit: string;
  priceIn: string;
  priceOut: string;
  /** The DeepSeek default root, shown in the base URL field's label. */
  deepseekRoot: string;
  today: AiUsageSummary;
}

/** The usage screen's figures. */
export interface AiUsageReport {
  today: AiUsageSummary;
  week: AiUsageSummary;
  month: AiUsageSummary;
  byDay: AiUsageDay[];
  byTask: AiUsageTask[];
}

/** "12 次 · 345 tokens · ¥0.0060" */
export function usageLine(calls: number, tokens: number, cost: number): string {
  return `${calls} 次 · ${tokens} tokens · ¥${cost.toFixed(4)}`;
}

/** The outcome of a question to the notes: the notes used, then the answer or the failure's text. */
export interface AskOutcome<S> {
  sources: S[];
  answer: string | null;
  error: string | null;
}
