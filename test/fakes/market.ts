import type http from 'node:http';
import { type FakeServer, startFakeServer } from './fake_server';
import { type FakeSet, registerFakes } from './registry';

/** The routes of the quote fakes; an override replaces a route's status, body or delay. */
export type QuoteRoute = 'ashares' | 'au' | 'kline' | 'sina' | 'tencent';

export interface RouteOverride {
  status?: number;
  body?: string | Buffer | ((url: URL) => string | Buffer);
  /** Milliseconds before answering (to test time-outs and overlapping refreshes). */
  delayMs?: number;
  /** Answer only once this settles (see `hold`), so a test decides when a request ends. */
  until?: Promise<unknown>;
}

export interface MarketFakes extends FakeSet {
  server: FakeServer;
  overrides: Map<QuoteRoute, RouteOverride>;
  /** Keeps the route's answers back until the returned release is called (or `reset`). */
  hold(route: QuoteRoute): () => void;
  /** Resolves once a request for the route has arrived (at once if one already has). */
  requested(route: QuoteRoute): Promise<void>;
  reset(): void;
}

export const FAKE_A_SHARES = [
  { f2: 3088.64, f3: 0.52, f4: 15.98, f12: '000001', f14: '上证指数' },
  { f2: 9612.35, f3: -0.31, f4: -29.9, f12: '399001', f14: '深证成指' },
  { f2: 1876.02, f3: 1.25, f4: 23.16, f12: '399006', f14: '创业板指' },
  { f2: 812.44, f3: 0, f4: 0, f12: '000688', f14: '科创50' },
  { f2: 3561.2, f3: 0.4, f4: 14.19, f12: '000300', f14: '沪深300' },
];

export const FAKE_AU = { f2: 552.36, f3: -0.42, f4: -2.33, f12: 'aum', f14: '沪金主连' };

/** Twenty closes per code, oldest first, drifting so the sparkline has a shape. */
export function fakeKline(code: string): unknown {
  const base = FAKE_A_SHARES.find((a) => code.endsWith(a.f12))?.f2 ?? 1000;
  const day: string[][] = [];
  for (let i = 0; i < 20; i++) {
    const close = base * (1 + Math.sin(i / 3) / 50 - (19 - i) / 800);
    const date = `2024-04-${String(i + 1).padStart(2, '0')}`;
    day.push([
      date,
      (close * 0.995).toFixed(2),
      close.toFixed(2),
      (close * 1.01).toFixed(2),
      (close * 0.99).toFixed(2),
      '1234567.000',
    ]);
  }
  return { code: 0, msg: '', data: { [code]: { day, qt: {} } } };
}

// The real quote bodies are GBK; these bytes of "纳斯达克" keep the fake honest about it.
const GBK_NASDAQ = Buffer.from([0xc4, 0xc9, 0xcb, 0xb9, 0xb4, 0xef, 0xbf, 0xcb]);

export function fakeSinaBody(): Buffer {
  const parts: Array<string | Buffer> = [
    'var hq_str_gb_ixic="',
    GBK_NASDAQ,
    ',16340.8701,1.12,2024-05-01 16:00:00,181.04,16200.10,16380.20,16150.30,18671.07,12543.86,0,0,0,0";\n',
    'var hq_str_gb_sox="PHLX Semiconductor,4712.3300,-2.35,2024-05-01 16:00:00,-113.40";\n',
    'var hq_str_hf_XAU="2345.60,,2344.90,2345.20,2350.10,2330.20,14:59:58,2332.10,2333.50,0,0,0,2024-05-01,XAU";\n',
    'var hq_str_hf_CL="78.45,-0.8,78.40,78.45,79.20,78.10,14:59:58,79.10,79.00,0,0,0,2024-05-01,CL";\n',
    'var hq_str_hf_OIL="82.90,0.35,82.85,82.90,83.40,82.30,14:59:58,82.61,82.70,0,0,0,2024-05-01,OIL";\n',
  ];
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)));
}

/** 40 "~" fields: price in field 3, change percent in field 32. */
export function fakeTencentBody(fields = 40): Buffer {
  const f = Array.from({ length: fields }, (_, i) => String(i));
  f[0] = '100';
  f[1] = 'HSTECH';
  f[2] = 'HSTECH';
  f[3] = '3712.45';
  f[4] = '3690.00';
  if (fields > 32) f[32] = '0.61';
  return Buffer.from(`v_hkHSTECH="${f.join('~')}";\n`, 'latin1');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function routeOf(url: URL): QuoteRoute | 'home' | undefined {
  const p = url.pathname;
  if (p === '/em/api/qt/ulist.np/get') return url.searchParams.get('secids') === '113.aum' ? 'au' : 'ashares';
  if (p === '/tk/appstock/app/fqkline/get') return 'kline';
  if (p.startsWith('/sina/list=')) return 'sina';
  if (p.startsWith('/tq/q=')) return 'tencent';
  if (p === '/emweb/' || p === '/sinaweb/') return 'home';
  return undefined;
}

function defaultBody(route: QuoteRoute, url: URL): string | Buffer {
  switch (route) {
    case 'ashares':
      return JSON.stringify({ rc: 0, data: { total: 5, diff: FAKE_A_SHARES } });
    case 'au':
      return JSON.stringify({ rc: 0, data: { total: 1, diff: [FAKE_AU] } });
    case 'kline': {
      const code = (url.searchParams.get('param') ?? '').split(',')[0] ?? '';
      return JSON.stringify(fakeKline(code));
    }
    case 'sina':
      return fakeSinaBody();
    case 'tencent':
      return fakeTencentBody();
  }
}

/** Eastmoney quote, Tencent quote and kline, Sina quote and the two Referer home pages on one server. */
export async function startMarketFakes(): Promise<MarketFakes> {
  const overrides = new Map<QuoteRoute, RouteOverride>();
  const releases = new Set<() => void>();
  const seen = new Set<QuoteRoute>();
  const waiters: Array<{ route: QuoteRoute; resolve: () => void }> = [];
  const handler = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = routeOf(url);
    if (route !== undefined && route !== 'home') {
      seen.add(route);
      for (const w of waiters.filter((x) => x.route === route)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
    if (route === undefined) {
      res.writeHead(404).end('not found');
      return;
    }
    if (route === 'home') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<!doctype html><title>home</title>');
      return;
    }
    const o = overrides.get(route) ?? {};
    if (o.delayMs) await sleep(o.delayMs);
    if (o.until) await o.until;
    const body = typeof o.body === 'function' ? o.body(url) : (o.body ?? defaultBody(route, url));
    const type = route === 'sina' || route === 'tencent' ? 'application/javascript; charset=GBK' : 'application/json';
    if (res.destroyed) return;
    res.writeHead(o.status ?? 200, { 'Content-Type': type }).end(body);
  };
  const server = await startFakeServer(handler);
  return {
    server,
    overrides,
    hold: (route) => {
      let release = () => {};
      const until = new Promise<void>((r) => {
        release = () => {
          releases.delete(release);
          r();
        };
      });
      releases.add(release);
      overrides.set(route, { ...overrides.get(route), until });
      return release;
    },
    requested: (route) =>
      seen.has(route) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ route, resolve })),
    reset: () => {
      // A held request must not outlive its test.
      for (const r of [...releases]) r();
      overrides.clear();
      seen.clear();
      server.requests.length = 0;
    },
    endpoints: {
      eastmoneyQuote: `${server.base}/em`,
      eastmoneyQuoteWeb: `${server.base}/emweb`,
      tencentQuote: `${server.base}/tq`,
      tencentKline: `${server.base}/tk`,
      sinaQuote: `${server.base}/sina`,
      sinaFinanceWeb: `${server.base}/sinaweb`,
    },
    close: () => server.close(),
  };
}

registerFakes(startMarketFakes);
