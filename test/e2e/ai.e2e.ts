/*
 * Drives the app's AI features in a real browser, with the host's outside services replaced by
 * fakes started here. One host, its data directory and the fake model server are shared by the
 * whole run, while each test opens its own page and closes that context at the end. The tests
 * therefore depend on their order: the first saves a key and switches that later ones expect, and
 * notes deleted near the end stay deleted. The fake's state object steers replies, errors and
 * delays, and the chats it records show whether a request really went out.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAi, startFakeAi } from '../fakes/ai';
import { type FakeSet, startAllFakes } from '../fakes/index';
import { chinaTime, type NewsFakes, startNewsFakes } from '../fakes/news';
import { type Host, launchBrowser, openApp, removeDir, screenshot, startHost } from './harness';

/**
 * Filled in by beforeAll and read by the tests and helpers; until then they are undefined,
 * whatever their types say.
 */
let browser: Browser;
let fakes: FakeSet;
let ai: FakeAi;
let host: Host;
let news: NewsFakes;
const DAY = 86_400_000;

/**
 * Calls a query on the host directly, past the page. The input travels as JSON in the URL and is
 * left out when undefined. The body comes back as unparsed text whatever the status, so callers
 * search it as a string.
 */
async function rpcQuery(path: string, input?: unknown): Promise<string> {
  const q = input === undefined ? '' : `?input=${encodeURIComponent(JSON.stringify(input))}`;
  const r = await fetch(`http://127.0.0.1:${host.port}/api/trpc/${path}${q}`, { headers: { 'x-tolva-token': host.token } });
  return r.text();
}

// The fakes have to be listening before the host starts, because their addresses are handed to it
// as endpoints.
beforeAll(async () => {
  browser = await launchBrowser();
  fakes = await startAllFakes();
  ai = await startFakeAi();
  news = await startNewsFakes({ seed: true });
  // Dated two days back (2 * 86,400,000 ms) and pushed before the host starts, so it is already
  // there the first time the host asks.
  news.jin10.push({ id: 'old-ai', time: chinaTime(Date.now() - 2 * DAY), data: { content: '【黄金】前天的金价快讯' } });
  // Later keys win over the spread ones. Both AI providers lead to the same fake server, but the
  // free one's address ends in /v1, which lets a test tell from the Base URL field which provider
  // is showing.
  host = await startHost({
    endpoints: { ...fakes.endpoints, ...news.endpoints, deepseek: ai.base, freeAi: `${ai.base}/v1` },
  });
});

// The optional calls let cleanup run when setup failed half way and some handles were never set.
// The host stops before the fakes it talks to, and its data directory goes last, when nothing
// should be holding files in it.
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await ai?.close();
  await news?.close();
  await fakes?.close();
  if (host) removeDir(host.dataDir);
});

/**
 * Waits for the master switch's label before handing the card back, so callers don't act on an
 * empty page. The result is a locator, looked up again at each use, so it still works after
 * leaving the settings and returning.
 */
async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '设置' }).first().click();
  const card = page.getByTestId('ai-card');
  await card.getByText('AI 启用（总开关）').waitFor();
  return card;
}

/**
 * Matches part of a label, so a caller can stop before text that varies: the Base URL label goes
 * on with the provider's address. The part given must still fit a single field, or reading its
 * value fails.
 */
const field = (card: Locator, label: string) => card.getByLabel(label, { exact: false });

describe('the AI settings card', () => {
  it('stages edits, tests, lists models, checks the balance and saves', async () => {
    const { page, context } = await openApp(browser, host);
    try {
      const card = await openSettings(page);
      // First start: everything off, DeepSeek defaults, limit pre-filled, zero usage.
      for (const name of ['AI 启用（总开关）', '单条摘要', '日摘要', '知识库问答']) {
        expect(await card.getByRole('switch', { name }).isChecked()).toBe(false);
      }
      // Polled because the values may arrive after the card's labels; the plain reads below rely
      // on this one having settled.
      await expect.poll(() => field(card, 'Base URL（DeepSeek 用').inputValue()).toBe(ai.base);
      expect(await card.getByText(`Base URL（DeepSeek 用 ${ai.base}）`).count()).toBeGreaterThan(0);
      expect(await field(card, '模型名（可拉取）').inputValue()).toBe('deepseek-flash');
      expect(await field(card, 'API Key').inputValue()).toBe('');
      expect(await field(card, 'API Key').getAttribute('type')).toBe('password');
      expect(await field(card, '每日 token 上限').inputValue()).toBe('50000');
      expect(await field(card, '输入价').inputValue()).toBe('');
      expect(await card.getByTestId('ai-today').textContent()).toBe('0 次 · 0 tokens · ¥0.0000');
      expect(await card.getByTestId('ai-balance').textContent()).toBe('官方余额未查询');

      // The test uses the typed values and counts as usage.
      await card.getByRole('button', { name: '测试连接' }).click();
      await expect.poll(() => card.getByTestId('ai-test-message').textContent()).toBe('连接成功：ok（12+1 tokens）');
      // 12 + 1 = 13 tokens for one call. No price is filled in yet, so the cost stays at zero.
      await expect.poll(() => card.getByTestId('ai-today').textContent()).toBe('1 次 · 13 tokens · ¥0.0000');

      // With no model name the test is refused with a message. The usage screen further down
      // counts two calls, so this attempt is not one of them.
      await field(card, '模型名（可拉取）').fill('');
      await card.getByRole('button', { name: '测试连接' }).click();
      await expect.poll(() => card.getByTestId('ai-test-message').textContent()).toBe('失败：base URL 和模型名要先填');
      await field(card, '模型名（可拉取）').fill('deepseek-pro');

      // A list containing the typed model leaves it; one without it takes the first name.
      await card.getByRole('button', { name: '拉取' }).click();
      await card.getByText('拉到 2 个模型').waitFor();
      expect(await field(card, '模型名（可拉取）').inputValue()).toBe('deepseek-pro');
      // The typed deepseek-pro is missing from this list, so the first name, x-1, replaces it. The
      // list stays in the fake after this test, and the next one counts on finding three models.
      ai.state.models = [{ id: 'x-1' }, { id: 'x-2' }, { id: 'x-3' }];
      await card.getByRole('button', { name: '拉取' }).click();
      await card.getByText('拉到 3 个模型').waitFor();
      expect(await field(card, '模型名（可拉取）').inputValue()).toBe('x-1');
      await card.getByRole('button', { name: 'x-2' }).click();
      expect(await field(card, '模型名（可拉取）').inputValue()).toBe('x-2');

      await card.getByRole('button', { name: '查官方余额' }).click();
      await expect.poll(() => card.getByTestId('ai-balance').textContent()).toBe('CNY 9.87');

      // The eye shows what was typed.
      await field(card, 'API Key').fill('sk-e2e-secret');
      await card.getByRole('button', { name: '显示 Key' }).click();
      expect(await field(card, 'API Key').getAttribute('type')).toBe('text');
      await card.getByRole('button', { name: '隐藏 Key' }).click();
      await screenshot(page, 'ai-card-light');

      // Switching provider drops unsaved fields and result lines; the balance row is DeepSeek's only.
      await card.getByLabel('AI 服务商').click();
      await page.getByRole('option', { name: '免费云（OpenAI 兼容）' }).click();
      // The new address is the sign that the other provider's fields have loaded; the reads after
      // it are not polled.
      await expect.poll(() => field(card, 'Base URL（DeepSeek 用').inputValue()).toBe(`${ai.base}/v1`);
      expect(await field(card, '模型名（可拉取）').inputValue()).toBe('Qwen/Qwen2.5-7B-Instruct');
      expect(await field(card, 'API Key').inputValue()).toBe('');
      expect(await card.getByTestId('ai-test-message').count()).toBe(0);
      expect(await card.getByTestId('ai-models').count()).toBe(0);
      expect(await card.getByTestId('ai-balance').count()).toBe(0);
      await card.getByLabel('AI 服务商').click();
      await page.getByRole('option', { name: 'DeepSeek' }).click();
      // The field held x-2 before the switch. Coming back to the default shows that the unsaved
      // choice was dropped and not kept per provider.
      await expect.poll(() => field(card, '模型名（可拉取）').inputValue()).toBe('deepseek-flash');
      expect(await card.getByTestId('ai-balance').textContent()).toBe('官方余额未查询');

      // Save: switches, key, an empty limit.
      await field(card, 'API Key').fill('sk-e2e-secret');
      await card.getByRole('switch', { name: 'AI 启用（总开关）' }).click();
      await card.getByRole('switch', { name: '单条摘要' }).click();
      await card.getByRole('switch', { name: '知识库问答' }).click();
      // An empty limit is a value of its own: the next test expects it to come back empty, not as
      // the 50000 it started with.
      await field(card, '每日 token 上限').fill('');
      await field(card, '输入价').fill('2');
      await field(card, '输出价').fill('8');
      await card.getByRole('button', { name: '保存设置' }).click();
      await page.getByText('AI 设置已保存').waitFor();
      expect(await field(card, 'API Key').inputValue()).toBe('');
      await card.getByText('已保存一个 Key（不显示）；输入新的会替换它').waitFor();

      // The stored key is used, but never handed back to the page.
      ai.state.requireKey = 'sk-e2e-secret';
      await card.getByRole('button', { name: '测试连接' }).click();
      await expect.poll(() => card.getByTestId('ai-test-message').textContent()).toBe('连接成功：ok（12+1 tokens）');
      // Searching the raw bodies catches the key under any property name, at any depth.
      for (const body of [await rpcQuery('ai.settings'), await rpcQuery('ai.providerFields', { provider: 'deepseek' })]) {
        expect(body).not.toContain('sk-e2e-secret');
      }
      // Nor is it written to the settings table, where sync and backups would carry it.
      const raw = new Database(join(host.dataDir, 'tolva_notes.db'), { readonly: true });
      try {
        // The wildcards find the key inside a longer value too, such as a JSON string.
        expect(raw.prepare("SELECT key FROM settings WHERE value LIKE '%sk-e2e-secret%';").all()).toEqual([]);
        // Finding the provider just saved proves that this is the table the save writes to, so the
        // empty result above means something.
        expect(raw.prepare("SELECT value FROM settings WHERE key = 'ai_provider';").get()).toEqual({ value: 'deepseek' });
      } finally {
        raw.close();
      }
      expect(await rpcQuery('ai.switches')).toContain('"enabled":true');

      // The usage screen, and back.
      await card.getByRole('button', { name: '用量明细 →' }).click();
      await page.getByRole('heading', { name: 'AI 用量' }).waitFor();
      const cards = page.getByTestId('ai-summary-card');
      expect(await cards.count()).toBe(3);
      // textContent joins the card's parts without spaces. Two successful connection tests at 13
      // tokens each make 26.
      expect(await cards.first().textContent()).toBe('今天2 次26 tokens¥0.0000');
      const rows = page.getByTestId('ai-usage-row');
      expect(await rows.filter({ hasText: '测试连接' }).textContent()).toBe('测试连接2 次 · 26 tokens · ¥0.0000');
      expect(await rows.count()).toBe(2);
      await screenshot(page, 'ai-usage-light');
      // More than one page can carry a back button; the last one belongs to the page on top.
      await page.getByRole('button', { name: '返回' }).last().click();
      await card.getByText('AI 启用（总开关）').waitFor();
    } finally {
      await context.close();
    }
  });

  // Needs the master switch and the single-item switch that the first test saved.
  it('shows a brief in the detail dialog, and the failure text when the call fails', async () => {
    const { page, context } = await openApp(browser, host, { colorScheme: 'dark' });
    try {
      await page.getByRole('navigation').getByRole('button', { name: '情报' }).click();
      const tile = page.locator('[data-tab="1"]').getByTestId('item-tile').first();
      await tile.waitFor();
      await tile.click();
      const dialog = page.getByRole('dialog');
      // Clears the key requirement left over from the first test.
      ai.state.requireKey = null;
      // The reply wraps its JSON in other text and gives a score of 9. The dialog shows just the
      // brief with 5/5, so the JSON is picked out of the reply and the score is capped at 5.
      ai.state.reply = '好的：{"brief":"这条值得看","score":9}';
      await dialog.getByRole('button', { name: 'AI 一句话' }).click();
      await expect.poll(() => dialog.getByTestId('ai-brief').textContent()).toBe('这条值得看5/5');
      // From here a real request would meet an error, and the reply text differs as well, so
      // neither could produce the old brief again.
      ai.state.chatStatus = 500;
      ai.state.errorBody = 'server down';
      ai.state.reply = '{"brief":"另一个","score":2}';
      // Same item and same user text: the cache answers, no request is made.
      await dialog.getByRole('button', { name: 'AI 一句话' }).click();
      await expect.poll(() => dialog.getByTestId('ai-brief').textContent()).toBe('这条值得看5/5');
      await screenshot(page, 'ai-brief-dark');
      await dialog.getByRole('button', { name: '关闭' }).click();

      // A different item has no cached brief, so this press does reach the fake and gets the 500.
      // The message is built from the status and the response body.
      await page.locator('[data-tab="1"]').getByTestId('item-tile').nth(1).click();
      await page.getByRole('dialog').getByRole('button', { name: 'AI 一句话' }).click();
      await page.getByRole('dialog').getByText('AI 失败：HTTP 500：server down').waitFor();
      // The fake's state outlives the test, so the error status is taken back as soon as it has
      // been seen.
      ai.state.chatStatus = 200;
      await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();

      await page.getByRole('navigation').getByRole('button', { name: '今日' }).click();
      const card = await openSettings(page);
      // Saved values come back when the card is built again.
      expect(await card.getByRole('switch', { name: 'AI 启用（总开关）' }).isChecked()).toBe(true);
      expect(await card.getByRole('switch', { name: '日摘要' }).isChecked()).toBe(false);
      expect(await field(card, '每日 token 上限').inputValue()).toBe('');
      expect(await field(card, '模型名（可拉取）').inputValue()).toBe('deepseek-flash');
      await card.getByRole('button', { name: '拉取' }).click();
      // Three, because the list set in the first test is still in the fake; calling reset in this
      // test would break the count.
      await card.getByText('拉到 3 个模型').waitFor();
      await card.scrollIntoViewIfNeeded();
      await screenshot(page, 'ai-card-dark');
    } finally {
      await context.close();
    }
  });

  it('answers from the notes with numbered sources that open the editor', async () => {
    const { page, context } = await openApp(browser, host);
    try {
      // Clears the chats recorded by earlier tests along with their settings, so the counts below
      // start from zero.
      ai.reset();
      await page.getByRole('navigation').getByRole('button', { name: '知识' }).click();
      await page.locator('[data-tab="3"]').getByText('问知识库').click();
      await page.getByRole('heading', { name: '问知识库' }).waitFor();
      await page.getByText('只基于你的笔记回答，回答里用 [1][2] 标注引用。').waitFor();
      const question = page.getByLabel('问题');
      const askButton = page.getByRole('button', { name: '问一问' });

      // Only spaces: nothing happens.
      await question.fill('   ');
      await askButton.click();
      expect(ai.chats()).toHaveLength(0);

      // A match; a slow answer shows the busy state, and a second press sends nothing more.
      ai.state.delayMs = 800;
      await question.fill('设备 稼动率');
      // fill replaces the whole text, so the question sent is this one word.
      await question.fill('稼动率');
      await askButton.click();
      const busy = page.getByRole('button', { name: '问 AI 中…' });
      await busy.waitFor();
      expect(await busy.isDisabled()).toBe(true);
      // Without force the click would wait for the button to become enabled, and the second press
      // would never happen during the request.
      await busy.click({ force: true });
      await page.getByTestId('ask-answer').waitFor();
      expect(ai.chats()).toHaveLength(1);
      expect(await page.getByTestId('ask-answer').textContent()).toBe('回答基于笔记结论：笔记里提到过相关内容 [1]。');
      const sources = page.getByTestId('ask-source');
      expect(await sources.count()).toBe(1);
      // The leading 1 is the source's number, the same one the answer cites as [1].
      expect(await sources.first().textContent()).toContain('1半导体周期笔记：设备、材料、代工');
      expect(await askButton.isEnabled()).toBe(true);

      // The source opens the editor; coming back leaves the answer as it was.
      await sources.first().click();
      await expect.poll(() => page.getByLabel('标题', { exact: true }).inputValue()).toBe('半导体周期笔记：设备、材料、代工');
      await page.getByRole('button', { name: '返回' }).last().click();
      await page.getByTestId('ask-answer').waitFor();
      await screenshot(page, 'ai-ask-light');

      // No match: the newest notes stand in; a failure keeps them listed.
      ai.state.delayMs = 0;
      ai.state.chatStatus = 503;
      ai.state.errorBody = 'overloaded';
      await question.fill('一个笔记里没有的词组xyz');
      await askButton.click();
      await page.getByText('失败：HTTP 503：overloaded').waitFor();
      expect(await page.getByTestId('ask-answer').count()).toBe(0);
      // More than one also rules out the single source left from the previous question.
      expect(await sources.count()).toBeGreaterThan(1);
      // Takes up to six of the newest notes and counts their ids in the raw text; match gives null
      // when there are none, hence the fallback. With four notes, for example, both sides would be
      // 4, so the check doesn't depend on how many exist.
      const newest = (await rpcQuery('notes.list', { limit: 6 })).match(/"id":"[^"]+"/g) ?? [];
      expect(await sources.count()).toBe(newest.length);
    } finally {
      await context.close();
    }
  });

  it("lists the new question's notes as soon as they are chosen, before the answer", async () => {
    const { page, context } = await openApp(browser, host);
    // Declared outside the try so that the finally block can call it; it does nothing until the
    // promise below puts its resolver here.
    let release = () => {};
    try {
      ai.reset();
      await page.getByRole('navigation').getByRole('button', { name: '知识' }).click();
      await page.locator('[data-tab="3"]').getByText('问知识库').click();
      const question = page.getByLabel('问题');
      const sources = page.getByTestId('ask-source');
      // The first question leaves an answer and a source on the page, which the second one has to
      // replace.
      await question.fill('稼动率');
      await page.getByRole('button', { name: '问一问' }).click();
      await page.getByTestId('ask-answer').waitFor();
      expect(await sources.allTextContents()).toEqual([expect.stringContaining('半导体周期笔记')]);

      // The answer to the next question is held back: its notes are listed meanwhile.
      const held = new Promise<void>((r) => {
        release = r;
      });
      // Only paths ending in /ai.ask are held; other requests pass, which is how the new notes can
      // be listed while the answer is still waiting.
      await page.route(
        (u) => u.pathname.endsWith('/ai.ask'),
        async (route) => {
          await held;
          await route.continue();
        },
      );
      await question.fill('伦敦金');
      await page.getByRole('button', { name: '问一问' }).click();
      await page.getByRole('button', { name: '问 AI 中…' }).waitFor();
      // The whole list is compared, so a source left from the first question would fail here.
      await expect.poll(() => sources.allTextContents()).toEqual([expect.stringContaining('黄金的三层价格')]);
      expect(await page.getByTestId('ask-answer').count()).toBe(0);
      expect(await page.getByRole('button', { name: '问 AI 中…' }).isVisible()).toBe(true);
      release();
      await page.getByTestId('ask-answer').waitFor();
      expect(await sources.allTextContents()).toEqual([expect.stringContaining('黄金的三层价格')]);
      // The latest request gives the model the note under the same number that the page shows.
      expect(ai.chats().at(-1)?.messages[1]?.content).toContain('[1] 黄金的三层价格');
    } finally {
      // Frees a request still held when an expectation above failed. After a normal run it is a
      // second call, and resolving a promise twice has no effect.
      release();
      await context.close();
    }
  });

  // Empties the shared host's knowledge base for good, so tests that ask about notes have to come
  // before it.
  it('says so when the knowledge base is empty, without calling the model', async () => {
    const { page, context } = await openApp(browser, host, { colorScheme: 'dark' });
    try {
      ai.reset();
      const ids = (await rpcQuery('notes.list', { limit: 1000 })).match(/"id":"([^"]+)"/g) ?? [];
      for (const m of ids) {
        // With the g flag match returns whole matches and not the captured group. The prefix
        // "id":" is 6 characters long, so slice(6, -1) turns "id":"abc" into abc.
        const id = m.slice(6, -1);
        // Deleting is a mutation and takes a POST with a JSON body, which rpcQuery doesn't do.
        const r = await fetch(`http://127.0.0.1:${host.port}/api/trpc/notes.delete`, {
          method: 'POST',
          headers: { 'x-tolva-token': host.token, 'content-type': 'application/json' },
          body: JSON.stringify({ id }),
        });
        expect(r.ok).toBe(true);
      }
      await page.getByRole('navigation').getByRole('button', { name: '知识' }).click();
      await page.locator('[data-tab="3"]').getByText('问知识库').click();
      await page.getByLabel('问题').fill('有什么？');
      await page.getByRole('button', { name: '问一问' }).click();
      await expect
        .poll(() => page.getByTestId('ask-answer').textContent())
        .toBe('回答基于笔记知识库里还没有笔记，先写几篇再来问。');
      // The text on the page came from the app itself: the fake has recorded no chat since the
      // reset.
      expect(ai.chats()).toHaveLength(0);
      await screenshot(page, 'ai-ask-dark');
    } finally {
      await context.close();
    }
  });

  it('writes a day summary once the daily task is switched on, and shows a failure', async () => {
    const { page, context } = await openApp(browser, host);
    try {
      ai.reset();
      await page.getByRole('navigation').getByRole('button', { name: '情报' }).click();
      const screen = page.locator('[data-tab="1"]');
      await screen.getByRole('button', { name: '归档' }).click();
      await screen.getByTestId('archive-day').first().click();
      const day = page.getByRole('region');
      // The first test saved the daily switch as off, so the hint stands where the button would
      // be.
      await day.getByText('AI 关闭或日摘要任务未开；去 设置 → AI 打开后可以生成。').waitFor();

      // Saving the settings elsewhere shows the button here at once.
      const r = await fetch(`http://127.0.0.1:${host.port}/api/trpc/ai.save`, {
        method: 'POST',
        headers: { 'x-tolva-token': host.token, 'content-type': 'application/json' },
        body: JSON.stringify({
          switches: { enabled: true, item: true, daily: true, kb: true },
          provider: 'deepseek',
          baseUrl: ai.base,
          model: 'deepseek-flash',
          limit: '',
          priceIn: '',
          priceOut: '',
        }),
      });
      expect(r.ok).toBe(true);
      const generate = day.getByRole('button', { name: 'AI 生成' });
      await generate.waitFor();

      // The failure comes first, to show that the button remains usable and that a later success
      // removes the error text.
      ai.state.chatStatus = 429;
      ai.state.errorBody = 'rate limited';
      await generate.click();
      await day.getByText('AI 生成失败：HTTP 429：rate limited').waitFor();
      ai.state.chatStatus = 200;
      await generate.click();
      await expect
        .poll(() => day.getByTestId('day-summary').textContent())
        .toContain('今天最值得记住的是几条要闻。市场情绪平稳，科技面消息偏多。留意明天的数据发布。');
      expect(await day.getByText('AI 生成失败').count()).toBe(0);
      expect(await day.getByRole('button', { name: '重新生成' }).isVisible()).toBe(true);
      // Checks that the day's items went into the prompt, each line opening with its source and
      // kind.
      expect(ai.chats().at(-1)?.messages[1]?.content).toContain('- [金十数据|媒体] ');
      await screenshot(page, 'ai-day-light');
    } finally {
      await context.close();
    }
  });
});
