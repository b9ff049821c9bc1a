import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IntelSnapshot } from '../../src/shared/items';
import { type FakeSet, startAllFakes } from '../fakes/index';
import { chinaTime, type NewsFakes, startNewsFakes } from '../fakes/news';
import { type Host, launchBrowser, openApp, removeDir, screenshot, startHost } from './harness';

// Evaluated, not added as a script tag: the page's own policy allows no inline script.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let browser: Browser;
let fakes: FakeSet;
let news: NewsFakes;
let host: Host;
const DAY = 86_400_000;

async function rpc<T = unknown>(path: string, input?: unknown): Promise<T> {
  const r = await fetch(`http://127.0.0.1:${host.port}/api/trpc/${path}`, {
    method: 'POST',
    headers: { 'x-tolva-token': host.token, 'content-type': 'application/json' },
    body: input === undefined ? undefined : JSON.stringify(input),
  });
  if (!r.ok) throw new Error(`${path}: HTTP ${r.status} ${await r.text()}`);
  return ((await r.json()) as { result: { data: T } }).result.data;
}

const snapshot = () => rpc<IntelSnapshot>('intel.snapshot');

async function tab(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label }).click();
}

const screen = (page: Page, i: number) => page.locator(`[data-tab="${i}"]`);
const region = (page: Page) => page.getByRole('region');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown; failureSummary?: string }>;
}

/** axe-core over the whole page, every rule on and nothing excluded; the serious and critical findings. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // Transitions (a dialog fading in) are measured at their end.
  await page.waitForTimeout(400);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations as Violation[];
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) => `${v.id} (${v.help}): ${v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).join(' | ')}`,
    );
}

beforeAll(async () => {
  browser = await launchBrowser();
  fakes = await startAllFakes();
  news = await startNewsFakes({ seed: true });
  // An earlier day, for the archive and its day page.
  news.jin10.push({ id: 'old-1', time: chinaTime(Date.now() - 2 * DAY), data: { content: '【黄金】前天的金价快讯' } });
  host = await startHost({ endpoints: { ...fakes.endpoints, ...news.endpoints } });
  for (let i = 0; i < 100 && (await snapshot()).lastRefresh === null; i++) await new Promise((r) => setTimeout(r, 100));
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (host) removeDir(host.dataDir);
  await news?.close();
  await fakes?.close();
});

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
      const found: Record<string, string[]> = {};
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
          await page.waitForTimeout(300);
          await check(`home-${layout}`);
        }
        await rpc('app.setLayout', 'b');

        await tab(page, '情报');
        await expect.poll(() => screen(page, 1).getByTestId('item-tile').count()).toBeGreaterThan(0);
        await check('intel');
        await screen(page, 1).getByTestId('item-tile').first().click();
        await page.getByRole('dialog').waitFor();
        await check('item-detail');
        await page.getByRole('dialog').getByRole('button', { name: '应用内打开' }).click();
        const sheet = page.getByTestId('link-panel');
        await sheet.getByText('页面没打开').waitFor();
        await check('link-sheet');
        await sheet.getByRole('button', { name: '全屏' }).click();
        await region(page).getByText('页面没打开').waitFor();
        await check('link-full');
        await page.keyboard.press('Escape');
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
        await expect.poll(() => screen(page, 2).getByTestId('temperature').textContent()).not.toBe('—');
        await check('market');

        await tab(page, '知识');
        await check('knowledge');
        await screen(page, 3).getByRole('button', { name: '问知识库' }).click();
        await region(page).waitFor();
        await check('ask');
        await page.keyboard.press('Escape');
        await expect.poll(() => region(page).count()).toBe(0);
        await screen(page, 3).getByRole('button', { name: '新建笔记' }).click();
        await region(page).waitFor();
        await check('note-editor');
        await page.keyboard.press('Escape');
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
