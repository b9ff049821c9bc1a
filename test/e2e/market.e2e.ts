/*
 * Drives the market screen of the built app against fake quote and gold sources: the first
 * refresh, a source that fails, prices typed by hand and the colour of the temperature track. The
 * browser and the fakes are shared, but each test starts its own host with a fresh data directory,
 * because stored quotes and prices would change what the next test sees. Tests shape the sources
 * through the fakes, by holding a request back or overriding an answer, and the fakes are reset
 * before each test. What the page shows is compared with the host's own state, read through its
 * API.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MarketSnapshot } from '../../src/shared/market';
import { type GoldFakes, startGoldFakes } from '../fakes/gold';
import { type FakeSet, startAllFakes } from '../fakes/index';
import { type MarketFakes, startMarketFakes } from '../fakes/market';
import { callApi, type Host, launchBrowser, openApp, removeDir, screenshot, startHost } from './harness';

let browser: Browser;
let others: FakeSet;
let quotes: MarketFakes;
let gold: GoldFakes;

beforeAll(async () => {
  browser = await launchBrowser();
  others = await startAllFakes();
  quotes = await startMarketFakes();
  gold = await startGoldFakes();
});

afterAll(async () => {
  await browser?.close();
  // The hosts are stopped inside the tests, so the fakes can close together in any order. The
  // optional calls cover a beforeAll that failed partway.
  await Promise.all([others?.close(), quotes?.close(), gold?.close()]);
});

// Some tests leave their overrides in place, such as the 404 answers of the gold pages, and rely
// on this reset to keep them from the next test.
beforeEach(() => {
  quotes.reset();
  gold.reset();
});

/**
 * A function, because the fakes exist only once beforeAll has run. On equal keys the later spread
 * wins, so the quote and gold fakes started here replace the general ones.
 */
const endpoints = () => ({ ...others.endpoints, ...quotes.endpoints, ...gold.endpoints });

/**
 * Reads the host's state directly, past anything the page has cached. It is a GET, as tRPC expects
 * for a query, whereas callApi posts. Values that are not set are absent from the JSON and come
 * back as undefined.
 */
async function snapshot(host: Host): Promise<MarketSnapshot> {
  const r = await fetch(`http://127.0.0.1:${host.port}/api/trpc/market.snapshot`, { headers: { 'x-tolva-token': host.token } });
  return ((await r.json()) as { result: { data: MarketSnapshot } }).result.data;
}

async function openMarket(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: '市场' }).click();
}

const tab = (page: Page) => page.locator('[data-tab="2"]');

// A refresh runs eleven requests one after another; a loaded machine needs more than a second.
const LONG = { timeout: 15_000 };

describe('the market screen', () => {
  it('shows stored-nothing placeholders, then the fetched board; a failing source leaves its last values', async () => {
    // The first request of the refresh is held back until the fresh-install state has been
    // seen, so the refresh is still running and nothing is stored however slow the machine is.
    const release = quotes.hold('ashares');
    // Started after the hold is in place, so even the very first request to that source is caught.
    const host = await startHost({ endpoints: endpoints() });
    try {
      const { page, context } = await openApp(browser, host, { width: 480, height: 1000 });
      await openMarket(page);
      const t = tab(page);
      // Once the fake has received the request, the refresh is known to be running and stuck, and
      // the placeholder checks below cannot race with arriving data.
      await quotes.requested('ashares');
      await t.getByLabel('正在刷新').waitFor();
      expect(await t.getByTestId('market-updated').textContent()).toBe('数据仅供参考 · 还没拉到行情');
      expect(await t.getByTestId('temperature').textContent()).toBe('—');
      expect(await t.getByTestId('temperature-label').textContent()).toBe('—');
      expect(await t.getByTestId('factors').textContent()).toBe('');
      for (const s of ['sh000001', 'sz399001', 'sz399006', 'sh000688', 'sh000300', 'us_ixic', 'us_sox', 'hk_hstech']) {
        expect(await t.getByTestId(`tile-${s}`).textContent()).toBe('—还没数据—');
      }
      release();

      await t.getByRole('button', { name: '刷新' }).first().waitFor({ timeout: 15_000 });
      await expect.poll(() => t.getByTestId('market-updated').textContent(), LONG).toBe('数据仅供参考 · 更新于 刚刚');
      // (0.3·0.52 − 0.15·0.31 + 0.2·1.25 + 0 + 0.2·0.4) · 12 + 50 = 55.27
      expect(await t.getByTestId('temperature').textContent()).toBe('55');
      expect(await t.getByTestId('temperature-label').textContent()).toBe('偏热');
      expect(await t.getByTestId('factors').textContent()).toBe(
        '上证指数 +0.52%沪深 300 +0.40%科创 50 +0.00%深证成指 -0.31%创业板指 +1.25%',
      );
      expect(await t.getByTestId('market-error').count()).toBe(0);

      const star = t.getByTestId('tile-sh000688');
      // textContent joins the parts without a separator: name, source, price, change. The same
      // applies to the other tile and gold row texts in this test.
      expect(await star.textContent()).toBe('科创 50东方财富812.44+0.00%');
      const change = star.getByText('+0.00%');
      // A change of exactly zero gets a plus sign and the colour of a gain, green; the next check
      // shows the red of a fall.
      expect(await change.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(52, 112, 84)');
      expect(
        await t
          .getByTestId('tile-sz399001')
          .getByText('-0.31%')
          .evaluate((el) => getComputedStyle(el).color),
      ).toBe('rgb(155, 69, 58)');
      expect(await star.locator('svg path').count()).toBeGreaterThan(0);
      // No points for the Tencent quote: no chart, same layout.
      expect(await t.getByTestId('tile-hk_hstech').locator('svg').count()).toBe(0);
      expect(await t.getByTestId('tile-hk_hstech').textContent()).toBe('恒生科技腾讯行情3712.45+0.61%');

      const goldCard = t.getByTestId('gold-card');
      expect(await goldCard.getByTestId('gold-au').textContent()).toBe('沪金主连552.36元/克-0.42%');
      // Bank bars show their change as an amount, -3.20, not as a percentage like the futures row
      // above; the shop rows below show no change at all.
      expect(await goldCard.getByTestId('gold-bank_bar-工行如意金条').textContent()).toBe('工行如意金条1023.50元/克-3.20');
      expect(await goldCard.getByTestId('gold-brand_bar-周生生').textContent()).toBe('周生生1055.00元/克');
      expect(await goldCard.getByTestId('gold-brand_jewelry-老凤祥').textContent()).toBe('老凤祥1066.00元/克');
      expect(await goldCard.textContent()).toContain('更新于 刚刚 · 金投网 · 参考价，以网点/门店为准');
      // Anchored at both ends, so the card must hold these two rows and nothing else.
      expect(await t.getByTestId('oil-card').textContent()).toMatch(/^WTI 原油78\.45-0\.82%布伦特原油82\.90\+0\.35%$/);
      // Screenshots cover only the viewport, so the card is scrolled into it first and the page is
      // moved back to the top for the second picture.
      await goldCard.scrollIntoViewIfNeeded();
      await screenshot(page, 'market-light-gold');
      await page.evaluate(() => window.scrollTo(0, 0));
      await screenshot(page, 'market-light');

      // 原文 opens the first gold row's article in the link viewer.
      await goldCard.getByRole('button', { name: '原文' }).click();
      await page.getByText('金投网金价').first().waitFor();
      await page.keyboard.press('Escape');

      // Sina fails now: its tiles keep their values, the red line says which part failed.
      quotes.overrides.set('sina', { status: 500 });
      await t.getByRole('button', { name: '刷新' }).first().click();
      // A read that fails becomes null, which does not match, so polling goes on until the line
      // appears or the time runs out.
      await expect
        .poll(
          () =>
            t
              .getByTestId('market-error')
              .textContent()
              .catch(() => null),
          LONG,
        )
        .toBe('部分数据没拉到：外盘/黄金/原油：HTTP 500');
      // The value from before the failure is still shown: the failed part did not blank its tiles.
      expect(await t.getByTestId('tile-us_ixic').textContent()).toBe('纳斯达克新浪财经16340.87+1.12%');
      expect(await t.getByTestId('market-error').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(155, 69, 58)');

      // A clean refresh removes the line again.
      quotes.overrides.clear();
      // Taken before the click, as the mark that tells the new refresh from the last one.
      const before = (await snapshot(host)).lastUpdated;
      await t.getByRole('button', { name: '刷新' }).first().click();
      await expect
        .poll(async () => {
          const m = await snapshot(host);
          // Both conditions are needed. Right after the click the host may not have begun, and
          // "not refreshing" alone would then be true too early; a changed time shows that a new
          // refresh has stored its result.
          return m.lastUpdated !== before && !m.refreshing;
        }, LONG)
        .toBe(true);
      await t.getByRole('button', { name: '刷新' }).first().waitFor();
      await expect.poll(() => t.getByTestId('market-error').count(), LONG).toBe(0);
      await context.close();
    } finally {
      await host.stop();
      // The data directory is removed only after the host process has exited, since stop() waits
      // for that.
      removeDir(host.dataDir);
    }
  });

  it('shows the first refresh running when the first read was answered before the start', async () => {
    const release = quotes.hold('ashares');
    const host = await startHost({ endpoints: endpoints() });
    // The context is built by hand instead of with openApp, because the routes and the socket
    // listener below must be in place before the page loads.
    const context = await browser.newContext({ viewport: { width: 480, height: 1000 }, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      // The screen's first read is answered by the host before its start, and that answer reaches
      // the page only after the refresh has begun and been announced.
      let readFetched!: () => void;
      const fetched = new Promise<void>((r) => {
        readFetched = r;
      });
      let deliver!: () => void;
      const delivered = new Promise<void>((r) => {
        deliver = r;
      });
      // Only the first snapshot read is delayed; every later one goes straight to the host.
      let held = false;
      await page.route(
        (u) => u.pathname.includes('market.snapshot'),
        async (route) => {
          if (held) return route.continue();
          held = true;
          // The host answers now, while no refresh is running, but the page gets that answer only
          // after deliver(). In between, readFetched() lets the start call through, so the order
          // is: read answered, refresh started, old answer delivered.
          const response = await route.fetch();
          readFetched();
          await delivered;
          await route.fulfill({ response });
        },
      );
      await page.route(
        (u) => u.pathname.includes('market.start'),
        async (route) => {
          // Holds the start back until the host has answered the first read; otherwise that answer
          // could already report a running refresh and the case would not arise.
          await fetched;
          await route.continue();
        },
      );
      const announced = new Promise<void>((resolve) => {
        // Listens from before the page opens its socket. A payload may be text or a buffer, so it
        // is turned into a string before the search.
        page.on('websocket', (ws) =>
          ws.on('framereceived', (f) => {
            if (String(f.payload).includes('"market"')) resolve();
          }),
        );
      });
      await page.goto(host.url);
      // The request reaching the fake proves that the refresh has begun, and the hold keeps it
      // from finishing.
      await quotes.requested('ashares');
      // Without the announcement in time the check below still holds; it only proves less.
      await Promise.race([announced, new Promise((r) => setTimeout(r, 5000))]);
      // Now the outdated answer arrives, after the news of the refresh. The check below passes
      // only if it does not switch the running state off again.
      deliver();
      await openMarket(page);
      await tab(page).getByLabel('正在刷新').waitFor({ timeout: 10_000 });
      release();
      await tab(page).getByRole('button', { name: '刷新' }).first().waitFor({ timeout: 15_000 });
    } finally {
      await context.close();
      await host.stop();
      removeDir(host.dataDir);
    }
  });

  it('offers the hand-typed prices while no scraped price exists', async () => {
    // Both gold pages fail from the start, so no scraped price is ever stored and the card falls
    // back to the typed ones.
    gold.overrides.set('/home/lm69/', { status: 404 });
    gold.overrides.set('/home/lm13/', { status: 404 });
    const host = await startHost({ endpoints: endpoints() });
    try {
      // Saved through the API before the page opens. The screen rounds to whole yuan, so 612.5
      // reads 613, while the bank price stays unset.
      await callApi(host, 'market.saveManualGold', { brand: 612.5 });
      const { page, context } = await openApp(browser, host, { width: 480, height: 1000, colorScheme: 'dark' });
      await openMarket(page);
      const t = tab(page);
      await expect
        .poll(
          () =>
            t
              .getByTestId('market-error')
              .textContent()
              .catch(() => null),
          { timeout: 15_000 },
        )
        .toBe('部分数据没拉到：实物金价：金条页：HTTP 404；首饰页：HTTP 404');
      const goldCard = t.getByTestId('gold-card');
      expect(await goldCard.getByTestId('manual-brand').textContent()).toBe('品牌金价613元/克');
      expect(await goldCard.getByTestId('manual-bank').textContent()).toBe('银行金条未录');
      expect(await goldCard.textContent()).toContain('自动抓取失败/还没抓到，可先手动录；点「手动录入」。');
      await goldCard.scrollIntoViewIfNeeded();
      await screenshot(page, 'market-dark-manual');

      await goldCard.getByRole('button', { name: '手动录入' }).click();
      const dialog = page.getByRole('dialog', { name: '手动录入实物金价' });
      await dialog.waitFor();
      // The field is filled with the rounded price, not with the stored 612.5.
      expect(await dialog.getByLabel('品牌金价（周大福等）').inputValue()).toBe('613');
      expect(await dialog.getByLabel('银行金条价').inputValue()).toBe('');
      // Let the opening transition finish before the picture.
      await page.waitForTimeout(400);
      await screenshot(page, 'market-dark-dialog');
      await dialog.getByRole('button', { name: '保存' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Saving without touching the field writes what it showed, so the stored price goes from
      // 612.5 to 613. The empty bank field stores nothing.
      await expect.poll(async () => (await snapshot(host)).brandGold, LONG).toBe(613);
      expect((await snapshot(host)).bankGold).toBeUndefined();

      // Cancel changes nothing, even with text typed.
      await goldCard.getByRole('button', { name: '手动录入' }).click();
      await dialog.getByLabel('银行金条价').fill('598');
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect((await snapshot(host)).bankGold).toBeUndefined();

      // Saving a typed bank price shows it at once; the empty-brand case keeps the stored one.
      await goldCard.getByRole('button', { name: '手动录入' }).click();
      // An empty field means no change, not removal: the brand price must still read 613
      // afterwards.
      await dialog.getByLabel('品牌金价（周大福等）').fill('');
      // Surrounding spaces are accepted, and 598.4 is shown as 598.
      await dialog.getByLabel('银行金条价').fill(' 598.4 ');
      await dialog.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => goldCard.getByTestId('manual-bank').textContent(), LONG).toBe('银行金条598元/克');
      expect(await goldCard.getByTestId('manual-brand').textContent()).toBe('品牌金价613元/克');
      await context.close();
    } finally {
      await host.stop();
      removeDir(host.dataDir);
    }
  });

  it('says why a hand-typed price was not saved', async () => {
    gold.overrides.set('/home/lm69/', { status: 404 });
    gold.overrides.set('/home/lm13/', { status: 404 });
    const host = await startHost({ endpoints: endpoints() });
    try {
      const { page, context } = await openApp(browser, host, { width: 480, height: 1000 });
      await openMarket(page);
      const goldCard = tab(page).getByTestId('gold-card');
      await goldCard.getByRole('button', { name: '手动录入' }).waitFor(LONG);
      // The host's refusal, in the form the API answers with.
      await page.route(
        (u) => u.pathname.includes('market.saveManualGold'),
        (route) =>
          route.fulfill({
            status: 400,
            contentType: 'application/json',
            body: JSON.stringify([
              {
                error: {
                  message: '金价要大于 0',
                  code: -32600,
                  data: { code: 'BAD_REQUEST', httpStatus: 400, path: 'market.saveManualGold' },
                },
              },
            ]),
          }),
      );
      await goldCard.getByRole('button', { name: '手动录入' }).click();
      const dialog = page.getByRole('dialog', { name: '手动录入实物金价' });
      await dialog.getByLabel('银行金条价').fill('598');
      await dialog.getByRole('button', { name: '保存' }).click();
      // The dialog closes on a refused save as well, so the message at the edge of the screen is
      // the only sign of the failure.
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('.MuiSnackbarContent-message').textContent()).toBe('失败：金价要大于 0');
      // The host never saw the request, so its state must still have no bank price.
      expect((await snapshot(host)).bankGold).toBeUndefined();
      await context.close();
    } finally {
      await host.stop();
      removeDir(host.dataDir);
    }
  });

  it('draws the temperature track in the highest surface colour, light and dark', async () => {
    const host = await startHost({ endpoints: endpoints() });
    try {
      // as const keeps the scheme as the literal 'light' or 'dark' that openApp accepts; without
      // it the type would widen to string. One host serves both rounds, since the colour does not
      // depend on stored data.
      for (const [colorScheme, rgb] of [
        ['light', 'rgb(223, 227, 231)'],
        ['dark', 'rgb(49, 53, 57)'],
      ] as const) {
        const { page, context } = await openApp(browser, host, { colorScheme });
        await openMarket(page);
        const track = tab(page).getByTestId('temperature-track');
        // The computed style gives the resolved colour in rgb() form, so the comparison works
        // however the theme writes it.
        expect(await track.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(rgb);
        await context.close();
      }
    } finally {
      await host.stop();
      removeDir(host.dataDir);
    }
  });
});
