/*
 * Runs the gold scraper against a local fake site and a temporary database, from picking a number
 * out of a table cell up to the whole refresh step. Control runs from a list page, through the
 * link that names the day's article, to that article's tables, and ends in stored price rows that
 * the tests read back. Tests bend single pages through overrides on the shared fake, which is
 * reset before each test, so an override holds for one test only. A failure inside one article is
 * treated differently from finding no article at all, and several tests pin that line.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/app_database';
import {
  cellNumber,
  type GoldDeps,
  latestArticle,
  parseGoldBarArticle,
  parseJewelryArticle,
  refreshGoldRetail,
} from '../../../src/core/market/gold';
import { BAR_ARTICLE_NO_LFX, NO_TABLE_ARTICLE } from '../../fakes/gold';
import { openTempDb } from '../../helpers';
import { withMarketFakes } from './market_fixture';

const world = withMarketFakes();

/**
 * Must be called inside a test, because the fake's base address is filled in only by the beforeAll
 * hook. The default argument is evaluated on each call, so two calls without a database get two
 * separate ones; pass the same one to see earlier rows.
 */
function deps(db: AppDatabase = openTempDb()): GoldDeps {
  return { db, site: world.gold.base, pageTimeoutMs: 800 };
}

/**
 * A missing change becomes null, so the expected tables have to state it openly.
 */
const rows = (db: AppDatabase) => db.gold.listGoldPrices().map((g) => [g.category, g.name, g.price, g.change ?? null]);

describe('cell numbers', () => {
  // The number may stand among other text: "约 1,055 元" drops the thousands comma and the words
  // around it and gives 1055. A cell without digits gives undefined rather than 0, so it can't
  // pass for a price.
  it.each([
    ['1,023.50', 1023.5],
    ['-3.2', -3.2],
    ['+2', 2],
    ['598元/克', 598],
    ['约 1,055 元', 1055],
    ['12.', 12],
    ['暂无', undefined],
    ['', undefined],
  ])('%j', (cell, v) => {
    expect(cellNumber(cell)).toBe(v);
  });
});

describe('finding the article', () => {
  it('takes the first link whose text or title holds the phrase, resolved against the list page', async () => {
    const d = deps();
    const list = `${world.gold.base}/home/lm69/`;
    // The match sits in a title attribute, the link is a bare path, and an empty href comes first.
    expect(await latestArticle(d, list, '今日银行/品牌金条价格')).toBe(`${world.gold.base}/news/bar-0501.html`);
    // A link relative to the list page itself.
    expect(await latestArticle(d, `${world.gold.base}/home/lm13/`, '今日黄金首饰价格')).toBe(
      `${world.gold.base}/home/lm13/jewelry-0501.html`,
    );
    // A readable page without the phrase gives undefined and does not throw; the refresh step
    // needs that difference for its error text.
    expect(await latestArticle(d, list, '没有这个')).toBeUndefined();
  });

  it('reads a page with malformed bytes', async () => {
    // The bytes 0xff and 0xfe never occur in valid UTF-8, so a strict decoder would reject the
    // whole page. The link after them must still be found.
    const html = Buffer.concat([Buffer.from('<p>\xff\xfe</p>', 'latin1'), Buffer.from('<a href="/x.html">今日黄金首饰价格</a>')]);
    world.gold.overrides.set('/home/lm13/', { body: html });
    expect(await latestArticle(deps(), `${world.gold.base}/home/lm13/`, '今日黄金首饰价格')).toBe(`${world.gold.base}/x.html`);
  });

  it('passes over links that are not web pages', async () => {
    world.gold.overrides.set('/home/lm13/', {
      body:
        '<a href="data:text/html,<table><tr><td>周大福</td><td>1</td></tr></table>">今日黄金首饰价格</a>' +
        '<a href="javascript:alert(1)">今日黄金首饰价格</a><a href="http://[bad">今日黄金首饰价格</a>' +
        '<a href="https://gold.example/j.html">今日黄金首饰价格</a>',
    });
    expect(await latestArticle(deps(), `${world.gold.base}/home/lm13/`, '今日黄金首饰价格')).toBe('https://gold.example/j.html');
  });

  it('finds a link whatever the letter case of its attribute names', async () => {
    // The first link holds the phrase only in its upper-case TITLE. If that attribute were missed,
    // the second link would match by its text and the result would be /mixed.html.
    world.gold.overrides.set('/home/lm13/', {
      body: '<A HREF="/upper.html" TITLE="今日黄金首饰价格(2024年05月01日)">金价</A><a Href="/mixed.html">今日黄金首饰价格</a>',
    });
    expect(await latestArticle(deps(), `${world.gold.base}/home/lm13/`, '今日黄金首饰价格')).toBe(
      `${world.gold.base}/upper.html`,
    );
  });

  it('fails on a status other than 200', async () => {
    world.gold.overrides.set('/home/lm69/', { status: 403 });
    await expect(latestArticle(deps(), `${world.gold.base}/home/lm69/`, 'x')).rejects.toThrow(/^HTTP 403$/);
  });
});

describe('scraping the articles', () => {
  it('stores the bank and brand bars and the jewellery prices from the day articles', async () => {
    const d = deps();
    // One call covers both list pages and both articles. Each stored row keeps the address of the
    // article it came from, not of the list page, which the source checks below rely on.
    await refreshGoldRetail(d);
    const bar = `${world.gold.base}/news/bar-0501.html`;
    const jewelry = `${world.gold.base}/home/lm13/jewelry-0501.html`;
    expect(rows(d.db)).toEqual([
      ['bank_bar', '工行如意金条', 1023.5, -3.2],
      ['brand_bar', '周大福', 1058, 2],
      ['brand_bar', '周生生', 1055, null],
      // The first 老凤祥 row has no number; the second table's row wins.
      ['brand_bar', '老凤祥', 1060, 1.5],
      ['brand_jewelry', '周大福', 1068, null],
      ['brand_jewelry', '周生生', 1067, null],
      ['brand_jewelry', '老凤祥', 1066, null],
    ]);
    const all = d.db.gold.listGoldPrices();
    expect(all.every((g) => g.unit === '元/克')).toBe(true);
    expect(all.filter((g) => g.category === 'brand_jewelry').every((g) => g.sourceUrl === jewelry)).toBe(true);
    expect(all.filter((g) => g.category !== 'brand_jewelry').every((g) => g.sourceUrl === bar)).toBe(true);
    // 老凤祥 was in the article: no fallback request.
    expect(world.gold.server.requests.map((r) => r.url)).not.toContain('/home/lm48/');
  });

  it('a two-cell bar row clears a stored change', async () => {
    const db = openTempDb();
    // Seeds a change of 5 that the article's two-cell row says nothing about. The new write has to
    // clear it, or an old change would stand beside a new price.
    db.gold.upsertGoldPrice('brand_bar', '周生生', 'http://old', 1000, { change: 5 });
    await parseGoldBarArticle(deps(db), `${world.gold.base}/news/bar-0501.html`);
    expect(db.gold.listGoldPrices().find((g) => g.name === '周生生' && g.category === 'brand_bar')?.change).toBeUndefined();
  });

  it('falls back to the 老凤祥 list when the bar article lacks it', async () => {
    // Without this brand in the article the parser goes through a second list page to another
    // article. The price 598 must then carry that article's address as its source.
    world.gold.overrides.set('/news/bar-0501.html', { body: BAR_ARTICLE_NO_LFX });
    const d = deps();
    await parseGoldBarArticle(d, `${world.gold.base}/news/bar-0501.html`);
    const lfx = d.db.gold.listGoldPrices().find((g) => g.category === 'brand_bar' && g.name === '老凤祥');
    expect(lfx).toMatchObject({ price: 598, sourceUrl: `${world.gold.base}/news/lfx-0501.html` });
    expect(lfx?.change).toBeUndefined();
  });

  it('an article without tables and a failed fallback fails the parser but not the step', async () => {
    world.gold.overrides.set('/news/bar-0501.html', { body: NO_TABLE_ARTICLE });
    // The fallback list has to fail too, otherwise the parser could still get a price from it and
    // would not reject.
    world.gold.overrides.set('/home/lm48/', { status: 500 });
    const d = deps();
    await expect(parseGoldBarArticle(d, `${world.gold.base}/news/bar-0501.html`)).rejects.toThrow('表格里没找到工行/品牌');
    world.gold.overrides.set('/home/lm13/jewelry-0501.html', { body: NO_TABLE_ARTICLE });
    await expect(parseJewelryArticle(d, `${world.gold.base}/home/lm13/jewelry-0501.html`)).rejects.toThrow(
      '表格里没找到品牌首饰',
    );
    // Both list pages still work here, so both articles are found and only their parsing fails.
    // That does not reject the step; nothing is stored and the promise resolves.
    await expect(refreshGoldRetail(d)).resolves.toBeUndefined();
    expect(d.db.gold.listGoldPrices()).toEqual([]);
  });

  // The step rejects only when neither list page leads to an article. Pages that failed are named
  // in the message, joined by "；", while a page that was read but had no matching link adds
  // nothing. With no failed page at all, the general text is used instead.
  it.each([
    ['both list pages unreachable', { '/home/lm69/': 404, '/home/lm13/': 500 }, '金条页：HTTP 404；首饰页：HTTP 500'],
    ['one list page unreachable, no link on the other', { '/home/lm69/': 404, '/home/lm13/': 'empty' }, '金条页：HTTP 404'],
    ['both pages without a matching link', { '/home/lm69/': 'empty', '/home/lm13/': 'empty' }, '没找到今日文章'],
  ] as const)('fails when %s', async (_, pages, msg) => {
    for (const [path, v] of Object.entries(pages)) {
      // "empty" still serves a page with a link, just one with other text, so the search runs and
      // finds nothing.
      world.gold.overrides.set(path, v === 'empty' ? { body: '<a href="/a">别的</a>' } : { status: v });
    }
    // Given an Error, toThrow compares the whole message; a plain string would pass on a mere part
    // of it.
    await expect(refreshGoldRetail(deps())).rejects.toThrow(new Error(msg));
  });

  it('stops a page that takes longer to read than the step allows, and reads the next page', async () => {
    // Tables inside tables: each lists every row inside it, so the reading grows with the square of the depth.
    const nested = `${'<table><tr><td>周大福</td><td>1</td></tr>'.repeat(2000)}${'</table>'.repeat(2000)}`;
    // With 2000 levels the outermost table lists 2000 rows, the next 1999 and so on, about two
    // million row visits in total. That is meant to outlast the 300 ms set below.
    world.gold.overrides.set('/news/bar-0501.html', { body: nested });
    const d = { ...deps(), pageTimeoutMs: 300 };
    await expect(parseGoldBarArticle(d, `${world.gold.base}/news/bar-0501.html`)).rejects.toThrow(new Error('解析超时'));
    // Removing the override brings back the fake's normal article. The second read uses the usual
    // 800 ms and the same database, which shows that a stopped page does not block later ones.
    world.gold.overrides.delete('/news/bar-0501.html');
    await parseGoldBarArticle(deps(d.db), `${world.gold.base}/news/bar-0501.html`);
    expect(d.db.gold.listGoldPrices().map((g) => g.name)).toContain('工行如意金条');
  });

  it('a page past the cap fails its list step with the cap text', async () => {
    // 9 × 1024 × 1024 characters are 9,437,184 bytes, past the cap of 8 MB.
    world.gold.overrides.set('/home/lm69/', { body: `<p>${'x'.repeat(9 * 1024 * 1024)}</p>` });
    // The other list has to fail as well, since one article found would make the step resolve and
    // hide the cap text.
    world.gold.overrides.set('/home/lm13/', { status: 404 });
    await expect(refreshGoldRetail(deps())).rejects.toThrow(new Error('金条页：返回内容太大（超过 8 MB）；首饰页：HTTP 404'));
  });

  it('one article found is enough even when its list partner fails', async () => {
    world.gold.overrides.set('/home/lm69/', { status: 404 });
    const d = deps();
    await refreshGoldRetail(d);
    // Three jewellery rows and no bar rows: the failed bar list is not reported by the step when
    // the other half worked.
    expect(d.db.gold.listGoldPrices().map((g) => g.category)).toEqual(['brand_jewelry', 'brand_jewelry', 'brand_jewelry']);
  });
});
