import type { z } from 'zod';
import { parseDecimal } from '../../shared/market';
import type { AppDatabase } from '../app_database';
import { type Endpoints, joinUrl } from '../endpoints';
import { decodeLatin1, decodeStrictUtf8, exchange, statusFailure } from '../net/http';
import { lazyShapes, readShape, typeMismatchText } from '../net/outside_json';

export const SRC_EASTMONEY = '东方财富';
export const SRC_TENCENT = '腾讯行情';
export const SRC_SINA = '新浪财经';

/** The five A-share indices by their f12 code: symbol (also the kline code) and display name. */
export const A_SHARES: ReadonlyMap<string, { symbol: string; name: string }> = new Map([
  ['000001', { symbol: 'sh000001', name: '上证指数' }],
  ['399001', { symbol: 'sz399001', name: '深证成指' }],
  ['399006', { symbol: 'sz399006', name: '创业板指' }],
  ['000688', { symbol: 'sh000688', name: '科创 50' }],
  ['000300', { symbol: 'sh000300', name: '沪深 300' }],
]);

const UA = { 'User-Agent': 'Mozilla/5.0' };
const ULIST_PATH = '/api/qt/ulist.np/get';
const ULIST_QUERY = 'fltt=2&invt=2&fields=f2,f3,f4,f12,f14&secids=';
const A_SHARE_SECIDS = '1.000001,0.399001,0.399006,1.000688,1.000300';

export interface QuoteTimeouts {
  /** Each quote request (Eastmoney, Sina, Tencent quote). */
  quoteMs: number;
  /** Each kline request. */
  klineMs: number;
}

export interface QuoteDeps {
  db: AppDatabase;
  endpoints: Endpoints;
  timeouts: QuoteTimeouts;
}

// A value that is there but of the wrong kind is a type error, as a typed JSON read would raise.
function read<S extends z.ZodType>(schema: S, value: unknown, what?: string): z.output<S> {
  return readShape(
    schema,
    value,
    (m) => typeMismatchText(m, what),
    (text) => new TypeError(text),
  );
}

const shapes = lazyShapes((z) => ({
  ULIST: z.object({ data: z.object({ diff: z.array(z.unknown()).nullish() }).nullish() }),
  DIFF_CODE: z.object({ f12: z.string().nullish() }),
  DIFF_VALUES: z.object({ f2: z.number().nullish(), f3: z.number().nullish() }),
  KLINE: z.object({ data: z.record(z.string(), z.unknown()).nullish() }),
  KLINE_ENTRY: z.object({ day: z.array(z.unknown()).nullish() }),
}));

/** One GET of a quote service: the user agent and the request's time-out; other statuses fail with "HTTP …". */
async function get(url: string, headers: Record<string, string>, timeoutMs: number) {
  const res = await exchange(url, { headers: { ...UA, ...headers }, timeoutMs });
  if (res.status !== 200) throw statusFailure(res.status);
  return res;
}

/** data.diff of an Eastmoney ulist reply; absent parts give an empty list. */
async function eastmoneyDiff(deps: QuoteDeps, secids: string): Promise<unknown[]> {
  const { endpoints, timeouts } = deps;
  const url = joinUrl(endpoints.eastmoneyQuote, `${ULIST_PATH}?${ULIST_QUERY}${secids}`);
  const res = await get(url, { Referer: joinUrl(endpoints.eastmoneyQuoteWeb, '/') }, timeouts.quoteMs);
  const { ULIST } = await shapes();
  return read(ULIST, JSON.parse(decodeStrictUtf8(res.body))).data?.diff ?? [];
}

/** Up to 20 daily closes of an sh/sz code. Never fails: any trouble gives an empty list. */
export async function points(deps: QuoteDeps, code: string): Promise<number[]> {
  try {
    const url = joinUrl(deps.endpoints.tencentKline, `/appstock/app/fqkline/get?param=${code},day,,,20,qfq`);
    const res = await exchange(url, { headers: UA, timeoutMs: deps.timeouts.klineMs });
    if (res.status !== 200) return [];
    const { KLINE, KLINE_ENTRY } = await shapes();
    const entry = read(KLINE, JSON.parse(decodeStrictUtf8(res.body))).data?.[code];
    const rows = (entry === undefined || entry === null ? undefined : read(KLINE_ENTRY, entry, code).day) ?? [];
    const out: number[] = [];
    for (const row of rows) {
      if (!Array.isArray(row)) throw new TypeError('kline row is not a list');
      const close = row[2] ?? '';
      if (typeof close !== 'string') throw new TypeError('kline close is not text');
      const v = parseDecimal(close);
      if (v !== undefined) out.push(v);
    }
    return out;
  } catch {
    return [];
  }
}

/** The five A-share indices, each with its daily points (fetched one after another). */
export async function refreshAShares(deps: QuoteDeps): Promise<void> {
  const diff = await eastmoneyDiff(deps, A_SHARE_SECIDS);
  const { DIFF_CODE, DIFF_VALUES } = await shapes();
  for (const el of diff) {
    // The code first: an element of another code is skipped before its values are read.
    const hit = A_SHARES.get(read(DIFF_CODE, el, 'diff element').f12 ?? '');
    if (!hit) continue;
    const { f2: price, f3: change } = read(DIFF_VALUES, el, 'diff element');
    if (price === undefined || price === null || change === undefined || change === null) continue;
    const pts = await points(deps, hit.symbol);
    deps.db.market.upsertMarketQuote(hit.symbol, hit.name, price, change, SRC_EASTMONEY, { points: pts });
  }
}

/** Every `var hq_str_KEY="…";` of a Sina body, each value split at ",". */
export function parseSinaVars(body: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const m of body.matchAll(/var hq_str_([A-Za-z0-9_]+)="([^"]*)";/g)) {
    out.set(m[1]!, m[2]!.split(','));
  }
  return out;
}

export interface ParsedQuote {
  price: number;
  change: number;
}

/** An index variable: price in field 1, percent change in field 2. */
export function sinaIndex(fields: string[] | undefined): ParsedQuote | undefined {
  if (!fields || fields.length < 3) return undefined;
  const price = parseDecimal(fields[1]);
  const change = parseDecimal(fields[2]);
  if (price === undefined || change === undefined) return undefined;
  return { price, change };
}

/**
 * A futures variable: price in field 0; the change from the previous close in field 7 when that
 * is positive, else field 1 taken as a percent, trusted only below 30 in magnitude.
 */
export function sinaFutures(fields: string[] | undefined): ParsedQuote | undefined {
  if (!fields || fields.length < 2) return undefined;
  const price = parseDecimal(fields[0]);
  if (price === undefined) return undefined;
  if (fields.length >= 8) {
    const prev = parseDecimal(fields[7]);
    if (prev !== undefined && prev > 0) return { price, change: (price / prev - 1) * 100 };
  }
  const change = parseDecimal(fields[1]);
  if (change === undefined || !(Math.abs(change) < 30)) return undefined;
  return { price, change };
}

const SINA_INDICES: ReadonlyArray<[string, string, string]> = [
  ['gb_ixic', 'us_ixic', '纳斯达克'],
  ['gb_sox', 'us_sox', '费城半导体'],
];
const SINA_FUTURES: ReadonlyArray<[string, string, string]> = [
  ['hf_XAU', 'gold_xau', '伦敦金'],
  ['hf_CL', 'oil_wti', 'WTI 原油'],
  ['hf_OIL', 'oil_brent', '布伦特原油'],
];

/** US indices, London gold and crude oil. Missing or short variables are skipped silently. */
export async function refreshSina(deps: QuoteDeps): Promise<void> {
  const { endpoints, timeouts, db } = deps;
  const url = joinUrl(endpoints.sinaQuote, '/list=gb_ixic,gb_sox,hf_XAU,hf_CL,hf_OIL');
  const res = await get(url, { Referer: joinUrl(endpoints.sinaFinanceWeb, '/') }, timeouts.quoteMs);
  const vars = parseSinaVars(decodeLatin1(res.body));
  for (const [key, symbol, name] of SINA_INDICES) {
    const q = sinaIndex(vars.get(key));
    if (q) db.market.upsertMarketQuote(symbol, name, q.price, q.change, SRC_SINA);
  }
  for (const [key, symbol, name] of SINA_FUTURES) {
    const q = sinaFutures(vars.get(key));
    if (q) db.market.upsertMarketQuote(symbol, name, q.price, q.change, SRC_SINA);
  }
}

/** The value of `v_hkHSTECH` split at "~": price in field 3, percent change in field 32. */
export function parseTencentHk(body: string): ParsedQuote {
  const m = /v_hkHSTECH="([^"]*)"/.exec(body);
  if (!m) throw new Error('没有返回数据');
  const fields = m[1]!.split('~');
  if (fields.length < 33) throw new Error('字段不全');
  const price = parseDecimal(fields[3]);
  const change = parseDecimal(fields[32]);
  if (price === undefined || change === undefined) throw new Error('解析失败');
  return { price, change };
}

export async function refreshHk(deps: QuoteDeps): Promise<void> {
  const url = joinUrl(deps.endpoints.tencentQuote, '/q=hkHSTECH');
  const q = parseTencentHk(decodeLatin1((await get(url, {}, deps.timeouts.quoteMs)).body));
  deps.db.market.upsertMarketQuote('hk_hstech', '恒生科技', q.price, q.change, SRC_TENCENT);
}

/** Shanghai gold main contract, yuan per gram. */
export async function refreshAu(deps: QuoteDeps): Promise<void> {
  const diff = await eastmoneyDiff(deps, '113.aum');
  if (diff.length === 0) throw new Error('没有返回数据');
  const { DIFF_VALUES } = await shapes();
  const { f2: price, f3: change } = read(DIFF_VALUES, diff[0], 'diff element');
  if (price === undefined || price === null || change === undefined || change === null) throw new Error('解析失败');
  deps.db.market.upsertMarketQuote('gold_au', '沪金主连', price, change, SRC_EASTMONEY);
}
