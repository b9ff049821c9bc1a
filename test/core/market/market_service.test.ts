/*
 * Checks the market service from its pure temperature arithmetic up to full refreshes against fake
 * servers. A refresh runs its steps one after another: A shares with their klines, foreign quotes,
 * Hong Kong, Shanghai gold, then retail gold. Each step writes to the database and adds its
 * failure to one error text without stopping the steps after it. Tests therefore look both at
 * lastError and at the rows that were still written. Overrides on the shared fakes choose which
 * source misbehaves.
 */
import { describe, expect, it } from 'vitest';
import {
  averageChangeOf,
  decimalText,
  MarketService,
  temperatureLabelOf,
  temperatureOf,
} from '../../../src/core/market/market_service';
import type { MarketQuote } from '../../../src/shared/market';
import { openTempDb } from '../../helpers';
import { FAST, newService, withMarketFakes } from './market_fixture';

const world = withMarketFakes();

/**
 * Only symbol and change matter to the average, so the other fields are fillers.
 */
const q = (symbol: string, changePct: number): MarketQuote => ({
  symbol,
  name: symbol,
  price: 1,
  changePct,
  source: 's',
  points: [],
});

describe('temperature', () => {
  // The figures fit 50 + 12 × average, held between 5 and 95: −1 gives 38, 0.2 gives 52.4, while 5
  // would give 110 and is cut to 95. The symbol sh600000 has no weight, so its −50 leaves the
  // average at 5. With no quotes, undefined runs through both functions and ends as the dash
  // label.
  it.each([
    { quotes: [], avg: undefined, t: undefined, label: '—' },
    { quotes: [q('sh000001', -1)], avg: -1, t: 38, label: '凉' },
    // Missing indices drop out: (0.3·1 + 0.2·−1) / 0.5
    { quotes: [q('sh000001', 1), q('sz399006', -1)], avg: 0.2, t: 52.4, label: '中性' },
    { quotes: [q('sh000001', 5), q('sh600000', -50)], avg: 5, t: 95, label: '热' },
    { quotes: [q('sz399001', -5)], avg: -5, t: 5, label: '偏冷' },
    { quotes: [q('sh000300', 2)], avg: 2, t: 74, label: '热' },
  ])('$label from $avg', ({ quotes, avg, t, label }) => {
    const a = averageChangeOf(quotes);
    if (avg === undefined) expect(a).toBeUndefined();
    else expect(a).toBeCloseTo(avg, 10);
    const temp = temperatureOf(a);
    if (t === undefined) expect(temp).toBeUndefined();
    else expect(temp).toBeCloseTo(t, 10);
    expect(temperatureLabelOf(temp)).toBe(label);
  });

  // Each band includes its lower bound: 35 is already 凉 while 34.999 is not, and 45, 55 and 65
  // each open the next label.
  it.each([
    [34.999, '偏冷'],
    [35, '凉'],
    [38.5, '凉'],
    [45, '中性'],
    [55, '偏热'],
    [64.99, '偏热'],
    [65, '热'],
  ])('label of %d is %s', (t, label) => {
    expect(temperatureLabelOf(t)).toBe(label);
  });

  it('reads factors in symbol order and only for the weighted indices', () => {
    const db = openTempDb();
    const svc = new MarketService(db, world.ctx);
    expect(svc.temperature).toBeUndefined();
    expect(svc.temperatureLabel).toBe('—');
    expect(svc.factors).toEqual([]);
    // Written in mixed order so that the sorted results below can't come from insertion order.
    for (const [s, n, c] of [
      ['sz399006', '创业板指', 1.25],
      ['sh000001', '上证指数', 0.52],
      ['sh600000', '浦发银行', 9],
      ['us_ixic', '纳斯达克', 3],
      ['sz399001', '深证成指', -0.31],
      ['sh000300', '沪深 300', 0.4],
      ['sh000688', '科创 50', 0],
    ] as const) {
      db.market.upsertMarketQuote(s, n, 1, c, '东方财富');
    }
    // The rows went straight into the database, past the service, so it has to load them before
    // its getters are checked.
    svc.loadLocal();
    expect(svc.aShares.map((x) => x.symbol)).toEqual(['sh000001', 'sh000300', 'sh000688', 'sh600000', 'sz399001', 'sz399006']);
    // 浦发银行 is among the A shares but is no factor, as it has no weight. 科创 50 stays in with a
    // change of 0, so a zero must not be treated as missing.
    expect(svc.factors.map((f) => f.name)).toEqual(['上证指数', '沪深 300', '科创 50', '深证成指', '创业板指']);
    expect(svc.averageChange).toBeCloseTo(0.4395, 10);
    expect(svc.quote('us_ixic')?.changePct).toBe(3);
    expect(svc.quote('nope')).toBeUndefined();
  });
});

describe('refresh against the quote services', () => {
  it('stores all twelve quotes, the A-share points and the gold prices, notifying at start and end', async () => {
    const svc = newService(world);
    const seen: boolean[] = [];
    // Records the flag at the moment of each notification. It has to be set before the first and
    // cleared before the last, or a listener would draw the wrong state.
    svc.addListener(() => seen.push(svc.refreshing));
    await svc.refresh();
    expect(seen).toEqual([true, false]);
    expect(svc.lastError).toBeUndefined();
    expect(svc.lastUpdated).toBeTypeOf('number');
    // Changes are rounded to four places because some are computed from a previous close: for
    // gold_xau, (2345.6 / 2332.1 − 1) × 100 is about 0.5789. Only the A shares have points, 20
    // each, as asked for in their kline requests.
    const rows = svc.quotes.map((x) => [x.symbol, x.name, x.source, x.price, +x.changePct.toFixed(4), x.points.length]);
    expect(rows).toEqual([
      ['gold_au', '沪金主连', '东方财富', 552.36, -0.42, 0],
      ['gold_xau', '伦敦金', '新浪财经', 2345.6, +((2345.6 / 2332.1 - 1) * 100).toFixed(4), 0],
      ['hk_hstech', '恒生科技', '腾讯行情', 3712.45, 0.61, 0],
      ['oil_brent', '布伦特原油', '新浪财经', 82.9, +((82.9 / 82.61 - 1) * 100).toFixed(4), 0],
      ['oil_wti', 'WTI 原油', '新浪财经', 78.45, +((78.45 / 79.1 - 1) * 100).toFixed(4), 0],
      ['sh000001', '上证指数', '东方财富', 3088.64, 0.52, 20],
      ['sh000300', '沪深 300', '东方财富', 3561.2, 0.4, 20],
      ['sh000688', '科创 50', '东方财富', 812.44, 0, 20],
      ['sz399001', '深证成指', '东方财富', 9612.35, -0.31, 20],
      ['sz399006', '创业板指', '东方财富', 1876.02, 1.25, 20],
      ['us_ixic', '纳斯达克', '新浪财经', 16340.8701, 1.12, 0],
      ['us_sox', '费城半导体', '新浪财经', 4712.33, -2.35, 0],
    ]);
    expect(svc.gold).toHaveLength(7);
    expect(svc.goldUpdated).toBe(Math.max(...svc.gold.map((g) => g.updatedAt)));

    // Requests one after another, with the exact paths, queries and headers.
    const reqs = world.quotes.server.requests;
    // The order is part of the check: the five klines follow the order of the secids in the first
    // request, and each step's requests end before the next step begins. The header checks below
    // pick requests by their index in this list.
    expect(reqs.map((r) => r.url)).toEqual([
      '/em/api/qt/ulist.np/get?fltt=2&invt=2&fields=f2,f3,f4,f12,f14&secids=1.000001,0.399001,0.399006,1.000688,1.000300',
      '/tk/appstock/app/fqkline/get?param=sh000001,day,,,20,qfq',
      '/tk/appstock/app/fqkline/get?param=sz399001,day,,,20,qfq',
      '/tk/appstock/app/fqkline/get?param=sz399006,day,,,20,qfq',
      '/tk/appstock/app/fqkline/get?param=sh000688,day,,,20,qfq',
      '/tk/appstock/app/fqkline/get?param=sh000300,day,,,20,qfq',
      '/sina/list=gb_ixic,gb_sox,hf_XAU,hf_CL,hf_OIL',
      '/tq/q=hkHSTECH',
      '/em/api/qt/ulist.np/get?fltt=2&invt=2&fields=f2,f3,f4,f12,f14&secids=113.aum',
    ]);
    for (const r of reqs) expect(r.headers['user-agent']).toBe('Mozilla/5.0');
    expect(reqs[0]!.headers.referer).toBe(`${world.ctx.endpoints.eastmoneyQuoteWeb}/`);
    expect(reqs[6]!.headers.referer).toBe(`${world.ctx.endpoints.sinaFinanceWeb}/`);
    // Index 1 is the first kline request, which goes out without a referer, unlike the two quote
    // requests checked above it.
    expect(reqs[1]!.headers.referer).toBeUndefined();
    const goldReqs = world.gold.server.requests;
    expect(goldReqs[0]!.headers['user-agent']).toBe('Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36');
  });

  it('puts every failure into lastError in step order and still sets lastUpdated', async () => {
    world.quotes.overrides.set('ashares', { status: 500 });
    world.quotes.overrides.set('sina', { status: 503 });
    // The reply is well formed but holds another variable, so this step fails on content and not
    // on the HTTP status.
    world.quotes.overrides.set('tencent', { body: 'v_other="1~2";' });
    world.quotes.overrides.set('au', { body: JSON.stringify({ rc: 0, data: { diff: [] } }) });
    world.gold.overrides.set('/home/lm69/', { status: 404 });
    world.gold.overrides.set('/home/lm13/', { status: 502 });
    const svc = newService(world);
    await svc.refresh();
    // The last entry itself contains "；", because the gold step joins its two page errors with the
    // same sign. Splitting this text at that sign would not give one part per step.
    expect(svc.lastError).toBe(
      'A股：HTTP 500；外盘/黄金/原油：HTTP 503；港股：没有返回数据；沪金：没有返回数据；实物金价：金条页：HTTP 404；首饰页：HTTP 502',
    );
    // Set although every step failed, so it marks the end of an attempt and not fresh data.
    expect(svc.lastUpdated).toBeTypeOf('number');
    expect(svc.refreshing).toBe(false);
    expect(svc.quotes).toEqual([]);

    // The next refresh starts clean and keeps nothing of the old failures.
    world.quotes.reset();
    world.gold.reset();
    await svc.refresh();
    expect(svc.lastError).toBeUndefined();
  });

  it('keeps the last values when a source fails later', async () => {
    const db = openTempDb();
    // Fills the database through one service. The second one shares only that database, so the
    // price found after its failed refresh must come from storage.
    await newService(world, db).refresh();
    world.quotes.overrides.set('sina', { status: 500 });
    const svc = newService(world, db);
    await svc.refresh();
    expect(svc.lastError).toBe('外盘/黄金/原油：HTTP 500');
    expect(svc.quote('us_ixic')?.price).toBe(16340.8701);
  });

  it('ignores a second refresh while one runs', async () => {
    // Holds the first refresh open long enough for the second call to come and go while it runs.
    world.quotes.overrides.set('sina', { delayMs: 300 });
    const svc = newService(world);
    const first = svc.refresh();
    expect(svc.refreshing).toBe(true);
    let secondDone = false;
    // The second call has to resolve at once. If it waited for the running one, the flag checked
    // after it would already be false.
    await svc.refresh().then(() => {
      secondDone = true;
    });
    expect(secondDone).toBe(true);
    expect(svc.refreshing).toBe(true);
    await first;
    // The text "1.000001" occurs only in the A-share list request; the klines write sh000001. One
    // match therefore means one refresh reached the server.
    const ulist = world.quotes.server.requests.filter((r) => r.url.includes('1.000001'));
    expect(ulist).toHaveLength(1);
  });

  it('reports a time-out with the platform text', async () => {
    world.quotes.overrides.set('tencent', { delayMs: 500 });
    // The reply comes after 500 ms against a limit of 150 ms. The wording of the error belongs to
    // the platform, so only the step's prefix and the word "timeout" are matched.
    const svc = new MarketService(openTempDb(), world.ctx, { timeouts: { ...FAST, quoteMs: 150 } });
    await svc.refresh();
    expect(svc.lastError).toMatch(/^港股：.*timeout/i);
  });

  it('start loads the stored quotes at once, refreshes in the background, and runs only once', async () => {
    const db = openTempDb();
    db.market.upsertMarketQuote('sh000001', '上证指数', 3000, -1, '东方财富');
    const svc = newService(world, db);
    let notes = 0;
    svc.addListener(() => notes++);
    svc.start();
    expect(svc.started).toBe(true);
    expect(svc.quote('sh000001')?.price).toBe(3000);
    expect(svc.refreshing).toBe(true);
    svc.start();
    // The background refresh is not awaited through start, so the test polls the flag instead.
    await expect.poll(() => svc.refreshing).toBe(false);
    // One notification for the loaded quotes and two for the refresh. The second start adds none.
    expect(notes).toBe(3);
    expect(svc.quote('sh000001')?.price).toBe(3088.64);
  });
});

describe('A-share step', () => {
  const body = (diff: unknown) => JSON.stringify({ rc: 0, data: { diff } });

  // The element with code "constructor" is there because every plain object inherits a property of
  // that name, so a careless lookup would take it for a known code. Only 399006 has both numbers
  // and a known code.
  it('skips elements without f2 or f3 and codes it does not know, writing the others', async () => {
    world.quotes.overrides.set('ashares', {
      body: body([
        { f3: 1, f12: '000001' },
        { f2: 10, f12: '399001' },
        { f2: 11, f3: 2, f12: '600000' },
        { f2: 12, f3: 3, f12: 'constructor' },
        { f2: 1876, f3: 1.25, f12: '399006' },
      ]),
    });
    const svc = newService(world);
    await svc.refresh();
    expect(svc.lastError).toBeUndefined();
    expect(svc.aShares.map((x) => x.symbol)).toEqual(['sz399006']);
  });

  // Here an empty answer counts as nothing to do, whereas the Shanghai gold step reports the same
  // situation as a failure.
  it.each([
    ['no data', JSON.stringify({ rc: 0, data: null })],
    ['no diff', JSON.stringify({ rc: 0, data: {} })],
    ['an empty diff', body([])],
  ])('ends without failure and without writing on %s', async (_, b) => {
    world.quotes.overrides.set('ashares', { body: b });
    const svc = newService(world);
    await svc.refresh();
    expect(svc.lastError).toBeUndefined();
    expect(svc.aShares).toEqual([]);
  });

  // Elements are written one by one, so the first quote stays stored when the "-" in the second
  // one throws. A missing f2 is skipped, but one of the wrong type fails the step.
  it('fails on a value of the wrong kind but keeps what it wrote before', async () => {
    world.quotes.overrides.set('ashares', {
      body: body([
        { f2: 3088.64, f3: 0.52, f12: '000001' },
        { f2: '-', f3: '-', f12: '399001' },
      ]),
    });
    const svc = newService(world);
    await svc.refresh();
    expect(svc.lastError).toMatch(/^A股：.*f2.*number/);
    expect(svc.aShares.map((x) => x.symbol)).toEqual(['sh000001']);
  });

  it('fails on bytes that are not UTF-8', async () => {
    // In UTF-8 the byte 0xc4 must be followed by a continuation byte, and 0xc9 is not one.
    // Decoding has to be strict, since replacement characters would hide the damage.
    world.quotes.overrides.set('ashares', { body: Buffer.from([0x7b, 0x22, 0xc4, 0xc9, 0x22, 0x3a, 0x31, 0x7d]) });
    const svc = newService(world);
    await svc.refresh();
    expect(svc.lastError).toMatch(/^A股：/);
  });

  it('stores a quote whose kline failed without points, clearing older ones', async () => {
    const db = openTempDb();
    db.market.upsertMarketQuote('sh000001', '上证指数', 3000, 0, '东方财富', { points: [1, 2, 3] });
    expect(db.market.listMarketQuotes()[0]!.points).toEqual([1, 2, 3]);
    // The kline is an extra: its failure leaves lastError unset and the quote is still written.
    // The old points must go, or a stale curve would stand beside a new price.
    world.quotes.overrides.set('kline', { status: 404 });
    const svc = newService(world, db);
    await svc.refresh();
    expect(svc.lastError).toBeUndefined();
    expect(svc.aShares.every((x) => x.points.length === 0)).toBe(true);
    // Reads the column itself, because an empty list from the service does not tell whether NULL
    // or an empty array was stored.
    const raw = db.sql.one<{ points: unknown }>("SELECT points FROM market_quotes WHERE symbol = 'sh000001';");
    expect(raw?.points).toBeNull();
  });

  // The close is the third cell of a row. A row of the wrong shape or a close that is not a string
  // discards the whole series, even the good row before it. A close that is text but no number, or
  // is absent, drops only its own row, so four rows leave 3001.5 and 3002.
  it.each<[string, string, number[]]>([
    ['malformed JSON', '{"data":', []],
    ['a row of another shape', JSON.stringify({ data: { sh000001: { day: [['d', '1', '2'], 'x'] } } }), []],
    ['a close that is a number', JSON.stringify({ data: { sh000001: { day: [['d', '1', 2]] } } }), []],
    [
      'closes that do not parse or are missing',
      JSON.stringify({ data: { sh000001: { day: [['d', '1', '3001.5'], ['d', '1', 'abc'], ['d'], ['d', '1', ' 3002 ']] } } }),
      [3001.5, 3002],
    ],
  ])('kline with %s', async (_, klineBody, expected) => {
    world.quotes.overrides.set('ashares', { body: body([{ f2: 3088.64, f3: 0.52, f12: '000001' }]) });
    world.quotes.overrides.set('kline', { body: klineBody });
    const svc = newService(world);
    await svc.refresh();
    expect(svc.lastError).toBeUndefined();
    expect(svc.quote('sh000001')?.points).toEqual(expected);
  });

  it('a kline time-out does not fail the step', async () => {
    world.quotes.overrides.set('ashares', { body: body([{ f2: 3088.64, f3: 0.52, f12: '000001' }]) });
    world.quotes.overrides.set('kline', { delayMs: 400 });
    // Only the kline limit is lowered, to 100 ms against a delay of 400 ms, so the list request
    // before it still has time to succeed.
    const svc = new MarketService(openTempDb(), world.ctx, { timeouts: { ...FAST, klineMs: 100 } });
    await svc.refresh();
    expect(svc.lastError).toBeUndefined();
    expect(svc.quote('sh000001')?.points).toEqual([]);
  });
});

describe('Shanghai gold step', () => {
  // An absent list and an empty one give the same text, while an entry without its change is a
  // parse failure. The exact comparison also shows that the other steps added no error.
  it.each([
    ['an empty list', JSON.stringify({ data: { diff: [] } }), '沪金：没有返回数据'],
    ['no data', JSON.stringify({ rc: 0 }), '沪金：没有返回数据'],
    ['a missing change', JSON.stringify({ data: { diff: [{ f2: 552.1 }] } }), '沪金：解析失败'],
  ])('fails on %s', async (_, b, msg) => {
    world.quotes.overrides.set('au', { body: b });
    const svc = newService(world);
    await svc.refresh();
    expect(svc.lastError).toBe(msg);
  });
});

describe('hand-typed gold prices', () => {
  it('writes only what is given, always the time, and numbers in their shortest exact form', () => {
    const db = openTempDb();
    const svc = new MarketService(db, world.ctx);
    let notes = 0;
    svc.addListener(() => notes++);
    svc.saveManualGold(612, 612.5);
    // The price is stored as text, and a whole number keeps one decimal place.
    expect(db.settings.getSetting('manual_bank_gold')).toBe('612.0');
    expect(db.settings.getSetting('manual_brand_gold')).toBe('612.5');
    const t1 = Number(db.settings.getSetting('manual_gold_updated'));
    expect(t1).toBeGreaterThan(0);
    // An undefined price leaves its stored text alone instead of clearing it; only the brand price
    // and the time are written.
    svc.saveManualGold(undefined, 598);
    expect(db.settings.getSetting('manual_bank_gold')).toBe('612.0');
    expect(db.settings.getSetting('manual_brand_gold')).toBe('598.0');
    // Two saves can fall on the same clock reading, so equal times are allowed.
    expect(Number(db.settings.getSetting('manual_gold_updated'))).toBeGreaterThanOrEqual(t1);
    expect(notes).toBe(2);
    expect(svc.bankGold).toBe(612);
    expect(svc.brandGold).toBe(598);
    // Puts in text that is no number, past the service's own check, to show that reading gives
    // undefined instead of NaN.
    db.settings.setSetting('manual_bank_gold', 'abc');
    expect(svc.bankGold).toBeUndefined();
    expect(() => svc.saveManualGold(Number.NaN)).toThrow('金价必须是数字');
    // The old text is still there, so the NaN was refused before the bank price was written.
    expect(db.settings.getSetting('manual_bank_gold')).toBe('abc');
  });

  // Whole numbers get ".0"; others keep the shortest digits that read back as the same number, so
  // the sum of 0.1 and 0.2 shows all its places.
  it.each([
    [612, '612.0'],
    [612.5, '612.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
  ])('decimalText(%d) = %s', (v, s) => {
    expect(decimalText(v)).toBe(s);
  });
});
