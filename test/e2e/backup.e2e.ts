/*
 * Tests backup, restore and note export through the settings page, on one host with fake services.
 * Notes are written and deleted through the API while the page stays open, so the page has to
 * notice changes it didn't make. The first test only looks at the card; the second creates a
 * backup, deletes a note, restores it and then looks for it in the exported zip and on the
 * knowledge screen.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeSet, startAllFakes } from '../fakes/index';
import { callApi, type Host, launchBrowser, openApp, removeDir, screenshot, startHost } from './harness';

let browser: Browser;
let fakes: FakeSet;
let host: Host;

const call = (path: string, input?: unknown) => callApi(host, path, input);

beforeAll(async () => {
  browser = await launchBrowser();
  fakes = await startAllFakes();
  host = await startHost({ endpoints: fakes.endpoints });
});

// The optional calls cover a setup that failed half way; the data directory is removed after the
// host has stopped.
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await fakes?.close();
  if (host) removeDir(host.dataDir);
});

/** 设置 → 坚果云同步 / 云更新 → the 备份 card below the WebDAV card. */
async function openCard(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '设置' }).first().click();
  await page.getByText('坚果云同步 / 云更新').click();
  const card = page.getByTestId('backup-card');
  await card.getByText('每天自动备份一次').waitFor();
  return card;
}

describe('the 备份 card', () => {
  it('reads in the dark theme too', async () => {
    const { page, context } = await openApp(browser, host, { colorScheme: 'dark' });
    try {
      const card = await openCard(page);
      await card.getByTestId('backup-row').first().waitFor();
      await card.scrollIntoViewIfNeeded();
      await screenshot(page, 'backup-card-dark');
    } finally {
      await context.close();
    }
  });

  it('backs up now, restores a backup behind a confirmation without a restart, and exports the notes', async () => {
    const { page, context } = await openApp(browser, host);
    try {
      // The knowledge list is read now; the restore must make it read again.
      await page.getByRole('navigation').getByRole('button', { name: '知识' }).click();
      await page.getByTestId('note-card').first().waitFor();
      // Has to exist before the backup is made, as the restore is judged by whether this note
      // returns.
      await call('notes.upsert', { id: 'note-keep', title: '要留住的笔记', body: '备份之前写的', tags: '' });
      await page.getByText('要留住的笔记').waitFor();
      await page.getByRole('navigation').getByRole('button', { name: '今日' }).click();

      const card = await openCard(page);
      // The copy made at start is listed already.
      await card.getByTestId('backup-row').first().waitFor();
      await card.getByRole('button', { name: '立即备份' }).click();
      await card.getByText(/^已备份（/).waitFor();
      // The start's copy and this one are of the same day: the day keeps its newest.
      await expect.poll(() => card.getByTestId('backup-row').count()).toBe(1);
      expect(await card.getByText(/^上次备份：\d+ 月 \d+ 日 \d\d:\d\d/).count()).toBe(1);
      await card.getByText(/合计不超过当前数据的 3 倍（超出时先删最旧的）/).waitFor();
      await card.scrollIntoViewIfNeeded();
      await screenshot(page, 'backup-card');

      // Deleted after the backup, so only the restore can bring it back.
      await call('notes.delete', { id: 'note-keep' });
      // Works without picking a row because exactly one is listed at this point.
      await card.getByTestId('backup-row').getByRole('button', { name: '恢复' }).click();
      const dialog = page.getByRole('dialog');
      await expect
        .poll(() => dialog.textContent())
        .toMatch(/用 \d+ 月 \d+ 日 \d\d:\d\d 的备份替换当前数据？当前数据会先另存一份备份。/);
      // Looked up inside the dialog, since the row behind it has a button with the same name.
      await dialog.getByRole('button', { name: '恢复' }).click();
      await expect.poll(() => card.textContent(), { timeout: 20_000 }).toMatch(/已恢复到 .* 的数据；原来的数据另存为备份了/);
      // The chosen backup plus the copy of the replaced data make two; that copy is marked 恢复前 and
      // doesn't push out the other one of the same day.
      await expect.poll(() => card.getByTestId('backup-row').count()).toBe(2);
      await card.getByText(/（恢复前）/).waitFor();

      // The download: one .md per live note in a zip.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        card.getByRole('button', { name: '导出笔记' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^tolva-notes-\d{8}\.zip$/);
      // The process id keeps runs that share the parent directory from overwriting each other's
      // file.
      const saved = join(host.dataDir, '..', `export-${process.pid}.zip`);
      await download.saveAs(saved);
      const zip = readFileSync(saved);
      // These four bytes open a zip's first entry; latin1 turns each byte into one character, so
      // they compare exactly.
      expect(zip.subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004');
      // A zip stores entry names uncompressed, so the name can be found in the raw bytes without
      // unpacking.
      expect(zip.includes(Buffer.from('要留住的笔记.md'))).toBe(true);
      removeDir(saved);

      // Back on the knowledge screen the restored note is there without a reload.
      // The top page's back arrow: the pages under it are inert.
      await page.getByRole('button', { name: '返回' }).last().click();
      await page.getByRole('button', { name: '返回' }).last().click();
      await page.getByRole('navigation').getByRole('button', { name: '知识' }).click();
      await page.getByText('要留住的笔记').waitFor();
    } finally {
      await context.close();
    }
  });
});
