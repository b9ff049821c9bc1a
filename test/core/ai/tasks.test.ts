/*
 * Checks the tasks built on the AI service: briefing an item, summarizing a day and answering a
 * question from notes, along with the connection test, the model list, the balance and the
 * settings. The task tests compare the exact prompt that reaches the fake server and then the
 * parsed or stored result. Prompts are fixed to the character because the user text is part of the
 * cache key, so a changed separator would miss the answers cached before. The stored variants read
 * their input from the database and write the result back, while askNotes returns a failure inside
 * its result instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { notesForQuestion, parseBrief } from '../../../src/core/ai/tasks';
import { SecretStore } from '../../../src/core/secret_store';
import type { AiConfig } from '../../../src/shared/ai';
import type { ItemRecord } from '../../../src/shared/items';
import { aiRig, usageRows } from './ai_helpers';

/**
 * Builds a complete item for the prompts. The overrides are spread last, so they win over the
 * defaults, and a test names only the fields it cares about.
 */
function item(over: Partial<ItemRecord> = {}): ItemRecord {
  return {
    id: 'a'.repeat(40),
    source: '金十',
    title: '央行宣布降准',
    summary: '释放长期资金',
    url: 'https://example.com/1',
    publishedAt: 1_700_000_000_000,
    level: '媒体',
    tags: '央行·降准',
    important: true,
    read: false,
    aiBrief: null,
    aiScore: null,
    ...over,
  };
}

describe('parseBrief', () => {
  const raw = (s: string) => s;
  // Models wrap their JSON in code fences or chatter, so the object has to be found inside the
  // text. The score is cut to a whole number and held between 1 and 5: 4.9 gives 4, 7 gives 5 and
  // -2 gives 1, while a missing score gives 3.
  it.each([
    ['bare JSON', '{"brief":"利好银行","score":4}', '利好银行', 4],
    ['code fence labelled json', '```json\n{"brief":"利好银行","score":4}\n```', '利好银行', 4],
    ['bare code fence', '```\n{"brief":"利好银行","score":2}\n```', '利好银行', 2],
    ['text around the object', '好的，结果如下：{"brief":" 利好银行 ","score":5} 希望有用', '利好银行', 5],
    ['score above 5', '{"brief":"b","score":7}', 'b', 5],
    ['score below 1', '{"brief":"b","score":-2}', 'b', 1],
    ['fractional score', '{"brief":"b","score":4.9}', 'b', 4],
    ['missing score', '{"brief":"b"}', 'b', 3],
  ])('%s', async (_name, answer, brief, score) => {
    expect(await parseBrief(answer)).toEqual({ brief, score });
  });

  // When the answer can't be used, nothing is salvaged from it: the row with an empty brief
  // carries score 5 and still comes back with 3. A score sent as the text "5" is refused here,
  // although token counts sent as text are accepted.
  it.each([
    ['plain prose', '这条消息利好银行股'],
    ['empty brief', '{"brief":"  ","score":5}'],
    ['braces in the wrong order', '} 然后 {'],
    ['invalid JSON', '{"brief": 利好}'],
    ['score of the wrong kind', '{"brief":"b","score":"5"}'],
    ['brief of the wrong kind', '{"brief":3,"score":5}'],
    ['a list, not an object', '{[1,2]}'],
  ])('%s keeps the whole answer with score 3', async (_name, answer) => {
    expect(await parseBrief(raw(answer))).toEqual({ brief: answer, score: 3 });
  });
});

describe('the three tasks', () => {
  it('briefItem sends the fixed prompt and user text and reads the answer back', async () => {
    const { ai, fake } = await aiRig();
    // The fence and the score of 9 show that the reply passes through the same reading as in
    // parseBrief: the fence is removed and 9 becomes 5.
    fake.state.reply = '```json\n{"brief":"降准利好","score":9}\n```';
    const r = await ai.briefItem(item(), ['央行', '降准']);
    expect(r).toEqual({ brief: '降准利好', score: 5 });
    const [chat] = fake.chats();
    expect(chat?.max_tokens).toBe(200);
    expect(chat?.messages[0]?.content).toBe(
      '你是一个中文情报助手。用一句话（50 字以内）概括这条情报对我的价值，并给 1-5 的相关度分数。只输出 JSON：{"brief":"...","score":3}，不要其他文字。',
    );
    expect(chat?.messages[1]?.content).toBe(
      '关注词：央行、降准\n来源：金十\n标题：央行宣布降准\n摘要：释放长期资金\n标签：央行·降准',
    );
  });

  it('briefItem with no watch terms starts with 关注词： and a line feed', async () => {
    const { ai, fake } = await aiRig();
    // An empty list joins to an empty string, so the label line stays in place and the lines after
    // it keep their positions.
    await ai.briefItem(item(), []);
    expect(fake.chats()[0]?.messages[1]?.content.startsWith('关注词：\n来源：')).toBe(true);
  });

  it('briefStoredItem stores the brief and score on the item', async () => {
    const { db, ai, fake } = await aiRig();
    db.items.insertItem({
      id: 'b'.repeat(40),
      source: '华尔街见闻',
      title: '某公司发布新芯片',
      summary: '',
      url: 'https://example.com/2',
      publishedAt: Date.now(),
      fetchedAt: Date.now(),
      tags: '芯片',
      important: false,
    });
    fake.state.reply = '{"brief":"芯片进展","score":4}';
    expect(await ai.briefStoredItem('b'.repeat(40))).toEqual({ brief: '芯片进展', score: 4 });
    // The title is checked along with the brief and score, to show that storing the result leaves
    // the rest of the item as it was.
    expect(db.items.itemById('b'.repeat(40))).toMatchObject({ aiBrief: '芯片进展', aiScore: 4, title: '某公司发布新芯片' });
    // The watch terms go in the store's order: highest weight first.
    const terms = db.items.watchTerms().map((t) => t.term);
    expect(fake.chats()[0]?.messages[1]?.content.split('\n')[0]).toBe(`关注词：${terms.join('、')}`);
  });

  it('summarizeDay sends the first 40 items, the note or （无）, and the fixed prompt', async () => {
    const { ai, fake } = await aiRig();
    // 55 items exceed the 40 that are sent. Item 0 has an empty summary, so its line has to end
    // after the title without a trailing "：".
    const items = Array.from({ length: 55 }, (_, i) =>
      item({ id: String(i).padStart(40, '0'), title: `标题${i}`, summary: i === 0 ? '' : `摘要${i}` }),
    );
    fake.state.reply = '今天不错。';
    expect(await ai.summarizeDay('2024-05-01', items, '')).toBe('今天不错。');
    const [chat] = fake.chats();
    expect(chat?.max_tokens).toBe(300);
    expect(chat?.messages[0]?.content).toBe(
      '你是一个中文个人情报助手。根据给出的当天情报和个人留言，写 2-3 句话的当日摘要：先一句今天最值得记住的事，再一句关于市场/科技的判断，最后一句提醒要注意什么。不要列清单，不要编造没给出的信息，总字数 120 字以内。',
    );
    const lines = chat?.messages[1]?.content.split('\n') ?? [];
    expect(lines.slice(0, 4)).toEqual(['日期：2024-05-01', '个人留言：（无）', '当天情报：', '- [金十|媒体] 标题0']);
    expect(lines[4]).toBe('- [金十|媒体] 标题1：摘要1');
    // Three heading lines (date, note, label) and one line for each of the 40 items make 43.
    expect(lines).toHaveLength(3 + 40);

    await ai.summarizeDay('2024-05-02', items.slice(0, 1), '记得复盘');
    expect(fake.chats()[1]?.messages[1]?.content).toBe('日期：2024-05-02\n个人留言：记得复盘\n当天情报：\n- [金十|媒体] 标题0');
  });

  it("summarizeStoredDay sends the day's items and note and stores the summary", async () => {
    const { db, ai, fake } = await aiRig();
    // Noon in UTC+8 lies well inside the local day, so the item belongs to 2024-05-01 without
    // touching either midnight.
    const noon = Date.parse('2024-05-01T12:00:00+08:00');
    db.items.insertItem({
      id: 'c'.repeat(40),
      source: '东方财富',
      title: '午间快讯',
      summary: '',
      url: 'https://example.com/3',
      publishedAt: noon,
      fetchedAt: noon,
      tags: '',
      important: false,
    });
    db.days.setDayNote('2024-05-01', '节前');
    fake.state.reply = '节前平稳。';
    expect(await ai.summarizeStoredDay('2024-05-01')).toBe('节前平稳。');
    expect(db.days.getDaySummary('2024-05-01')).toBe('节前平稳。');
    expect(fake.chats()[0]?.messages[1]?.content).toBe(
      '日期：2024-05-01\n个人留言：节前\n当天情报：\n- [东方财富|媒体] 午间快讯',
    );
    fake.state.chatStatus = 500;
    // The changed note changes the user text and with it the cache key. Without this line the
    // first answer would come from the cache and the status 500 would not be met.
    db.days.setDayNote('2024-05-01', '改了留言');
    await expect(ai.summarizeStoredDay('2024-05-01')).rejects.toThrow('HTTP 500');
    // A failed call must leave the earlier summary in place, so the result may be written only
    // once the answer has arrived.
    expect(db.days.getDaySummary('2024-05-01')).toBe('节前平稳。');
  });

  it('answerFromNotes numbers the notes and separates them with empty lines', async () => {
    const { ai, fake } = await aiRig();
    // The line feed inside the first body is kept as it is. Only the empty line and the next [n]
    // mark where a note ends, and these numbers are what the answer cites.
    const notes = [
      { title: '甲', body: '第一\n篇' },
      { title: '乙', body: '第二篇' },
      { title: '丙', body: '第三篇' },
    ];
    await ai.answerFromNotes(notes, '问什么？');
    const [chat] = fake.chats();
    expect(chat?.max_tokens).toBe(800);
    expect(chat?.messages[0]?.content).toBe(
      '你是一个中文个人知识库助手。只根据给出的笔记资料回答，不要编造资料里没有的内容。回答里用 [1]、[2] 这样的编号标注引用了哪条资料；资料不够就直说「笔记里没有相关内容」。先给结论，再给依据，简洁一点。',
    );
    expect(chat?.messages[1]?.content).toBe('笔记资料：\n[1] 甲\n第一\n篇\n\n[2] 乙\n第二篇\n\n[3] 丙\n第三篇\n\n问题：问什么？');
  });

  it('each task needs its own switch', async () => {
    const { db, ai } = await aiRig();
    db.settings.setSetting('ai_task_kb', '0');
    await expect(ai.answerFromNotes([{ title: 't', body: 'b' }], 'q')).rejects.toThrow('这个 AI 任务没开');
    // With kb off, the daily task still runs. It also accepts a day with no items and a null note,
    // so an empty day is no error.
    await expect(ai.summarizeDay('2024-05-01', [], null)).resolves.toBeTypeOf('string');
  });
});

describe('askNotes', () => {
  it('with no notes at all answers nothing and calls nothing', async () => {
    const { db, ai, fake } = await aiRig();
    // Clears whatever notes the rig's database holds, as a single one left over would be used as a
    // source.
    for (const n of db.notes.listNotes(1000)) db.notes.deleteNote(n.id);
    // Having no notes is not a failure, so error is null as well. Callers tell this case from a
    // failed call by that field.
    expect(await ai.askNotes('随便问问')).toEqual({ sources: [], answer: null, error: null });
    expect(fake.requests).toHaveLength(0);
  });

  it('uses the matches, else the six newest notes, and keeps the sources when the call fails', async () => {
    const { db, ai, fake } = await aiRig();
    for (const n of db.notes.listNotes(1000)) db.notes.deleteNote(n.id);
    // Only n2 contains the search phrase, and the growing times make n7 the newest note and n0 the
    // oldest.
    for (let i = 0; i < 8; i++)
      db.notes.upsertNote(`n${i}`, `笔记${i}`, i === 2 ? '关于半导体设备的判断' : `正文${i}`, '', 1000 + i);

    const hit = await ai.askNotes(' 半导体设备 ');
    expect(hit.sources.map((n) => n.id)).toEqual(['n2']);
    expect(hit.answer).toBe('结论：笔记里提到过相关内容 [1]。');
    // The question was asked with spaces around it and reaches the prompt without them.
    expect(fake.chats()[0]?.messages[1]?.content).toContain('[1] 笔记2\n关于半导体设备的判断\n\n问题：半导体设备');

    const miss = await ai.askNotes('完全无关的问题');
    // Nothing matches, so the six newest notes go out, newest first, and n1 and n0 are left
    // behind.
    expect(miss.sources.map((n) => n.id)).toEqual(['n7', 'n6', 'n5', 'n4', 'n3', 'n2']);

    fake.state.chatStatus = 503;
    fake.state.errorBody = 'busy';
    // The question is new again. Repeating an earlier one would be answered from the cache and
    // hide the status 503.
    const failed = await ai.askNotes('另一个问题');
    expect(failed).toMatchObject({ answer: null, error: 'HTTP 503：busy' });
    expect(failed.sources).toHaveLength(6);
  });

  it('lists beforehand the notes it answers from', async () => {
    const { db, ai } = await aiRig();
    for (const n of db.notes.listNotes(1000)) db.notes.deleteNote(n.id);
    for (let i = 0; i < 8; i++)
      db.notes.upsertNote(`n${i}`, `笔记${i}`, i % 3 === 0 ? '关于半导体设备的判断' : `正文${i}`, '', 1000 + i);
    // One question that matches, one that does not and one of spaces only. notesForQuestion must
    // agree with askNotes on each, otherwise the sources shown before the answer would differ from
    // those used.
    for (const q of [' 半导体设备 ', '完全无关的问题', '   ']) {
      const ids = (await ai.askNotes(q)).sources.map((n) => n.id);
      expect(notesForQuestion(db.notes, q).map((n) => n.id)).toEqual(ids);
    }
    // Notes 0, 3 and 6 hold the phrase and come back newest first. A blank question gives no notes
    // at all, not the six newest.
    expect(notesForQuestion(db.notes, '半导体设备').map((n) => n.id)).toEqual(['n6', 'n3', 'n0']);
    expect(notesForQuestion(db.notes, '   ')).toEqual([]);
  });
});

describe('card operations', () => {
  // Builds a config directly, the way a form with unsaved fields would, so these calls depend on
  // their argument and not on the stored provider settings. The base URL starts empty, and a test
  // that needs the server passes fake.base.
  const cfg = (over: Partial<AiConfig>): AiConfig => ({
    provider: 'deepseek',
    baseUrl: '',
    model: 'm',
    apiKey: '',
    priceIn: 0,
    priceOut: 0,
    ...over,
  });

  it('testConnection checks its fields, ignores the task switches and the cache, and records task "test"', async () => {
    // Switches are off here, so a normal task would be refused, yet the connection test has to
    // work before the user turns anything on.
    const { db, ai, fake } = await aiRig({ on: false });
    await expect(ai.testConnection(cfg({ baseUrl: fake.base, model: ' ' }))).rejects.toThrow('base URL 和模型名要先填');
    const r = await ai.testConnection(cfg({ baseUrl: fake.base, apiKey: 'sk-typed' }));
    expect(r).toEqual({ text: 'ok', promptTokens: 12, completionTokens: 1 });
    await ai.testConnection(cfg({ baseUrl: fake.base, apiKey: 'sk-typed' }));
    const chats = fake.chats();
    // Two identical calls give two requests. An answer from the cache would prove nothing about
    // the connection.
    expect(chats).toHaveLength(2);
    expect(chats[0]).toEqual({
      model: 'm',
      messages: [
        { role: 'system', content: 'You are a test assistant. Reply with exactly: ok' },
        { role: 'user', content: 'ping' },
      ],
      temperature: 0.3,
      max_tokens: 10,
    });
    expect(fake.requests[0]?.headers.authorization).toBe('Bearer sk-typed');
    expect(usageRows(db).map((r) => r.task)).toEqual(['test', 'test']);
  });

  it('testConnection passes through the daily budget', async () => {
    const { db, ai, fake } = await aiRig();
    db.settings.setSetting('ai_daily_token_budget', '10');
    // Exactly 10 of 10 tokens are used, so the limit already holds when it is reached and not only
    // when it is passed.
    db.ai.recordAiUsage('deepseek', 'm', 'item', 10, 0, 0);
    await expect(ai.testConnection(cfg({ baseUrl: fake.base }))).rejects.toThrow(
      '今日 AI 用量已达上限（10 / 10 tokens），明天再见',
    );
  });

  it('listModels keeps the order and drops blank ids', async () => {
    const { ai, fake } = await aiRig();
    await expect(ai.listModels(cfg({ baseUrl: ' ' }))).rejects.toThrow('base URL 还没填');
    // Of these five entries the blank id, the missing one and the number 7 are dropped, and " a "
    // is trimmed. The result stays "b", "a", in the server's order and unsorted.
    fake.state.models = [{ id: 'b' }, { id: '  ' }, {}, { id: ' a ' }, { id: 7 }];
    expect(await ai.listModels(cfg({ baseUrl: `${fake.base}/v1/`, apiKey: 'k' }))).toEqual(['b', 'a']);
    expect(fake.requests[0]?.url).toBe('/v1/models');
    expect(fake.requests[0]?.headers.authorization).toBe('Bearer k');
    await ai.listModels(cfg({ baseUrl: fake.base }));
    // With an empty key the header is left out altogether instead of being sent as "Bearer " with
    // nothing behind it.
    expect(fake.requests[1]?.headers.authorization).toBeUndefined();
    fake.state.modelsStatus = 403;
    // The anchors demand the whole message. A plain string given to toThrow would also match as a
    // part of a longer text.
    await expect(ai.listModels(cfg({ baseUrl: fake.base }))).rejects.toThrow(/^拉取模型失败 HTTP 403$/);
  });

  it('fetchBalance calls the root without /v1, and answers nothing for other providers', async () => {
    const { ai, fake } = await aiRig();
    expect(await ai.fetchBalance(cfg({ baseUrl: `${fake.base}/v1/`, apiKey: 'k' }))).toBe('CNY 9.87');
    // The config's base ends in /v1/, but the balance lives at the server's root, so that part has
    // to be taken off before the path is added.
    expect(fake.requests[0]?.url).toBe('/user/balance');
    expect(fake.requests[0]?.headers.authorization).toBe('Bearer k');
    expect(await ai.fetchBalance(cfg({ provider: 'free', baseUrl: fake.base }))).toBeUndefined();
    // Still one request: for another provider the undefined comes back without asking the server.
    expect(fake.requests).toHaveLength(1);
    fake.state.balance = { balance_infos: [] };
    // An empty list of balances reads as "nothing to show", while a failed status below is an
    // error.
    expect(await ai.fetchBalance(cfg({ baseUrl: fake.base }))).toBeUndefined();
    fake.state.balanceStatus = 401;
    await expect(ai.fetchBalance(cfg({ baseUrl: fake.base }))).rejects.toThrow(/^查余额失败 HTTP 401$/);
    expect(usageRows((await aiRig()).db)).toHaveLength(0);
  });
});

describe('settings', () => {
  it('saves every value, the key only into the secret store, and tells the listeners', async () => {
    const { db, ai, storage } = await aiRig({ on: false });
    let told = 0;
    ai.addListener(() => told++);
    await ai.saveSettings({
      switches: { enabled: true, item: true, daily: false, kb: true },
      provider: 'custom',
      baseUrl: ' http://127.0.0.1:1/v1 ',
      model: ' my-model ',
      apiKey: ' sk-custom ',
      limit: ' ',
      priceIn: '1.5',
      priceOut: '',
    });
    // One save writes many settings but tells the listeners once, so a screen that redraws on the
    // event does so a single time.
    expect(told).toBe(1);
    expect(ai.switches).toEqual({ enabled: true, item: true, daily: false, kb: true });
    expect(db.settings.getSetting('ai_provider')).toBe('custom');
    expect(db.settings.getSetting('ai_base_custom')).toBe('http://127.0.0.1:1/v1');
    expect(db.settings.getSetting('ai_model_custom')).toBe('my-model');
    // A limit of spaces is trimmed and stored as an empty string.
    expect(db.settings.getSetting('ai_daily_token_budget')).toBe('');
    expect(db.settings.getSetting('ai_key_custom')).toBeUndefined();
    // The key reaches the storage under a prefixed name, while the settings table has no entry for
    // it. providerFields then reveals only whether a key is set, not its value.
    expect(storage.map.get('tolva_ai_key_custom')).toBe('sk-custom');
    expect(ai.providerFields('custom')).toEqual({ baseUrl: 'http://127.0.0.1:1/v1', model: 'my-model', keySet: true });
    expect(JSON.stringify(ai.settingsView())).not.toContain('sk-custom');

    // A save that leaves the key field alone keeps the key; the staged config uses the stored key.
    await ai.saveSettings({
      switches: { enabled: true, item: true, daily: false, kb: true },
      provider: 'custom',
      baseUrl: 'http://127.0.0.1:1/v1',
      model: 'my-model',
      limit: '50000',
      priceIn: '',
      priceOut: '',
    });
    expect(SecretStore.get('ai_key_custom')).toBe('sk-custom');
    // With apiKey left out the stored key is used. The base URL is trimmed, and of the prices "x"
    // reads as 0 and "3" as 3.
    expect(ai.stagedConfig({ provider: 'custom', baseUrl: ' u ', model: 'm', priceIn: 'x', priceOut: '3' })).toEqual({
      provider: 'custom',
      baseUrl: 'u',
      model: 'm',
      apiKey: 'sk-custom',
      priceIn: 0,
      priceOut: 3,
    });
    // An empty apiKey is not the same as a missing one: it means the user cleared the field, so
    // the stored key must not be put in its place.
    expect(ai.stagedConfig({ provider: 'custom', baseUrl: 'u', model: 'm', apiKey: '', priceIn: '', priceOut: '' }).apiKey).toBe(
      '',
    );
  });

  it('says when the key store refused a new key, and keeps it out of the settings', async () => {
    const { db, ai, storage } = await aiRig({ on: false });
    const input = {
      switches: { enabled: true, item: false, daily: false, kb: false },
      provider: 'deepseek' as const,
      baseUrl: '',
      model: '',
      limit: '',
      priceIn: '',
      priceOut: '',
    };
    expect(await ai.saveSettings({ ...input, apiKey: 'sk-1' })).toEqual({ keyKept: true });
    storage.failWrite = true;
    expect(await ai.saveSettings({ ...input, apiKey: 'sk-2' })).toEqual({ keyKept: false });
    // The new key is readable through SecretStore although the storage refused the write, so it
    // can be used for now. keyKept: false is the caller's only sign in this result that it was not
    // stored.
    expect(SecretStore.get('ai_key_deepseek')).toBe('sk-2');
    expect(db.settings.getSetting('ai_key_deepseek')).toBeUndefined();
    // Writes still fail at this point, but this save carries no key. There is nothing to keep, so
    // it reports true.
    expect(await ai.saveSettings(input)).toEqual({ keyKept: true });
  });

  it('starts with the documented defaults on a new database', async () => {
    const { ai, fake } = await aiRig({ on: false });
    // All switches start off, so no task can spend tokens before the user agrees. The limit is the
    // text "50000" and the prices are empty strings, because these are form values and not
    // numbers.
    expect(ai.settingsView()).toEqual({
      switches: { enabled: false, item: false, daily: false, kb: false },
      provider: 'deepseek',
      limit: '50000',
      priceIn: '',
      priceOut: '',
      deepseekRoot: fake.base,
      today: { calls: 0, promptTokens: 0, completionTokens: 0, cost: 0 },
    });
    expect(ai.providerFields('deepseek')).toEqual({ baseUrl: fake.base, model: 'deepseek-flash', keySet: false });
  });
});
