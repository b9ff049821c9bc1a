import { readFileSync } from 'node:fs';
import { publisherKey } from './update/publisher_key';

/**
 * Base URLs of every outside service (scheme, host, optional port and path prefix); the paths and
 * queries of each request are appended by the caller. `--endpoints FILE` overrides any of them.
 */
export interface Endpoints {
  jin10Api: string;
  jin10Web: string;
  wallstreetcnApi: string;
  wallstreetcnWeb: string;
  eastmoneyNews: string;
  qbitai: string;
  eastmoneyQuote: string;
  eastmoneyQuoteWeb: string;
  tencentQuote: string;
  tencentKline: string;
  sinaQuote: string;
  sinaFinanceWeb: string;
  goldSite: string;
  deepseek: string;
  freeAi: string;
  webdavDefault: string;
  /** A whole URL of the public update manifest. */
  updateManifest: string;
  /** The application identifier the flash-news API expects; a value, not a URL. */
  jin10AppId: string;
  /** Ed25519 public key of the update publisher; when set, every package must carry its signature. */
  updatePublicKey?: string;
}

export const DEFAULT_ENDPOINTS: Readonly<Endpoints> = Object.freeze({
  jin10Api: 'https://flash-api.jin10.com',
  jin10Web: 'https://flash.jin10.com',
  wallstreetcnApi: 'https://api-one.wallstcn.com',
  wallstreetcnWeb: 'https://wallstreetcn.com',
  eastmoneyNews: 'https://newsapi.eastmoney.com',
  qbitai: 'https://www.qbitai.com',
  eastmoneyQuote: 'https://push2.eastmoney.com',
  eastmoneyQuoteWeb: 'https://quote.eastmoney.com',
  tencentQuote: 'https://qt.gtimg.cn',
  tencentKline: 'https://web.ifzq.gtimg.cn',
  sinaQuote: 'https://hq.sinajs.cn',
  sinaFinanceWeb: 'https://finance.sina.com.cn',
  goldSite: 'https://m.cngold.org',
  deepseek: 'https://api.deepseek.com',
  freeAi: 'https://api.siliconflow.cn/v1',
  webdavDefault: 'https://dav.jianguoyun.com/dav/',
  updateManifest: 'https://tolva-notes.github.io/update/update.json',
  jin10AppId: 'bVBF4FyRTn5NJF5n',
});

const KEYS = [...Object.keys(DEFAULT_ENDPOINTS), 'updatePublicKey'] as Array<keyof Endpoints>;
/** Keys whose value is not an address. */
const VALUES: ReadonlyArray<keyof Endpoints> = ['jin10AppId', 'updatePublicKey'];

/** Defaults with the overrides of a JSON object applied; unknown keys or non-text values are refused. */
export function resolveEndpoints(overrides: unknown = {}): Endpoints {
  if (overrides === null || typeof overrides !== 'object' || Array.isArray(overrides)) {
    throw new Error('endpoints must be a JSON object');
  }
  const out: Endpoints = { ...DEFAULT_ENDPOINTS };
  for (const [k, v] of Object.entries(overrides)) {
    if (!KEYS.includes(k as keyof Endpoints)) throw new Error(`unknown endpoint key: ${k}`);
    if (typeof v !== 'string' || v === '') throw new Error(`endpoint ${k} must be a non-empty string`);
    if (!VALUES.includes(k as keyof Endpoints) && !/^https?:\/\//i.test(v))
      throw new Error(`endpoint ${k} must be an http(s) URL`);
    if (k === 'updatePublicKey') {
      try {
        publisherKey(v);
      } catch (e) {
        throw new Error(`endpoint updatePublicKey must be an Ed25519 public key (PEM or Base64): ${(e as Error).message}`);
      }
    }
    out[k as keyof Endpoints] = v;
  }
  return out;
}

export function loadEndpointsFile(path: string): Endpoints {
  const text = readFileSync(path, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new Error(`endpoints file ${path} is not valid JSON: ${(e as Error).message}`);
  }
  return resolveEndpoints(parsed);
}

/** Joins a base URL (possibly with a path prefix) and an absolute path with query. */
export function joinUrl(base: string, pathAndQuery: string): string {
  return base.replace(/\/+$/, '') + pathAndQuery;
}
