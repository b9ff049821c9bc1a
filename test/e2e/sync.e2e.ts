/*
 * Tests the LAN sync through its screen, with one or two hosts running on the same machine. One
 * app acts as host and shows an address and a pairing code, which the test types into the other
 * app's page. `device` starts an app with a given LAN port, and `openSyncScreen` takes its page to
 * the sync screen. The cases cover a full exchange, the progress of a long sync, and the lock
 * after wrong codes. Hosting is tied to the open screen, so the order of leaving and reopening it
 * matters.
 */
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/app_database';
import { freePort } from '../fakes/fake_server';
import { type FakeSet, startAllFakes } from '../fakes/index';
import { axeFindings } from './axe';
import { callApi, type Host, launchBrowser, openApp, removeDir, screenshot, startHost } from './harness';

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

/** A device: its own data directory, its LAN host on a loopback port; the news services answer nothing. */
async function device(lanPort: number, more: { dataDir?: string; args?: string[] } = {}): Promise<Host> {
  // Port 9 on loopback normally has no listener, so news requests are refused at once. Rows then
  // come only from the tests, which allows exact results such as `notes 1`.
  const dead = 'http://127.0.0.1:9';
  const news = ['jin10Api', 'jin10Web', 'wallstreetcnApi', 'wallstreetcnWeb', 'eastmoneyNews', 'qbitai'];
  return startHost({
    dataDir: more.dataDir,
    endpoints: { ...fakes.endpoints, ...Object.fromEntries(news.map((k) => [k, dead])) },
    args: ['--lan-port', String(lanPort), '--lan-host', '127.0.0.1', ...(more.args ?? [])],
  });
}

/** Opens 设置 → 坚果云同步 / 云更新 and returns the sync screen. */
async function openSyncScreen(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '设置' }).first().click();
  await page.getByText('坚果云同步 / 云更新').click();
  const screen = page.getByTestId('sync-page');
  await screen.getByRole('heading', { name: '局域网同步' }).waitFor();
  // A locator is looked up anew at each use, so the returned one still works after the screen has
  // been closed and opened again.
  return screen;
}

describe('LAN sync between two running apps', () => {
  it('hosts on one, syncs from the other, and closes the port with the screen', async () => {
    const portA = await freePort();
    // B's own port is taken by something else: its switch must fail and stay off.
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port. The server holds it until the end of the test.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const portB = (blocker.address() as net.AddressInfo).port;
    const a = await device(portA);
    const b = await device(portB);
    try {
      // This note exists only on A, so the first sync has exactly one row to carry.
      await callApi(a, 'notes.upsert', { title: '只在 A 上的笔记', body: '从书房电脑来', tags: '' });
      const appA = await openApp(browser, a);
      await appA.context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const pa = appA.page;
      const sa = await openSyncScreen(pa);
      // The note says which port will open.
      await pa.getByText(`打开开关后本机会监听 ${portA} 端口；离开本页会自动关闭。`).waitFor();

      const name = sa.getByRole('textbox', { name: '本机名称' });
      await expect(name.inputValue()).resolves.toBe('手机');
      // A name of spaces alone must not be saved.
      await name.fill('   ');
      await sa.getByRole('button', { name: '保存', exact: true }).click();
      // A message that should not appear cannot be waited for, so a short pause gives it time to
      // show up.
      await pa.waitForTimeout(300);
      expect(await pa.getByText('名称已保存').count()).toBe(0);
      await name.fill('书房电脑');
      await sa.getByRole('button', { name: '保存', exact: true }).click();
      await pa.getByText('名称已保存').waitFor();

      await sa.getByRole('switch', { name: '作为主机' }).click();
      const shown = sa.getByTestId('host-address');
      await shown.waitFor();
      expect(await shown.textContent()).toBe(`http://127.0.0.1:${portA}`);
      // Without its label the text must be just the four digits, which are then typed into B.
      const code = ((await sa.getByTestId('host-code').textContent()) ?? '').replace('配对码：', '');
      expect(code).toMatch(/^\d{4}$/);
      await sa.getByRole('button', { name: '复制配对码' }).click();
      await pa.getByText('配对码已复制').waitFor();
      expect(await pa.evaluate(() => navigator.clipboard.readText())).toBe(code);
      await screenshot(pa, 'sync-host');

      const appB = await openApp(browser, b);
      const pb = appB.page;
      let sb = await openSyncScreen(pb);
      await sb.getByRole('switch', { name: '作为主机' }).click();
      await sb.getByText(/^失败：开端口失败：listen EADDRINUSE.*（可能被防火墙\/其他程序占用）$/).waitFor();
      expect(await sb.getByRole('switch', { name: '作为主机' }).isChecked()).toBe(false);

      // Fills in both fields, starts the sync, waits for the start button to be there and returns
      // the result line. Failures come back as text too, so callers can compare either outcome. It
      // reads `sb` when called and thus uses the screen opened last.
      const syncFromB = async (address: string, pairing: string) => {
        await sb.getByLabel('主机地址（比如 192.168.1.5:8788）').fill(address);
        await sb.getByLabel('4 位配对码').fill(pairing);
        await sb.getByRole('button', { name: '开始同步' }).click();
        await sb.getByRole('button', { name: '开始同步' }).waitFor();
        return (await sb.getByText(/^失败：|^同步完成/).textContent()) ?? '';
      };
      expect(await syncFromB((await shown.textContent()) ?? '', code)).toBe('同步完成（书房电脑）：notes 1');
      await screenshot(pb, 'sync-client');
      // The host's screen says that a client has synced with it.
      await expect.poll(() => sa.getByTestId('host-last-client').textContent()).toMatch(/^刚刚与「.+」同步$/);
      await screenshot(pa, 'sync-host-synced');
      // The note arrived, and the knowledge screen (built at start, kept alive below) shows it.
      await sb.getByRole('button', { name: '返回' }).click();
      // The first press leaves the sync screen, the second the settings below it.
      await pb.getByRole('button', { name: '返回' }).last().click();
      await pb.getByRole('navigation').getByRole('button', { name: '知识' }).click();
      await pb.getByText('只在 A 上的笔记').waitFor();
      await pb.getByRole('navigation').getByRole('button', { name: '今日' }).click();
      // Opened again, the screen starts with empty fields.
      sb = await openSyncScreen(pb);
      expect(await sb.getByLabel('主机地址（比如 192.168.1.5:8788）').inputValue()).toBe('');
      expect(await syncFromB(`127.0.0.1:${portA}`, code)).toBe('同步完成：两台设备已经一致');

      // Leaving A's screen closes its port.
      await sa.getByRole('button', { name: '返回' }).click();
      await pa.getByText('坚果云同步 / 云更新').waitFor();
      // A refused connection means that nothing listens on the port any more; a host that was
      // still up would have answered.
      expect(await syncFromB(`127.0.0.1:${portA}`, code)).toMatch(/^失败：.*ECONNREFUSED/);

      // A page that vanishes without closing its screen stops the host too.
      await pa.getByText('坚果云同步 / 云更新').click();
      await sa.getByRole('switch', { name: '作为主机' }).click();
      await sa.getByTestId('host-code').waitFor();
      // The code is read again because switching on gives a new one.
      const again = ((await sa.getByTestId('host-code').textContent()) ?? '').replace('配对码：', '');
      await appA.context.close();
      // The host may need a moment to notice that the page has gone. A try that still gets through
      // returns another text, and the poll repeats it for up to ten seconds.
      await expect.poll(() => syncFromB(`127.0.0.1:${portA}`, again), { timeout: 10_000 }).toMatch(/ECONNREFUSED/);
      await appB.context.close();
    } finally {
      await a.stop();
      await b.stop();
      blocker.close();
      removeDir(a.dataDir);
      removeDir(b.dataDir);
    }
  });

  it('shows the rows so far of the total with a bar while a longer sync runs', async () => {
    // A host with an archive, and a client that takes it in small pages: a sync of a few seconds,
    // long enough for axe to look at the screen four times while it runs.
    const ROWS = 5000;
    const dataA = mkdtempSync(join(tmpdir(), 'tolva-e2e-'));
    // The archive is written directly and closed before the host starts, so the host finds it
    // complete.
    const seed = await AppDatabase.open(dataA);
    const ins = seed.sql.raw.prepare(
      'INSERT INTO items(id, source, title, summary, published_at, fetched_at, created_at) VALUES(?, ?, ?, ?, ?, ?, ?);',
    );
    // One transaction means one commit instead of 5000. A summary has 60 characters, or 180 bytes
    // in UTF-8, so the summaries alone come to about 900 kB, against a page size set to 1500
    // bytes.
    seed.sql.raw.transaction(() => {
      for (let i = 0; i < ROWS; i++)
        ins.run(`e2e-${i}`, '金十数据', `归档条目 ${i}`, '摘要'.repeat(30), 1e12 + i, 1e12 + i, 1e12);
    })();
    seed.dispose();
    const portA = await freePort();
    const a = await device(portA, { dataDir: dataA });
    const b = await device(await freePort(), { args: ['--lan-page-bytes', '1500'] });
    try {
      const appA = await openApp(browser, a);
      const sa = await openSyncScreen(appA.page);
      await sa.getByRole('switch', { name: '作为主机' }).click();
      const code = ((await sa.getByTestId('host-code').textContent()) ?? '').replace('配对码：', '');

      const appB = await openApp(browser, b);
      const pb = appB.page;
      const sb = await openSyncScreen(pb);
      await sb.getByLabel('主机地址（比如 192.168.1.5:8788）').fill(`127.0.0.1:${portA}`);
      await sb.getByLabel('4 位配对码').fill(code);
      await sb.getByRole('button', { name: '开始同步' }).click();
      const progress = sb.getByTestId('sync-progress');
      await progress.waitFor({ timeout: 15_000 });
      // Read once, so that both numbers belong to the same moment.
      const line = (await progress.textContent()) ?? '';
      const m = /^已同步 ([\d,]+) \/ ([\d,]+) 行$/.exec(line);
      expect(m, line).not.toBeNull();
      // The commas have to go first: `1,250` becomes 1250, while `Number('1,250')` is NaN.
      const [done, total] = [Number(m?.[1]?.replace(/,/g, '')), Number(m?.[2]?.replace(/,/g, ''))];
      expect(done).toBeGreaterThan(0);
      expect(total).toBeGreaterThanOrEqual(ROWS);
      expect(done).toBeLessThan(total);
      // Determinate: the bar says how far.
      const bar = sb.getByRole('progressbar', { name: '同步进度' });
      expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
      await screenshot(pb, 'sync-progress');
      // The screen with its progress has no serious axe finding, in both themes at both widths.
      const seen: string[] = [];
      for (const view of [
        { width: 412, height: 915 },
        { width: 1280, height: 860 },
      ])
        for (const colorScheme of ['light', 'dark'] as const) {
          await pb.setViewportSize(view);
          await pb.emulateMedia({ colorScheme });
          const found = await axeFindings(pb);
          // Only a pass while the bar was still there counts.
          if ((await progress.count()) === 0) continue;
          expect(found, `${view.width} ${colorScheme}`).toEqual([]);
          seen.push(`${view.width} ${colorScheme}`);
          await screenshot(pb, `sync-progress-${view.width}-${colorScheme}`);
        }
      // Two sizes times two schemes make four. If the sync ends early, the remaining passes are
      // skipped above and the test fails here instead of passing with fewer looks.
      expect(seen).toHaveLength(4);
      // The count must be exactly the seeded rows, which holds because the news services add none.
      await sb.getByText(new RegExp(`^同步完成（.*）：items ${ROWS}`)).waitFor({ timeout: 60_000 });
      expect(await progress.count()).toBe(0);
      await appA.context.close();
      await appB.context.close();
    } finally {
      await a.stop();
      await b.stop();
      removeDir(a.dataDir);
      removeDir(b.dataDir);
    }
  });

  it('shows a locked address, and stops hosting when the code has been guessed at too often', async () => {
    const port = await freePort();
    const a = await device(port);
    try {
      const app = await openApp(browser, a);
      const screen = await openSyncScreen(app.page);
      await screen.getByRole('switch', { name: '作为主机' }).click();
      const code = ((await screen.getByTestId('host-code').textContent()) ?? '').replace('配对码：', '');
      // Normally 0000, but 1111 if 0000 happens to be the real code, so the guess is wrong in
      // either case.
      const wrong = code === '0000' ? '1111' : '0000';
      // Sends one wrong code from a chosen loopback address, so that the host sees separate
      // clients. `agent: false` opens a new connection for each try. It resolves to the status, or
      // to 0 if the connection fails, and never rejects.
      const guess = (from: string) =>
        new Promise<number>((resolve) => {
          const req = http.get(
            { host: '127.0.0.1', port, path: `/ping?token=${wrong}`, localAddress: from, agent: false },
            (res) => {
              // The body is not needed but must be drained, or the response would not end.
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on('error', () => resolve(0));
        });
      // All five wrong codes get the ordinary refusal, and after them the screen names the address
      // as locked.
      for (let i = 0; i < 5; i++) expect(await guess('127.0.0.2')).toBe(403);
      await screen
        .getByTestId('host-locked')
        .getByText(/127\.0\.0\.2/)
        .waitFor();
      // The second address brings the total to ten wrong codes. The status is not checked, because
      // the host may close its port during this round and the guess then gives 0.
      for (let i = 0; i < 5; i++) await guess('127.0.0.3');
      await screen.getByText('配对码被试错太多次，已停止作为主机；重新打开开关会换一个新配对码').waitFor();
      expect(await screen.getByRole('switch', { name: '作为主机' }).isChecked()).toBe(false);
      await screenshot(app.page, 'sync-host-stopped');
      // Switched on again: a new code, and the notice is gone.
      await screen.getByRole('switch', { name: '作为主机' }).click();
      await screen.getByTestId('host-code').waitFor();
      expect(await screen.getByTestId('host-stopped').count()).toBe(0);
      await app.context.close();
    } finally {
      await a.stop();
      removeDir(a.dataDir);
    }
  });
});
