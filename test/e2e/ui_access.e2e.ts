/*
 * Drives the app in a browser against a locally started host and checks accessibility, keyboard
 * and focus behaviour, and what the screens say while they load, lose the connection or hold
 * unsaved input. One browser, one host and two sets of fake services are started before the tests
 * and shared by them, while the tests that need a page open a browser context of their own and
 * close it at the end. Steps go through the page as a user would take them, and direct API calls
 * set up or read back the host's state. That state outlives a test: the layout, notes, read marks
 * and watch terms changed by one are what the next one finds.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IntelSnapshot } from '../../src/shared/items';
import { type FakeSet, startAllFakes } from '../fakes/index';
import { chinaTime, type NewsFakes, startNewsFakes } from '../fakes/news';
import { axeFindings } from './axe';
import { callApi, type Host, launchBrowser, openApp, removeDir, screenshot, startHost } from './harness';

/**
 * These four are filled in by beforeAll and stay undefined until then, so nothing at module or
 * describe level may use them directly. Functions such as rpc below may mention them, because they
 * read the variable only when called.
 */
let browser: Browser;
let fakes: FakeSet;
let news: NewsFakes;
let host: Host;
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000, in the unit of Date.now(). Two of them,
 * 172,800,000, put the archived item well outside the last 24 hours.
 */
const DAY = 86_400_000;

/**
 * Calls the shared host, also inside the connection test that runs a host of its own. T is the
 * caller's word for the shape of the answer; type arguments are gone at run time, so a wrong one
 * shows up only in the assertions.
 */
const rpc = <T = unknown>(path: string, input?: unknown) => callApi<T>(host, path, input);

const snapshot = () => rpc<IntelSnapshot>('intel.snapshot');

/**
 * Looks for the button inside the navigation first, since a screen may hold a button with the same
 * text, and Playwright refuses to click a locator that matches several elements.
 */
async function tab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label }).click();
}

/**
 * The index follows the tabs as the tests use them: 0 is 今日, 1 情报, 2 市场 and 3 知识. Lookups go
 * through one screen so that a same-named control on another does not match too.
 */
const screen = (page: Page, i: number) => page.locator(`[data-tab="${i}"]`);
/**
 * Matches the pushed pages, and its count() serves as the depth of the stack. A covered page still
 * counts: the version history over the note editor gives 2. With two open, a lookup through this
 * locator searches both, so the control asked for has to exist in one of them only.
 */
const region = (page: Page) => page.getByRole('region');

beforeAll(async () => {
  browser = await launchBrowser();
  fakes = await startAllFakes();
  news = await startNewsFakes({ seed: true });
  // An earlier day, for the archive and its day page.
  news.jin10.push({ id: 'old-1', time: chinaTime(Date.now() - 2 * DAY), data: { content: '【黄金】前天的金价快讯' } });
  // The host needs the addresses of the fakes, so they have to be running first. The older item is
  // pushed before this line too, so that it is already there when the host first fetches. On a
  // shared key the news endpoints win, being spread last.
  host = await startHost({ endpoints: { ...fakes.endpoints, ...news.endpoints } });
  // Tests count and open items without creating them, so setup waits for the first refresh: at
  // most 100 rounds with 100 ms between them, about 10 seconds plus the time of the calls.
  for (let i = 0; i < 100 && (await snapshot()).lastRefresh === null; i++) await new Promise((r) => setTimeout(r, 100));
  // A note with an earlier version (the newest note, first in 知识) and one deleted, so 历史版本
  // and 最近删除 have rows to show.
  const gone = await rpc<string>('notes.upsert', { title: '删掉的笔记', body: '删除前的正文', tags: '' });
  await rpc('notes.delete', { id: gone });
  const kept = await rpc<string>('notes.upsert', { title: '改过的笔记', body: '第一版的正文', tags: '' });
  // Passing the id back changes the existing note instead of adding one, which leaves 第一版的正文
  // behind as the earlier version. This write comes last, so the note stays the newest and is the
  // first card in 知识.
  await rpc('notes.upsert', { id: kept, title: '改过的笔记', body: '第二版的正文', tags: '' });
});

// Runs even when beforeAll failed halfway, hence the optional calls: what did start is still shut
// down. The host stops before its data directory is removed and before the fakes it talks to are
// closed.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (host) removeDir(host.dataDir);
  await news?.close();
  await fakes?.close();
});

/**
 * With the two themes this makes four runs of the screen test, phone-light to desktop-dark. The
 * connection test walks through the same four combinations for its bar.
 */
const VIEWS = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1280, height: 860 },
] as const;
const THEMES = ['light', 'dark'] as const;

describe('accessibility', () => {
  // Every screen and dialog, in both themes at both widths: no serious or critical finding.
  it.each(VIEWS.flatMap((v) => THEMES.map((t) => [v.name, t, v] as const)))(
    'axe finds nothing serious on any screen (%s, %s)',
    async (viewName, theme, view) => {
      const { page, context } = await openApp(browser, host, { width: view.width, height: view.height, colorScheme: theme });
      // Findings are collected by screen name and compared with an empty object at the very end,
      // so one run reports all affected screens instead of stopping at the first.
      const found: Record<string, string[]> = {};
      // The name is both the key in found and part of the screenshot's file name, such as
      // a11y-home-a-phone-light, so it has to be unique within a run; a repeated one would
      // overwrite the earlier findings. The screenshot is taken with or without findings.
      const check = async (name: string) => {
        const f = await axeFindings(page);
        if (f.length > 0) found[name] = f;
        await screenshot(page, `a11y-${name}-${viewName}-${theme}`);
      };
      try {
        for (const layout of ['a', 'b', 'c'] as const) {
          await rpc('app.setLayout', layout);
          await expect
            .poll(() => page.locator('html').evaluate(() => document.querySelector('[data-tab="0"]')?.textContent ?? ''))
            .not.toBe('');
          // The poll above is satisfied by any text on the home screen, including that of the
          // layout shown before. The pause gives the change made through the API time to reach the
          // page and settle before axe reads it.
          await page.waitForTimeout(300);
          await check(`home-${layout}`);
        }
        // The layout is kept by the shared host, not by this page. Without this line the steps
        // below and the tests after this one would run in layout c.
        await rpc('app.setLayout', 'b');

        // The button's name is the term and its weight, so this step depends on the host having 黄金
        // with weight 5 in its list. The click changes to 情报 with the filter already on, which is
        // why no tab() call comes before the next line.
        await screen(page, 0).getByRole('button', { name: '黄金 · 5' }).click();
        await screen(page, 1).getByTestId('term-filter').waitFor();
        await check('intel-term');
        // Takes the filter off again, so that the plain feed is what gets checked as intel.
        await screen(page, 1).getByLabel('去掉关注词「黄金」').click();
        await tab(page, '情报');
        await expect.poll(() => screen(page, 1).getByTestId('item-tile').count()).toBeGreaterThan(0);
        await check('intel');
        const search = screen(page, 1).getByRole('textbox', { name: '搜索情报' });
        await search.fill('黄金');
        await screen(page, 1).getByTestId('search-results').getByTestId('item-tile').first().waitFor();
        await check('intel-search');
        await search.fill('');
        // Result tiles carry the same test id as feed tiles. Without waiting for the results to
        // go, the click below could land on one that is about to disappear.
        await expect.poll(() => screen(page, 1).getByTestId('search-results').count()).toBe(0);
        await screen(page, 1).getByTestId('item-tile').first().click();
        await page.getByRole('dialog').waitFor();
        await check('item-detail');
        await page.getByRole('dialog').getByRole('button', { name: '应用内打开' }).click();
        const sheet = page.getByTestId('link-panel');
        // The message is the sheet's settled state here. Waiting for it keeps axe from examining a
        // panel that is still loading.
        await sheet.getByText('页面没打开').waitFor();
        await check('link-sheet');
        await sheet.getByRole('button', { name: '全屏' }).click();
        await region(page).getByText('页面没打开').waitFor();
        await check('link-full');
        await page.keyboard.press('Escape');
        // Escape takes away the full page and leaves the sheet beneath it, so the sheet is closed
        // by its own button afterwards. Both have to be gone before ? is pressed, because an open
        // dialog keeps the keys to itself.
        await expect.poll(() => region(page).count()).toBe(0);
        await sheet.getByRole('button', { name: '关闭' }).click();
        await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
        await page.keyboard.press('?');
        await page.getByRole('dialog', { name: '快捷键' }).waitFor();
        await check('keys');
        await page.keyboard.press('Escape');
        await screen(page, 1).getByRole('button', { name: '归档' }).click();
        await check('archive');
        await screen(page, 1).getByTestId('archive-day').first().click();
        await region(page).getByTestId('day-summary').waitFor();
        await check('day');
        await page.keyboard.press('Escape');
        await expect.poll(() => region(page).count()).toBe(0);
        await screen(page, 1).getByRole('button', { name: '24 小时' }).click();

        await tab(page, '市场');
        // The dash stands in until a temperature has arrived; checking earlier would examine a
        // screen without its figures.
        await expect.poll(() => screen(page, 2).getByTestId('temperature').textContent()).not.toBe('—');
        await check('market');

        await tab(page, '知识');
        await check('knowledge');
        await screen(page, 3).getByRole('button', { name: '问知识库' }).click();
        await region(page).waitFor();
        await check('ask');
        await page.keyboard.press('Escape');
        await expect.poll(() => region(page).count()).toBe(0);
        await screen(page, 3).getByRole('button', { name: '最近删除' }).click();
        await region(page).waitFor();
        await region(page).getByTestId('history-version').first().waitFor();
        await check('recently-deleted');
        await page.keyboard.press('Escape');
        await expect.poll(() => region(page).count()).toBe(0);
        await screen(page, 3).getByTestId('note-card').first().click();
        await region(page).getByRole('button', { name: '历史版本' }).click();
        // The history page lies on top of the editor, so two regions are open. The two Escapes
        // further down take them off one at a time, 2 to 1 to 0, and each count is awaited so that
        // the second key press does not hit a page still closing.
        await expect.poll(() => region(page).count()).toBe(2);
        await region(page).getByTestId('history-version').first().waitFor();
        await check('note-history');
        await page.keyboard.press('Escape');
        await expect.poll(() => region(page).count()).toBe(1);
        await page.keyboard.press('Escape');
        await expect.poll(() => region(page).count()).toBe(0);
        await screen(page, 3).getByRole('button', { name: '新建笔记' }).click();
        await region(page).waitFor();
        await check('note-editor');
        // The typed title is what makes Escape ask. With an untouched editor the page would simply
        // close and the dialog would not appear.
        await region(page).getByLabel('标题', { exact: true }).fill('草稿');
        await page.keyboard.press('Escape');
        await page.getByRole('dialog', { name: '放弃未保存的修改？' }).waitFor();
        await check('note-leave');
        await page.getByRole('button', { name: '放弃' }).click();
        await expect.poll(() => region(page).count()).toBe(0);

        await tab(page, '今日');
        await page.getByRole('button', { name: '设置' }).click();
        await region(page).getByRole('heading', { name: '设置' }).waitFor();
        await check('settings');
        await region(page).getByRole('button', { name: '用量明细 →' }).click();
        await region(page).getByRole('heading', { name: 'AI 用量' }).waitFor();
        await check('ai-usage');
        await page.keyboard.press('Escape');
        await expect.poll(() => region(page).count()).toBe(1);
        await region(page)
          .getByRole('button', { name: /关注词/ })
          .click();
        await region(page).getByRole('heading', { name: '关注词' }).waitFor();
        await check('watch-terms');
        await page.keyboard.press('Escape');
        await region(page)
          .getByRole('button', { name: /坚果云同步/ })
          .click();
        await region(page).getByRole('heading', { name: '局域网同步' }).waitFor();
        await check('sync');
        // The 备份 card below it, with the line a backup leaves.
        const backup = region(page).getByTestId('backup-card');
        await backup.getByRole('button', { name: '立即备份' }).click();
        await backup.getByText(/^已备份（/).waitFor();
        // The card is further down the settings page, so it is brought into view for the
        // screenshot that check takes.
        await backup.scrollIntoViewIfNeeded();
        await check('backup');
        await page.keyboard.press('Escape');
        await expect.poll(() => region(page).count()).toBe(1);
        await page.keyboard.press('Escape');
        await expect.poll(() => region(page).count()).toBe(0);

        expect(found).toEqual({});
      } finally {
        await context.close();
      }
    },
  );
});

/** The accessible name of the focused element and whether it lies inside the top pushed page. */
async function focusInfo(page: Page): Promise<{ name: string; inTopPage: boolean }> {
  // The function runs inside the browser and can use nothing from this module; only the plain
  // object it returns comes back.
  return page.evaluate(() => {
    // When nothing has the focus, the browser reports body as the active element. That is turned
    // into null here, which gives an empty name and inTopPage false.
    const a = document.activeElement === document.body ? null : (document.activeElement as HTMLElement | null);
    const pages = document.querySelectorAll('[role="region"]');
    // Pages are taken to follow each other in document order, so the last region is the top one.
    // With none open, top is undefined and inTopPage becomes false.
    const top = pages[pages.length - 1];
    return {
      name: a?.getAttribute('aria-label') ?? a?.textContent?.trim().slice(0, 40) ?? '',
      inTopPage: !!top && !!a && top.contains(a),
    };
  });
}

/** Marks the focused element, so a test can later ask whether the focus came back to it. */
const markFocused = (page: Page) => page.evaluate(() => document.activeElement?.setAttribute('data-opener', ''));
/**
 * The mark is an attribute on the element itself, so an element drawn anew in the opener's place
 * would not count as the opener. Nothing removes the mark, so a page should be marked once; a
 * second mark would make two elements pass.
 */
const openerFocused = (page: Page) => page.evaluate(() => document.activeElement?.hasAttribute('data-opener') ?? false);

describe('pushed pages', () => {
  // Each page is opened by keyboard from where a user reaches it; `before` brings the screen there.
  const PAGES: ReadonlyArray<{
    name: string;
    /**
     * Left out when the opener is already on the home screen that a new page starts with.
     */
    before?: (p: Page) => Promise<void>;
    /**
     * A function, because this table is built while the tests are being collected, before there is
     * a page to look things up in.
     */
    opener: (p: Page) => ReturnType<Page['locator']>;
    /**
     * The number of regions once the opener has been pressed: 1 from a tab's screen, 2 when before
     * has already opened a page. The full-screen link counts 1 because the sheet it opens from is
     * not a region.
     */
    depth: number;
  }> = [
    { name: '设置', opener: (p) => screen(p, 0).getByRole('button', { name: '设置' }), depth: 1 },
    { name: '关注词', opener: (p) => screen(p, 0).getByRole('button', { name: '编辑' }), depth: 1 },
    {
      name: '一天',
      before: async (p) => {
        await tab(p, '情报');
        await screen(p, 1).getByRole('button', { name: '归档' }).click();
      },
      // The keyboard needs the button inside the row, since focus() has no effect on an element
      // that cannot take the focus. The mouse steps elsewhere click the row itself.
      opener: (p) => screen(p, 1).getByTestId('archive-day').first().getByRole('button'),
      depth: 1,
    },
    {
      name: '新建笔记',
      before: (p) => tab(p, '知识'),
      opener: (p) => screen(p, 3).getByRole('button', { name: '新建笔记' }),
      depth: 1,
    },
    {
      name: '问知识库',
      before: (p) => tab(p, '知识'),
      opener: (p) => screen(p, 3).getByRole('button', { name: '问知识库' }),
      depth: 1,
    },
    {
      name: '最近删除',
      before: (p) => tab(p, '知识'),
      opener: (p) => screen(p, 3).getByRole('button', { name: '最近删除' }),
      depth: 1,
    },
    {
      name: '历史版本',
      before: async (p) => {
        await tab(p, '知识');
        await screen(p, 3).getByTestId('note-card').first().click();
        // Waits for the editor's heading, so that the page is drawn and not merely pushed before
        // the opener inside it is focused.
        await region(p).getByRole('heading', { name: '编辑笔记' }).waitFor();
      },
      opener: (p) => region(p).getByRole('button', { name: '历史版本' }),
      depth: 2,
    },
    {
      name: 'AI 用量',
      before: async (p) => {
        await screen(p, 0).getByRole('button', { name: '设置' }).click();
        await region(p).getByRole('heading', { name: '设置' }).waitFor();
      },
      opener: (p) => region(p).getByRole('button', { name: '用量明细 →' }),
      depth: 2,
    },
    {
      name: '局域网同步',
      before: async (p) => {
        await screen(p, 0).getByRole('button', { name: '设置' }).click();
        await region(p).getByRole('heading', { name: '设置' }).waitFor();
      },
      opener: (p) => region(p).getByRole('button', { name: /坚果云同步/ }),
      depth: 2,
    },
    {
      name: '全屏链接',
      before: async (p) => {
        await tab(p, '情报');
        await screen(p, 1).getByTestId('item-tile').first().click();
        await p.getByRole('dialog').getByRole('button', { name: '应用内打开' }).click();
        await p.getByTestId('link-panel').getByText('页面没打开').waitFor();
      },
      opener: (p) => p.getByTestId('link-panel').getByRole('button', { name: '全屏' }),
      depth: 1,
    },
  ];

  it.each(PAGES.map((c) => [c.name, c] as const))(
    '%s takes the focus, keeps Tab inside, closes with Escape and gives the focus back',
    async (_name, c) => {
      const { page, context } = await openApp(browser, host, { width: 412, height: 915 });
      try {
        await c.before?.(page);
        const opener = c.opener(page);
        await opener.focus();
        // Has to come before Enter: it marks whatever holds the focus at that moment, and opening
        // the page moves the focus away.
        await markFocused(page);
        await page.keyboard.press('Enter');
        await expect.poll(() => region(page).count()).toBe(c.depth);
        // The page's code may arrive a moment after the push: the focus moves to it then.
        await expect.poll(() => focusInfo(page)).toEqual({ name: '返回', inTopPage: true });
        // What is underneath is inert: a full Tab cycle never leaves the page.
        const seen = new Set<string>();
        // Forty presses are meant to go round the page's controls at least once, so that both ends
        // of the cycle are crossed. The number has to grow if a page gets more controls than that.
        for (let i = 0; i < 40; i++) {
          await page.keyboard.press('Tab');
          const f = await focusInfo(page);
          // The browser's own stop between the last control and the first one has no element.
          if (f.name !== '') expect(f.inTopPage, `Tab ${i} reached «${f.name}» outside the page`).toBe(true);
          seen.add(f.name);
        }
        // The focus started on 返回, but seen is filled only after a Tab press. Finding the name in
        // it therefore shows that Tab went all the way round and came back, not just that it began
        // there.
        expect(seen.has('返回')).toBe(true);
        // Enter on a covered control cannot open a second page.
        await expect.poll(() => region(page).count()).toBe(c.depth);
        await page.keyboard.press('Escape');
        // One page goes, not the whole stack: a depth of 2 leaves the page that held the opener, a
        // depth of 1 leaves none.
        await expect.poll(() => region(page).count()).toBe(c.depth - 1);
        await expect.poll(() => openerFocused(page)).toBe(true);
        // The browser's back still closes a page.
        await opener.focus();
        // Opens the page a second time, since Escape has closed the first. That also covers the
        // history after an Escape: a stale or missing entry would make goBack land somewhere other
        // than the opener's screen.
        await page.keyboard.press('Enter');
        await expect.poll(() => region(page).count()).toBe(c.depth);
        await page.goBack();
        await expect.poll(() => region(page).count()).toBe(c.depth - 1);
      } finally {
        await context.close();
      }
    },
  );

  it('takes the focus once its code arrives after the push, and says so when the code cannot be fetched', async () => {
    // The context is made by hand because the routes below must be in place before the page loads,
    // and openApp hands back a page that is already there.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // An empty function until the promise is made. The executor runs at once, so from the next
    // statement on release is the real one, and the finally block can call it whatever happened in
    // between.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The settings page's code comes late; 问知识库's code not at all until allowed.
    let serveAsk = false;
    // Matches the built chunk by module name, with any hash after the dash. If the module is
    // renamed, the route matches nothing and the code arrives without delay, so the pattern has to
    // follow the name.
    await context.route(/\/assets\/settings_page-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // serveAsk is read on each request, not when the route is set up, so switching it later lets
    // the retry through the same handler.
    await context.route(/\/assets\/knowledge_ask_page-[^/]*\.js$/, (route) =>
      serveAsk ? route.continue() : route.abort('connectionrefused'),
    );
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole('navigation').waitFor();
      const opener = screen(page, 0).getByRole('button', { name: '设置' });
      await opener.focus();
      await markFocused(page);
      await page.keyboard.press('Enter');
      await expect.poll(() => region(page).count()).toBe(1);
      // Nothing drawn yet: the page holds the focus, and Tab reaches nothing underneath.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('region');
      await page.keyboard.press('Tab');
      const f = await focusInfo(page);
      if (f.name !== '') expect(f.inTopPage, `Tab reached «${f.name}» outside the page`).toBe(true);
      // Released only after the Tab press, so the focus has to find its way to 返回 even if Tab has
      // moved it off the empty page.
      release();
      await expect.poll(() => focusInfo(page)).toEqual({ name: '返回', inTopPage: true });
      await region(page).getByRole('heading', { name: '设置' }).waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => region(page).count()).toBe(0);
      await expect.poll(() => openerFocused(page)).toBe(true);

      // A page whose code cannot be fetched keeps its way back and can try again.
      await tab(page, '知识');
      await screen(page, 3).getByRole('button', { name: '问知识库' }).click();
      await region(page).getByText('这一页没加载出来：连不上本机服务。').waitFor();
      // The page's own code is missing here, so the 返回 that takes the focus belongs to what is
      // shown in its place.
      await expect.poll(() => focusInfo(page)).toEqual({ name: '返回', inTopPage: true });
      await screenshot(page, 'page-not-loaded-phone-light');
      serveAsk = true;
      await region(page).getByRole('button', { name: '重试' }).click();
      await region(page).getByRole('heading', { name: '问知识库' }).waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => region(page).count()).toBe(0);
    } finally {
      // If a step failed before the first release, the route handler is still waiting; this lets
      // it go on before the context closes. Resolving a promise a second time does nothing.
      release();
      await context.close();
    }
  });
});

describe('the feed keys', () => {
  it('move, open, mark read, search and list the keys in 情报 and on a day page; never while composing', async () => {
    // Read once, and used below as the expected order of the tiles: the indexes into snap.items
    // hold as long as no item arrives during the test. The test needs at least three items.
    const snap = await snapshot();
    const { page, context } = await openApp(browser, host, { width: 412, height: 915 });
    try {
      await tab(page, '情报');
      const tiles = screen(page, 1).getByTestId('item-tile');
      await expect.poll(() => tiles.count()).toBe(snap.items.length);
      const focusedId = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.itemId ?? null);
      // From no focus, the first j goes to item 0. Then j and ArrowDown reach item 2, and k and
      // ArrowUp return to item 0, which shows that letters and arrows move the same position.
      await page.keyboard.press('j');
      expect(await focusedId()).toBe(snap.items[0].id);
      await page.keyboard.press('j');
      await page.keyboard.press('ArrowDown');
      expect(await focusedId()).toBe(snap.items[2].id);
      await page.keyboard.press('k');
      await page.keyboard.press('ArrowUp');
      expect(await focusedId()).toBe(snap.items[0].id);

      // An input method that is composing keeps its keys.
      await page.evaluate(() =>
        document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'j', isComposing: true, bubbles: true })),
      );
      expect(await focusedId()).toBe(snap.items[0].id);

      const unread = snap.items.find((i) => !i.read);
      expect(unread).toBeDefined();
      // The focus is on item 0, so the index is also the number of presses needed: an unread item
      // at index 3 takes three, one at index 0 none.
      const at = snap.items.findIndex((i) => i.id === unread?.id);
      for (let i = 0; i < at; i++) await page.keyboard.press('j');
      await page.keyboard.press('m');
      // Asks the host instead of the page, so a mark that was drawn but not saved would fail. It
      // stays for later tests, as the host is shared.
      await expect.poll(async () => (await snapshot()).items.find((i) => i.id === unread?.id)?.read).toBe(true);

      // A tile focused far down stays clear of the bottom bar.
      for (let i = 0; i < snap.items.length; i++) await page.keyboard.press('j');
      // The loop presses j once per item while starting from the unread one, so it may press more
      // often than there are tiles left. The extra presses stay on the last tile, which the title
      // check after o confirms.
      const box = await tiles.last().boundingBox();
      const bar = await page.getByRole('navigation').boundingBox();
      // The tile's lower edge is its top plus its height. With a top of 700 and a height of 80,
      // for example, the bar may start at 780 or lower but not above that.
      expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);

      await page.keyboard.press('o');
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.getByRole('heading').textContent()).toBe(snap.items[snap.items.length - 1].title);
      // Keys belong to the dialog while it is open.
      await page.keyboard.press('j');
      expect(await dialog.count()).toBe(1);
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);

      // `/` goes to the archive search, and what is typed there is text, not keys.
      await page.keyboard.press('/');
      const search = screen(page, 1).getByRole('textbox', { name: '搜索情报' });
      await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
      // The text is made of the feed's own keys. If one of them still acted as a key, a character
      // would be missing, a dialog would open or the focus would leave the field.
      await page.keyboard.type('jkmo?/');
      expect(await search.inputValue()).toBe('jkmo?/');
      expect(await dialog.count()).toBe(0);
      expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
      // Escape while an input method composes is the composition's; then it clears the field.
      await search.dispatchEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true });
      expect(await search.inputValue()).toBe('jkmo?/');
      await page.keyboard.press('Escape');
      expect(await search.inputValue()).toBe('');
      // Moves the focus out of the search field; inside it the ? would be typed as text and the
      // list of keys would not open.
      await page.keyboard.press('Tab');
      await page.keyboard.press('?');
      await page.getByRole('dialog', { name: '快捷键' }).getByText('标为已读').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);

      // A day page: its own tiles, and m marks on the page at once.
      await screen(page, 1).getByRole('button', { name: '归档' }).click();
      await screen(page, 1).getByTestId('archive-day').first().click();
      const day = region(page);
      await day.getByTestId('day-summary').waitFor();
      await expect.poll(() => day.getByTestId('unread-dot').count()).toBeGreaterThan(0);
      const dots = await day.getByTestId('unread-dot').count();
      await page.keyboard.press('j');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="region"]'))).toBe(true);
      await page.keyboard.press('m');
      // One dot fewer requires the tile that j landed on to have been unread. The count before is
      // read from the page, so the test does not depend on how many items the day has.
      await expect.poll(() => day.getByTestId('unread-dot').count()).toBe(dots - 1);
      await screenshot(page, 'day-keys-phone-light');
      // The tiles under the page are not moved by the keys.
      await page.keyboard.press('Escape');
      await expect.poll(() => region(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the keys after the link sheet', () => {
  it('reach the screen as soon as the sheet closes, also after its full page', async () => {
    const { page, context } = await openApp(browser, host, { width: 1280, height: 860 });
    try {
      await tab(page, '情报');
      await screen(page, 1).getByTestId('item-tile').first().click();
      await page.getByRole('dialog').getByRole('button', { name: '应用内打开' }).click();
      const sheet = page.getByTestId('link-panel');
      await sheet.getByText('页面没打开').waitFor();
      await sheet.getByRole('button', { name: '全屏' }).click();
      await region(page).getByText('页面没打开').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => region(page).count()).toBe(0);
      // Closed while it slides back in: its focus does not come back after it has gone.
      await sheet.getByRole('button', { name: '关闭' }).click();
      // Pressed straight after the click, without waiting for the sheet to vanish, because the
      // moment in between is what is being tested. A wait here would let a key lost during closing
      // go unnoticed.
      await page.keyboard.press('?');
      await page.getByRole('dialog', { name: '快捷键' }).waitFor();
      // Gives a late focus change time to happen. Checked at once, the next line would pass even
      // if the sheet took the focus back a moment later.
      await page.waitForTimeout(500);
      expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="link-panel"]'))).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('watch terms', () => {
  // Returns the first item whose title contains the text, or undefined. Each arrival below has
  // wording of its own, so one cannot be taken for another.
  const tagged = async (title: string) => (await snapshot()).items.find((i) => i.title.includes(title));
  // The random part keeps two ids apart even within the same millisecond. Callers read the
  // snapshot straight afterwards without polling, so they rely on the item being stored by the
  // time intel.refresh answers.
  const arrive = async (content: string) => {
    news.jin10.push({ id: `t-${Date.now()}-${Math.random()}`, time: chinaTime(Date.now()), data: { content } });
    await rpc('intel.refresh');
  };

  it('are added, reweighted and deleted in their editor, act on the next arrivals, and filter 情报 from the home screen', async () => {
    const { page, context } = await openApp(browser, host, { width: 412, height: 915 });
    try {
      await screen(page, 0).getByRole('button', { name: '编辑' }).click();
      const editor = region(page);
      await editor.getByRole('heading', { name: '关注词' }).waitFor();
      // The spaces are deliberate: the snapshot further down must hold 稀土 without them.
      await editor.getByRole('textbox', { name: '新关注词' }).fill('  稀土 ');
      // Each listed term has a weight box of the same name, so the first one on the page, that of
      // the form for new terms, is picked.
      await editor.getByRole('combobox', { name: '权重' }).first().click();
      // Searched on the whole page and not in the editor, as an open list of options may be drawn
      // outside the region.
      await page.getByRole('option', { name: '5' }).click();
      await editor.getByRole('button', { name: '添加' }).click();
      const row = editor.getByTestId('watch-term').filter({ hasText: '稀土' });
      await row.waitFor();
      expect((await snapshot()).watchTerms).toContainEqual({ term: '稀土', weight: 5 });
      await screenshot(page, 'watch-terms-phone-light');
      // An empty term is refused on the spot.
      await editor.getByRole('button', { name: '添加' }).click();
      await editor.getByText('关注词不能为空').waitFor();

      await arrive('稀土出口新规发布');
      expect(await tagged('稀土出口新规发布')).toMatchObject({ important: true });
      // The tags are one string joined with ·, so it is split and compared tag by tag. A plain
      // search in the string would also accept a longer tag that merely contains 稀土.
      expect((await tagged('稀土出口新规发布'))?.tags.split('·')).toContain('稀土');

      await row.getByRole('combobox', { name: '权重' }).click();
      await page.getByRole('option', { name: '1' }).click();
      // Waits until the host has the new weight. Without it the next arrival could still be judged
      // with weight 5 and come out important; with weight 1 it is tagged but not important.
      await expect.poll(async () => (await snapshot()).watchTerms.find((w) => w.term === '稀土')?.weight).toBe(1);
      await arrive('稀土价格回落');
      expect(await tagged('稀土价格回落')).toMatchObject({ important: false });
      expect((await tagged('稀土价格回落'))?.tags.split('·')).toContain('稀土');
      // What arrived before keeps its marks.
      expect(await tagged('稀土出口新规发布')).toMatchObject({ important: true });

      // The home screen's term opens 情报 filtered by it, with a chip that removes the filter.
      await page.keyboard.press('Escape');
      await expect.poll(() => region(page).count()).toBe(0);
      await screen(page, 0).getByRole('button', { name: '稀土 · 1' }).click();
      const intel = screen(page, 1);
      await expect.poll(() => intel.isVisible()).toBe(true);
      // Exactly the two arrivals so far, the one from weight 5 and the one from weight 1. Both
      // kept their tag, so the filter shows them regardless of importance.
      await expect.poll(() => intel.getByTestId('item-tile').count()).toBe(2);
      expect(await intel.getByTestId('term-filter').textContent()).toBe('关注词：稀土');
      await screenshot(page, 'intel-term-filter-phone-light');
      // The category and the term filter apply together: neither arrival is in 美国政策, so the list
      // is empty and its message names the term. Going back to 全部 first leaves the term filter as
      // the only one to remove.
      await intel.getByRole('button', { name: '美国政策', exact: true }).click();
      await intel.getByText('「稀土」下还没有情报').waitFor();
      await intel.getByRole('button', { name: '全部', exact: true }).click();
      await intel.getByLabel('去掉关注词「稀土」').click();
      await expect.poll(() => intel.getByTestId('term-filter').count()).toBe(0);
      await expect.poll(async () => intel.getByTestId('item-tile').count()).toBe((await snapshot()).items.length);

      await tab(page, '今日');
      await screen(page, 0).getByRole('button', { name: '编辑' }).click();
      await region(page).getByRole('button', { name: '删除「稀土」' }).click();
      await expect.poll(async () => (await snapshot()).watchTerms.some((w) => w.term === '稀土')).toBe(false);
      // The text contains the deleted term, so the missing tag can only come from the deletion. It
      // also has to wait for the host to drop the term, which the poll above does.
      await arrive('稀土板块午后拉升');
      const after = await tagged('稀土板块午后拉升');
      expect(after?.important).toBe(false);
      expect(after?.tags.split('·')).not.toContain('稀土');
    } finally {
      await context.close();
    }
  });

  it('refuse a bad term or weight at the API with a clear message', async () => {
    // The weights 0 and 10 lie just outside the range 1 to 9. A term such as a·b is refused
    // because tags are joined with that sign and it would fall apart into a and b. These calls go
    // past the editor, so the host itself must refuse them.
    for (const [input, text] of [
      [{ term: '   ', weight: 3 }, '关注词不能为空'],
      [{ term: '黄金', weight: 0 }, '权重是 1–9'],
      [{ term: '黄金', weight: 10 }, '权重是 1–9'],
      [{ term: 'a·b', weight: 3 }, '关注词里不能有「·」'],
    ] as const) {
      await expect(rpc('intel.setWatchTerm', input)).rejects.toThrow(text);
    }
  });
});

describe('the home screen', () => {
  it('shows the market service’s live figures, opens 市场 from them and the real version in 关于', async () => {
    const { page, context } = await openApp(browser, host, { width: 412, height: 915 });
    try {
      await tab(page, '市场');
      const market = screen(page, 2);
      await expect.poll(() => market.getByTestId('temperature').textContent()).not.toBe('—');
      const temperature = await market.getByTestId('temperature').textContent();
      // Takes the number straight after 沪金主连, so 沪金主连 followed by 800.5 would give 800.5. The
      // figures are read from 市场 and compared with the home screen, with no fixed values. A
      // pattern that finds nothing gives undefined, which then fails the comparison.
      const gold = (await market.getByTestId('gold-au').textContent())?.match(/沪金主连([\d.]+)/)?.[1];
      const tech = (await market.getByTestId('tile-sh000688').textContent())?.match(/([+-][\d.]+%)$/)?.[1];
      await tab(page, '今日');
      const figures = screen(page, 0).getByTestId('home-figures');
      const card = (label: string) => figures.getByRole('button').filter({ hasText: label });
      expect(await card('市场温度').textContent()).toContain(`市场温度${temperature}`);
      // textContent joins the card's parts without spaces, so label, figure and caption are
      // expected as one run of text.
      expect(await card('黄金').textContent()).toContain(`黄金${gold}沪金主连 · 元/克`);
      expect(await card('科技').textContent()).toContain(`科技${tech}科创 50`);
      await card('黄金').click();
      expect(await market.isVisible()).toBe(true);

      await rpc('app.setLayout', 'c');
      await tab(page, '今日');
      await expect.poll(() => screen(page, 0).getByTestId('channel').first().textContent()).toContain(`温度 ${temperature}`);
      // 简报 with AI off says how to switch it on.
      await screen(page, 0).getByTestId('channel').nth(3).click();
      await page.getByText('简报是当天的 AI 摘要：去 设置 → AI 打开 AI 和「日摘要」后就有。').waitFor();
      // Puts the shared host back to layout b, for the steps below and for the tests that follow.
      await rpc('app.setLayout', 'b');

      // The expected version comes from the host, so this check needs no change when the version
      // goes up.
      const app = await rpc<{ versionName: string; buildNumber: number }>('app.snapshot');
      await screen(page, 0).getByRole('button', { name: '设置' }).click();
      await expect
        .poll(() => region(page).getByTestId('about-version').textContent())
        .toBe(`v${app.versionName} (${app.buildNumber}) · 内测自动更新`);
      expect(await region(page).getByText('P2').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('loads the page without a missing favicon', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const missing: string[] = [];
      // Registered before goto, so that the responses of the first load are seen as well. It
      // records answers with an error status; a request that gets no answer at all raises a
      // different event.
      page.on('response', (r) => {
        if (r.status() >= 400) missing.push(r.url());
      });
      await page.goto(host.url);
      await page.getByRole('navigation').waitFor();
      await page.waitForTimeout(500);
      // Asks for the icon directly and looks at its type, since a good status alone would also fit
      // a server that answers unknown paths with an HTML page.
      const icon = await page.evaluate(async () => (await fetch('/favicon.svg')).headers.get('content-type'));
      expect(icon).toContain('svg');
      expect(missing).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the note editor', () => {
  it('asks before throwing typed text away and saves with Ctrl+S', async () => {
    const { page, context } = await openApp(browser, host, { width: 412, height: 915 });
    try {
      await tab(page, '知识');
      const kb = screen(page, 3);
      await expect.poll(() => kb.getByTestId('note-count').textContent()).not.toBe('0 篇');
      const before = await kb.getByTestId('note-count').textContent();
      await kb.getByRole('button', { name: '新建笔记' }).click();
      const editor = region(page);
      // Without exact, Playwright also accepts labels that merely contain 标题, and the lookup could
      // match more than one field.
      await editor.getByLabel('标题', { exact: true }).fill('没存的想法');
      await page.keyboard.press('Escape');
      const ask = page.getByRole('dialog', { name: '放弃未保存的修改？' });
      await ask.waitFor();
      await screenshot(page, 'note-leave-phone-light');
      await ask.getByRole('button', { name: '继续编辑' }).click();
      await expect.poll(() => ask.count()).toBe(0);
      expect(await editor.getByLabel('标题', { exact: true }).inputValue()).toBe('没存的想法');
      await editor.getByRole('button', { name: '返回' }).click();
      await ask.getByRole('button', { name: '放弃' }).click();
      await expect.poll(() => region(page).count()).toBe(0);
      // The unchanged count shows that 放弃 stored nothing. It is compared with the count read at
      // the start, because earlier tests may have left notes behind.
      expect(await kb.getByTestId('note-count').textContent()).toBe(before);

      // Nothing typed: back leaves at once.
      await kb.getByRole('button', { name: '新建笔记' }).click();
      await editor.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => region(page).count()).toBe(0);

      await kb.getByRole('button', { name: '新建笔记' }).click();
      // The title stays empty, so this also covers saving a note that has only a body; its text is
      // then looked for on the first card.
      await editor.getByLabel('正文', { exact: true }).fill('用快捷键存下');
      await page.keyboard.press('Control+s');
      await expect.poll(() => region(page).count()).toBe(0);
      await expect.poll(() => kb.getByTestId('note-count').textContent()).not.toBe(before);
      expect(await kb.getByTestId('note-card').first().textContent()).toContain('用快捷键存下');

      // 保存 in the question saves too.
      await kb.getByTestId('note-card').first().click();
      await editor.getByLabel('标题', { exact: true }).fill('问过再存');
      await editor.getByRole('button', { name: '返回' }).click();
      await ask.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => region(page).count()).toBe(0);
      await expect.poll(() => kb.getByTestId('note-card').first().textContent()).toContain('问过再存');
    } finally {
      await context.close();
    }
  });
});

describe('honest states', () => {
  it('say they are loading until the first answer, not that there is nothing', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Several calls may travel in one request with their names joined by commas in the path, so
    // the pattern accepts the two names anywhere before the question mark. A batch holding either
    // of them is held back as a whole.
    await context.route(/\/api\/trpc\/[^?]*(intel\.snapshot|notes\.list)/, async (route) => {
      await held;
      await route.continue();
    });
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole('navigation').waitFor();
      const home = screen(page, 0).getByTestId('home-figures');
      await expect.poll(() => home.getByRole('button').filter({ hasText: '情报' }).textContent()).toContain('情报—正在读取…');
      expect(await screen(page, 0).getByText('正在读取…').count()).toBeGreaterThan(1);
      await tab(page, '情报');
      await screen(page, 1).getByTestId('intel-loading').waitFor();
      expect(await screen(page, 1).getByTestId('intel-counters').textContent()).toBe('正在读取…');
      // The empty-list message must be absent as long as the answer is outstanding, because it
      // would claim something not yet known. 知识 is held to the same rule, with a dash for its
      // count.
      expect(await screen(page, 1).getByText('24 小时内还没有情报', { exact: false }).count()).toBe(0);
      await tab(page, '知识');
      expect(await screen(page, 3).getByTestId('note-count').textContent()).toBe('—');
      expect(await screen(page, 3).getByTestId('notes-empty').count()).toBe(0);
      release();
      await expect.poll(() => screen(page, 3).getByTestId('note-count').textContent()).toMatch(/^\d+ 篇$/);
      await tab(page, '情报');
      await expect.poll(() => screen(page, 1).getByTestId('item-tile').count()).toBeGreaterThan(0);
      expect(await screen(page, 1).getByTestId('intel-loading').count()).toBe(0);
    } finally {
      // Frees the held requests when the test stopped before the release above; calling it again
      // after a normal run has no effect.
      release();
      await context.close();
    }
  });
});

describe('the settings', () => {
  it('ask before leaving with AI switches flipped but not saved', async () => {
    const { page, context } = await openApp(browser, host, { width: 412, height: 915 });
    try {
      await screen(page, 0).getByRole('button', { name: '设置' }).click();
      const settings = region(page);
      const master = settings.getByRole('switch', { name: 'AI 启用（总开关）' });
      await master.click();
      await page.keyboard.press('Escape');
      const ask = page.getByRole('dialog', { name: '放弃未保存的修改？' });
      await ask.getByText('AI 的开关改了，还没点「保存设置」。').waitFor();
      await ask.getByRole('button', { name: '继续编辑' }).click();
      await expect.poll(() => ask.count()).toBe(0);
      // One click turns the switch on, so the test starts from AI being off. That the switch is
      // still on after 继续编辑 shows that the question did not reset it.
      expect(await master.isChecked()).toBe(true);
      // Flipped back: nothing to lose, back leaves at once.
      await master.click();
      // The switch was clicked twice and equals the saved value again. What counts is a difference
      // from that value, not whether something was touched, so no question comes up.
      await settings.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => region(page).count()).toBe(0);

      await screen(page, 0).getByRole('button', { name: '设置' }).click();
      await master.click();
      await settings.getByRole('button', { name: '返回' }).click();
      await ask.getByRole('button', { name: '放弃' }).click();
      await expect.poll(() => region(page).count()).toBe(0);
      // Confirms on the host that the discarded change was not saved. The home screen's hint about
      // AI being off needs this state as well.
      expect(await rpc<{ enabled: boolean }>('ai.switches')).toMatchObject({ enabled: false });
    } finally {
      await context.close();
    }
  });
});

describe('the connection to the host', () => {
  it('shows a bar while the host is gone, says when a call failed, and asks for a new window after a restart', async () => {
    // A host of its own, since this test stops it and the other tests still need the shared one.
    // It uses the same fakes and so gets news to show.
    const own = await startHost({ endpoints: { ...fakes.endpoints, ...news.endpoints } });
    let again: Host | undefined;
    try {
      const { page, context } = await openApp(browser, own, { width: 412, height: 915 });
      try {
        await tab(page, '情报');
        await expect.poll(() => screen(page, 1).getByTestId('item-tile').count()).toBeGreaterThan(0);
        // The pages' code is fetched while the app is idle, so the note editor still opens below.
        await page.waitForLoadState('networkidle');
        await own.stop();
        const bar = page.getByTestId('connection-bar');
        await expect.poll(() => bar.textContent()).toBe('与本机服务的连接断开了，正在重连…');
        await screenshot(page, 'connection-lost-phone-light');
        // The bar has no serious axe finding, in both themes at both widths.
        const found: Record<string, string[]> = {};
        for (const view of VIEWS)
          for (const colorScheme of THEMES) {
            await page.setViewportSize({ width: view.width, height: view.height });
            await page.emulateMedia({ colorScheme });
            const f = await axeFindings(page);
            if (f.length > 0) found[`${view.name} ${colorScheme}`] = f;
            await screenshot(page, `connection-lost-${view.name}-${colorScheme}`);
          }
        expect(found).toEqual({});
        // Returns to the phone size and the light theme, as the loop ended on desktop and dark.
        await page.setViewportSize({ width: 412, height: 915 });
        await page.emulateMedia({ colorScheme: 'light' });
        await screen(page, 1).getByRole('button', { name: '刷新' }).click();
        await page.getByText('刷新失败：连不上本机服务，请稍后再试').waitFor();
        // A note saved meanwhile stays open with its text, and the toast says why in words.
        await tab(page, '知识');
        await screen(page, 3).getByRole('button', { name: '新建笔记' }).click();
        await region(page).getByLabel('正文', { exact: true }).fill('断线时写的');
        await region(page).getByRole('button', { name: '保存' }).click();
        await page.getByText('连不上本机服务，请稍后再试', { exact: true }).waitFor();
        expect(await region(page).getByLabel('正文', { exact: true }).inputValue()).toBe('断线时写的');

        // The same port and data, a new session token: this window cannot get back in.
        again = await startHost({ dataDir: own.dataDir, args: ['--port', String(own.port)] });
        // The longer limit leaves room for the page to make its next attempt at connecting, which
        // need not come right after the host is back.
        await expect.poll(() => bar.textContent(), { timeout: 15_000 }).toBe('本机服务已重新启动，请重新打开窗口');
      } finally {
        await context.close();
      }
    } finally {
      // The restarted host uses the same data directory, so both have to be down before it is
      // removed. After a normal run own was stopped long ago, so stop() has to accept a second
      // call.
      await again?.stop();
      await own.stop();
      removeDir(own.dataDir);
    }
  });

  it('reconnects by itself and the bar goes once the socket is back', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // Both handlers below look at this on each request, so flipping it cuts the connection and
    // restores it while the host keeps running. The session therefore stays valid, unlike after
    // the restart in the test above.
    let down = false;
    const pageSides: Array<{ close(): Promise<void> }> = [];
    await context.route('**/api/trpc/**', (r) => (down ? r.abort('connectionrefused') : r.continue()));
    await context.routeWebSocket(/\/api\/ws/, (ws) => {
      // While down, a new socket is closed without being passed on or recorded, so each attempt to
      // reconnect fails.
      if (down) return void ws.close();
      ws.connectToServer();
      pageSides.push(ws);
    });
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole('navigation').waitFor();
      await expect.poll(() => pageSides.length).toBeGreaterThan(0);
      down = true;
      // The flag is set before the sockets close; the other way round, a quick reconnect could
      // slip through and the bar might not show. splice(0) empties the list while handing its
      // sockets to the loop.
      for (const ws of pageSides.splice(0)) await ws.close();
      const bar = page.getByTestId('connection-bar');
      await expect.poll(() => bar.count()).toBe(1);
      down = false;
      await expect.poll(() => bar.count(), { timeout: 15_000 }).toBe(0);
    } finally {
      await context.close();
    }
  });
});
