/*
 * Checks system notifications from the settings card down to the command line that posts them,
 * with a fake notify-send recording its calls. The card tests start a host per test, because the
 * search path and the data folder differ, and share only the browser and the general fakes. The
 * last test needs no browser: it runs the built background worker in a thread against fake news
 * and compares its report and its notification.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveEndpoints } from '../../src/core/endpoints';
import type { WorkerReport, WorkerStart } from '../../src/platform/node/scheduler';
import { type FakeSet, startAllFakes } from '../fakes/index';
import { chinaTime, type NewsFakes, startNewsFakes } from '../fakes/news';
import { fakeNotifySend } from '../fakes/notify_send';
import { launchBrowser, openApp, ROOT, removeDir, screenshot, startHost } from './harness';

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

/**
 * Opens the settings from whichever matching button comes first and waits for the card's text. The
 * switch may still be disabled at that point, so callers poll isEnabled() before they trust its
 * state.
 */
async function openCard(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '设置' }).first().click();
  const card = page.getByTestId('notify-card');
  await card.getByText('重要情报通知').waitFor();
  return card;
}

/**
 * Looks into the host's database file directly, with a read-only connection that is opened and
 * closed per call so that polling sees the current value. undefined means no row exists, which is
 * different from a stored '0' or '1'.
 */
function storedSetting(dataDir: string): string | undefined {
  const raw = new Database(join(dataDir, 'tolva_notes.db'), { readonly: true });
  try {
    return (raw.prepare("SELECT value FROM settings WHERE key = 'notify_important';").get() as { value: string } | undefined)
      ?.value;
  } finally {
    raw.close();
  }
}

const TOAST = '已发测试通知；没看到就去系统设置里允许通知';

describe('the notification card', () => {
  it('stores the switch at once and shows it again after a restart; the test row posts and says so', async () => {
    const bin = fakeNotifySend(mkdtempSync(join(tmpdir(), 'tolva-e2e-bin-')));
    const host = await startHost({ endpoints: fakes.endpoints, env: { PATH: bin.path } });
    // Kept apart from host because the restarted host takes over this folder; the cleanup at the
    // end needs the folder, whichever host used it last.
    let dataDir = host.dataDir;
    try {
      const { page, context } = await openApp(browser, host);
      const card = await openCard(page);
      expect(await card.getByText('关注词命中的新情报弹系统通知；安卓后台约 15 分钟抓一次。').isVisible()).toBe(true);
      expect(await card.getByText('确认系统权限和通知样式').isVisible()).toBe(true);
      const sw = card.getByRole('switch', { name: '重要情报通知' });
      await expect.poll(() => sw.isEnabled()).toBe(true);
      expect(await sw.isChecked()).toBe(true);
      // The switch is on although nothing is stored: on is the default, and merely showing the
      // card must not write it down.
      expect(storedSetting(dataDir)).toBeUndefined();
      await card.scrollIntoViewIfNeeded();
      await screenshot(page, 'notify-card');

      await sw.click();
      await expect.poll(() => storedSetting(dataDir)).toBe('0');
      expect(await sw.isChecked()).toBe(false);

      // The test is sent whatever the switch says.
      await card.getByRole('button', { name: /发一条测试通知/ }).click();
      await page.getByText(TOAST).waitFor();
      await screenshot(page, 'notify-card-tested');
      // Compares the complete list of calls, so flipping the switch must not have posted anything.
      // The "--" ends the options, which keeps a title or text that starts with a dash from being
      // read as one.
      expect(bin.calls()).toEqual([
        ['--app-name=Tolva笔记', '--urgency=normal', '--print-id', '--', 'Tolva笔记 · 测试', '通知链路正常。'],
      ]);
      await context.close();
      // The first host must have ended, with exit code 0, before a second one opens the same data
      // folder.
      expect(await host.stop()).toBe(0);

      const again = await startHost({ endpoints: fakes.endpoints, dataDir, env: { PATH: bin.path } });
      dataDir = again.dataDir;
      try {
        const reopened = await openApp(browser, again);
        const sw2 = (await openCard(reopened.page)).getByRole('switch', { name: '重要情报通知' });
        await expect.poll(() => sw2.isEnabled()).toBe(true);
        expect(await sw2.isChecked()).toBe(false);
        await sw2.click();
        await expect.poll(() => storedSetting(dataDir)).toBe('1');
        await reopened.context.close();
      } finally {
        await again.stop();
      }
    } finally {
      await host.stop();
      removeDir(dataDir);
      removeDir(join(bin.dir, '..'));
    }
  });

  // The toast is the same as in the working case, so it tells that the test was requested, not
  // that a notification appeared.
  it('without working notifications the test row posts nothing and still shows the toast', async () => {
    // No notify-send on PATH: initialisation fails, so notifications are not ready.
    const empty = mkdtempSync(join(tmpdir(), 'tolva-e2e-nobin-'));
    const host = await startHost({ endpoints: fakes.endpoints, env: { PATH: empty } });
    try {
      const { page, context } = await openApp(browser, host);
      const card = await openCard(page);
      await card.getByRole('button', { name: /发一条测试通知/ }).click();
      await page.getByText(TOAST).waitFor();
      await context.close();
    } finally {
      await host.stop();
      removeDir(host.dataDir);
      removeDir(empty);
    }
  });
});

describe('the built background worker', () => {
  it('does one run on its own connection, notifies, and reports what it stored', async () => {
    // Started without the seed, so the one item pushed below is the only news and the report can
    // be compared exactly.
    const news: NewsFakes = await startNewsFakes();
    const dir = mkdtempSync(join(tmpdir(), 'tolva-e2e-bg-'));
    const bin = fakeNotifySend(dir);
    // A worker thread gets a copy of the parent's environment when it is created. PATH therefore
    // has to be changed before the Worker is constructed, and put back afterwards because the
    // whole test process shares it.
    const savedPath = process.env.PATH;
    try {
      // The title contains 黄金, and the item is expected to count as important: the notification
      // checked below says one important item and quotes this title.
      news.eastmoney.push({ title: '黄金大涨', showtime: chinaTime(Date.now() - 60_000), url_w: 'https://x.invalid/1' });
      const start: WorkerStart = {
        host: {
          endpoints: resolveEndpoints(news.endpoints),
          dirs: { appSupport: join(dir, 'data'), temp: join(dir, 'tmp') },
          appInfo: { versionName: '1.0.0', buildNumber: 1 },
          lanPort: 8788,
        },
        taskName: 'tolva-intel-refresh',
      };
      process.env.PATH = bin.path;
      // Loads the bundle from dist, not the sources, so a build has to exist and be current for
      // this test to say anything about recent changes.
      const worker = new Worker(join(ROOT, 'dist/host/background_entry.mjs'), { workerData: start });
      // The first message is taken as the report; an uncaught error in the worker rejects instead
      // and fails the test with its cause.
      const report = await new Promise<WorkerReport>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      // The thread is ended before the folder with its database is removed in the cleanup.
      await worker.terminate();
      expect(report).toEqual({ ok: true, output: { inserted: 1 } });
      expect(bin.shown()).toEqual([['1 条重要情报', '黄金大涨']]);
    } finally {
      process.env.PATH = savedPath;
      await news.close();
      removeDir(dir);
    }
  });
});
