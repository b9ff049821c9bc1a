/*
 * Runs the four news sources over HTTP against local fake services and compares the items they
 * return, or the exact way they fail. A test fills a fake's list with entries, or uses its
 * switches to replace the body, status or timing, then builds a source and calls fetch once or
 * more. Each test starts new fakes and derives new endpoints from them, so nothing carries over.
 * Time is fixed at NOW, which makes the fallback for undated entries predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Endpoints, resolveEndpoints } from '../../../src/core/endpoints';
import {
  EastmoneySource,
  type FetchedItem,
  Jin10Source,
  type NewsSource,
  QbitaiSource,
  WallstreetcnSource,
} from '../../../src/core/intel/sources';
import { MB } from '../../../src/core/net/http';
import { NEWS_SERVICES, type NewsFakes, type NewsService, startNewsFakes } from '../../fakes/news';

let fakes: NewsFakes;
let endpoints: Endpoints;
const NOW = Date.parse('2024-05-01T12:00:00Z');
/**
 * The short limit keeps the timeout tests quick. Cases with megabytes to read use `patientOpts`,
 * so that they fail for their size and not for their duration.
 */
const opts = { timeoutMs: 400, now: () => NOW };

beforeEach(async () => {
  fakes = await startNewsFakes();
  endpoints = resolveEndpoints(fakes.endpoints);
});
afterEach(() => fakes.close());

/**
 * Functions rather than ready-made sources, because `endpoints` is assigned anew before each test
 * and has to be read when the source is built.
 */
const make: Record<NewsService, (o?: typeof opts) => NewsSource> = {
  jin10: (o = opts) => new Jin10Source(endpoints, o),
  wallstreetcn: (o = opts) => new WallstreetcnSource(endpoints, o),
  eastmoney: (o = opts) => new EastmoneySource(endpoints, o),
  qbitai: (o = opts) => new QbitaiSource(endpoints, o),
};
/** For the cases that read megabytes: the short limit above is for the time-limit tests. */
const patientOpts = { ...opts, timeoutMs: 10_000 };

function item(source: string, title: string, summary: string, url: string, publishedAt: number): FetchedItem {
  return { source, title, summary, url, publishedAt, level: '媒体' };
}

describe('Jin10Source', () => {
  it('sends its headers and maps entries, skipping empty content', async () => {
    const long = '长'.repeat(200);
    // In order: a normal entry, a numeric id with an unreadable time, which falls back to NOW, and
    // an entry without an id, which links to the site's root. The last three have blank content,
    // no data and null data, and are skipped.
    fakes.jin10.push(
      { id: '123', time: '2024-05-01 08:30:00', data: { content: '  美联储  维持\n利率不变  ' } },
      { id: 456, time: 'soon', data: { content: long } },
      { time: '2024-05-01 08:00:00', data: { content: '没有 id' } },
      { id: '789', time: '2024-05-01 08:00:00', data: { content: '   ' } },
      { id: '790', time: '2024-05-01 08:00:00' },
      { id: '791', data: null },
    );
    const got = await make.jin10().fetch();
    const web = fakes.endpoints.jin10Web;
    // White space is collapsed in the title but kept inside the summary. A title is cut at 90
    // characters and then given an ellipsis, while the summary keeps all 200.
    expect(got).toEqual([
      item('金十数据', '美联储 维持 利率不变', '美联储  维持\n利率不变', `${web}/detail/123`, Date.parse('2024-05-01T00:30:00Z')),
      item('金十数据', `${'长'.repeat(90)}…`, long, `${web}/detail/456`, NOW),
      item('金十数据', '没有 id', '没有 id', `${web}/`, Date.parse('2024-05-01T00:00:00Z')),
    ]);
    const req = fakes.server.requests[0];
    expect(req?.url).toBe('/jin10-api/get_flash_list?channel=-8200&vip=1');
    expect(req?.headers['user-agent']).toBe('Mozilla/5.0');
    expect(req?.headers['x-app-id']).toBe(fakes.endpoints.jin10AppId);
    expect(req?.headers['x-version']).toBe('1.0.0');
  });

  it('fails on an answer it cannot read', async () => {
    fakes.switches.jin10.body = '{"data": {"not": "a list"}}';
    await expect(make.jin10().fetch()).rejects.toThrow('金十返回格式不对');
    fakes.switches.jin10.body = '{"data": [{"id": {"x": 1}, "data": {"content": "a"}}]}';
    await expect(make.jin10().fetch()).rejects.toThrow('金十返回格式不对');
    fakes.switches.jin10.body = '{"data": [{"id": 1, "data": {"content": 5}}]}';
    await expect(make.jin10().fetch()).rejects.toThrow('金十返回格式不对');
    // A missing list counts as no news; only a list of the wrong type is an error.
    fakes.switches.jin10.body = '{}';
    await expect(make.jin10().fetch()).resolves.toEqual([]);
  });
});

describe('WallstreetcnSource', () => {
  it('keeps a title without content, cuts content into a title, skips an empty entry', async () => {
    // `display_time` is in seconds, and its fraction is dropped: 1714523400.9 gives 1714523400000
    // ms.
    fakes.wallstreetcn.push(
      { title: ' 只有标题 ', content_text: '', display_time: 1714523400.9, uri: ' https://x.invalid/1 ' },
      { title: '', content_text: `正文 ${'字'.repeat(100)}`, display_time: 1714523400, uri: '' },
      { title: '  ', content_text: null },
      { title: '没有时间', content_text: '内容' },
    );
    const got = await make.wallstreetcn().fetch();
    const live = `${fakes.endpoints.wallstreetcnWeb}/live/global`;
    // The cut title keeps 90 characters: `正文 ` takes three and 87 follow. An entry without a time
    // gets 0 here, unlike the other sources, which use NOW.
    expect(got).toEqual([
      item('华尔街见闻', '只有标题', '', 'https://x.invalid/1', 1714523400000),
      item('华尔街见闻', `正文 ${'字'.repeat(87)}…`, `正文 ${'字'.repeat(100)}`, live, 1714523400000),
      item('华尔街见闻', '没有时间', '内容', live, 0),
    ]);
    expect(fakes.server.requests[0]?.url).toBe('/wscn-api/apiv1/content/lives?channel=global-channel&limit=30');
  });

  // A JavaScript Date reaches 8.64e15 ms either side of the epoch. As seconds, 8,640,000,000,001
  // is one past that limit.
  it.each([
    // A good entry comes first: a failing fetch still returns nothing.
    ['a time out of range', [{ title: 'fine' }, { title: 't', display_time: 8_640_000_000_001 }]],
    ['a time given as text', [{ title: 'fine' }, { title: 't', display_time: '1714523400' }]],
    ['items that are not a list', 'x'],
  ])('fails the whole fetch on %s', async (_, items) => {
    fakes.switches.wallstreetcn.body = JSON.stringify({ data: { items } });
    await expect(make.wallstreetcn().fetch()).rejects.toThrow('华尔街见闻返回格式不对');
  });

  it('the largest time in range is accepted', async () => {
    // The same limit on the negative side, exactly reached, so it must still pass.
    fakes.wallstreetcn.push({ title: 't', display_time: -8_640_000_000_000 });
    expect((await make.wallstreetcn().fetch())[0]?.publishedAt).toBe(-8_640_000_000_000_000);
  });
});

describe('EastmoneySource', () => {
  it('decodes the object of a script assignment', async () => {
    // The entry with an empty title is dropped although it has a digest. The one with an empty
    // time is kept and dated NOW.
    fakes.eastmoney.push(
      { title: ' 沪指高开 ', digest: ' 摘要 ', showtime: '2024-05-01 09:30:00', url_w: ' https://x.invalid/a ' },
      { title: '', digest: '跳过' },
      { title: '无时间', showtime: '' },
    );
    const got = await make.eastmoney().fetch();
    expect(got).toEqual([
      item('东方财富', '沪指高开', '摘要', 'https://x.invalid/a', Date.parse('2024-05-01T01:30:00Z')),
      item('东方财富', '无时间', '', '', NOW),
    ]);
  });

  // The object is taken from between the braces of the script. With none, or with the closing one
  // first, there is nothing to cut out and the source's own message appears; broken text between
  // them fails in the JSON parser instead.
  it.each([
    ['no braces', 'var ajaxResult=null;', '东方财富返回格式不对'],
    ['a closing brace first', '} oops {', '东方财富返回格式不对'],
    ['broken JSON inside braces', 'var x={"LivesList": [};', 'JSON'],
    ['a list that is not one', 'var x={"LivesList": {}};', '东方财富返回格式不对'],
  ])('fails on %s', async (_, body, message) => {
    fakes.switches.eastmoney.body = body;
    await expect(make.eastmoney().fetch()).rejects.toThrow(message);
  });
});

describe('QbitaiSource', () => {
  it('reads RSS items with CDATA, cleans and shortens the description', async () => {
    fakes.qbitai.push(
      {
        title: ' 新模型 ',
        link: ' https://x.invalid/p/1 ',
        pubDate: 'Wed, 01 May 2024 08:30:00 +0800',
        description: `<p>第一段</p><p>${'长'.repeat(200)}</p>`,
      },
      { title: '', link: 'https://x.invalid/skip' },
      { title: '无日期', description: 'a&nbsp;&nbsp;b' },
    );
    const got = await make.qbitai().fetch();
    // The description is cut at 160 characters: `第一段` and a space take four, and 156 of the long
    // run follow. The paragraph break has become that space.
    expect(got).toEqual([
      item('量子位', '新模型', `第一段 ${'长'.repeat(156)}…`, 'https://x.invalid/p/1', Date.parse('2024-05-01T00:30:00Z')),
      item('量子位', '无日期', 'a b', '', NOW),
    ]);
  });

  it('takes only direct children, the first of each, with text and CDATA joined', async () => {
    // The first item has a second title and a link nested one level down. Neither may be used, so
    // its URL stays empty.
    fakes.switches.qbitai.body = `<?xml version="1.0"?><rss><channel><title>频道</title>
      <item><title>A<![CDATA[ & B]]> C</title><title>second</title><x><link>nested</link></x></item>
      <item><title>&lt;转义&gt;</title><link>https://x.invalid/2</link></item></channel></rss>`;
    const got = await make.qbitai().fetch();
    expect(got.map((i) => [i.title, i.url])).toEqual([
      ['A & B C', ''],
      ['<转义>', 'https://x.invalid/2'],
    ]);
  });

  // `&nbsp;` is defined in HTML but not in plain XML, so a strict parser must refuse it. The last
  // body has no element at all.
  it.each([
    ['an unclosed tag', '<rss><channel><item><title>x</title></channel></rss>'],
    ['an HTML entity', '<rss><item><title>a&nbsp;b</title></item></rss>'],
    ['no document at all', 'Service Unavailable'],
  ])('fails on %s', async (_, body) => {
    fakes.switches.qbitai.body = body;
    await expect(make.qbitai().fetch()).rejects.toThrow();
  });
});

describe('shape failures', () => {
  it.each<[NewsService, string, string]>([
    ['jin10', '[]', '金十返回格式不对：回答 不是对象'],
    ['jin10', '{"data": [5]}', '金十返回格式不对：data 的条目 不是对象'],
    ['jin10', '{"data": [{"data": []}]}', '金十返回格式不对：data 不是对象'],
    ['jin10', '{"data": [{"data": {"content": "a"}, "time": 1}]}', '金十返回格式不对：time 不是文本'],
    ['jin10', '{"data": [{"data": {"content": "a"}, "id": true}]}', '金十返回格式不对：id 不是文本或数字'],
    [
      'wallstreetcn',
      '{"data": {"items": [{"title": "t", "display_time": 8640000000001}]}}',
      '华尔街见闻返回格式不对：display_time 超出范围',
    ],
    ['wallstreetcn', '{"data": {"items": [{"title": "t", "uri": 1}]}}', '华尔街见闻返回格式不对：uri 不是文本'],
    ['eastmoney', 'x={"LivesList": [[]]}', '东方财富返回格式不对：LivesList 的条目 不是对象'],
    ['eastmoney', 'x={"LivesList": [{"title": "t", "digest": 1}]}', '东方财富返回格式不对：digest 不是文本'],
  ])('%s %s fails with %j', async (service, body, message) => {
    fakes.switches[service].body = body;
    // An Error object makes toThrow compare the whole message, where a string would accept any
    // message containing it.
    await expect(make[service]().fetch()).rejects.toThrow(new Error(message));
  });

  it('an entry that is skipped is not held to the members after the one that skips it', async () => {
    // The first entry has blank content and is dropped before its invalid id `true` is looked at.
    // The same id on an entry with content is an error in the table above.
    fakes.switches.jin10.body = '{"data": [{"data": {"content": " "}, "id": true}, {"data": {"content": "a"}, "id": 1}]}';
    expect((await make.jin10().fetch()).map((i) => i.title)).toEqual(['a']);
  });
});

describe('every source', () => {
  it.each([
    ['jin10', '金十 HTTP 503'],
    ['wallstreetcn', '华尔街见闻 HTTP 503'],
    ['eastmoney', '东方财富 HTTP 503'],
    ['qbitai', '量子位 HTTP 503'],
  ] as const)('%s: a non-200 status fails with its label', async (service, message) => {
    fakes.switches[service].status = 503;
    await expect(make[service]().fetch()).rejects.toThrow(new Error(message));
  });

  it('a wrong Jin10 app id is a failure like any status', async () => {
    const wrong = resolveEndpoints({ ...fakes.endpoints, jin10AppId: 'WrongAppId000000' });
    await expect(new Jin10Source(wrong, opts).fetch()).rejects.toThrow('金十 HTTP 401');
  });

  it.each(['jin10', 'qbitai'] as const)('%s: a slow answer or a slow body times out', async (service) => {
    // Two seconds against a limit of 400 ms. Here the answer itself is late; the second round
    // delays only the body, so the limit must still apply after the headers have arrived.
    fakes.switches[service].delayMs = 2000;
    await expect(make[service]().fetch()).rejects.toThrow(/timeout|aborted/i);
    // Assigning a new object also clears the `delayMs` set above.
    fakes.switches[service] = { bodyDelayMs: 2000 };
    await expect(make[service]().fetch()).rejects.toThrow(/timeout|aborted/i);
  });

  it('a refused connection fails the fetch', async () => {
    // With the server closed, its port refuses the connection.
    await fakes.close();
    await expect(make.eastmoney().fetch()).rejects.toThrow('fetch failed');
    // The hook after each test closes `fakes`, so it needs a running one again.
    fakes = await startNewsFakes();
  });

  it.each(NEWS_SERVICES)('%s: a body that inflates past the cap fails the fetch', async (service) => {
    // About 5 kB on the wire, 5 MB once inflated.
    fakes.switches[service] = { body: `{"data":[${' '.repeat(5 * MB)}]}`, gzip: true };
    await expect(make[service](patientOpts).fetch()).rejects.toThrow(/^返回内容太大（超过 4 MB）$/);
  });

  it('an RSS document with a huge comment fails at the cap instead of reaching the parser', async () => {
    // Sent without compression, so the cap is tested on the plain size as well.
    fakes.switches.qbitai.body = `<?xml version="1.0"?><rss><!--${'x'.repeat(5 * MB)}--><channel></channel></rss>`;
    await expect(make.qbitai(patientOpts).fetch()).rejects.toThrow(/^返回内容太大（超过 4 MB）$/);
  });

  it('an RSS document that needs more memory than the parser may take fails with a clear text', async () => {
    const item = '<item><title>新模型发布</title><link>https://x.invalid/p</link><description>摘要</description></item>';
    // 3.5 MB stays under the 4 MB download cap, so the text reaches the parser and it is the
    // memory limit that stops it. The size is counted in bytes because the Chinese characters take
    // three each in UTF-8.
    fakes.switches.qbitai.body = `<rss><channel>${item.repeat(Math.floor((3.5 * MB) / Buffer.byteLength(item)))}</channel></rss>`;
    const patient = make.qbitai(patientOpts);
    await expect(patient.fetch()).rejects.toThrow(new Error('内容太复杂，解析超出内存上限'));
    // The next feed is read by a fresh parser.
    fakes.switches.qbitai = {};
    fakes.qbitai.push({ title: 't' });
    expect(await make.qbitai().fetch()).toHaveLength(1);
  });

  it('a feed that takes longer to parse than the limit fails, and the next one is read', async () => {
    const item = '<item><title>新模型发布</title></item>';
    // Dividing by characters makes the body somewhat larger than 2 MB in bytes, still below the
    // cap. The default limit of 400 ms is used here on purpose, since parsing has to exceed it.
    fakes.switches.qbitai.body = `<rss><channel>${item.repeat(Math.floor((2 * MB) / item.length))}</channel></rss>`;
    await expect(make.qbitai().fetch()).rejects.toThrow(new Error('解析超时'));
    // Empty switches let the fake serve its list again. The fetch after this shows that the
    // aborted parse does not block later ones.
    fakes.switches.qbitai = {};
    fakes.qbitai.push({ title: 't' });
    expect(await make.qbitai().fetch()).toHaveLength(1);
  });

  it('bodies are UTF-8 whatever the declared character set', async () => {
    fakes.eastmoney.push({ title: '中文标题', showtime: '2024-05-01 09:30:00' });
    expect((await make.eastmoney().fetch())[0]?.title).toBe('中文标题');
  });
});
