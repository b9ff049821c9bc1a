import type http from 'node:http';
import { type FakeServer, startFakeServer } from './fake_server';
import { type FakeSet, registerFakes } from './registry';

export interface PageOverride {
  status?: number;
  body?: string | Buffer;
}

export interface GoldFakes extends FakeSet {
  server: FakeServer;
  base: string;
  /** By path: replaces what the site answers there. */
  overrides: Map<string, PageOverride>;
  reset(): void;
}

const page = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>金价</title></head><body>${body}</body></html>`;

/** The bank/brand bar list: the match is in a title attribute and the link is a bare path. */
export const BAR_LIST = page(`
<ul class="list">
  <li><a href="/news/other.html">昨日金价回顾</a></li>
  <li><a href="">今日银行/品牌金条价格(空链接)</a></li>
  <li><a href="/news/bar-0501.html" title="今日银行/品牌金条价格(2024年05月01日)">金条价格一览</a></li>
  <li><a href="/news/bar-0430.html">今日银行/品牌金条价格(2024年04月30日)</a></li>
</ul>`);

/** The jewellery list: a link relative to the list page itself. */
export const JEWELRY_LIST = page(`
<div><a href="jewelry-0501.html">今日黄金首饰价格(2024年05月01日)</a>
<a href="jewelry-0430.html">今日黄金首饰价格(2024年04月30日)</a></div>`);

export const LFX_LIST = page(`<p><a href="/news/lfx-0501.html">今日老凤祥金条价格(2024年05月01日)</a></p>`);

/** Rows as the site prints them: spaced names, thousands commas, signed changes; no tbody. */
export const BAR_ARTICLE = page(`
<h1>今日银行/品牌金条价格</h1>
<table>
  <tr><th>品牌</th><th>价格</th><th>涨跌</th></tr>
  <tr><td>工 商 银 行</td><td>1,023.50</td><td>-3.2</td></tr>
  <tr><td>建设银行</td><td>1,020.00</td><td>-3.0</td></tr>
  <tr><td>周大福</td><td>1,058.00 元/克</td><td>+2</td></tr>
  <tr><td>\u3000周生生\u00a0</td><td>1,055</td></tr>
  <tr><td>老凤祥</td><td>暂无</td><td>0</td></tr>
</table>
<table><tr><td>老凤祥</td><td>1,060.00</td><td>1.5</td></tr></table>`);

/** 周大福 and 周生生 only, so the 老凤祥 fallback runs. */
export const BAR_ARTICLE_NO_LFX = page(`
<table>
  <tr><td>工商银行</td><td>1,023.50</td><td>-3.2</td></tr>
  <tr><td>周大福</td><td>1,058.00</td><td>2</td></tr>
  <tr><td>周生生</td><td>1,055.00</td><td>1</td></tr>
</table>`);

export const LFX_ARTICLE = page(`
<table>
  <tr><td>日期</td><td>2024-05-01</td></tr>
  <tr><td>老凤祥金条价格</td><td>暂无</td></tr>
  <tr><td>今日老凤祥金条价格</td><td>598元/克</td></tr>
</table>`);

export const JEWELRY_ARTICLE = page(`
<table>
  <tr><th>品牌</th><th>首饰金价</th></tr>
  <tr><td>周大福</td><td>1,068元/克</td></tr>
  <tr><td>老 凤 祥</td><td>1,066元/克</td></tr>
  <tr><td>六福</td><td>1,064元/克</td></tr>
  <tr><td>周生生</td><td>1,065元/克</td></tr>
  <tr><td>周生生</td><td>1,067元/克</td></tr>
</table>`);

/** An article whose prices are in paragraphs, not tables. */
export const NO_TABLE_ARTICLE = page(`<p>工商银行 1,023.50 元/克</p><p>周大福 1,058 元/克</p>`);

const PAGES: ReadonlyMap<string, string> = new Map([
  ['/home/lm69/', BAR_LIST],
  ['/home/lm13/', JEWELRY_LIST],
  ['/home/lm48/', LFX_LIST],
  ['/news/bar-0501.html', BAR_ARTICLE],
  ['/home/lm13/jewelry-0501.html', JEWELRY_ARTICLE],
  ['/news/lfx-0501.html', LFX_ARTICLE],
  ['/news/plain.html', NO_TABLE_ARTICLE],
]);

/** The gold-price article site: list pages linking daily articles whose prices sit in tables. */
export async function startGoldFakes(): Promise<GoldFakes> {
  const overrides = new Map<string, PageOverride>();
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const o = overrides.get(path);
    const body = o?.body ?? PAGES.get(path);
    const status = o?.status ?? (body === undefined ? 404 : 200);
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' }).end(body ?? 'not found');
  };
  const server = await startFakeServer(handler);
  return {
    server,
    base: server.base,
    overrides,
    reset: () => {
      overrides.clear();
      server.requests.length = 0;
    },
    endpoints: { goldSite: server.base },
    close: () => server.close(),
  };
}

registerFakes(startGoldFakes);
