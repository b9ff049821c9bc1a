/*
 * Drives the built app in a real browser against one host whose news sources and link targets are
 * local fakes. beforeAll seeds recent items and older archive items, starts the host last and
 * waits for its first refresh; the tests then click through the intel list, the archive, the link
 * viewer, the home layouts and the settings. Expected texts are mostly computed from a snapshot
 * fetched over HTTP, so what the page shows is compared with what the host holds. Almost every
 * test shares that host and its stored state, while each opens a browser context of its own and
 * closes it again.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IntelSnapshot } from '../../src/shared/items';
import { type FakeServer, startFakeServer } from '../fakes/fake_server';
import { type FakeSet, startAllFakes } from '../fakes/index';
import { chinaTime, type NewsFakes, startNewsFakes } from '../fakes/news';
import { callApi, type Host, launchBrowser, openApp, removeDir, screenshot, startHost } from './harness';

/**
 * 24 × 60 × 60 × 1000 milliseconds. Stepping back by whole multiples keeps the clock time in a
 * zone without daylight saving, such as China's.
 */
const DAY = 86_400_000;
/** A title without a break opportunity: it must wrap, not run out of the dialog. */
const LONG_WORD = `Unbroken${'x'.repeat(80)}`;
/**
 * Assigned in beforeAll and shared by the tests below. What one test changes on the host, such as
 * read marks, the day note or the layout, is still there for the next, so a test that needs
 * numbers takes a fresh snapshot instead of assuming a new database.
 */
let browser: Browser;
let fakes: FakeSet;
let news: NewsFakes;
let pages: FakeServer;
let host: Host;

/**
 * Pages the link viewer is pointed at: a normal one with a link to a second page, a missing one
 * and one that refuses framing. The archived Jin10 items link to "/detail/…", normal pages too.
 */
async function startPages(): Promise<FakeServer> {
  // The url is compared whole, so a path with a query string added would fall through to the 404
  // branch, as "/gone" does on purpose. The fake also records its requests, which the retry test
  // counts.
  return startFakeServer((req, res) => {
    const html = (body: string) => `<!doctype html><meta charset="utf-8"><body>${body}</body>`;
    if (req.url === '/ok' || req.url?.startsWith('/detail/')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // The relative "/next" stays on this server, so following it inside the frame is an ordinary
      // navigation to a page that may be framed. The two headings tell the tests which of the
      // pages a frame currently shows.
      res.end(html('<h1>示例正文</h1><p><a href="mailto:someone@example.invalid">写信</a></p><p><a href="/next">下一页</a></p>'));
    } else if (req.url === '/next') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(html('<h1>第二页</h1>'));
    } else if (req.url === '/deny') {
      // The status is 200 on purpose: only the header tells this page from a normal one, so the
      // viewer has to notice the framing refusal and not an HTTP error.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'X-Frame-Options': 'DENY' });
      res.end(html('<h1>不让嵌入</h1>'));
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('no');
    }
  });
}

/**
 * Reads the host's state past the user interface, with the token the API expects, and unwraps the
 * result.data envelope of tRPC. Each call is a new request, so polling it shows changes that a
 * click in the page has caused.
 */
async function snapshot(): Promise<IntelSnapshot> {
  const r = await fetch(`http://127.0.0.1:${host.port}/api/trpc/intel.snapshot`, { headers: { 'x-tolva-token': host.token } });
  return ((await r.json()) as { result: { data: IntelSnapshot } }).result.data;
}

/**
 * host is looked up when the function is called, not when it is defined, so it may stand here
 * although beforeAll assigns host later.
 */
const rpc = (path: string, input?: unknown) => callApi(host, path, input);

/**
 * The search is limited to the navigation bar because other buttons can carry the same word: the
 * home screen's channel entry for 情报 contains the label too, and Playwright matches names by
 * substring unless told otherwise.
 */
async function tab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label }).click();
}

/**
 * Scopes a search to the intel screen. The home screen uses the item-tile test id as well, so
 * counting tiles on the whole page could mix the two lists.
 */
const intelTab = (page: Page) => page.locator('[data-tab="1"]');

// The order matters. The page server must be up before the items are written, since their links
// contain its base address, and the items must be in the fakes before the host starts, since the
// host fetches them at launch.
beforeAll(async () => {
  browser = await launchBrowser();
  fakes = await startAllFakes();
  pages = await startPages();
  news = await startNewsFakes({ seed: true });
  // Taken once, so the ages of the items below are all measured from the same moment.
  const now = Date.now();
  // Noon of a day before today (the tests run in China's time zone): a run just after midnight
  // keeps both of that day's items on the same day.
  const noonOf = (daysAgo: number) => new Date(now - daysAgo * DAY).setHours(12, 0, 0, 0);
  // Two earlier days for the archive, and three items whose links the viewer opens.
  news.jin10.push(
    { id: 'old-1', time: chinaTime(noonOf(2)), data: { content: '【黄金】前天的金价快讯' } },
    { id: 'old-2', time: chinaTime(noonOf(2) - 60_000), data: { content: '前天的第二条快讯' } },
    { id: 'old-3', time: chinaTime(noonOf(3)), data: { content: '大前天的快讯' } },
  );
  // display_time is in whole seconds, hence the division by 1000 and the floor. The four items are
  // one, two, four and three minutes old, well inside the 24 hours that the main list covers.
  // Their titles are the handles by which later tests find them.
  news.wallstreetcn.push(
    { title: '可以嵌入的页面', content_text: '正文一', display_time: Math.floor((now - 60_000) / 1000), uri: `${pages.base}/ok` },
    {
      title: '找不到的页面',
      content_text: '正文二',
      display_time: Math.floor((now - 120_000) / 1000),
      uri: `${pages.base}/gone`,
    },
    {
      title: LONG_WORD,
      content_text: `${LONG_WORD} 正文`,
      display_time: Math.floor((now - 240_000) / 1000),
      uri: `${pages.base}/ok`,
    },
    {
      title: '拒绝嵌入的页面',
      content_text: '正文三',
      display_time: Math.floor((now - 180_000) / 1000),
      uri: `${pages.base}/deny`,
    },
  );
  // Later spreads win, so the news fakes replace equal keys of the general ones. jin10Web is
  // pointed at the page server, which makes the links of archived Jin10 items land on its
  // "/detail/" pages.
  host = await startHost({ endpoints: { ...fakes.endpoints, ...news.endpoints, jin10Web: pages.base } });
  // The first refresh runs at launch. Its runs are listed source by source while the items follow
  // only at its end, so wait for the end.
  for (let i = 0; i < 100 && (await snapshot()).lastRefresh === null; i++) await new Promise((r) => setTimeout(r, 100));
});

// The optional calls let the cleanup run when beforeAll failed halfway and some variables were
// never assigned. The data folder goes only after the host has stopped using it.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (host) removeDir(host.dataDir);
  await news?.close();
  await pages?.close();
  await fakes?.close();
});

describe('the 情报 screen', () => {
  // The snapshot is taken before the page opens, while the items are still unread, and serves as
  // the expected state throughout. The test ends with everything read on the shared host, so later
  // tests find no unread items left from it.
  it('counts, filters, opens an item as read and marks everything read', async () => {
    const snap = await snapshot();
    const { page, context } = await openApp(browser, host);
    try {
      await tab(page, '情报');
      const screen = intelTab(page);
      const importantUnread = snap.items.filter((i) => i.important && !i.read).length;
      await expect
        .poll(() => screen.getByTestId('intel-counters').textContent())
        .toBe(`24 小时内 ${snap.items.length} 条 · ${snap.unread} 条未读 · ${importantUnread} 条重要`);
      // A plain check is enough here: the counters polled just above already show the snapshot's
      // numbers, so the list has loaded.
      expect(await screen.getByTestId('item-tile').count()).toBe(snap.items.length);
      await expect.poll(() => screen.getByTestId('freshness').textContent()).toContain('时效面板');
      await screenshot(page, 'intel-light');

      // exact is needed because the tiles hold titles that contain 黄金 themselves; a substring
      // match on the name could hit more than the filter button.
      await screen.getByRole('button', { name: '黄金', exact: true }).click();
      // The expected number comes from the tags in the snapshot. Requiring it to be above zero
      // keeps the poll after it from being satisfied by an empty list.
      const golden = snap.items.filter((i) => i.tags.includes('黄金')).length;
      expect(golden).toBeGreaterThan(0);
      await expect.poll(() => screen.getByTestId('item-tile').count()).toBe(golden);
      await screen.getByRole('button', { name: '半导体', exact: true }).click();
      // A filter without matches says so; the empty-list text is for an empty 24 hours.
      await expect.poll(() => screen.getByText('「半导体」下还没有情报').isVisible()).toBe(true);
      await screen.getByRole('button', { name: '全部', exact: true }).click();

      // Relies on the screen listing the items in the snapshot's order, so that the first tile and
      // items[0] are the same item.
      const first = snap.items[0];
      await screen.getByTestId('item-tile').first().click();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.getByRole('heading').textContent()).toBe(first.title);
      // AI is off: no AI button.
      expect(await dialog.getByRole('button', { name: 'AI 一句话' }).count()).toBe(0);
      // Opening the item must reach the host, not just change the page: the read flag is looked up
      // by id in a new snapshot. The counter must then drop by exactly one, for example from 12
      // unread to 11.
      await expect.poll(async () => (await snapshot()).items.find((i) => i.id === first.id)?.read).toBe(true);
      await expect.poll(() => screen.getByTestId('intel-counters').textContent()).toContain(`${snap.unread - 1} 条未读`);
      await screenshot(page, 'intel-detail-light');
      await dialog.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => dialog.count()).toBe(0);

      await screen.getByRole('button', { name: '全部已读' }).click();
      // The leading space is part of the check: without it "10 条未读" would also contain "0 条未读" and
      // pass.
      await expect.poll(() => screen.getByTestId('intel-counters').textContent()).toContain(' 0 条未读 · 0 条重要');
      expect(await screen.getByTestId('unread-dot').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  // Uses a prepared database and a host of its own, because the shared host has to stay able to
  // write for the other tests. The fake sources answer normally, so the error shown can only come
  // from storing the results.
  it('says why a refresh that cannot write failed, per source', async () => {
    const { default: Database } = await import('better-sqlite3');
    const { AppDatabase } = await import('../../src/core/app_database');
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // Every write of the refresh is refused, as on a read-only file (which root could still write).
    const dir = mkdtempSync(join(tmpdir(), 'tolva-e2e-'));
    // Opening and disposing the app's own database first creates the tables; the triggers below
    // could not be attached to an empty file.
    AppDatabase.openAt(join(dir, 'tolva_notes.db')).dispose();
    const raw = new Database(join(dir, 'tolva_notes.db'));
    for (const table of ['items', 'source_status']) {
      // RAISE(ABORT, …) makes the insert fail with the given message. That message is what each
      // source row is expected to show further down, so the text here and the one in the assertion
      // must stay the same.
      raw.exec(`CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, '磁盘只读'); END;`);
    }
    // Closed before the host starts, so this connection holds no lock on the file that the host
    // opens next.
    raw.close();
    const own = await startHost({ dataDir: dir, endpoints: { ...fakes.endpoints, ...news.endpoints } });
    try {
      const { page, context } = await openApp(browser, own);
      await tab(page, '情报');
      const card = page.getByTestId('freshness');
      // One error row for each of the four sources. The poll waits for the failed refresh to
      // finish; the exact texts are compared after that.
      await expect.poll(() => card.getByTestId('source-error').count()).toBe(4);
      expect(await card.getByTestId('source-error').allTextContents()).toEqual(Array(4).fill('磁盘只读'));
      expect(await card.getByText('失败', { exact: true }).count()).toBe(4);
      await screenshot(page, 'intel-refresh-cannot-write');
      await context.close();
    } finally {
      await own.stop();
      removeDir(dir);
    }
  });

  // The narrow window makes the 88 characters of LONG_WORD wider than a line, so the title fits
  // only if it is broken inside the word. The tile in the list is checked first, then the dialog.
  it('wraps a title without spaces inside the detail dialog', async () => {
    const { page, context } = await openApp(browser, host, { width: 412, height: 860 });
    try {
      await tab(page, '情报');
      const tile = intelTab(page).getByTestId('item-tile').filter({ hasText: LONG_WORD });
      // An element whose content is wider than its box has a scrollWidth above its clientWidth.
      // One pixel is allowed for rounding: 300 against 301 passes, 300 against 302 is reported.
      // Returning class names instead of a boolean makes a failing assertion name the elements.
      const tileOverflow = await tile.evaluate((t) =>
        [...t.querySelectorAll('div')].filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.className),
      );
      expect(tileOverflow).toEqual([]);
      await tile.click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('heading').waitFor();
      const overflow = await dialog.evaluate((d) =>
        [...d.querySelectorAll('h2, p')].filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent),
      );
      expect(overflow).toEqual([]);
      await screenshot(page, 'intel-detail-long-title');
    } finally {
      await context.close();
    }
  });

  // The archive holds two days: old-1 and old-2 share the day before yesterday, old-3 lies one day
  // earlier. The items of the last 24 hours belong to the main list and are not counted here.
  it('browses the archive and keeps a note for a day', async () => {
    const { page, context } = await openApp(browser, host, { colorScheme: 'dark' });
    try {
      await tab(page, '情报');
      const screen = intelTab(page);
      await screen.getByTestId('item-tile').first().waitFor();
      await screenshot(page, 'intel-dark');
      await screen.getByRole('button', { name: '归档' }).click();
      await expect.poll(() => screen.getByTestId('intel-counters').textContent()).toBe('2 天 · 更早的情报按日期归档，不会被删');
      const cards = screen.getByTestId('archive-day');
      await expect.poll(() => cards.count()).toBe(2);
      await screenshot(page, 'archive-dark');
      // Builds the label the card should carry from the same two-day step that placed old-1 and
      // old-2. getMonth() counts from zero, hence the + 1; getDay() gives 0 for Sunday, which
      // picks 日, and 6 for Saturday, which picks 六.
      const two = new Date(Date.now() - 2 * DAY);
      const label = `${two.getMonth() + 1} 月 ${two.getDate()} 日 · 周${'日一二三四五六'[two.getDay()]}`;
      // The newest archived day comes first, so the first card must be the one with two items.
      expect(await cards.first().textContent()).toContain(label);
      expect(await cards.first().textContent()).toContain('2 条 · ');

      await cards.first().click();
      const day = page.getByRole('region');
      await expect.poll(() => day.getByRole('heading', { name: label }).isVisible()).toBe(true);
      await expect.poll(() => day.getByTestId('day-summary').textContent()).toContain('共 2 条，重要');
      expect(await day.getByText('规则版').isVisible()).toBe(true);
      // With AI off the day page still has a summary, marked as the rule-based one, and says where
      // a generated one could be switched on.
      expect(await day.getByText('AI 关闭或日摘要任务未开；去 设置 → AI 打开后可以生成。').isVisible()).toBe(true);
      expect(await day.getByText('当天情报 · 2 条').isVisible()).toBe(true);

      // The note is edited in a dialog opened from the day page. After saving, the text must
      // appear on the page without reopening it.
      await day.getByTestId('day-note').click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('textbox').fill('  今天金价先涨后跌  ');
      await dialog.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => day.getByTestId('day-note').textContent()).toContain('今天金价先涨后跌');
      await screenshot(page, 'day-dark');
      await day.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => page.getByRole('region').count()).toBe(0);
      // Still in the archive view after coming back, and the note is stored.
      await cards.first().click();
      await expect.poll(() => page.getByRole('region').getByTestId('day-note').textContent()).toContain('今天金价先涨后跌');
      // The second visit is left with the browser's back instead of the arrow, so both ways out of
      // the day page are covered.
      await page.goBack();
      await expect.poll(() => page.getByRole('region').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the link viewer', () => {
  // Goes from the intel tab through the item's dialog to the link sheet and returns the sheet's
  // locator. It waits for the sheet only, not for the framed page or an error, so callers poll for
  // whichever they expect. Any earlier sheet must be closed first, or it could cover the list.
  async function openDetail(page: Page, title: string) {
    await tab(page, '情报');
    await intelTab(page).getByText(title, { exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '应用内打开' }).click();
    const panel = page.getByTestId('link-panel');
    await panel.waitFor();
    return panel;
  }

  it('frames a page, copies its address and opens it full screen', async () => {
    const { page, context } = await openApp(browser, host);
    try {
      // Reading the clipboard from a page needs a permission, and permissions belong to an origin,
      // so the port the host happens to use has to be included.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: `http://127.0.0.1:${host.port}` });
      const panel = await openDetail(page, '可以嵌入的页面');
      expect(await panel.getByText('可以嵌入的页面').isVisible()).toBe(true);
      // The title above is the app's own text; the content is a separate document, reachable only
      // through a frame locator.
      const frame = page.frameLocator('iframe[title="网页"]');
      await expect.poll(() => frame.getByRole('heading').textContent()).toBe('示例正文');
      await screenshot(page, 'link-sheet-light');

      await panel.getByRole('button', { name: '复制链接' }).click();
      await expect.poll(() => page.getByText('链接已复制').isVisible()).toBe(true);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${pages.base}/ok`);

      // The full page brings a frame of its own, so its content is checked again. Going back must
      // uncover the sheet, which then still needs closing by itself.
      await panel.getByRole('button', { name: '全屏' }).click();
      const full = page.getByRole('region');
      await expect.poll(() => full.getByRole('heading', { name: '可以嵌入的页面' }).isVisible()).toBe(true);
      await expect.poll(() => full.frameLocator('iframe').getByRole('heading').textContent()).toBe('示例正文');
      await full.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => panel.isVisible()).toBe(true);
      await panel.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => panel.isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('shows HTTP errors and framing refusals in the overlay; 重试 asks again', async () => {
    const { page, context } = await openApp(browser, host);
    try {
      let panel = await openDetail(page, '找不到的页面');
      // A locator is looked up again at each use, so this one stays valid although the alert may
      // be replaced when the page is asked for again.
      const alert = panel.getByRole('alert');
      await expect.poll(() => alert.textContent()).toContain('页面没打开');
      expect(await alert.textContent()).toContain('HTTP 404');
      // Counts relative to what opening the sheet has already caused, so the check does not depend
      // on how many requests that took. The retry itself must add exactly one.
      const before = pages.requests.filter((r) => r.url === '/gone').length;
      await alert.getByRole('button', { name: '重试' }).click();
      await expect.poll(() => pages.requests.filter((r) => r.url === '/gone').length).toBe(before + 1);
      await expect.poll(() => panel.getByRole('alert').textContent()).toContain('HTTP 404');
      await screenshot(page, 'link-error-light');
      await panel.getByRole('button', { name: '关闭' }).click();
      // The sheet has to be gone before the next item is clicked, since openDetail starts from the
      // list again.
      await expect.poll(() => panel.isVisible()).toBe(false);

      panel = await openDetail(page, '拒绝嵌入的页面');
      // The server answered this one with status 200, so the alert has to name the header as the
      // reason and offer the external browser instead.
      await expect.poll(() => panel.getByRole('alert').textContent()).toContain('X-Frame-Options: DENY');
      expect(await panel.getByRole('alert').getByRole('button', { name: '用浏览器打开' }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('the back arrow over a framed page', () => {
  // The sheet and the full page can both hold a frame with this title at the same time. Passing
  // the sheet or the full page as the scope picks one; searching the whole page would then match
  // two and Playwright would refuse to choose.
  const heading = (p: Page | Locator) => p.frameLocator('iframe[title="网页"]').getByRole('heading');

  // Navigation inside a frame adds entries to the same history that the browser's back button
  // walks. A back arrow that went just one step would then move the frame and leave the full page
  // open, so each case here expects a single press to close it.
  it('closes the full page at once after 回到顶部 or a link followed inside; the browser back still closes it', async () => {
    const { page, context } = await openApp(browser, host);
    try {
      await tab(page, '情报');
      await intelTab(page).getByText('可以嵌入的页面', { exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: '应用内打开' }).click();
      const panel = page.getByTestId('link-panel');
      const full = page.getByRole('region');
      // Waits until the first page has loaded in the frame, so that the next click meets a
      // finished document and a known starting point in the history.
      const openFull = async () => {
        await panel.getByRole('button', { name: '全屏' }).click();
        await expect.poll(() => heading(full).textContent()).toBe('示例正文');
      };

      await openFull();
      // Pressed twice, so that any history entry left behind by a press would add up and keep the
      // one press of the back arrow from closing the page.
      await full.getByRole('button', { name: '回到顶部' }).click();
      await full.getByRole('button', { name: '回到顶部' }).click();
      await full.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => full.count()).toBe(0);
      expect(await panel.isVisible()).toBe(true);

      await openFull();
      // This adds a real history entry for the frame. The back arrow must pass over it together
      // with the full page's own entry.
      await full.frameLocator('iframe').getByRole('link', { name: '下一页' }).click();
      await expect.poll(() => heading(full).textContent()).toBe('第二页');
      await full.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => full.count()).toBe(0);

      // Our own 回到顶部 adds nothing to the history: one browser back closes the page.
      await openFull();
      await full.getByRole('button', { name: '回到顶部' }).click();
      await page.goBack();
      await expect.poll(() => full.count()).toBe(0);
      await expect.poll(() => panel.isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  // Here three layers lie over one another: the day page, the link sheet and the full page. Two
  // rounds check that closing the upper ones leaves the day page closable in one step, first by
  // its arrow and then by the browser.
  it('closes the day page at once after its link sheet framed a page, and leaves the history in step', async () => {
    const { page, context } = await openApp(browser, host);
    try {
      await tab(page, '情报');
      await intelTab(page).getByRole('button', { name: '归档' }).click();
      // first() keeps meaning the day page once the full page is open as a second region; the full
      // page is taken with last() below.
      const day = page.getByRole('region').first();
      const panel = page.getByTestId('link-panel');
      // Needs the archive view with no day page open, which is also how the first round ends. The
      // archived item's link leads to a "/detail/" page, hence the same heading as for "/ok".
      const openSheet = async () => {
        await intelTab(page).getByTestId('archive-day').first().click();
        await day.getByTestId('item-tile').first().click();
        await page.getByRole('dialog').getByRole('button', { name: '应用内打开' }).click();
        await expect.poll(() => heading(panel).textContent()).toBe('示例正文');
      };

      await openSheet();
      await panel.frameLocator('iframe').getByRole('link', { name: '下一页' }).click();
      await expect.poll(() => heading(panel).textContent()).toBe('第二页');
      await panel.getByRole('button', { name: '回到顶部' }).click();
      await panel.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => panel.isVisible()).toBe(false);
      await day.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => page.getByRole('region').count()).toBe(0);

      // The full page's back arrow returns the history to the day page's entry, over the page
      // followed inside the frame: the browser's back then closes the day page at the first press.
      await openSheet();
      await panel.getByRole('button', { name: '全屏' }).click();
      const full = page.getByRole('region').last();
      await expect.poll(() => heading(full).textContent()).toBe('示例正文');
      await full.frameLocator('iframe').getByRole('link', { name: '下一页' }).click();
      await expect.poll(() => heading(full).textContent()).toBe('第二页');
      await full.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => panel.isVisible()).toBe(true);
      await panel.getByRole('button', { name: '关闭' }).click();
      // One region left means the full page is gone and the day page has stayed. Only from this
      // state does the single browser back prove anything.
      await expect.poll(() => page.getByRole('region').count()).toBe(1);
      await page.goBack();
      await expect.poll(() => page.getByRole('region').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  // The frame in the sheet has moved on to the second page, while the full page starts from the
  // item's own address and so shows the first. Closing the full page must not send the sheet's
  // frame back as well.
  it("leaves the sheet's page where it was while the full page opens and closes", async () => {
    const { page, context } = await openApp(browser, host);
    try {
      await tab(page, '情报');
      await intelTab(page).getByText('可以嵌入的页面', { exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: '应用内打开' }).click();
      const panel = page.getByTestId('link-panel');
      await expect.poll(() => heading(panel).textContent()).toBe('示例正文');
      await panel.frameLocator('iframe').getByRole('link', { name: '下一页' }).click();
      await expect.poll(() => heading(panel).textContent()).toBe('第二页');
      await panel.getByRole('button', { name: '全屏' }).click();
      const full = page.getByRole('region');
      await expect.poll(() => heading(full).textContent()).toBe('示例正文');
      await full.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => panel.isVisible()).toBe(true);
      // A poll would succeed at its first look, before a late history step could move the frame.
      // The fixed wait gives such a step time to happen, then the heading is checked once.
      await page.waitForTimeout(500);
      expect(await heading(panel).textContent()).toBe('第二页');
    } finally {
      await context.close();
    }
  });

  // A reload keeps the tab's history entries but drops the app's state in memory. The settings
  // page is therefore gone afterwards while its old entry may remain, and a newly opened page must
  // still close with one press.
  it('still closes a page with the browser back after a reload with a page open', async () => {
    const { page, context } = await openApp(browser, host);
    try {
      const settings = page.getByRole('region');
      await page.getByRole('button', { name: '设置' }).click();
      await settings.getByRole('heading', { name: '设置' }).waitFor();
      await page.reload();
      await page.getByRole('navigation').waitFor();
      expect(await settings.count()).toBe(0);
      await page.getByRole('button', { name: '设置' }).click();
      await settings.getByRole('heading', { name: '设置' }).waitFor();
      await page.goBack();
      await expect.poll(() => settings.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('home and settings', () => {
  // Expected counts come from a snapshot taken now, so the test holds whether or not earlier tests
  // have marked items as read. It walks through the layouts in the order B, C, A.
  it('shows the three layouts and applies the settings at once', async () => {
    const snap = await snapshot();
    const { page, context } = await openApp(browser, host);
    try {
      const home = page.locator('[data-tab="0"]');
      // Layout B is the default.
      await expect.poll(() => home.getByText('市场温度').isVisible()).toBe(true);
      await expect.poll(() => home.getByText('沪金主连 · 元/克 · -0.42%').isVisible()).toBe(true);
      await expect.poll(() => home.getByTestId('item-tile').count()).toBe(3);
      // The greeting depends on the hour at which the test runs, so any of the five forms is
      // accepted, but nothing before or after them.
      const greetingText = await home.getByRole('heading', { level: 1 }).textContent();
      expect(greetingText).toMatch(/^(夜深了|早上好|中午好|下午好|晚上好)，大哥$/);
      await screenshot(page, 'home-b-light');
      // Either caption may be used to reach the market tab; first() settles the choice when both
      // match.
      await home.getByText('温度', { exact: true }).or(home.getByText('市场温度')).first().click();
      await expect.poll(() => page.locator('[data-tab="2"]').isVisible()).toBe(true);
      await tab(page, '今日');

      await home.getByRole('button', { name: '设置' }).click();
      const settings = page.getByRole('region');
      await expect.poll(() => settings.getByRole('heading', { name: '设置' }).isVisible()).toBe(true);
      expect(await settings.getByTestId('layout-description').textContent()).toBe('一屏看数 B：四宫格数字 + 关注词 + 最新情报');
      await screenshot(page, 'settings-light');
      await settings.getByRole('button', { name: 'C', exact: true }).click();
      // No save button is involved: the description, the colours and the home screen behind must
      // follow the click itself.
      await expect.poll(() => settings.getByTestId('layout-description').textContent()).toBe('频道 C：频道入口，模块多了不乱');
      await settings.getByRole('button', { name: '深色' }).click();
      await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(23, 26, 29)');
      await screenshot(page, 'settings-dark');
      await settings.getByRole('button', { name: '返回' }).click();

      const channels = home.getByTestId('channel');
      await expect.poll(() => channels.count()).toBe(4);
      // textContent joins the texts of nested elements without a separator, so the channel's name
      // runs straight into the number, as in "情报12 条 · 0 条未读".
      expect(await channels.nth(1).textContent()).toBe(`情报${snap.items.length} 条 · ${snap.unread} 条未读`);
      await expect.poll(() => channels.nth(2).textContent()).toMatch(/^知识\d+ 篇笔记$/);
      await screenshot(page, 'home-c-dark');
      await channels.nth(0).click();
      expect(await page.locator('[data-tab="2"]').isVisible()).toBe(true);

      // The layout is changed through the API this time, not by a click, so the open page has to
      // pick up a change it did not make itself.
      await rpc('app.setLayout', 'a');
      await tab(page, '今日');
      await expect
        .poll(() => home.getByTestId('home-summary').textContent())
        .toContain(
          `24 小时内 ${snap.items.length} 条，重要 ${snap.items.filter((i) => i.important).length} 条。最新：${snap.items[0].title}`,
        );
      // Layout A lists ten items at most: 14 in the snapshot give 10 tiles, 7 give 7.
      await expect.poll(() => home.getByTestId('item-tile').count()).toBe(Math.min(10, snap.items.length));
      await screenshot(page, 'home-a-dark');
      await home.getByTestId('item-tile').first().click();
      expect(await page.locator('[data-tab="1"]').isVisible()).toBe(true);
      // Both settings live on the shared host, not in this browser context, so they are set back
      // for whatever uses the host next.
      await rpc('app.setThemeMode', 'system');
      await rpc('app.setLayout', 'b');
    } finally {
      await context.close();
    }
  });
});
