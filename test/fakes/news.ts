import type http from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Endpoints } from '../../src/core/endpoints';
import { type FakeServer, startFakeServer } from './fake_server';
import { type FakeSet, registerFakes } from './registry';

/**
 * Fake news services on one loopback server, each under its own path prefix, answering like the
 * real ones: Jin10 (JSON, wants its app id), Wallstreetcn (JSON), Eastmoney (JSON inside a script
 * assignment) and Qbitai (RSS with CDATA). Each has switches for HTTP errors, slow answers and
 * malformed bodies, and its entries can be replaced by a test.
 */

export type NewsService = 'jin10' | 'wallstreetcn' | 'eastmoney' | 'qbitai';
export const NEWS_SERVICES: readonly NewsService[] = ['jin10', 'wallstreetcn', 'eastmoney', 'qbitai'];

export interface Jin10Entry {
  id?: string | number | null;
  time?: string | null;
  data?: { content?: unknown } | null;
  [k: string]: unknown;
}
export interface WallstreetcnEntry {
  title?: unknown;
  content_text?: unknown;
  display_time?: unknown;
  uri?: unknown;
  [k: string]: unknown;
}
export interface EastmoneyEntry {
  title?: unknown;
  digest?: unknown;
  showtime?: unknown;
  url_w?: unknown;
  [k: string]: unknown;
}
export interface QbitaiEntry {
  title?: string;
  link?: string;
  pubDate?: string;
  description?: string;
}

export interface ServiceSwitches {
  /** Answer with this status (and a short text body) instead of the entries. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the headers at once and hold the body back this long (a slow body, not a slow start). */
  bodyDelayMs?: number;
  /** Answer with this body as it stands (e.g. malformed JSON or XML). */
  body?: string;
  /** Send the body gzip-compressed, as a server may (a small answer can inflate to a huge one). */
  gzip?: boolean;
}

export interface NewsFakes extends FakeSet {
  server: FakeServer;
  endpoints: Partial<Endpoints> &
    Pick<Endpoints, 'jin10Api' | 'jin10Web' | 'wallstreetcnApi' | 'wallstreetcnWeb' | 'eastmoneyNews' | 'qbitai' | 'jin10AppId'>;
  jin10: Jin10Entry[];
  wallstreetcn: WallstreetcnEntry[];
  eastmoney: EastmoneyEntry[];
  qbitai: QbitaiEntry[];
  switches: Record<NewsService, ServiceSwitches>;
  /** Requests seen per service. */
  hits(service: NewsService): number;
  /** Adds one fresh item to the next service in turn (what the live mode does on its timer). */
  addFreshItem(): void;
}

export interface NewsFakeOptions {
  /** Start with a small believable feed of each service, stamped around the start time. */
  seed?: boolean;
  /** Add a fresh item every this many milliseconds (for the demo). */
  liveEveryMs?: number;
  appId?: string;
}

/** What `startAllFakes()` uses; the demo turns the live feed on before starting. */
export const newsFakeDefaults: NewsFakeOptions = { seed: true };

const PREFIX: Record<NewsService, string> = {
  jin10: '/jin10-api',
  wallstreetcn: '/wscn-api',
  eastmoney: '/eastmoney',
  qbitai: '/qbitai',
};
const PATHS: Record<NewsService, string> = {
  jin10: '/jin10-api/get_flash_list?channel=-8200&vip=1',
  wallstreetcn: '/wscn-api/apiv1/content/lives?channel=global-channel&limit=30',
  eastmoney: '/eastmoney/kuaixun/v1/getlist_102_ajaxResult_50_1_.html',
  qbitai: '/qbitai/feed',
};

/** "2024-05-01 08:30:00" in China time, as Jin10 and Eastmoney write their times. */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** An RSS date in UTC: "Wed, 01 May 2024 00:30:00 +0000". */
export function rfc822(ms: number): string {
  return new Date(ms).toUTCString().replace('GMT', '+0000');
}

function cdata(text: string): string {
  return `<![CDATA[${text.replaceAll(']]>', ']]]]><![CDATA[>')}]]>`;
}

export function rssDocument(entries: readonly QbitaiEntry[]): string {
  const items = entries
    .map((e) => {
      const parts: string[] = [];
      if (e.title !== undefined) parts.push(`<title>${cdata(e.title)}</title>`);
      if (e.link !== undefined) parts.push(`<link>${cdata(e.link)}</link>`);
      if (e.pubDate !== undefined) parts.push(`<pubDate>${cdata(e.pubDate)}</pubDate>`);
      if (e.description !== undefined) parts.push(`<description>${cdata(e.description)}</description>`);
      return `<item>${parts.join('')}</item>`;
    })
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel><title>量子位</title><link>https://example.invalid/</link>
${items}
</channel></rss>`;
}

const FRESH: Array<[NewsService, string, string]> = [
  ['jin10', '【突发】国际金价短线拉升，现货黄金日内涨超 1%', ''],
  ['wallstreetcn', '英伟达盘后股价波动，市场关注下一季指引', '英伟达将于本周公布财报，期权市场隐含波动率走高。'],
  ['eastmoney', '沪指午后翻红，A 股成交额突破万亿', '两市超三千只个股上涨，半导体板块领涨。'],
  ['qbitai', '开源大模型新榜单出炉，推理能力大幅提升', '<p>多家团队发布了新的开源模型。</p><p>评测显示推理能力提升明显。</p>'],
  ['jin10', '美联储官员：年内仍有降息空间', ''],
  ['wallstreetcn', '原油期货夜盘走低，库存数据超预期', '美国原油库存意外增加。'],
  ['eastmoney', '多家券商上调全年业绩预期', '券商板块集体走强。'],
  ['qbitai', 'OpenAI 发布新一代多模态模型', '<p>新模型支持更长的上下文。</p>'],
];

function seedEntries(f: NewsFakes, now: number): void {
  const min = 60_000;
  f.jin10.push(
    {
      id: '20240501083000100001',
      time: chinaTime(now - 3 * min),
      data: { content: '【黄金】现货黄金站上关键价位，日内上涨 0.8%' },
    },
    {
      id: '20240501082000100002',
      time: chinaTime(now - 14 * min),
      data: { content: '欧洲主要股指开盘涨跌不一，德国 DAX 指数小幅高开' },
    },
    {
      id: 2024050108,
      time: chinaTime(now - 31 * min),
      data: { content: '美联储理事：通胀仍高于目标，维持利率不变是合适的' },
    },
  );
  f.wallstreetcn.push(
    {
      title: '',
      content_text: '英伟达市值再创新高，芯片股集体走强，台积电 ADR 涨超 3%。',
      display_time: Math.floor((now - 6 * min) / 1000),
      uri: 'https://example.invalid/live/1',
    },
    {
      title: '原油库存意外下降',
      content_text: 'EIA 数据显示，上周美国原油库存减少 350 万桶。',
      display_time: Math.floor((now - 42 * min) / 1000),
      uri: 'https://example.invalid/live/2',
    },
  );
  f.eastmoney.push(
    {
      title: '三大指数集体高开，创业板指涨 0.6%',
      digest: '开盘两市超三千只个股上涨。',
      showtime: chinaTime(now - 9 * min),
      url_w: 'https://example.invalid/a/1',
    },
    {
      title: '央行开展逆回购操作',
      digest: '今日开展 2000 亿元 7 天期逆回购操作。',
      showtime: chinaTime(now - 55 * min),
      url_w: 'https://example.invalid/a/2',
    },
  );
  f.qbitai.push(
    {
      title: '国产大模型推理速度再提升，成本下降一半',
      link: 'https://example.invalid/2024/05/1.html',
      pubDate: rfc822(now - 20 * min),
      description: '<p>新的推理框架让同样的显卡跑得更快。</p><p>成本下降一半。</p>',
    },
    {
      title: 'OpenAI 发布新的开发者工具',
      link: 'https://example.invalid/2024/05/2.html',
      pubDate: rfc822(now - 70 * min),
      description: '开发者可以用更少的代码&nbsp;构建智能体。',
    },
  );
}

function answer(res: http.ServerResponse, contentType: string, body: string, bodyDelayMs = 0, gzip = false): void {
  if (gzip) {
    res.writeHead(200, { 'Content-Type': contentType, 'Content-Encoding': 'gzip' }).end(gzipSync(body));
    return;
  }
  res.writeHead(200, { 'Content-Type': contentType });
  if (bodyDelayMs <= 0) {
    res.end(body);
    return;
  }
  res.write(body.slice(0, 1));
  setTimeout(() => res.end(body.slice(1)), bodyDelayMs).unref();
}

export async function startNewsFakes(opts: NewsFakeOptions = {}): Promise<NewsFakes> {
  const appId = opts.appId ?? 'FakeAppId0000001';
  const hits: Record<NewsService, number> = { jin10: 0, wallstreetcn: 0, eastmoney: 0, qbitai: 0 };
  let f!: NewsFakes;
  const server = await startFakeServer(async (req, res) => {
    const url = req.url ?? '/';
    const service = NEWS_SERVICES.find((s) => url.startsWith(`${PREFIX[s]}/`));
    if (!service || url !== PATHS[service]) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    hits[service]++;
    const sw = f.switches[service];
    if (sw.delayMs) await new Promise((r) => setTimeout(r, sw.delayMs).unref());
    if (res.destroyed) return;
    if (sw.status !== undefined) {
      res.writeHead(sw.status, { 'Content-Type': 'text/plain' });
      res.end(`status ${sw.status}`);
      return;
    }
    if (service === 'jin10') {
      if (req.headers['x-app-id'] !== appId || req.headers['x-version'] !== '1.0.0') {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end('{"status":401,"message":"unauthorized"}');
        return;
      }
      const body = sw.body ?? JSON.stringify({ status: 200, message: 'OK', data: f.jin10 });
      answer(res, 'application/json; charset=utf-8', body, sw.bodyDelayMs, sw.gzip);
    } else if (service === 'wallstreetcn') {
      const body = sw.body ?? JSON.stringify({ code: 20000, message: 'OK', data: { items: f.wallstreetcn } });
      answer(res, 'application/json; charset=utf-8', body, sw.bodyDelayMs, sw.gzip);
    } else if (service === 'eastmoney') {
      const body = sw.body ?? `var ajaxResult=${JSON.stringify({ rc: 1, LivesList: f.eastmoney })};`;
      // The real service declares another character set; the body is UTF-8 all the same.
      answer(res, 'text/html; charset=gbk', body, sw.bodyDelayMs, sw.gzip);
    } else {
      answer(res, 'application/rss+xml; charset=UTF-8', sw.body ?? rssDocument(f.qbitai), sw.bodyDelayMs, sw.gzip);
    }
  });

  let turn = 0;
  let serial = 0;
  f = {
    server,
    endpoints: {
      jin10Api: `${server.base}${PREFIX.jin10}`,
      jin10Web: `${server.base}/jin10-web`,
      wallstreetcnApi: `${server.base}${PREFIX.wallstreetcn}`,
      wallstreetcnWeb: `${server.base}/wscn-web`,
      eastmoneyNews: `${server.base}${PREFIX.eastmoney}`,
      qbitai: `${server.base}${PREFIX.qbitai}`,
      jin10AppId: appId,
    },
    jin10: [],
    wallstreetcn: [],
    eastmoney: [],
    qbitai: [],
    switches: { jin10: {}, wallstreetcn: {}, eastmoney: {}, qbitai: {} },
    hits: (s) => hits[s],
    addFreshItem: () => {
      const [service, title, summary] = FRESH[turn % FRESH.length] as [NewsService, string, string];
      const round = Math.floor(turn / FRESH.length);
      const text = round ? `${title}（${round + 1}）` : title;
      turn++;
      serial++;
      const now = Date.now();
      if (service === 'jin10') f.jin10.unshift({ id: `${now}${serial}`, time: chinaTime(now), data: { content: text } });
      else if (service === 'wallstreetcn')
        f.wallstreetcn.unshift({
          title: text,
          content_text: summary,
          display_time: Math.floor(now / 1000),
          uri: `https://example.invalid/live/${now}`,
        });
      else if (service === 'eastmoney')
        f.eastmoney.unshift({
          title: text,
          digest: summary,
          showtime: chinaTime(now),
          url_w: `https://example.invalid/a/${now}`,
        });
      else
        f.qbitai.unshift({
          title: text,
          link: `https://example.invalid/p/${now}.html`,
          pubDate: rfc822(now),
          description: summary,
        });
    },
    close: async () => {
      if (timer) clearInterval(timer);
      await server.close();
    },
  };
  if (opts.seed) seedEntries(f, Date.now());
  const timer = opts.liveEveryMs ? setInterval(f.addFreshItem, opts.liveEveryMs) : undefined;
  timer?.unref();
  return f;
}

registerFakes(() => startNewsFakes(newsFakeDefaults));
