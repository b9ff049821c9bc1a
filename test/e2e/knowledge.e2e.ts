/*
 * Drives the notes screen of the built app in a real browser, from listing and searching through
 * file import, editing and deletion to restoring old versions. One browser, one set of fakes and
 * one host are started for the whole run, while each test opens its own browser context on that
 * host. Notes therefore outlive the test that made them, so the tests depend on their order: the
 * first expects the three notes of a fresh data directory, and the later ones work from counts
 * read on the spot or from notes they create. The import test writes its input files to a
 * temporary directory that is removed at the end.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeSet, startAllFakes } from '../fakes/index';
import { type Host, launchBrowser, openApp, removeDir, screenshot, startHost } from './harness';

let browser: Browser;
let fakes: FakeSet;
let host: Host;
/**
 * Created while the module loads, so the directory exists before any test calls file(). It is
 * separate from the host's data directory.
 */
const files = mkdtempSync(join(tmpdir(), 'tolva-import-'));

beforeAll(async () => {
  browser = await launchBrowser();
  fakes = await startAllFakes();
  host = await startHost({ endpoints: fakes.endpoints });
});

// The optional calls matter when beforeAll failed halfway: whatever was not started is still
// undefined, and the rest must still be closed. The host stops before its data directory is
// deleted, so it is not running on files that disappear.
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await fakes?.close();
  if (host) removeDir(host.dataDir);
  removeDir(files);
});

function file(name: string, content: string | Buffer): string {
  const path = join(files, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Returns the tab's own element, and the tests search inside it for cards, chips and counts.
 * Waiting for the heading shows that the tab is open, not that the notes have loaded, so callers
 * still poll for the list.
 */
async function openKnowledge(page: Page): Promise<Locator> {
  await page.getByRole('navigation').getByRole('button', { name: '知识' }).click();
  const screen = page.locator('[data-tab="3"]');
  await screen.getByRole('heading', { name: '知识库' }).waitFor();
  return screen;
}

/**
 * Takes the first paragraph of every card, in screen order. allTextContents does not wait: it
 * returns what is there now, an empty array included. Callers poll it after an action and read it
 * directly only once something else has shown that the list settled.
 */
const titles = (screen: Locator) => screen.getByTestId('note-card').locator('p:first-child').allTextContents();
/** The pushed editor page. */
const editor = (page: Page) => page.getByRole('region');
const toast = (page: Page) => page.locator('.MuiSnackbarContent-message');

describe('the knowledge screen', () => {
  it('lists, searches and filters by tag', async () => {
    const { page, context } = await openApp(browser, host);
    try {
      const screen = await openKnowledge(page);
      // Three is the number of notes on a fresh data directory. This holds only while no earlier
      // test has added one, so this test has to stay first.
      await expect.poll(() => screen.getByTestId('note-count').textContent()).toBe('3 篇');
      expect(await screen.getByTestId('tag-chips').locator('.MuiChip-label').allTextContents()).toEqual([
        '半导体',
        '黄金',
        '方法',
      ]);
      expect(await screen.getByText('AI 或知识库问答未开（设置 → AI）').count()).toBe(1);
      const first = screen.getByTestId('note-card').first();
      expect(await first.textContent()).toContain('设备看资本开支、材料看稼动率');
      expect(await first.textContent()).toContain('1 天前');
      await screenshot(page, 'knowledge-light');

      const search = screen.getByLabel('搜标题、正文、标签');
      // Typing searches at every key; the list behind the tag chips is read again only when a note changes.
      const reads: string[] = [];
      // Registered before the first key is pressed so that no search request is missed. Only
      // notes.* calls are recorded, and the page's other traffic is ignored.
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path.includes('notes.')) reads.push(path);
      });
      await search.pressSequentially('资本开支');
      await expect.poll(() => titles(screen)).toEqual(['半导体周期笔记：设备、材料、代工']);
      // Four characters are typed, but the number of requests is left open; at least one search
      // must go out, and the next line demands that not a single list request does.
      expect(reads.filter((p) => p.includes('notes.search')).length).toBeGreaterThanOrEqual(1);
      expect(reads.filter((p) => p.includes('notes.list'))).toEqual([]);
      // fill replaces the whole text in one step, unlike the key by key typing above. Two terms
      // separated by a space must still find the note.
      await search.fill('资本开支 产能利用率');
      await expect.poll(() => titles(screen)).toEqual(['半导体周期笔记：设备、材料、代工']);
      expect(await screen.getByTestId('note-count').textContent()).toBe('1 篇');
      await search.fill('没有这种词');
      await screen.getByText('没搜到「没有这种词」相关的笔记。').waitFor();
      expect(await screen.getByTestId('note-count').textContent()).toBe('0 篇');

      // A chip sets the query without writing into the field.
      await screen.getByTestId('tag-chips').getByText('黄金').click();
      await expect.poll(() => titles(screen)).toEqual(['黄金的三层价格：伦敦金、沪金、实物金']);
      // The list now follows the chip while the field still holds the text that found nothing,
      // which shows that the two are kept apart.
      expect(await search.inputValue()).toBe('没有这种词');
      // The chip that filters looks selected; a second tap clears it and the typed text counts again.
      const gold = screen.getByTestId('tag-chips').getByRole('button', { name: '黄金' });
      expect(await gold.getAttribute('aria-pressed')).toBe('true');
      await gold.click();
      await screen.getByText('没搜到「没有这种词」相关的笔记。').waitFor();
      expect(await gold.getAttribute('aria-pressed')).toBe('false');
      await search.fill('');
      await expect.poll(() => screen.getByTestId('note-count').textContent()).toBe('3 篇');
    } finally {
      // The browser is shared, so the context is closed even when an assertion fails; otherwise
      // its page would stay open during the tests that follow.
      await context.close();
    }
    const dark = await openApp(browser, host, { colorScheme: 'dark' });
    try {
      await openKnowledge(dark.page);
      await screenshot(dark.page, 'knowledge-dark');
    } finally {
      await dark.context.close();
    }
  });

  it('imports picked files, skipping empty and duplicate ones', async () => {
    // Three cases in one file: an upper-case extension, a leading UTF-8 byte order mark, and no
    // heading in the text, so the title has to come from the file name, 周报.
    const weekly = file('周报.MD', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('本周：\n- 设备订单回暖\n')]));
    // The heading is not on the first line, yet it must become the title instead of the file name
    // b.
    const titled = file('b.md', '前言\n\n# 导入标题\n正文 **粗体**');
    const empty = file('empty.txt', '');
    const { page, context } = await openApp(browser, host);
    try {
      const screen = await openKnowledge(page);
      const input = screen.getByTestId('note-import-input');
      expect(await input.getAttribute('accept')).toBe('.md,.markdown,.txt');

      await input.setInputFiles([weekly, empty, titled]);
      // Three files are picked: the empty one is skipped and the other two are imported.
      await expect.poll(() => toast(page).textContent()).toBe('导入 2 篇，跳过 1 篇（空/重复）');
      await expect.poll(() => titles(screen)).toContain('周报');
      expect(await titles(screen)).toContain('导入标题');
      const card = screen.getByTestId('note-card').filter({ hasText: '导入标题' });
      expect(await card.textContent()).toContain('导入');
      // The card shows plain text: the heading sign and the bold marks are gone, and line breaks
      // have become single spaces.
      expect(await card.textContent()).toContain('前言 导入标题 正文 粗体');

      // The same file again counts as a duplicate, so the total is 0 imported and 1 skipped.
      await input.setInputFiles([weekly]);
      await expect.poll(() => toast(page).textContent()).toBe('导入 0 篇，跳过 1 篇（空/重复）');
      await input.setInputFiles([file('one.txt', '只有一行')]);
      // With nothing skipped, the message leaves out the second half.
      await expect.poll(() => toast(page).textContent()).toBe('导入 1 篇');

      // The mark is gone from the stored text.
      await screen.getByTestId('note-card').filter({ hasText: '周报' }).click();
      // The text is stored as written, list dash and final newline included; just the three
      // leading bytes are missing. The exact label match keeps longer labels that contain the same
      // word from matching.
      expect(await editor(page).getByLabel('正文', { exact: true }).inputValue()).toBe('本周：\n- 设备订单回暖\n');
      await page.getByRole('button', { name: '返回' }).click();

      const count = await screen.getByTestId('note-count').textContent();
      // One byte over the limit: 4 · 1024 · 1024 + 1 = 4194305. The content is a run of the letter
      // a, so the file cannot be skipped as empty instead.
      await input.setInputFiles([file('huge.md', Buffer.alloc(4 * 1024 * 1024 + 1, 0x61))]);
      await expect.poll(() => toast(page).textContent()).toBe('「huge.md」太大（超过 4 MB），没有导入');
      expect(await screen.getByTestId('note-count').textContent()).toBe(count);
      await screenshot(page, 'knowledge-imported');
    } finally {
      await context.close();
    }
  });

  it('creates, edits, leaves without saving and deletes a note', async () => {
    const { page, context } = await openApp(browser, host);
    try {
      const screen = await openKnowledge(page);
      // The counter can read 0 before the notes arrive, and a starting number taken then would
      // spoil each comparison below.
      await expect.poll(() => screen.getByTestId('note-count').textContent()).not.toBe('0 篇');
      // Takes the number in front of the space: "6 篇" gives 6, which is the count when both
      // earlier tests have run (3 at first, 2 and then 1 imported).
      const before = Number((await screen.getByTestId('note-count').textContent())?.split(' ')[0]);

      await screen.getByRole('button', { name: '新建笔记' }).click();
      await page.getByRole('heading', { name: '新建笔记' }).waitFor();
      // count() does not wait, so the heading must be visible first; otherwise zero could just
      // mean that the editor had not been drawn.
      expect(await editor(page).getByRole('button', { name: '删除' }).count()).toBe(0);
      // No title is given, so the card will read 未命名. The leading spaces and the final newline are
      // there to be compared when the note is opened again.
      await editor(page).getByLabel('正文', { exact: true }).fill('  第一行\n');
      await screenshot(page, 'note-editor-new');
      await page.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => screen.getByTestId('note-count').textContent()).toBe(`${before + 1} 篇`);
      expect((await titles(screen))[0]).toBe('未命名');

      // Back without saving: nothing is written.
      await screen.getByTestId('note-card').first().click();
      await page.getByRole('heading', { name: '编辑笔记' }).waitFor();
      expect(await editor(page).getByLabel('正文', { exact: true }).inputValue()).toBe('  第一行\n');
      await editor(page).getByLabel('标题', { exact: true }).fill('改了但不存');
      await page.goBack();
      // The list is read only after the editor has gone, so the title below is the one seen after
      // leaving.
      await page.getByRole('heading', { name: '编辑笔记' }).waitFor({ state: 'detached' });
      expect((await titles(screen))[0]).toBe('未命名');

      await screen.getByTestId('note-card').first().click();
      // The spaces around the title and the tags must be trimmed on saving, while those in the
      // body were kept above.
      await editor(page).getByLabel('标题', { exact: true }).fill('  周期复盘 ');
      await editor(page).getByLabel('标签', { exact: true }).fill(' 半导体, 复盘 ');
      await screenshot(page, 'note-editor-edit');
      await page.getByRole('button', { name: '保存' }).click();
      await expect.poll(async () => (await titles(screen))[0]).toBe('周期复盘');
      // The count stays at one more than at the start: saving an opened note changes it and does
      // not add another.
      expect(await screen.getByTestId('note-count').textContent()).toBe(`${before + 1} 篇`);
      expect(await screen.getByTestId('note-card').first().textContent()).toContain('半导体, 复盘');

      await screen.getByTestId('note-card').first().click();
      await editor(page).getByRole('button', { name: '删除' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('删除这篇笔记？').waitFor();
      expect(await dialog.getByText('「周期复盘」会从列表里移除。').count()).toBe(1);
      await dialog.getByRole('button', { name: '取消' }).click();
      // After cancelling, the editor must still be open, since the next step presses its delete
      // button again.
      await dialog.waitFor({ state: 'detached' });
      await editor(page).getByRole('button', { name: '删除' }).click();
      // The editor and the dialog both have a button named 删除, so the search is limited to the
      // dialog.
      await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
      await expect.poll(() => screen.getByTestId('note-count').textContent()).toBe(`${before} 篇`);
      expect(await titles(screen)).not.toContain('周期复盘');
    } finally {
      await context.close();
    }
  });

  it('keeps earlier versions: 历史版本 in the editor and 最近删除 in 知识, each restored as a newer edit', async () => {
    const { page, context } = await openApp(browser, host);
    try {
      const screen = await openKnowledge(page);
      await screen.getByRole('button', { name: '新建笔记' }).click();
      await editor(page).getByLabel('标题', { exact: true }).fill('版本甲');
      await editor(page).getByLabel('正文', { exact: true }).fill('第一版的正文');
      await page.getByRole('button', { name: '保存' }).click();
      await expect.poll(async () => (await titles(screen))[0]).toBe('版本甲');
      await screen.getByTestId('note-card').first().click();
      await editor(page).getByLabel('标题', { exact: true }).fill('版本乙');
      await editor(page).getByLabel('正文', { exact: true }).fill('第二版');
      await page.getByRole('button', { name: '保存' }).click();
      await expect.poll(async () => (await titles(screen))[0]).toBe('版本乙');

      await screen.getByTestId('note-card').first().click();
      await page.getByRole('button', { name: '历史版本' }).click();
      const history = page.getByTestId('note-history-page');
      await history.getByRole('heading', { name: '历史版本' }).waitFor();
      const version = history.getByTestId('history-version');
      // Two saves give one entry: the history lists the state that was replaced, 版本甲, and not the
      // current one, 版本乙.
      await expect.poll(() => version.count()).toBe(1);
      const text = (await version.textContent()) ?? '';
      expect(text).toContain('版本甲');
      expect(text).toContain('第一版的正文');
      expect(text).toContain('来自 本机');
      await screenshot(page, 'note-history');
      await version.getByRole('button', { name: '恢复' }).click();
      await history.waitFor({ state: 'detached' });
      // Restoring leaves both the history page and the editor below it, so the list can be checked
      // without pressing back.
      await page.getByRole('heading', { name: '编辑笔记' }).waitFor({ state: 'detached' });
      await expect.poll(async () => (await titles(screen))[0]).toBe('版本甲');

      // Deleted by mistake: back from 最近删除 with its text.
      await screen.getByTestId('note-card').first().click();
      await editor(page).getByRole('button', { name: '删除' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
      await expect.poll(() => titles(screen)).not.toContain('版本甲');
      await screen.getByRole('button', { name: '最近删除' }).click();
      const bin = page.getByTestId('recently-deleted-page');
      // Filtered by title because the host is shared, and the note deleted by the previous test
      // may be listed here too.
      const gone = bin.getByTestId('history-version').filter({ hasText: '版本甲' });
      await gone.waitFor();
      expect(await gone.textContent()).toContain('删除 · 本机');
      await screenshot(page, 'recently-deleted');
      await gone.getByRole('button', { name: '恢复' }).click();
      // A restored note leaves the deleted list while that page stays open, hence the explicit way
      // back afterwards.
      await gone.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '返回' }).click();
      await bin.waitFor({ state: 'detached' });
      await expect.poll(async () => (await titles(screen))[0]).toBe('版本甲');
    } finally {
      await context.close();
    }
  });
});
