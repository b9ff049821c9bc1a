/*
 * Drives the archive search in a real browser against a running host whose news comes from local
 * fakes. Setup fills the fake feed before the host starts and then waits for the first refresh, so
 * the items are in the archive when the page opens. The single test walks one page through typing,
 * opening an item and a day, widening the range and clearing. Its steps share the field and the
 * scroll position, so their order matters. Seeded times and expected day labels both derive from
 * `now`.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayLabel } from '../../src/shared/days';
import type { IntelSnapshot } from '../../src/shared/items';
import { type FakeSet, startAllFakes } from '../fakes/index';
import { chinaTime, type NewsFakes, startNewsFakes } from '../fakes/news';
import { type Host, launchBrowser, openApp, removeDir, screenshot, startHost } from './harness';

const DAY = 86_400_000;
let browser: Browser;
let fakes: FakeSet;
let news: NewsFakes;
let host: Host;

/**
 * Asks the host over HTTP, so setup can follow the refresh before any page exists. A tRPC error
 * reply has no `result`, so reading `.data` then throws.
 */
async function snapshot(): Promise<IntelSnapshot> {
  const r = await fetch(`http://127.0.0.1:${host.port}/api/trpc/intel.snapshot`, { headers: { 'x-tolva-token': host.token } });
  return ((await r.json()) as { result: { data: IntelSnapshot } }).result.data;
}

/**
 * Gives the day in the time zone of the test process, where `toISOString` would give the UTC day:
 * 01:00 on 7 March in Shanghai is still 6 March in UTC. `getMonth` counts from 0, hence the `+ 1`.
 */
const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * Set in `beforeAll`, so it may be read only inside a test; while tests are being collected it is
 * still 0.
 */
let now = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  fakes = await startAllFakes();
  news = await startNewsFakes({ seed: true });
  now = Date.now();
  // Enough items that the list scrolls, and three that the search finds on two days.
  for (let i = 0; i < 30; i++) {
    // One item a minute going back, from one minute old to thirty. None of these texts contains
    // 稀土, so they stay out of the searches below.
    news.jin10.push({ id: `fill-${i}`, time: chinaTime(now - (i + 1) * 60_000), data: { content: `普通快讯第 ${i} 条` } });
  }
  // 稀土 is in all three, 稀土出口 only in `s-1` and `s-3`, and the bracketed 【稀土】 only in `s-2`. The
  // expected counts 3, 2 and 1 rest on this.
  news.jin10.push(
    { id: 's-1', time: chinaTime(now - 5 * 60_000), data: { content: '稀土出口管制新规发布' } },
    { id: 's-2', time: chinaTime(now - 10 * 60_000), data: { content: '【稀土】价格上涨' } },
    { id: 's-3', time: chinaTime(now - 3 * DAY), data: { content: '三天前：稀土出口数据' } },
  );
  host = await startHost({ endpoints: { ...fakes.endpoints, ...news.endpoints } });
  // Up to 100 rounds with a pause of 100 ms, so about ten seconds plus the requests. `lastRefresh`
  // stays null until a refresh has finished.
  for (let i = 0; i < 100 && (await snapshot()).lastRefresh === null; i++) await new Promise((r) => setTimeout(r, 100));
});

afterAll(async () => {
  // The `?.` calls cover a setup that stopped halfway. The host has to end before its data
  // directory is removed.
  await browser?.close();
  await host?.stop();
  if (host) removeDir(host.dataDir);
  await news?.close();
  await fakes?.close();
});

describe('the archive search on the 情报 screen', () => {
  it('finds by typing, groups by day, opens items and days, and clearing returns to the list', async () => {
    const { page, context } = await openApp(browser, host, { width: 420, height: 700 });
    try {
      await page.getByRole('navigation').getByRole('button', { name: '情报' }).click();
      const screen = page.locator('[data-tab="1"]');
      await expect.poll(() => screen.getByTestId('item-tile').count()).toBeGreaterThan(30);
      // There must be a scroll position to lose before the search starts; the exact value is
      // compared again after clearing.
      await page.mouse.wheel(0, 900);
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(300);
      const scrolled = await page.evaluate(() => window.scrollY);

      // `/` goes to the field from anywhere on the screen.
      await page.keyboard.press('/');
      const field = screen.getByRole('textbox', { name: '搜索情报' });
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.type('稀土出口');
      const results = screen.getByTestId('search-results');
      await expect.poll(() => results.getByTestId('item-tile').count()).toBe(2);
      const days = results.getByTestId('search-day');
      expect(await days.count()).toBe(2);
      // The newest day comes first: `s-1` from five minutes ago, then `s-3` from three days ago.
      expect(await days.nth(0).textContent()).toContain(dayLabel(localDay(now - 5 * 60_000)));
      expect(await days.nth(1).textContent()).toContain(dayLabel(localDay(now - 3 * DAY)));
      // The whole phrase sits in one mark, not in one mark per character.
      expect(await results.locator('mark').first().textContent()).toBe('稀土出口');
      await screenshot(page, 'intel-search');

      // A result opens as from the list, marked read.
      await results.getByTestId('item-tile').first().click();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.getByRole('heading').textContent()).toBe('稀土出口管制新规发布');
      await dialog.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => results.getByTestId('item-tile').first().getByTestId('unread-dot').count()).toBe(0);

      // 查看当天 opens that day's page.
      await days.nth(1).getByRole('button', { name: '查看当天' }).click();
      const dayTitle = dayLabel(localDay(now - 3 * DAY));
      await expect.poll(() => page.getByText(dayTitle, { exact: true }).last().isVisible()).toBe(true);
      await expect.poll(() => page.getByText('三天前：稀土出口数据').last().isVisible()).toBe(true);
      // The day page is a step in the browser history, and going back must find the search with
      // its two results, not an empty field.
      await page.goBack();
      await expect.poll(() => results.getByTestId('item-tile').count()).toBe(2);

      // Nothing found; then one or two characters read only the last 90 days.
      await field.fill('没有这种东西');
      await expect.poll(() => results.textContent()).toContain('没有找到包含「没有这种东西」的情报');
      await field.fill('稀土');
      // `s-3` is three days old, well inside the 90 days, so all three are found.
      await expect.poll(() => results.getByTestId('item-tile').count()).toBe(3);
      expect(await results.textContent()).toContain('一两个字只查最近 90 天');
      // A press adds 90 days to the range: 90 + 90 = 180.
      await results.getByRole('button', { name: '再往前查 90 天' }).click();
      await expect.poll(() => results.textContent()).toContain('一两个字只查最近 180 天');

      // Clearing the field: the list as it was, at the same place.
      await screen.getByRole('button', { name: '清除搜索' }).click();
      await expect.poll(() => screen.getByTestId('search-results').count()).toBe(0);
      await expect.poll(() => screen.getByTestId('intel-counters').isVisible()).toBe(true);
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(scrolled);

      // Text that means something to the index or to LIKE is searched as text.
      await field.fill('"【稀土】');
      await expect.poll(() => results.textContent()).toContain('没有找到包含「"【稀土】」的情报');
      // Without the quote the same text finds `s-2`, so it was the quote, taken literally, that
      // ruled it out above.
      await field.fill('【稀土】');
      await expect.poll(() => results.getByTestId('item-tile').count()).toBe(1);
      await field.press('Escape');
      await expect.poll(() => field.inputValue()).toBe('');
    } finally {
      await context.close();
    }
  });
});
