import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeSet, startAllFakes } from '../fakes/index';
import { startUpdateFakes, type UpdateFakes } from '../fakes/update';
import { type Host, launchBrowser, openApp, removeDir, screenshot, startHost } from './harness';

/**
 * The browser and the general fakes are shared by the whole run; the update fakes, host, opener
 * and cache folder are replaced on each start().
 */
let browser: Browser;
let fakes: FakeSet;
let updates: UpdateFakes;
let host: Host | undefined;
let opener: { dir: string; log: string };
/** The host's cache folder (its temporary directory), so the downloaded packages go away with the test. */
let tmp: string;

/**
 * A stand-in xdg-open first on the host's PATH: it records the file it was asked to open; beside it
 * an xdg-mime that names a package installer as the desktop's handler of .deb files.
 */
function standInOpener(): { dir: string; log: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tolva-opener-'));
  const log = join(dir, 'opened.txt');
  // Appending one line per call makes the log's line count the number of launches, which the tests
  // rely on.
  writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  // writeFileSync creates files without the execute bit, and the PATH lookup would pass over a
  // script that lacks it.
  chmodSync(join(dir, 'xdg-open'), 0o755);
  writeFileSync(join(dir, 'xdg-mime'), '#!/bin/sh\necho gdebi.desktop\n');
  chmodSync(join(dir, 'xdg-mime'), 0o755);
  return { dir, log };
}

/** The package as a desktop build publishes it: a .deb keeps its extension and goes to its installer. */
const DEB = 'tolva-notes_1.1.0_amd64.deb';

/**
 * A log that does not exist yet means nothing was opened. Trimming drops the last newline, so
 * "a\nb\n" gives two entries and not a third, empty one.
 */
const opened = () => (existsSync(opener.log) ? readFileSync(opener.log, 'utf8').trim().split('\n') : []);

beforeAll(async () => {
  browser = await launchBrowser();
  fakes = await startAllFakes();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left one of the two unset.
  await browser?.close();
  await fakes?.close();
});

afterEach(async () => {
  // The host stops before its data and cache folders are deleted, so it is not still writing into
  // them.
  await host?.stop();
  await updates?.close();
  if (host) removeDir(host.dataDir);
  removeDir(opener.dir);
  removeDir(tmp);
  host = undefined;
});

/**
 * The setup callback runs before the host exists, because the start-up check may read the manifest
 * as soon as the host is used.
 */
async function start(setup: (u: UpdateFakes) => void, env: NodeJS.ProcessEnv = {}): Promise<Host> {
  updates = await startUpdateFakes();
  setup(updates);
  opener = standInOpener();
  tmp = mkdtempSync(join(tmpdir(), 'tolva-tmp-'));
  // Later spreads win: the update endpoints replace general ones of the same name, and a test's
  // env can override PATH or the cache folder. The opener's directory comes first in PATH, ahead
  // of an xdg-open the machine may have.
  host = await startHost({
    endpoints: { ...fakes.endpoints, ...updates.endpoints },
    env: { PATH: `${opener.dir}${delimiter}${process.env.PATH}`, XDG_CACHE_HOME: tmp, ...env },
  });
  return host;
}

/**
 * Counts from zero in each test, since the request log belongs to the fakes that start() created.
 */
const manifestReads = () => updates.server.requests.filter((r) => r.url === '/update.json').length;

async function openCard(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '设置' }).first().click();
  const card = page.getByTestId('update-card');
  // Waiting for the version text means the card has loaded its data; it also pins the running
  // build at 1.0.0, below every version the tests offer.
  await card.getByText(/^v1\.0\.0 \(\d+\)$/).waitFor();
  await card.scrollIntoViewIfNeeded();
  return card;
}

describe('the start-up update check', () => {
  it('offers a newer build after the first frame, downloads it with progress and hands it to the installer', async () => {
    const h = await start((u) => {
      // 15 * 1024 * 1024 is 15,728,640 bytes, which the offer must show as 15.0 MB, so a megabyte
      // is counted as 1024 * 1024.
      u.pkg = Buffer.alloc(15 * 1024 * 1024, 9);
      // Slows the transfer so that the progress dialog stays up long enough to be read and
      // captured.
      u.chunkDelayMs = 150;
      u.offer(50, '1.1.0', { apkUrl: DEB });
    });
    const { page, context } = await openApp(browser, h);
    const offer = page.getByRole('dialog');
    await offer.getByText('发现新版本 1.1.0').waitFor();
    expect(await offer.getByText('版本号 50，大小 15.0 MB').count()).toBe(1);
    await page.waitForTimeout(400);
    await screenshot(page, 'update-offer');
    await offer.getByRole('button', { name: '更新' }).click();

    // Offer and progress share the dialog role, so the text tells them apart.
    const progress = page.getByRole('dialog').filter({ hasText: '正在下载更新' });
    await progress.waitFor();
    // "0%" becomes 0 and keeps the poll going; "7%" becomes 7 and ends it.
    await expect
      .poll(async () => Number((await progress.getByTestId('update-percent').textContent())?.replace('%', '')))
      .toBeGreaterThan(0);
    await page.waitForTimeout(400);
    await screenshot(page, 'update-progress');
    await progress.waitFor({ state: 'detached', timeout: 30_000 });
    // The saved name is built from the version, not taken from the offered file name. The poll
    // allows for the script writing its line after the dialog has closed, and the exact list
    // proves a single launch.
    await expect.poll(opened).toEqual([join(tmp, 'tolva-notes', 'updates', 'tolva_notes-1.1.0.deb')]);

    // Once per host process: a reload does not check again.
    const reads = manifestReads();
    await page.reload();
    await page.getByRole('navigation').waitFor();
    // An absent request can only be judged after a pause, in which a second check would have had
    // time to arrive.
    await page.waitForTimeout(500);
    expect(manifestReads()).toBe(reads);
    await context.close();
  });

  it('shows a failed download in the failure dialog', async () => {
    const h = await start((u) => {
      u.pkg = Buffer.from('not the package');
      // 'ab' repeated 32 times is 64 hex digits: a well-formed SHA-256 that does not match the
      // package, so the download succeeds and the digest check fails.
      u.offer(50, '1.1.0', { apkUrl: DEB, sha256: 'ab'.repeat(32) });
    });
    const { page, context } = await openApp(browser, h);
    await page.getByRole('dialog').getByRole('button', { name: '更新' }).click();
    const failure = page.getByRole('dialog').filter({ hasText: '更新失败' });
    await failure.getByText('校验失败：安装包不完整或被改过').waitFor();
    await failure.getByRole('button', { name: '关闭' }).click();
    await failure.waitFor({ state: 'detached' });
    expect(opened()).toEqual([]);
    await context.close();
  });
});

describe('the update card', () => {
  it('checks, offers, downloads with progress in the card and starts the installer; shows a 404', async () => {
    const h = await start(() => {});
    const { page, context } = await openApp(browser, h);
    // The start-up check has found nothing; from here on the card alone reads the manifest.
    await expect.poll(manifestReads).toBe(1);
    const card = await openCard(page);
    expect(await card.getByTestId('update-source').textContent()).toBe('更新源：Gitee 公开（自动）');
    // This build carries no publisher key.
    expect(await card.getByTestId('update-integrity').textContent()).toBe('未配置发布者公钥：只校验完整性');
    await screenshot(page, 'update-card');

    // The exact match is needed because the name of the cloud button, 从坚果云检查更新, contains this
    // one's; a substring match would find both.
    await card.getByRole('button', { name: '检查更新', exact: true }).click();
    await page.getByText('已是最新版本').waitFor();

    // The fakes are changed while the host runs, and the next check picks the new state up without
    // a restart.
    updates.pkg = Buffer.alloc(4 * 1024 * 1024, 5);
    updates.chunkDelayMs = 150;
    updates.offer(60, '1.2.0', { apkUrl: DEB, notes: '修复若干问题' });
    await card.getByRole('button', { name: '检查更新', exact: true }).click();
    const offer = page.getByRole('dialog');
    await offer.getByText('修复若干问题').waitFor();
    await offer.getByRole('button', { name: '更新' }).click();
    await card.getByText(/^下载中 \d+%$/).waitFor();
    // During a download the check button is gone and the cloud button is disabled, so the card
    // cannot start a second one.
    expect(await card.getByRole('button', { name: '检查更新', exact: true }).count()).toBe(0);
    expect(await card.getByRole('button', { name: '从坚果云检查更新' }).isDisabled()).toBe(true);
    await screenshot(page, 'update-card-downloading');
    await page.getByText('已拉起安装器，按系统提示点「安装」').waitFor({ timeout: 30_000 });
    expect(opened()).toHaveLength(1);
    expect(opened()[0]).toMatch(/tolva_notes-1\.2\.0\.deb$/);
    expect(await card.getByRole('button', { name: '检查更新', exact: true }).isEnabled()).toBe(true);

    // A package that does not match its digest is not installed.
    updates.chunkDelayMs = 0;
    updates.offer(61, '1.2.1', { apkUrl: DEB, sha256: 'cd'.repeat(32) });
    await card.getByRole('button', { name: '检查更新', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '更新' }).click();
    await page.getByText('更新失败：校验失败：安装包不完整或被改过').waitFor();
    // The log grows over the whole test, so a length still at 1 means the rejected package was
    // never handed over.
    expect(opened()).toHaveLength(1);

    // A number in place of a manifest makes the fake answer with that status, until the next
    // offer() puts a manifest back.
    updates.manifest = 404;
    await card.getByRole('button', { name: '检查更新', exact: true }).click();
    await page.getByText('检查更新失败：检查更新失败：HTTP 404').waitFor();

    // A download can be stopped; the same version can be fetched again afterwards.
    updates.chunkDelayMs = 150;
    updates.offer(63, '1.2.3', { apkUrl: DEB });
    await card.getByRole('button', { name: '检查更新', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '更新' }).click();
    await card.getByText(/^下载中 \d+%$/).waitFor();
    await card.getByRole('button', { name: '取消下载' }).click();
    await page.getByText('已取消下载', { exact: true }).waitFor();
    // The check button's return shows that the card has left its downloading state, so the log and
    // the folder can be inspected.
    await card.getByRole('button', { name: '检查更新', exact: true }).waitFor();
    expect(opened()).toHaveLength(1);
    expect(existsSync(join(tmp, 'tolva-notes', 'updates', 'tolva_notes-1.2.3.deb'))).toBe(false);

    // Leaving the page during a download drops its result; the download and the install still complete.
    updates.chunkDelayMs = 150;
    updates.offer(62, '1.2.2', { apkUrl: DEB });
    await card.getByRole('button', { name: '检查更新', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: '更新' }).click();
    await card.getByText(/^下载中 \d+%$/).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    // The card must be gone while the slowed download is still running, or the result would arrive
    // on a live page.
    await card.waitFor({ state: 'detached' });
    // Two entries: 1.2.0 from earlier and this one. The rejected and the cancelled download added
    // none.
    await expect.poll(opened, { timeout: 30_000 }).toHaveLength(2);
    await page.waitForTimeout(500);
    expect(await page.getByText('已拉起安装器，按系统提示点「安装」').count()).toBe(0);
    await context.close();
  });

  it('edits the source, and asks for the WebDAV account before a cloud check', async () => {
    const h = await start(() => {});
    const { page, context } = await openApp(browser, h);
    const card = await openCard(page);

    await card.getByRole('button', { name: '设置' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('更新源', { exact: true }).waitFor();
    expect(await dialog.getByText('填 update.json 的完整地址，例如：').count()).toBe(1);
    const field = dialog.getByLabel('更新源地址');
    expect(await field.inputValue()).toBe(updates.manifestUrl);
    expect(await field.getAttribute('placeholder')).toBe('http://.../update.json');
    await screenshot(page, 'update-source-dialog');
    // Saving the prefilled address unchanged still makes it an explicit source, so the label turns
    // from the public name to the address.
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => card.getByTestId('update-source').textContent()).toBe(`更新源：${updates.manifestUrl}`);

    // Cancel keeps the saved source; an empty field returns to the public one.
    await card.getByRole('button', { name: '设置' }).click();
    await page.getByLabel('更新源地址').fill('http://127.0.0.1:1/elsewhere.json');
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    // The label is read once, without polling, so the dialog has to be closed first for an
    // unchanged value to mean anything.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await card.getByTestId('update-source').textContent()).toBe(`更新源：${updates.manifestUrl}`);
    await card.getByRole('button', { name: '设置' }).click();
    // Blanks alone count as an empty field.
    await page.getByLabel('更新源地址').fill('   ');
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await expect.poll(() => card.getByTestId('update-source').textContent()).toBe('更新源：Gitee 公开（自动）');

    await card.getByRole('button', { name: '从坚果云检查更新' }).click();
    await page.getByText('先在 同步与备份 → 坚果云 WebDAV 填账号/应用密码').waitFor();
    await context.close();
  });

  it('in a git checkout says how to update instead of offering a package', async () => {
    // A newer build is on offer here, so the missing dialog is due to the checkout mode and not to
    // a lack of updates.
    const h = await start((u) => u.offer(70, '1.3.0', { apkUrl: DEB }), { TOLVA_UPDATE_AS_PACKAGE: '0' });
    const { page, context } = await openApp(browser, h);
    const card = await openCard(page);
    const advice = await card.getByTestId('update-checkout').textContent();
    expect(advice).toMatch(/^这是源码目录里的安装（.+）：更新请在这里运行 git pull，然后重启应用$/);
    expect(await card.getByRole('button', { name: '检查更新', exact: true }).count()).toBe(0);
    expect(await card.getByRole('button', { name: '从坚果云检查更新' }).count()).toBe(0);
    await screenshot(page, 'update-card-checkout');
    // Nor does the start-up check offer it.
    await page.waitForTimeout(500);
    // Zero reads is stronger than a hidden offer: the manifest is not even requested.
    expect(manifestReads()).toBe(0);
    expect(await page.getByText('发现新版本 1.3.0').count()).toBe(0);
    await context.close();
  });
});
