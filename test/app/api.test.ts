/*
 * Calls the app's API router directly, with no HTTP layer between, over a temporary database and a
 * fake AI server. `caller` builds the set and leaves the state and the fake in module variables,
 * so that the hook after each test can shut them down. The tests cover note ids, the refusal of
 * bad days, and an item brief's path from AI reply to news list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../src/app/api/router';
import { AppState } from '../../src/app/app_state';
import { resolveEndpoints } from '../../src/core/endpoints';
import { SecretStore } from '../../src/core/secret_store';
import { type FakeAi, startFakeAi } from '../fakes/ai';
import { openTempDb, tempDir } from '../helpers';

let fake: FakeAi | undefined;
let state: AppState | undefined;
afterEach(async () => {
  // The app state goes before the server it was pointed at. The optional calls cover a test that
  // failed before `caller` had set both.
  state?.dispose();
  state = undefined;
  await fake?.close();
  fake = undefined;
});

async function caller() {
  fake = await startFakeAi();
  SecretStore.reset();
  const db = openTempDb();
  state = new AppState(db, {
    endpoints: resolveEndpoints({ deepseek: fake.base }),
    dirs: { appSupport: tempDir(), temp: tempDir() },
    appInfo: { versionName: '1.0.0', buildNumber: 1 },
    lanPort: 0,
  });
  return { db, api: appRouter.createCaller({ state }), state, fake };
}

describe('the API handlers', () => {
  it('gives every new note its own "note-" id and overwrites a note saved with its id', async () => {
    const { api } = await caller();
    // Fifty saves without an id start together, so ids taken from the clock alone could collide.
    const ids = await Promise.all(
      Array.from({ length: 50 }, (_, i) => api.notes.upsert({ title: `t${i}`, body: 'b', tags: '' })),
    );
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^note-\d{16}$/);
    expect(await api.notes.upsert({ id: ids[0], title: '改过', body: 'b2', tags: 'x' })).toBe(ids[0]);
    const listed = await api.notes.list({ limit: 1000 });
    expect(listed.filter((n) => ids.includes(n.id))).toHaveLength(50);
    expect(listed.find((n) => n.id === ids[0])).toMatchObject({ title: '改过', body: 'b2', tags: 'x' });
  });

  // February 2024 has 29 days, so the first value is well formed but no real date; the second
  // lacks zero padding. The two kinds of mistake have different messages.
  it.each([
    ['2024-02-30', '没有这一天'],
    ['2024-5-1', '日期格式应为 YYYY-MM-DD'],
  ])('refuses the day %j with the same text on every router that takes a day', async (day, text) => {
    const { api } = await caller();
    await expect(api.days.day({ day })).rejects.toThrow(text);
    await expect(api.days.setNote({ day, note: 'x' })).rejects.toThrow(text);
    await expect(api.ai.summarizeDay({ day })).rejects.toThrow(text);
  });

  it('stores an item brief and shows it in the 24-hour list at once', async () => {
    const { db, api, fake } = await caller();
    for (const k of ['ai_enabled', 'ai_task_item']) db.settings.setSetting(k, '1');
    const id = 'c'.repeat(40);
    db.items.insertItem({
      id,
      source: '东方财富',
      title: '新闻',
      summary: '',
      url: '',
      publishedAt: Date.now(),
      fetchedAt: Date.now(),
      tags: '',
      important: false,
    });
    await api.intel.loadLocal();
    // The fake answers with JSON as text; the handler's result must hold the parsed fields, with
    // the score as a number.
    fake.state.reply = '{"brief":"一句话","score":5}';
    expect(await api.ai.briefItem({ itemId: id })).toEqual({ brief: '一句话', score: 5 });
    expect((await api.intel.snapshot()).items.find((i) => i.id === id)).toMatchObject({ aiBrief: '一句话', aiScore: 5 });
  });
});
