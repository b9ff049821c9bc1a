/*
 * Turns items, days and notes into prompts, sends them through an `AiCaller` and reads the replies
 * back into plain values. The item, day and notes tasks go through `complete`, so the switches,
 * the cache and the daily budget apply to them. The connection test calls `chat` directly, while
 * the model list and the balance are plain GET requests built from the config passed in, with no
 * budget check or usage record. Failed status codes and unexpected shapes surface as exceptions,
 * except in a brief, which falls back to the raw answer.
 */
import type { z } from 'zod';
import type { AiConfig, AiResult } from '../../shared/ai';
import type { ItemRecord } from '../../shared/items';
import type { NoteRecord } from '../../shared/notes';
import { decodeStrictUtf8 } from '../net/http';
import { lazyShapes, readShape } from '../net/outside_json';
import { AiException, aiExchange, trimSlashes } from './ai_http';

/** What the tasks need of the AI service: its checked completion and the raw chat call. */
export interface AiCaller {
  complete(maxTokens: number, system: string, task: string, user: string): Promise<AiResult>;
  chat(
    checkTask: boolean,
    config: AiConfig,
    maxTokens: number,
    system: string,
    task: string,
    useCache: boolean,
    user: string,
  ): Promise<AiResult>;
}

const CARD_TIMEOUT_MS = 20_000;
const DAY_ITEMS_MAX = 40;

/**
 * `parseBrief` reads exactly these two keys, so the prompt and the `BRIEF` shape must change
 * together. The system prompt is not part of the cache key: user text already cached keeps its
 * earlier answer after an edit here.
 */
export const BRIEF_SYSTEM =
  '你是一个中文情报助手。用一句话（50 字以内）概括这条情报对我的价值，并给 1-5 的相关度分数。只输出 JSON：' +
  '{"brief":"...","score":3}' +
  '，不要其他文字。';

export const DAY_SYSTEM =
  '你是一个中文个人情报助手。根据给出的当天情报和个人留言，写 2-3 句话的当日摘要：先一句今天最值得记住的事，再一句关于市场/科技的判断，最后一句提醒要注意什么。不要列清单，不要编造没给出的信息，总字数 120 字以内。';

export const KB_SYSTEM =
  '你是一个中文个人知识库助手。只根据给出的笔记资料回答，不要编造资料里没有的内容。回答里用 [1]、[2] 这样的编号标注引用了哪条资料；资料不够就直说「笔记里没有相关内容」。先给结论，再给依据，简洁一点。';

export const TEST_SYSTEM = 'You are a test assistant. Reply with exactly: ok';

const shapes = lazyShapes((z) => {
  // A missing or null list counts as empty; any other value that is not an array fails the shape.
  const list = z
    .array(z.unknown())
    .nullish()
    .transform((v) => v ?? []);
  return {
    BRIEF: z.object({ brief: z.string().optional(), score: z.number().optional() }),
    MODELS: z.object({ data: list }),
    BALANCE: z.object({ balance_infos: list }),
  };
});

export interface ItemBrief {
  brief: string;
  score: number;
}

export function briefUserText(item: ItemRecord, watchTerms: readonly string[]): string {
  return (
    `关注词：${watchTerms.join('、')}\n` +
    `来源：${item.source}\n` +
    `标题：${item.title}\n` +
    `摘要：${item.summary}\n` +
    `标签：${item.tags}`
  );
}

/**
 * Reads the model's answer back into a brief and a score. Models often wrap the object in a code
 * fence or talk around it; anything that cannot be read keeps the whole answer with the neutral 3.
 */
export async function parseBrief(raw: string): Promise<ItemBrief> {
  let s = raw.trim();
  // Fences are stripped only when the answer starts with one; for a fence after leading talk, the
  // brace search below does the work.
  if (s.startsWith('```')) s = s.replaceAll('```json', '').replaceAll('```', '').trim();
  const start = s.indexOf('{');
  const end = s.lastIndexOf('}');
  // An answer cut off before its closing brace has `end` at -1, below `start`, and falls back here
  // too.
  if (start < 0 || end < start) return { brief: raw, score: 3 };
  let value: unknown;
  try {
    value = JSON.parse(s.slice(start, end + 1));
  } catch {
    return { brief: raw, score: 3 };
  }
  // One field of the wrong type fails the whole object: a score of "4" as text loses the brief as
  // well and returns the raw answer with 3.
  const rec = (await shapes()).BRIEF.safeParse(value).data;
  const brief = rec?.brief?.trim() ?? '';
  if (!rec || brief === '') return { brief: raw, score: 3 };
  // The fraction is dropped before clamping to 1–5: 4.7 gives 4, 0.5 gives 0 and then 1, 9 gives
  // 5. A missing score becomes 3.
  return { brief, score: Math.min(5, Math.max(1, Math.trunc(rec.score ?? 3))) };
}

export async function briefItem(ai: AiCaller, item: ItemRecord, watchTerms: readonly string[]): Promise<ItemBrief> {
  const result = await ai.complete(200, BRIEF_SYSTEM, 'item', briefUserText(item, watchTerms));
  return await parseBrief(result.text);
}

export function dayUserText(day: string, items: readonly ItemRecord[], note: string | null | undefined): string {
  // Items past the first 40 are left out in the order given, so the caller's sorting decides which
  // ones the model sees.
  const lines = items
    .slice(0, DAY_ITEMS_MAX)
    .map((it) => `- [${it.source}|${it.level}] ${it.title}${it.summary === '' ? '' : `：${it.summary}`}`);
  return `日期：${day}\n个人留言：${note ? note : '（无）'}\n当天情报：\n${lines.join('\n')}`;
}

export async function summarizeDay(
  ai: AiCaller,
  day: string,
  items: readonly ItemRecord[],
  note: string | null | undefined,
): Promise<string> {
  return (await ai.complete(300, DAY_SYSTEM, 'daily', dayUserText(day, items, note))).text;
}

export function notesUserText(notes: ReadonlyArray<{ title: string; body: string }>, question: string): string {
  // Numbers start at 1 and follow the array order, so a [2] in the answer means the second note of
  // the list the screen shows.
  const blocks = notes.map((n, i) => `[${i + 1}] ${n.title}\n${n.body}`);
  return `笔记资料：\n${blocks.join('\n\n')}\n\n问题：${question}`;
}

/** Where the notes a question is answered from are found. */
export interface NoteFinder {
  searchNotes(query: string, limit: number): NoteRecord[];
  listNotes(limit: number): NoteRecord[];
}

const ASK_SOURCES = 6;

/**
 * The notes a question is answered from, in the order of their reference numbers: the newest
 * matches, else the newest notes. Nothing for an empty question.
 */
export function notesForQuestion(notes: NoteFinder, question: string): NoteRecord[] {
  const q = question.trim();
  if (q === '') return [];
  const found = notes.searchNotes(q, ASK_SOURCES);
  // The fallback applies only when nothing matches; a single match is returned alone, not topped
  // up with newer notes.
  return found.length > 0 ? found : notes.listNotes(ASK_SOURCES);
}

export async function answerFromNotes(
  ai: AiCaller,
  notes: ReadonlyArray<{ title: string; body: string }>,
  question: string,
): Promise<string> {
  return (await ai.complete(800, KB_SYSTEM, 'kb', notesUserText(notes, question))).text;
}

export async function testConnection(ai: AiCaller, config: AiConfig): Promise<AiResult> {
  if (config.baseUrl.trim() === '' || config.model.trim() === '') throw new AiException('base URL 和模型名要先填', 'bad_request');
  // Skipping the task check and the cache lets unsaved settings be tested with a real request even
  // while AI is switched off. The daily budget still applies, and the tokens are recorded under
  // 'test'.
  return ai.chat(false, config, 10, TEST_SYSTEM, 'test', false, 'ping');
}

/** The JSON object of a card answer: "返回的不是 JSON 对象", or "返回里的 data 不是列表". */
function readAnswer<S extends z.ZodType>(schema: S, body: Buffer): z.output<S> {
  return readShape(schema, JSON.parse(decodeStrictUtf8(body)), (m) =>
    m.key === undefined ? '返回的不是 JSON 对象' : `返回里的 ${m.key} 不是列表`,
  );
}

export async function listModels(config: AiConfig): Promise<string[]> {
  if (config.baseUrl.trim() === '') throw new AiException('base URL 还没填', 'bad_request');
  const headers: Record<string, string> = {};
  if (config.apiKey !== '') headers.Authorization = `Bearer ${config.apiKey}`;
  const answer = await aiExchange('GET', `${trimSlashes(config.baseUrl)}/models`, headers, undefined, CARD_TIMEOUT_MS);
  if (answer.status !== 200) throw new AiException(`拉取模型失败 HTTP ${answer.status}`);
  const names: string[] = [];
  const { MODELS } = await shapes();
  for (const entry of readAnswer(MODELS, answer.body).data) {
    // Entries are unchecked by the shape, so one without a text id is skipped instead of failing
    // the whole list.
    const id = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>).id : undefined;
    const name = typeof id === 'string' ? id.trim() : '';
    if (name !== '') names.push(name);
  }
  return names;
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

export async function fetchBalance(config: AiConfig): Promise<string | undefined> {
  if (config.provider !== 'deepseek') return undefined;
  let root = trimSlashes(config.baseUrl);
  // The balance path sits beside the version segment, not under it: "host/v1/" is trimmed to
  // "host/v1", then cut to "host", giving "host/user/balance".
  if (root.endsWith('/v1')) root = root.slice(0, -3);
  const answer = await aiExchange(
    'GET',
    `${root}/user/balance`,
    { Authorization: `Bearer ${config.apiKey}` },
    undefined,
    CARD_TIMEOUT_MS,
  );
  if (answer.status !== 200) throw new AiException(`查余额失败 HTTP ${answer.status}`);
  const { BALANCE } = await shapes();
  const infos = readAnswer(BALANCE, answer.body).balance_infos;
  if (infos.length === 0) return undefined;
  const first = infos[0] !== null && typeof infos[0] === 'object' ? (infos[0] as Record<string, unknown>) : {};
  // Only the first entry is shown: currency "CNY" with total_balance 12.5 gives "CNY 12.5".
  return `${textOf(first.currency)} ${textOf(first.total_balance)}`;
}
