import type { Element } from '@xmldom/xmldom';
import { type Endpoints, joinUrl } from '../endpoints';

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
// Text helpers

/** Collapses white space and cuts to `n` characters plus "…". Counts code points, so a cut never splits a surrogate pair. */
export function short(text: string, n: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(t);
  return chars.length <= n ? t : `${chars.slice(0, n).join('')}…`;
}

/** Strips markup to plain text, keeping line breaks and paragraph ends as newlines. */
export function cleanText(text: string): string {
  if (!text) return '';
  let t = text.replace(/<br\s*\/?\s*>/gi, '\n').replace(/<\/p>/gi, '\n');
  t = t.replace(/<[^>]+>/g, '');
  // One entity after the other over the whole text: "&amp;lt;" therefore ends as "<".
  t = t
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&nbsp;', ' ');
  t = t.replace(/[ \t]+/g, ' ');
  t = t.replace(/\n{3,}/g, '\n\n');
  return t.trim();
}

// ---------------------------------------------------------------------------------------------
// Time parsers

/** A calendar instant from fields taken as UTC; out-of-range fields roll over. Years below 100 stay as they are. */
function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const dt = new Date(0);
  dt.setUTCFullYear(y, mo - 1, d);
  dt.setUTCHours(h, mi, s, ms);
  return dt.getTime();
}

/** The same fields taken as local time. */
function localMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const dt = new Date(0);
  dt.setFullYear(y, mo - 1, d);
  dt.setHours(h, mi, s, ms);
  return dt.getTime();
}

const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function parseIso(text: string): number | null {
  const m = ISO_RE.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = Number(m[4] ?? 0);
  const mi = Number(m[5] ?? 0);
  const s = Number(m[6] ?? 0);
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  let t: number;
  if (m[8]) {
    t = utcMs(y, mo, d, h, mi, s, ms);
  } else if (m[9]) {
    const offset = Number(m[10]) * 60 + Number(m[11] ?? 0);
    t = utcMs(y, mo, d, h, mi, s, ms) - (m[9] === '+' ? 1 : -1) * offset * 60_000;
  } else {
    t = localMs(y, mo, d, h, mi, s, ms);
  }
  return Number.isFinite(t) ? t : null;
}

/**
 * A time given in China time without an offset ("2024-05-01 08:30:00"), or any ISO 8601 date or
 * date-time. Nothing when it does not parse.
 */
export function parseLocal(text: string): number | null {
  const t = text.trim();
  if (!t) return null;
  if (t.length === 19) return parseIso(`${t.replace(' ', 'T')}+08:00`);
  return parseIso(t);
}

const RFC822_RE = /^(?:[A-Za-z]{3},\s*)?(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})\s+(\d{1,2}):(\d{2}):(\d{2})\s*([+-]\d{4}|GMT|UTC)?/;
const MONTHS: Record<string, number> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  oct: 10,
  nov: 11,
  dec: 12,
};

/** An RSS date ("Wed, 01 May 2024 08:30:00 +0800"). A zone written with a colon is not recognised. */
export function parseRfc822(text: string): number | null {
  const m = RFC822_RE.exec(text.trim());
  if (!m) return null;
  const month = MONTHS[(m[2] as string).toLowerCase()];
  if (!month) return null;
  let t = utcMs(Number(m[3]), month, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]), 0);
  const zone = m[7];
  if (zone && zone.length === 5) {
    const minutes = Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5));
    t += (zone[0] === '+' ? -1 : 1) * minutes * 60_000;
  }
  return Number.isFinite(t) ? t : null;
}

// ---------------------------------------------------------------------------------------------
// Reading the answers

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A member read as text: missing or null is "", any other type fails the fetch. */
function text(o: Obj, key: string, label: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(`${label}返回格式不对：${key} 不是文本`);
  return v;
}

function obj(v: unknown, what: string, label: string): Obj {
  if (!isObj(v)) throw new Error(`${label}返回格式不对：${what} 不是对象`);
  return v;
}

/** A member read as a list: missing or null is no entries. */
function list(o: Obj, key: string, label: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`${label}返回格式不对：${key} 不是列表`);
  return v;
}

/**
 * One GET with the user agent, the whole exchange bounded by the time-out; the body is decoded as
 * UTF-8 whatever the declared character set.
 */
async function getText(url: string, label: string, timeoutMs: number, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'GET',
    headers: { 'User-Agent': 'Mozilla/5.0', ...headers },
    signal: AbortSignal.timeout(timeoutMs),
    redirect: 'follow',
  });
  if (res.status !== 200) {
    // Release the connection; the body is of no use.
    await res.body?.cancel().catch(() => {});
    throw new Error(`${label} HTTP ${res.status}`);
  }
  const bytes = await res.arrayBuffer();
  return new TextDecoder('utf-8').decode(bytes);
}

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
    const body = await getText(joinUrl(this.endpoints.jin10Api, '/get_flash_list?channel=-8200&vip=1'), label, this.timeoutMs, {
      'x-app-id': this.endpoints.jin10AppId,
      'x-version': '1.0.0',
    });
    const root = obj(JSON.parse(body), '回答', label);
    const out: FetchedItem[] = [];
    for (const raw of list(root, 'data', label)) {
      const entry = obj(raw, 'data 的条目', label);
      const data = entry.data === undefined || entry.data === null ? {} : obj(entry.data, 'data', label);
      const content = text(data, 'content', label).trim();
      if (!content) continue;
      const time = parseLocal(text(entry, 'time', label).trim()) ?? this.now();
      const rawId = entry.id;
      let id: string;
      if (rawId === undefined || rawId === null) id = '';
      else if (typeof rawId === 'number' || typeof rawId === 'string') id = String(rawId);
      else throw new Error(`${label}返回格式不对：id 不是文本或数字`);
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
    const body = await getText(
      joinUrl(this.endpoints.wallstreetcnApi, '/apiv1/content/lives?channel=global-channel&limit=30'),
      label,
      this.timeoutMs,
    );
    const root = obj(JSON.parse(body), '回答', label);
    const data = root.data === undefined || root.data === null ? {} : obj(root.data, 'data', label);
    const out: FetchedItem[] = [];
    for (const raw of list(data, 'items', label)) {
      const entry = obj(raw, 'items 的条目', label);
      const content = text(entry, 'content_text', label).trim();
      let title = text(entry, 'title', label).trim();
      if (!content && !title) continue;
      if (!title) title = short(content, 90);
      const dt = entry.display_time;
      let seconds: number;
      if (dt === undefined || dt === null) seconds = 0;
      else if (typeof dt === 'number') seconds = Math.trunc(dt);
      else throw new Error(`${label}返回格式不对：display_time 不是数字`);
      const ms = seconds * 1000;
      if (!(Math.abs(ms) <= MAX_INSTANT_MS)) throw new Error(`${label}返回格式不对：display_time 超出范围`);
      const url = text(entry, 'uri', label).trim() || joinUrl(this.endpoints.wallstreetcnWeb, '/live/global');
      out.push(this.item(title, content, url, ms));
    }
    return out;
  }
}

export class EastmoneySource extends HttpSource {
  readonly name = '东方财富';
  readonly defaultTag = 'A 股';

  async fetch(): Promise<FetchedItem[]> {
    const label = '东方财富';
    const body = await getText(
      joinUrl(this.endpoints.eastmoneyNews, '/kuaixun/v1/getlist_102_ajaxResult_50_1_.html'),
      label,
      this.timeoutMs,
    );
    // The object comes wrapped in a script assignment: keep the outermost braces.
    const first = body.indexOf('{');
    const last = body.lastIndexOf('}');
    if (first < 0 || first >= last) throw new Error('东方财富返回格式不对');
    const root = obj(JSON.parse(body.slice(first, last + 1)), '回答', label);
    const out: FetchedItem[] = [];
    for (const raw of list(root, 'LivesList', label)) {
      const entry = obj(raw, 'LivesList 的条目', label);
      const title = text(entry, 'title', label).trim();
      if (!title) continue;
      const summary = text(entry, 'digest', label).trim();
      const time = parseLocal(text(entry, 'showtime', label).trim()) ?? this.now();
      const url = text(entry, 'url_w', label).trim();
      out.push(this.item(title, summary, url, time));
    }
    return out;
  }
}

/** Text of the first direct child element of that name, or "" when there is none. */
function childText(parent: Element, name: string): string {
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && n.nodeName === name) return n.textContent ?? '';
  }
  return '';
}

export class QbitaiSource extends HttpSource {
  readonly name = '量子位';
  readonly defaultTag = 'AI';

  async fetch(): Promise<FetchedItem[]> {
    const label = '量子位';
    const body = await getText(joinUrl(this.endpoints.qbitai, '/feed'), label, this.timeoutMs);
    // Loaded on first use, off the start-up path. Stops at the first error, so a document that
    // is not well-formed fails the fetch.
    const { DOMParser, onErrorStopParsing } = await import('@xmldom/xmldom');
    const doc = new DOMParser({ onError: onErrorStopParsing }).parseFromString(body, 'text/xml');
    const out: FetchedItem[] = [];
    const items = doc.getElementsByTagName('item');
    for (let i = 0; i < items.length; i++) {
      const el = items.item(i) as Element;
      const title = childText(el, 'title').trim();
      if (!title) continue;
      const time = parseRfc822(childText(el, 'pubDate')) ?? this.now();
      const summary = short(cleanText(childText(el, 'description')), 160);
      const url = childText(el, 'link').trim();
      out.push(this.item(title, summary, url, time));
    }
    return out;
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
