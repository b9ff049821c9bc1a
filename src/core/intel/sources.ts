import type { z } from 'zod';
import { type Endpoints, joinUrl } from '../endpoints';
import { decodeText, exchange, statusFailure } from '../net/http';
import { lazyShapes, readShape } from '../net/outside_json';
import { parseOffThread } from '../net/parse_worker';
import { parseLocal, short } from './feed_text';

export { cleanText, parseLocal, parseRfc822, short } from './feed_text';

/** One raw item as a news source returns it; the pipeline cleans, matches and stores it. */
export interface FetchedItem {
  source: string;
  title: string;
  /** May still carry markup. */
  summary: string;
  url: string;
  /** Milliseconds since the epoch. */
  publishedAt: number;
  level: string;
}

export interface NewsSource {
  readonly name: string;
  /** Tag of an item that matched no term. */
  readonly defaultTag: string;
  /** One request; rejects with an error whose message is stored as the source's last error. */
  fetch(): Promise<FetchedItem[]>;
}

export interface SourceOptions {
  /** Limit for the whole exchange, until the last byte of the body (15 s). */
  timeoutMs?: number;
  /** The clock for items without a readable time. */
  now?: () => number;
}

export const FETCH_TIMEOUT_MS = 15_000;
const LEVEL = '媒体';
/** The largest instant a date can hold, in milliseconds either side of the epoch. */
const MAX_INSTANT_MS = 8_640_000_000_000_000;

// ---------------------------------------------------------------------------------------------
// Reading the answers

const KIND_WORD: Record<string, string> = { string: '文本', number: '数字', object: '对象', array: '列表' };

/**
 * `value` read with `schema`, failing with "<label>返回格式不对：<name> 不是<kind>" (or the check's
 * own words, "… 超出范围"), where a member is named by its key and the value itself by `what`.
 */
function read<S extends z.ZodType>(schema: S, value: unknown, label: string, what: string): z.output<S> {
  return readShape(schema, value, (m) => {
    const name = m.key ?? what;
    if (m.expected.length === 0) return `${label}返回格式不对：${name} ${m.message}`;
    return `${label}返回格式不对：${name} 不是${m.expected.map((k) => KIND_WORD[k] ?? k).join('或')}`;
  });
}

/**
 * One GET with the user agent, the whole exchange bounded by the time-out; the body is decoded as
 * UTF-8 whatever the declared character set.
 */
async function getBody(url: string, label: string, timeoutMs: number, headers: Record<string, string> = {}) {
  const res = await exchange(url, { headers: { 'User-Agent': 'Mozilla/5.0', ...headers }, timeoutMs });
  if (res.status !== 200) throw statusFailure(res.status, label);
  return res;
}

// The answers' shapes. Each entry is read in two parts: one that decides whether it is skipped,
// then the rest, so a skipped entry is never held to the rest.
const shapes = lazyShapes((z) => {
  /** A member read as text: missing or null is "", any other type fails the fetch. */
  const text = z
    .string()
    .nullish()
    .transform((v) => v ?? '');
  /** A member read as a list: missing or null is no entries. */
  const list = z
    .array(z.unknown())
    .nullish()
    .transform((v) => v ?? []);
  return {
    JIN10_ROOT: z.object({ data: list }),
    JIN10_HEAD: z.object({ data: z.object({ content: text }).nullish() }),
    JIN10_REST: z.object({ time: text, id: z.union([z.string(), z.number()]).nullish() }),
    WSCN_ROOT: z.object({ data: z.object({ items: list }).nullish() }),
    WSCN_HEAD: z.object({ content_text: text, title: text }),
    WSCN_REST: z.object({
      // Seconds, the fraction cut off; missing is the epoch itself.
      display_time: z
        .number()
        .nullish()
        .transform((v) => Math.trunc(v ?? 0) * 1000)
        .refine((ms) => Math.abs(ms) <= MAX_INSTANT_MS, '超出范围'),
      uri: text,
    }),
    EASTMONEY_ROOT: z.object({ LivesList: list }),
    EASTMONEY_HEAD: z.object({ title: text }),
    EASTMONEY_REST: z.object({ digest: text, showtime: text, url_w: text }),
  };
});

abstract class HttpSource implements NewsSource {
  abstract readonly name: string;
  abstract readonly defaultTag: string;
  protected readonly timeoutMs: number;
  protected readonly now: () => number;

  constructor(
    protected readonly endpoints: Endpoints,
    opts: SourceOptions = {},
  ) {
    this.timeoutMs = opts.timeoutMs ?? FETCH_TIMEOUT_MS;
    this.now = opts.now ?? Date.now;
  }

  abstract fetch(): Promise<FetchedItem[]>;

  protected item(title: string, summary: string, url: string, publishedAt: number): FetchedItem {
    return { source: this.name, title, summary, url, publishedAt, level: LEVEL };
  }
}

export class Jin10Source extends HttpSource {
  readonly name = '金十数据';
  readonly defaultTag = '市场';

  async fetch(): Promise<FetchedItem[]> {
    const label = '金十';
    const { JIN10_ROOT, JIN10_HEAD, JIN10_REST } = await shapes();
    const res = await getBody(joinUrl(this.endpoints.jin10Api, '/get_flash_list?channel=-8200&vip=1'), label, this.timeoutMs, {
      'x-app-id': this.endpoints.jin10AppId,
      'x-version': '1.0.0',
    });
    const root = read(JIN10_ROOT, JSON.parse(decodeText(res.body)), label, '回答');
    const out: FetchedItem[] = [];
    for (const raw of root.data) {
      // An entry without content is skipped before the rest of it is read.
      const head = read(JIN10_HEAD, raw, label, 'data 的条目');
      const content = (head.data?.content ?? '').trim();
      if (!content) continue;
      const rest = read(JIN10_REST, raw, label, 'data 的条目');
      const time = parseLocal(rest.time.trim()) ?? this.now();
      const id = rest.id === undefined || rest.id === null ? '' : String(rest.id);
      const url = id
        ? joinUrl(this.endpoints.jin10Web, `/detail/${encodeURIComponent(id)}`)
        : joinUrl(this.endpoints.jin10Web, '/');
      out.push(this.item(short(content, 90), content, url, time));
    }
    return out;
  }
}

export class WallstreetcnSource extends HttpSource {
  readonly name = '华尔街见闻';
  readonly defaultTag = '市场';

  async fetch(): Promise<FetchedItem[]> {
    const label = '华尔街见闻';
    const { WSCN_ROOT, WSCN_HEAD, WSCN_REST } = await shapes();
    const res = await getBody(
      joinUrl(this.endpoints.wallstreetcnApi, '/apiv1/content/lives?channel=global-channel&limit=30'),
      label,
      this.timeoutMs,
    );
    const root = read(WSCN_ROOT, JSON.parse(decodeText(res.body)), label, '回答');
    const out: FetchedItem[] = [];
    for (const raw of root.data?.items ?? []) {
      const head = read(WSCN_HEAD, raw, label, 'items 的条目');
      const content = head.content_text.trim();
      let title = head.title.trim();
      if (!content && !title) continue;
      if (!title) title = short(content, 90);
      const rest = read(WSCN_REST, raw, label, 'items 的条目');
      const url = rest.uri.trim() || joinUrl(this.endpoints.wallstreetcnWeb, '/live/global');
      out.push(this.item(title, content, url, rest.display_time));
    }
    return out;
  }
}

export class EastmoneySource extends HttpSource {
  readonly name = '东方财富';
  readonly defaultTag = 'A 股';

  async fetch(): Promise<FetchedItem[]> {
    const label = '东方财富';
    const { EASTMONEY_ROOT, EASTMONEY_HEAD, EASTMONEY_REST } = await shapes();
    const res = await getBody(
      joinUrl(this.endpoints.eastmoneyNews, '/kuaixun/v1/getlist_102_ajaxResult_50_1_.html'),
      label,
      this.timeoutMs,
    );
    const body = decodeText(res.body);
    // The object comes wrapped in a script assignment: keep the outermost braces.
    const first = body.indexOf('{');
    const last = body.lastIndexOf('}');
    if (first < 0 || first >= last) throw new Error('东方财富返回格式不对');
    const root = read(EASTMONEY_ROOT, JSON.parse(body.slice(first, last + 1)), label, '回答');
    const out: FetchedItem[] = [];
    for (const raw of root.LivesList) {
      const title = read(EASTMONEY_HEAD, raw, label, 'LivesList 的条目').title.trim();
      if (!title) continue;
      const rest = read(EASTMONEY_REST, raw, label, 'LivesList 的条目');
      const time = parseLocal(rest.showtime.trim()) ?? this.now();
      out.push(this.item(title, rest.digest.trim(), rest.url_w.trim(), time));
    }
    return out;
  }
}

export class QbitaiSource extends HttpSource {
  readonly name = '量子位';
  readonly defaultTag = 'AI';

  async fetch(): Promise<FetchedItem[]> {
    const res = await getBody(joinUrl(this.endpoints.qbitai, '/feed'), '量子位', this.timeoutMs);
    // The XML parser is slow on large documents: it runs off the host's thread, under the same limit.
    const items = await parseOffThread('rssItems', { bytes: res.body }, { timeoutMs: this.timeoutMs });
    return items.map((i) => this.item(i.title, i.summary, i.url, i.time ?? this.now()));
  }
}

/** The four sources in the order a refresh asks them. */
export function defaultSources(endpoints: Endpoints, opts: SourceOptions = {}): NewsSource[] {
  return [
    new Jin10Source(endpoints, opts),
    new WallstreetcnSource(endpoints, opts),
    new EastmoneySource(endpoints, opts),
    new QbitaiSource(endpoints, opts),
  ];
}
