import { readdirSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeServer } from '../fakes/fake_server';
import { type FakeSet, startAllFakes } from '../fakes/index';
import { startNginxDav } from '../fakes/nginx_dav';
import { startRclone, type WebDavServer } from '../fakes/rclone';
import { callApi, type Host, launchBrowser, openApp, removeDir, screenshot, startHost } from './harness';

let browser: Browser;
let fakes: FakeSet;
let dav: WebDavServer;
/** The device driven through the card, and a second one that syncs through the API. */
let phone: Host;
let laptop: Host;
const FOLDER = '云盘 同步';

beforeAll(async () => {
  browser = await launchBrowser();
  fakes = await startAllFakes();
  dav = await startRclone();
  // The laptop starts first, so its seeded rows are the older ones and the phone's win on both sides.
  laptop = await startHost({ endpoints: { ...fakes.endpoints, webdavDefault: dav.url } });
  phone = await startHost({ endpoints: { ...fakes.endpoints, webdavDefault: dav.url } });
});

afterAll(async () => {
  await phone?.stop();
  await laptop?.stop();
  await browser?.close();
  await dav?.close();
  await fakes?.close();
  if (phone) removeDir(phone.dataDir);
  if (laptop) removeDir(laptop.dataDir);
});

/** 设置 → 坚果云同步 / 云更新 → the card. */
async function openCard(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '设置' }).first().click();
  await page.getByText('坚果云同步 / 云更新').click();
  const card = page.getByTestId('webdav-card');
  await card.getByText('坚果云 WebDAV').waitFor();
  return card;
}

const field = (card: Locator, label: string) => card.getByLabel(label, { exact: false });
const result = (card: Locator) => card.getByTestId('webdav-result');
const failure = (card: Locator) => card.getByTestId('webdav-error');

describe('the WebDAV card', () => {
  it('saves even a test that fails, tests, syncs alone, then merges what a second device uploaded', async () => {
    const { page, context } = await openApp(browser, phone);
    try {
      // The knowledge screen reads its list now; it must read again when the cloud brings a note.
      await page.getByRole('navigation').getByRole('button', { name: '知识' }).click();
      await page.getByTestId('note-card').first().waitFor();
      await page.getByRole('navigation').getByRole('button', { name: '今日' }).click();
      const card = await openCard(page);
      expect(await field(card, 'WebDAV 地址').inputValue()).toBe(dav.url);
      expect(await field(card, '文件夹').inputValue()).toBe('Tolva');
      expect(await field(card, '应用密码').getAttribute('type')).toBe('password');
      await screenshot(page, 'webdav-card-empty');

      // No password: the test fails, the other fields are stored all the same.
      await field(card, '坚果云账号').fill(` ${dav.user} `);
      await field(card, '文件夹').fill(FOLDER);
      await card.getByRole('button', { name: '保存并测试' }).click();
      await expect.poll(() => failure(card).textContent()).toBe('失败：WebDAV 账号/应用密码/文件夹没填全');
      expect(await callApi(phone, 'webdav.settings')).toEqual({ url: dav.url, user: dav.user, folder: FOLDER, passSet: false });

      // The eye shows what was typed; the test creates the folder.
      await field(card, '应用密码').fill(dav.pass);
      await card.getByRole('button', { name: '显示密码' }).click();
      expect(await field(card, '应用密码').getAttribute('type')).toBe('text');
      await card.getByRole('button', { name: '隐藏密码' }).click();
      await card.getByRole('button', { name: '保存并测试' }).click();
      await expect.poll(() => result(card).textContent()).toBe('连接成功：文件夹可读写');
      expect(await failure(card).count()).toBe(0);
      // The stored password is not handed back to the page, nor written to the settings table.
      expect(await field(card, '应用密码').inputValue()).toBe('');
      expect(JSON.stringify(await callApi(phone, 'webdav.settings'))).not.toContain(dav.pass);
      const raw = new Database(join(phone.dataDir, 'tolva_notes.db'), { readonly: true });
      try {
        expect(raw.prepare('SELECT key FROM settings WHERE instr(value, ?) > 0;').all(dav.pass)).toEqual([]);
      } finally {
        raw.close();
      }

      // Alone in the folder: the own file goes up.
      await card.getByRole('button', { name: '云同步' }).click();
      await expect.poll(() => result(card).textContent()).toBe('云同步完成：已上传本机，另一端下次同步会拉到');
      await result(card).scrollIntoViewIfNeeded();
      await screenshot(page, 'webdav-card-synced');

      // A second device syncs through the same folder and adds a note; the phone's next sync merges it.
      await callApi(laptop, 'webdav.save', { url: dav.url, user: dav.user, folder: FOLDER, pass: dav.pass });
      await callApi(laptop, 'notes.upsert', { title: '笔记本上写的', body: '从另一台设备来', tags: '' });
      expect(await callApi(laptop, 'webdav.sync')).toMatchObject({
        peerName: expect.stringMatching(/^sync-[0-9a-f]{16}-(base-)?\d+\.json$/),
      });
      await card.getByRole('button', { name: '云同步' }).click();
      await expect.poll(() => result(card).textContent()).toBe('云同步完成：合并 notes 1；已上传本机');
      expect(JSON.stringify(await callApi(phone, 'notes.list', { limit: 100 }))).toContain('笔记本上写的');
      // The knowledge screen, kept alive under this page, has read its list again.
      await page.locator('[data-tab="3"]').getByText('笔记本上写的').waitFor({ state: 'attached' });

      // A test and a sync side by side: each button waits only for its own action.
      // Both clicks in one go, so the second starts while the first one's save is still on its way.
      await card.evaluate((el) => {
        for (const b of el.querySelectorAll('button'))
          if (b.textContent === '保存并测试' || b.textContent === '云同步') b.click();
      });
      await card
        .getByRole('button', { name: '测试中…' })
        .or(card.getByRole('button', { name: '同步中…' }))
        .first()
        .waitFor();
      await card.getByRole('button', { name: '保存并测试' }).and(page.locator(':enabled')).waitFor();
      await card.getByRole('button', { name: '云同步' }).and(page.locator(':enabled')).waitFor();
      expect(await failure(card).count()).toBe(0);

      // A wrong password after a good one: saved, and named.
      await field(card, '应用密码').fill('not-the-password');
      await card.getByRole('button', { name: '云同步' }).click();
      await expect.poll(() => failure(card).textContent()).toBe('失败：认证失败：账号或应用密码不对（不是登录密码）');
      expect(await result(card).count()).toBe(0);
      await failure(card).scrollIntoViewIfNeeded();
      await screenshot(page, 'webdav-card-failed');
    } finally {
      await context.close();
    }
  });

  it('shows the files and rows so far while a sync runs over a second', async () => {
    // In front of the server: the download of the one file in the folder is held until released.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const real = new URL(dav.url);
    const front = await startFakeServer(async (req, res, body) => {
      if (req.method === 'GET' && req.url?.endsWith('/sync-slowpeer.json')) await held;
      const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const out = http.request(
          {
            host: real.hostname,
            port: real.port,
            path: req.url,
            method: req.method,
            headers: { ...req.headers, host: real.host },
          },
          resolve,
        );
        out.on('error', reject);
        out.end(body);
      });
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    await dav.mkcol('慢');
    await dav.put(
      '慢/sync-slowpeer.json',
      JSON.stringify({ tables: { notes: [{ id: 'slow-1', title: '慢慢来', updated_at: 5000 }] } }),
    );
    const { page, context } = await openApp(browser, phone);
    try {
      const card = await openCard(page);
      await field(card, 'WebDAV 地址').fill(`${front.base}${real.pathname}`);
      await field(card, '文件夹').fill('慢');
      await field(card, '应用密码').fill(dav.pass);
      await card.getByRole('button', { name: '云同步' }).click();
      const progress = card.getByTestId('webdav-progress');
      await progress.waitFor();
      expect(await progress.textContent()).toBe('已合并 0/1 个文件，0 行');
      expect(await progress.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
      await progress.scrollIntoViewIfNeeded();
      await screenshot(page, 'webdav-card-progress');
      release();
      await expect.poll(() => result(card).textContent()).toBe('云同步完成：合并 notes 1；已上传本机');
      expect(await progress.count()).toBe(0);
    } finally {
      release();
      await context.close();
      await front.close();
    }
  });

  it('on a server that creates folders only at an address with a slash, tests and syncs from a new folder', async () => {
    const nginx = await startNginxDav();
    const { page, context } = await openApp(browser, laptop);
    try {
      const card = await openCard(page);
      await field(card, 'WebDAV 地址').fill(nginx.url);
      await field(card, '坚果云账号').fill(nginx.user);
      await field(card, '应用密码').fill(nginx.pass);
      await field(card, '文件夹').fill('新 文件夹');
      await card.getByRole('button', { name: '保存并测试' }).click();
      await expect.poll(() => result(card).textContent()).toBe('连接成功：文件夹可读写');
      await card.getByRole('button', { name: '云同步' }).click();
      await expect.poll(() => result(card).textContent()).toBe('云同步完成：已上传本机，另一端下次同步会拉到');
      expect(readdirSync(join(nginx.root, '新 文件夹'))).toEqual([expect.stringMatching(/^sync-[0-9a-f]{16}-base-1\.json$/)]);
    } finally {
      await context.close();
      await nginx.close();
    }
  });
});
