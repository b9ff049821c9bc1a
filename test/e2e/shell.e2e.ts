/*
 * Starts real hosts and checks them from outside, through pages, HTTP calls, process output, exit
 * codes and the database file. The browser and the fake services are shared by all tests here,
 * while hosts and data directories belong to a single test, so settings saved by one do not reach
 * the next. Some tests look at the page: tabs, first frame, theme and the launch code. Others
 * prepare a broken or older database file first and then expect start-up to stop with a message,
 * or to carry on without one service.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeSet, startAllFakes } from '../fakes/index';
import { callApi, launchBrowser, openApp, removeDir, screenshot, startHost } from './harness';

let browser: Browser;
let fakes: FakeSet;

beforeAll(async () => {
  browser = await launchBrowser();
  fakes = await startAllFakes();
});

afterAll(async () => {
  await browser?.close();
  await fakes?.close();
});

describe('the app shell', () => {
  it('shows four tabs, one screen at a time, centred at most 880 px wide', async () => {
    const host = await startHost({ endpoints: fakes.endpoints });
    try {
      const { page, context } = await openApp(browser, host, { width: 1400, height: 900 });
      const nav = page.getByRole('navigation');
      for (const label of ['今日', '情报', '市场', '知识'])
        await expect(nav.getByRole('button', { name: label }).count()).resolves.toBe(1);
      // Hidden screens remain in the document, so only the visible ones are counted.
      expect(await page.locator('[data-tab]:visible').count()).toBe(1);
      await nav.getByRole('button', { name: '知识' }).click();
      // The screen's code may still be on its way.
      await expect.poll(() => page.locator('[data-tab="3"]').isVisible()).toBe(true);
      expect(await page.locator('[data-tab="0"]').isVisible()).toBe(false);
      const main = await page.locator('main').boundingBox();
      const bar = await nav.boundingBox();
      // At a window width of 1400 the content stops at 880, which leaves (1400 − 880) / 2 = 260 on
      // either side, while the bar spans the whole window.
      expect(main?.width).toBe(880);
      expect(main?.x).toBe((1400 - 880) / 2);
      expect(bar?.width).toBe(1400);
      await screenshot(page, 'shell-light');

      // A hidden screen stays alive: its search text survives a trip to another tab.
      const search = page.getByPlaceholder('搜标题、正文、标签');
      await search.fill('黄金');
      await nav.getByRole('button', { name: '今日' }).click();
      expect(await search.isVisible()).toBe(false);
      await nav.getByRole('button', { name: '知识' }).click();
      // A screen that was built anew on return would show an empty field here.
      expect(await search.inputValue()).toBe('黄金');
      await context.close();
    } finally {
      await host.stop();
      removeDir(host.dataDir);
    }
  });

  it('draws the frame in the page at once, then the shell with the shown screen, then the other three', async () => {
    const host = await startHost({ endpoints: fakes.endpoints });
    // The context is made by hand because the script below has to be installed before the first
    // navigation.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, colorScheme: 'dark' });
    try {
      // What was in the page when the tab bar first came in.
      await context.addInitScript(() => {
        const w = window as unknown as { __atShell?: { screens: number[]; boot: boolean } };
        // The callback runs as a microtask after the change that brought in the `nav`, before
        // later tasks can build more screens. Disconnecting makes it record just once.
        new MutationObserver((_m, obs) => {
          if (!document.querySelector('nav')) return;
          obs.disconnect();
          // For a screen, 0 means that its container is there but empty, and -1 that there is no
          // container at all.
          w.__atShell = {
            // Drawn frames carry their style elements beside the elements they style.
            screens: [0, 1, 2, 3].map(
              (i) => document.querySelector(`[data-tab="${i}"]`)?.querySelectorAll(':scope > :not(style)').length ?? -1,
            ),
            boot: document.getElementById('boot') !== null,
          };
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole('navigation').waitFor();
      const atShell = await page.evaluate(() => (window as unknown as { __atShell: unknown }).__atShell);
      // Tab 0 has its content, the other three containers are present and empty, and the `boot`
      // element has already gone.
      expect(atShell).toEqual({ screens: [1, 0, 0, 0], boot: false });
      // Then the other screens are built, and stay.
      await page
        .locator('[data-tab="3"]')
        .getByRole('heading', { name: '知识库', includeHidden: true })
        .waitFor({ state: 'attached' });
      // Tab 1 was not visited either, yet it now has its one child: screens are built without
      // being opened.
      expect(await page.locator('[data-tab="1"] > *').count()).toBe(1);
      // The attribute holds the chosen mode, not the colour it leads to. The dark background
      // checked next comes from the context's `colorScheme`.
      expect(await page.locator('html').getAttribute('data-theme-mode')).toBe('system');
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(23, 26, 29)');
    } finally {
      await context.close();
      await host.stop();
      removeDir(host.dataDir);
    }
  });

  it('carries the app’s own first frame in the page, which the app then takes over as drawn', async () => {
    const host = await startHost({ endpoints: fakes.endpoints });
    // In `system` mode the background follows the browser's scheme. In the last two rows the
    // stored mode contradicts the browser, and the stored mode must win. Layouts a, b and c each
    // occur at least once.
    const cases = [
      { mode: 'system', scheme: 'dark', layout: 'a', background: 'rgb(23, 26, 29)' },
      { mode: 'system', scheme: 'light', layout: 'b', background: 'rgb(247, 246, 243)' },
      { mode: 'light', scheme: 'dark', layout: 'c', background: 'rgb(247, 246, 243)' },
      { mode: 'dark', scheme: 'light', layout: 'b', background: 'rgb(23, 26, 29)' },
    ] as const;
    try {
      for (const c of cases) {
        // Both settings are stored before the page loads, so the first frame sent with the page
        // has to reflect them already. They are set again for each case because the cases share
        // one host.
        await callApi(host, 'app.setThemeMode', c.mode);
        await callApi(host, 'app.setLayout', c.layout);
        const context = await browser.newContext({ viewport: { width: 412, height: 915 }, colorScheme: c.scheme });
        // The tab bar as it first came into the page: whether the app's script made it, its colours
        // and the header's texts then.
        await context.addInitScript(() => {
          const w = window as unknown as { __first?: Element; __firstSeen?: unknown };
          new MutationObserver((_m, obs) => {
            const nav = document.querySelector('nav');
            if (!nav) return;
            obs.disconnect();
            w.__first = nav;
            // React puts properties starting with `__react` on elements it has created or taken
            // over. If the `nav` has none at this moment, it came with the HTML. Colours and texts
            // are copied now because the element may change later.
            w.__firstSeen = {
              byScript: Object.keys(nav).some((k) => k.startsWith('__react')),
              bar: getComputedStyle(nav).backgroundColor,
              body: getComputedStyle(document.body).backgroundColor,
              date: document.querySelector('[data-clock="date"]')?.textContent,
              greeting: document.querySelector('h1')?.textContent,
              frames: document.querySelectorAll('template').length,
            };
          }).observe(document, { childList: true, subtree: true });
        });
        const page = await context.newPage();
        // Listening starts before the navigation, so errors raised while the app takes over the
        // page are caught too. React reports existing markup that does not match its own as an
        // error.
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
        await page.goto(host.url);
        // Taken over: the same element, now the app's, answers a tap.
        await page.getByRole('navigation').getByRole('button', { name: '情报', exact: true }).click();
        await expect.poll(() => page.locator('[data-tab="1"]').isVisible()).toBe(true);
        // Whether it is the same element can only be decided inside the page, since `evaluate`
        // hands back serialised copies and not the elements themselves.
        const seen = await page.evaluate(() => {
          const w = window as unknown as { __first: Element; __firstSeen: { greeting?: string } };
          const nav = document.querySelector('nav');
          return {
            ...w.__firstSeen,
            same: nav === w.__first,
            barNow: nav ? getComputedStyle(nav).backgroundColor : '',
            dateNow: document.querySelector('[data-clock="date"]')?.textContent,
            greetingNow: document.querySelector('h1')?.textContent,
          };
        });
        // Date and greeting are compared with what the page shows now, so the test needs no fixed
        // texts. The case is passed as the message, so a failure names its row.
        expect(seen, JSON.stringify(c)).toMatchObject({
          byScript: false,
          same: true,
          body: c.background,
          bar: c.background,
          barNow: c.background,
          frames: 0,
          date: seen.dateNow,
          greeting: seen.greetingNow,
        });
        expect(seen.greeting).toMatch(/，大哥$/);
        if (c.layout === 'b') expect(await page.getByTestId('home-figures').count()).toBe(1);
        expect(errors, JSON.stringify(c)).toEqual([]);
        await context.close();
      }
    } finally {
      await host.stop();
      removeDir(host.dataDir);
    }
  });

  it('keeps layout and theme across a restart; dark mode gives the dark background', async () => {
    const first = await startHost({ endpoints: fakes.endpoints });
    await callApi(first, 'app.setThemeMode', 'dark');
    await callApi(first, 'app.setLayout', 'c');
    // The first process must have ended before the second opens the same directory, and 0 shows
    // that it ended in good order.
    expect(await first.stop()).toBe(0);

    // Handing over the first host's data directory is what makes this a restart. Port and token
    // are read from the new host.
    const again = await startHost({ endpoints: fakes.endpoints, dataDir: first.dataDir });
    try {
      const { page, context } = await openApp(browser, again);
      const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(bg).toBe('rgb(23, 26, 29)');
      // The background proves only the theme, so the layout is asked of the API.
      const snap = await fetch(`http://127.0.0.1:${again.port}/api/trpc/app.snapshot`, {
        headers: { 'x-tolva-token': again.token },
      });
      expect((await snap.json()).result.data).toMatchObject({ layout: 'c', themeMode: 'dark' });
      await screenshot(page, 'shell-dark');
      await context.close();
    } finally {
      await again.stop();
      removeDir(again.dataDir);
    }
  });

  it('follows the browser colour scheme in system mode', async () => {
    const host = await startHost({ endpoints: fakes.endpoints });
    try {
      // No mode was set on this new host, so the test also relies on `system` being the default.
      // One host serves both pages; only the browser's scheme differs.
      const light = await openApp(browser, host, { colorScheme: 'light' });
      expect(await light.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(247, 246, 243)');
      await light.context.close();
      const dark = await openApp(browser, host, { colorScheme: 'dark' });
      expect(await dark.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(23, 26, 29)');
      await dark.context.close();
    } finally {
      await host.stop();
      removeDir(host.dataDir);
    }
  });

  it('ends start-up with a clear message when the database cannot be opened, leaving the file as it was', async () => {
    const { mkdtempSync, writeFileSync, readFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'tolva-bad-'));
    const file = join(dir, 'tolva_notes.db');
    // The text has 64 characters, so four copies make 256 bytes, more than SQLite's 100-byte
    // header. An empty file would not do, because SQLite accepts one as a new database.
    writeFileSync(file, 'this is not a database file, but somebody may still want it back'.repeat(4));
    const before = readFileSync(file);
    // `startHost` rejects when the process ends during start-up, and its error carries the exit
    // code and the printed message.
    await expect(startHost({ dataDir: dir })).rejects.toThrow(/exited with 1[\s\S]*cannot open the database/);
    expect(readFileSync(file).equals(before)).toBe(true);
    removeDir(dir);
  });

  it('opens its window with a one-time launch code: the command line never holds the token', async () => {
    const { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // A stand-in browser that only writes down its command line, as `ps` would show it.
    const bin = mkdtempSync(join(tmpdir(), 'tolva-bin-'));
    const argsFile = join(bin, 'args');
    // The arguments go to a temporary name first and are then renamed. A rename within one
    // directory is atomic, so once the poll below sees the file, it is complete. It holds one
    // argument per line.
    writeFileSync(
      join(bin, 'chromium'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.tmp' && mv '${argsFile}.tmp' '${argsFile}'\n`,
    );
    chmodSync(join(bin, 'chromium'), 0o755);
    const host = await startHost({
      endpoints: fakes.endpoints,
      open: true,
      env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':99' },
    });
    try {
      await expect.poll(() => existsSync(argsFile)).toBe(true);
      const argv = readFileSync(argsFile, 'utf8');
      expect(argv).not.toContain(host.token);
      // With the `m` flag, `^` and `$` match at the line breaks, so this takes exactly one
      // argument. If it is missing, the empty string fails the next check.
      const launchUrl = /^--app=(.*)$/m.exec(argv)?.[1] ?? '';
      // The code stands after `#`, and browsers do not send that part of an address with the page
      // request.
      expect(launchUrl).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/#launch=[0-9a-f]+$`));
      // One profile in the data folder, so the window's size and zoom persist.
      const profile = join(host.dataDir, 'window-profile');
      // The line break at the end makes sure that the argument stops here and is not the start of
      // a longer path.
      expect(argv).toContain(`--user-data-dir=${profile}\n`);
      // The mask drops the file type bits. What remains, 0700, gives access to the owner alone.
      expect(statSync(profile).mode & 0o777).toBe(0o700);

      // A new context has no stored session, so only the launch code can let this page reach the
      // note.
      const first = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
      const page = await first.newPage();
      await page.goto(launchUrl);
      await page.getByRole('navigation').getByRole('button', { name: '知识' }).click();
      await page.getByText('半导体周期笔记：设备、材料、代工').waitFor();
      // The code has gone from the address by now, so the reload below has to work without it.
      expect(page.url()).not.toContain('launch=');
      // A reload keeps the session of this window.
      await page.reload();
      await page.getByRole('navigation').getByRole('button', { name: '知识' }).click();
      await page.getByText('半导体周期笔记：设备、材料、代工').waitFor();
      await first.close();

      // Whoever read the command line later gets nothing from the spent code.
      const second = await browser.newContext();
      const late = await second.newPage();
      // The wait is set up before the navigation, because the answer may arrive while the page is
      // still loading.
      const exchange = late.waitForResponse((r) => r.url().endsWith('/api/launch'));
      await late.goto(launchUrl);
      expect((await exchange).status()).toBe(401);
      // `sessionStorage` survives a reload but is not shared with another context, so this page
      // could have a token only from the refused exchange.
      expect(await late.evaluate(() => sessionStorage.getItem('tolva_token'))).toBeNull();
      expect(await late.getByText('半导体周期笔记：设备、材料、代工').count()).toBe(0);
      await second.close();
    } finally {
      await host.stop();
      removeDir(host.dataDir);
      removeDir(bin);
    }
  });

  it('refuses a file that lacks a table of its version, leaving it as it was', async () => {
    const { default: Database } = await import('better-sqlite3');
    const { AppDatabase, MIGRATION_STEPS } = await import('../../src/core/app_database');
    const { mkdtempSync, readFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'tolva-e2e-'));
    const file = join(dir, 'tolva_notes.db');
    // Creates a complete, current file and closes it again, so the edits below work on a real
    // schema.
    AppDatabase.openAt(file).dispose();
    const raw = new Database(file);
    // Dropping a table does not change the recorded schema version, so the file still claims to be
    // current.
    raw.exec('DROP TABLE items;');
    // If the file is in WAL mode, this moves everything into the main file and removes the side
    // files. The bytes read below are then the whole database.
    raw.pragma('journal_mode = DELETE');
    raw.close();
    const before = readFileSync(file);
    // Kept as a promise, because two expectations below look at the same failure.
    const failure = startHost({ dataDir: dir, endpoints: fakes.endpoints });
    // Each migration step raises the version by one, so the number of steps is the newest version.
    const latest = MIGRATION_STEPS.length;
    await expect(failure).rejects.toThrow(
      new RegExp(
        `exited with 1:\\ntolva: cannot open the database in .*: the file is at schema version ${latest} but has no table "items"\\nThe file was left as it is`,
      ),
    );
    // A start that fails because of the file must not be reported as another instance already
    // running.
    await expect(failure).rejects.not.toThrow(/is running at/);
    expect(readFileSync(file).equals(before)).toBe(true);
    removeDir(dir);
  });

  it('says where a failed update left the file: at the last step saved, retried at the next start', async () => {
    const { default: Database } = await import('better-sqlite3');
    const { AppDatabase, MIGRATION_STEPS } = await import('../../src/core/app_database');
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // A version-2 file whose items already have the column step 4 adds: step 3 commits, step 4 fails.
    const dir = mkdtempSync(join(tmpdir(), 'tolva-e2e-'));
    const file = join(dir, 'tolva_notes.db');
    // Only the first two steps are run, which leaves a file at version 2.
    AppDatabase.openAt(file, MIGRATION_STEPS.slice(0, 2)).dispose();
    const raw = new Database(file);
    // Adding the column by hand leaves the version at 2, so the next start begins with step 3 and
    // meets the duplicate only in step 4.
    raw.exec('ALTER TABLE items ADD COLUMN ai_brief TEXT;');
    raw.close();
    await expect(startHost({ dataDir: dir, endpoints: fakes.endpoints })).rejects.toThrow(
      /exited with 1:\ntolva: cannot open the database in .*: duplicate column name: ai_brief\nUpdating it failed at step 4\. The steps before it were saved: the file is now at schema version 3 \(it was at 2\)\. The next start tries step 4 again\./,
    );
    // The version is read from the file itself, to confirm what the message claims. Opening it
    // read-only keeps the check from changing it.
    const check = new Database(file, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(3);
    check.close();
    removeDir(dir);
  });

  it('stays up when a service cannot start', async () => {
    const { default: Database } = await import('better-sqlite3');
    const { AppDatabase } = await import('../../src/core/app_database');
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // Every table is there, but the news list cannot be read.
    const dir = mkdtempSync(join(tmpdir(), 'tolva-e2e-'));
    AppDatabase.openAt(join(dir, 'tolva_notes.db')).dispose();
    const raw = new Database(join(dir, 'tolva_notes.db'));
    // SQLite refuses to drop a column that an index uses, so the indexes go first. The table
    // itself stays, so the start-up check for missing tables still passes.
    raw.exec(
      'DROP INDEX idx_items_published; DROP INDEX idx_items_unread; DROP INDEX idx_items_important; ' +
        'ALTER TABLE items DROP COLUMN published_at;',
    );
    raw.close();
    const host = await startHost({ dataDir: dir, endpoints: fakes.endpoints });
    try {
      // The message may be printed after `startHost` has returned, hence the poll. It must name
      // the column, so the cause can be seen in the output.
      await expect.poll(() => host.output()).toMatch(/the news service did not start: .*published_at/);
      const r = await fetch(`http://127.0.0.1:${host.port}/api/trpc/app.snapshot`, { headers: { 'x-tolva-token': host.token } });
      expect(r.status).toBe(200);
      // Node keeps `exitCode` at null while a process is running.
      expect(host.proc.exitCode).toBeNull();
      expect(await host.stop()).toBe(0);
    } finally {
      // In a passing run this is the second `stop` on the same host; it is here for a run that
      // failed before the first.
      await host.stop();
      removeDir(dir);
    }
  });

  it('exits 0 on SIGINT', async () => {
    const host = await startHost({ endpoints: fakes.endpoints });
    // A process that dies of an unhandled SIGINT has no exit code in Node, only a signal name. The
    // 0 below therefore shows that the host caught the signal and ended by itself.
    host.proc.kill('SIGINT');
    expect(await host.stop()).toBe(0);
    removeDir(host.dataDir);
  });
});
