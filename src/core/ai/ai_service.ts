import { createHash } from 'node:crypto';
import type {
  AiConfig,
  AiProviderFields,
  AiResult,
  AiSettingsView,
  AiSwitches,
  AiUsageReport,
  AiUsageSummary,
  AskOutcome,
} from '../../shared/ai';
import type { ItemRecord } from '../../shared/items';
import type { NoteRecord } from '../../shared/notes';
import type { AiSettingsInput, AiStagedInput } from '../../shared/schemas';
import { SECRETS, SETTING_BUILDERS, SETTINGS } from '../../shared/settings';
import type { AppDatabase } from '../app_database';
import type { HostContext } from '../context';
import { failureText, maskSecrets } from '../net/failure_text';
import { BodyTooLargeError, decodeStrictUtf8, type Exchange } from '../net/http';
import { lazyShapes, readShape, typeMismatchText } from '../net/outside_json';
import { ChangeNotifier } from '../notify/notifier';
import { SecretStore } from '../secret_store';
import { UserError } from '../user_error';
import { AiException, aiExchange, trimSlashes } from './ai_http';
import * as tasks from './tasks';

export { AiException } from './ai_http';

const DAY_MS = 86_400_000;
const CHAT_TIMEOUT_MS = 60_000;
const ERROR_BODY_MAX = 160;
/** What the card's limit field shows while no budget is stored. */
const BUDGET_PREFILL = '50000';

export const DEFAULT_MODELS: Record<string, string> = {
  deepseek: 'deepseek-flash',
  free: 'Qwen/Qwen2.5-7B-Instruct',
};

/** Local midnight of the current day, in milliseconds. */
export function todayStart(now = Date.now()): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** A decimal number, or 0 when empty or not a number. */
function parsePrice(text: string | undefined): number {
  const s = (text ?? '').trim();
  if (s === '') return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

/** An integer, or undefined when absent or not an integer. */
function parseLimit(text: string | undefined): number | undefined {
  const s = (text ?? '').trim();
  return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : undefined;
}

const NUMERIC = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

const shapes = lazyShapes((z) => {
  /** A token count as a number or a numeric text, fraction dropped; missing is 0, anything else fails. */
  const tokenCount = z
    .preprocess((v) => (typeof v === 'string' && NUMERIC.test(v.trim()) ? Number(v) : v), z.number().nullish())
    .transform((v) => Math.trunc(v ?? 0));
  return {
    CHAT_USAGE: z.object({ prompt_tokens: tokenCount, completion_tokens: tokenCount }),
    /** choices[0].message.content; an answer without it has no content. */
    CHAT_CONTENT: z.object({
      choices: z.tuple([z.object({ message: z.object({ content: z.string() }) })], z.unknown()),
    }),
  };
});

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function cacheKey(task: string, provider: string, model: string, user: string): string {
  return createHash('sha1').update(`${task}|${provider}|${model}|${user}`, 'utf8').digest('hex');
}

/** The OpenAI-compatible chat client with budget, cache and usage records. */
export class AiService extends ChangeNotifier {
  /** One client for every request of the service. */

  constructor(
    readonly db: AppDatabase,
    readonly host: HostContext,
  ) {
    super();
  }

  get enabled(): boolean {
    return this.db.settings.get(SETTINGS.aiEnabled);
  }

  taskEnabled(task: string): boolean {
    return this.db.settings.get(SETTING_BUILDERS.aiTask.of(task));
  }

  get provider(): string {
    return this.db.settings.get(SETTINGS.aiProvider);
  }

  get switches(): AiSwitches {
    return {
      enabled: this.enabled,
      item: this.taskEnabled('item'),
      daily: this.taskEnabled('daily'),
      kb: this.taskEnabled('kb'),
    };
  }

  defaultBaseUrl(provider: string): string {
    if (provider === 'deepseek') return this.host.endpoints.deepseek;
    if (provider === 'free') return this.host.endpoints.freeAi;
    return '';
  }

  /** Stored base URL and model of a provider, defaults only when nothing is stored. */
  private stored(provider: string): { baseUrl: string; model: string } {
    return {
      baseUrl: this.db.settings.get(SETTING_BUILDERS.aiBase.of(provider)) ?? this.defaultBaseUrl(provider),
      model: this.db.settings.get(SETTING_BUILDERS.aiModel.of(provider)) ?? DEFAULT_MODELS[provider] ?? '',
    };
  }

  private storedKey(provider: string): string {
    return SecretStore.get(SECRETS.aiKey.key(provider)) ?? '';
  }

  config(): AiConfig {
    const provider = this.provider;
    return {
      provider,
      ...this.stored(provider),
      apiKey: this.storedKey(provider),
      priceIn: parsePrice(this.db.settings.get(SETTINGS.aiPriceIn)),
      priceOut: parsePrice(this.db.settings.get(SETTINGS.aiPriceOut)),
    };
  }

  async complete(maxTokens: number, system: string, task: string, user: string): Promise<AiResult> {
    if (!this.enabled) throw new AiException('AI 未启用，先在设置里打开总开关', 'precondition_failed');
    if (!this.taskEnabled(task)) throw new AiException('这个 AI 任务没开', 'precondition_failed');
    return this.chat(true, this.config(), maxTokens, system, task, true, user);
  }

  /** @internal The one chat call; `complete` and the connection test go through it. */
  async chat(
    checkTask: boolean,
    config: AiConfig,
    maxTokens: number,
    system: string,
    task: string,
    useCache: boolean,
    user: string,
  ): Promise<AiResult> {
    if (checkTask && !this.taskEnabled(task)) throw new AiException('这个 AI 任务没开', 'precondition_failed');
    if (config.baseUrl.trim() === '' || config.model.trim() === '') {
      throw new AiException('AI 配置不完整：base URL / 模型名', 'precondition_failed');
    }
    const key = cacheKey(task, config.provider, config.model, user);
    if (useCache) {
      const cached = this.db.ai.aiCacheGet(key);
      if (cached !== undefined) return { text: cached, promptTokens: 0, completionTokens: 0 };
    }

    const used = this.db.ai.aiUsageSince(todayStart(this.db.now));
    const usedTokens = used.promptTokens + used.completionTokens;
    const limit = parseLimit(this.db.settings.get(SETTINGS.aiDailyTokenBudget));
    if (limit !== undefined && limit > 0 && usedTokens >= limit) {
      throw new AiException(`今日 AI 用量已达上限（${usedTokens} / ${limit} tokens），明天再见`, 'too_many_requests');
    }

    const url = `${trimSlashes(config.baseUrl)}/chat/completions`;
    const body = JSON.stringify({
      model: config.model,
      messages: [
        { role: 'system', content: system },
        { role: 'user', content: user },
      ],
      temperature: 0.3,
      max_tokens: maxTokens,
    });
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (config.apiKey !== '') headers.Authorization = `Bearer ${config.apiKey}`;

    let answer: Exchange;
    try {
      answer = await aiExchange('POST', url, headers, body, CHAT_TIMEOUT_MS);
    } catch (e) {
      if (e instanceof BodyTooLargeError) throw new AiException(e.message);
      throw new AiException(`连接失败：${failureText(e)}`);
    }
    if (answer.status !== 200) {
      let text = answer.body.toString('utf8').replaceAll('\n', ' ');
      // An endpoint that echoes the request back must not put the key on screen.
      if (config.apiKey !== '') text = maskSecrets(text, [config.apiKey]);
      if (text.length > ERROR_BODY_MAX) text = `${text.slice(0, ERROR_BODY_MAX)}…`;
      throw new AiException(`HTTP ${answer.status}：${text}`);
    }
    let json: unknown;
    try {
      json = JSON.parse(decodeStrictUtf8(answer.body));
    } catch {
      throw new AiException('返回不是合法 JSON');
    }
    if (!isObject(json)) throw new AiException('返回不是合法 JSON');

    const { CHAT_CONTENT, CHAT_USAGE } = await shapes();
    const content = CHAT_CONTENT.safeParse(json).data?.choices[0].message.content.trim() ?? '';
    if (content === '') throw new AiException('AI 返回空内容');

    const usage = isObject(json.usage)
      ? readShape(
          CHAT_USAGE,
          json.usage,
          (m) => typeMismatchText(m),
          (text) => new AiException(text),
        )
      : { prompt_tokens: 0, completion_tokens: 0 };
    const promptTokens = usage.prompt_tokens;
    const completionTokens = usage.completion_tokens;
    const cost = (promptTokens * config.priceIn + completionTokens * config.priceOut) / 1_000_000;
    this.db.ai.recordAiUsage(config.provider, config.model, task, promptTokens, completionTokens, cost);
    if (useCache) this.db.ai.aiCacheSet(key, content);
    return { text: content, promptTokens, completionTokens };
  }

  // The tasks.

  briefItem(item: ItemRecord, watchTerms: readonly string[]): Promise<{ brief: string; score: number }> {
    return tasks.briefItem(this, item, watchTerms);
  }

  summarizeDay(day: string, items: readonly ItemRecord[], note: string | null | undefined): Promise<string> {
    return tasks.summarizeDay(this, day, items, note);
  }

  answerFromNotes(notes: ReadonlyArray<{ title: string; body: string }>, question: string): Promise<string> {
    return tasks.answerFromNotes(this, notes, question);
  }

  testConnection(config: AiConfig): Promise<AiResult> {
    return tasks.testConnection(this, config);
  }

  listModels(config: AiConfig): Promise<string[]> {
    return tasks.listModels(config);
  }

  fetchBalance(config: AiConfig): Promise<string | undefined> {
    return tasks.fetchBalance(config);
  }

  // What the screens read and write.

  usageToday(): AiUsageSummary {
    return this.db.ai.aiUsageSince(todayStart(this.db.now));
  }

  usageReport(): AiUsageReport {
    const midnight = todayStart(this.db.now);
    return {
      today: this.db.ai.aiUsageSince(midnight),
      week: this.db.ai.aiUsageSince(midnight - 6 * DAY_MS),
      month: this.db.ai.aiUsageSince(midnight - 29 * DAY_MS),
      byDay: this.db.ai.aiUsageByDay(),
      byTask: this.db.ai.aiUsageByTask(),
    };
  }

  settingsView(): AiSettingsView {
    return {
      switches: this.switches,
      provider: this.provider,
      limit: this.db.settings.get(SETTINGS.aiDailyTokenBudget) ?? BUDGET_PREFILL,
      priceIn: this.db.settings.get(SETTINGS.aiPriceIn) ?? '',
      priceOut: this.db.settings.get(SETTINGS.aiPriceOut) ?? '',
      deepseekRoot: this.host.endpoints.deepseek,
      today: this.usageToday(),
    };
  }

  /** A provider's stored fields for the card; only whether a key is stored, never the key. */
  providerFields(provider: string): AiProviderFields {
    return { ...this.stored(provider), keySet: this.storedKey(provider) !== '' };
  }

  /** The card's typed values as a config; an untouched key field stands for the stored key. */
  stagedConfig(input: AiStagedInput): AiConfig {
    return {
      provider: input.provider,
      baseUrl: input.baseUrl.trim(),
      model: input.model.trim(),
      apiKey: input.apiKey === undefined ? this.storedKey(input.provider) : input.apiKey.trim(),
      priceIn: parsePrice(input.priceIn),
      priceOut: parsePrice(input.priceOut),
    };
  }

  /**
   * Saves the card, every value even when empty; the key goes to the secret store only. Resolves
   * whether a new key was kept by the key store (false: it lasts only until the app stops).
   */
  async saveSettings(input: AiSettingsInput): Promise<{ keyKept: boolean }> {
    const p = input.provider;
    const settings = this.db.settings;
    settings.set(SETTINGS.aiEnabled, input.switches.enabled);
    settings.set(SETTINGS.aiTaskItem, input.switches.item);
    settings.set(SETTINGS.aiTaskDaily, input.switches.daily);
    settings.set(SETTINGS.aiTaskKb, input.switches.kb);
    settings.set(SETTINGS.aiProvider, p);
    settings.set(SETTING_BUILDERS.aiBase.of(p), input.baseUrl.trim());
    settings.set(SETTING_BUILDERS.aiModel.of(p), input.model.trim());
    const keyKept = input.apiKey === undefined || (await SecretStore.set(SECRETS.aiKey.key(p), input.apiKey.trim()));
    settings.set(SETTINGS.aiDailyTokenBudget, input.limit.trim());
    settings.set(SETTINGS.aiPriceIn, input.priceIn.trim());
    settings.set(SETTINGS.aiPriceOut, input.priceOut.trim());
    this.notifyListeners();
    return { keyKept };
  }

  /** Brief of a stored item, stored on the item whether or not anyone still waits for it. */
  async briefStoredItem(itemId: string): Promise<{ brief: string; score: number }> {
    const item = this.db.items.itemById(itemId);
    if (!item) throw new UserError('这条情报已经不在了', 'not_found');
    const terms = this.db.items.watchTerms().map((t) => t.term);
    const result = await this.briefItem(item, terms);
    this.db.items.setItemAiBrief(item.id, result.brief, result.score);
    return result;
  }

  /** AI summary of an archived day, stored for the day whether or not anyone still waits for it. */
  async summarizeStoredDay(day: string): Promise<string> {
    const items = this.db.days.itemsForDay(day);
    const text = await this.summarizeDay(day, items, this.db.days.getDayNote(day));
    this.db.days.setDaySummary(day, text);
    return text;
  }

  /**
   * Answers a question from the notes: the best matches, else the newest notes, numbered in that
   * order. A failure after retrieval comes back with the sources, so the screen can still list them.
   */
  /** The notes `askNotes` draws on for this question, so a screen can list them before the answer. */
  askSources(question: string): NoteRecord[] {
    return tasks.notesForQuestion(this.db.notes, question);
  }

  async askNotes(question: string): Promise<AskOutcome<NoteRecord>> {
    const q = question.trim();
    if (q === '') return { sources: [], answer: null, error: null };
    let sources: NoteRecord[] = [];
    try {
      sources = tasks.notesForQuestion(this.db.notes, q);
      if (sources.length === 0) return { sources, answer: null, error: null };
      return { sources, answer: await this.answerFromNotes(sources, q), error: null };
    } catch (e) {
      return { sources, answer: null, error: e instanceof Error ? e.message : String(e) };
    }
  }
}
