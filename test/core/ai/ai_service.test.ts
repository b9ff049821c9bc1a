/*
 * Checks the AI service end to end: a call goes through the settings, the secret store, a request
 * to a local fake server, the usage table and the answer cache. Each test builds its own rig with
 * aiRig(), shapes the next reply through fake.state, makes the call and then looks at what was
 * sent and what was stored. Order matters, because settings, keys and fake replies have to be in
 * place before the call that reads them. Failures are compared by their exact text, since that
 * text is what callers get to show. The last group covers the daily token limit, partly under a
 * replaced database clock.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AiException, todayStart } from '../../../src/core/ai/ai_service';
import { SecretStore } from '../../../src/core/secret_store';
import { startFakeServer } from '../../fakes/fake_server';
import { aiRig, cacheCount, usageRows } from './ai_helpers';

/**
 * Turns an expected rejection into a value, so that a test can look at its class, message and
 * cause. The final throw stands outside the try block: inside it, a promise that resolved by
 * mistake would have its own "expected a failure" error caught and returned as if it were the
 * failure under test.
 */
async function failureOf(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

describe('AiService.config', () => {
  it('uses the provider defaults only when nothing is stored, and the key from the secret store', async () => {
    const { db, ai, fake } = await aiRig();
    // toEqual compares the whole object, so a new config field has to be added here too. With no
    // prices stored both read as 0, which makes calls cost nothing rather than NaN.
    expect(ai.config()).toEqual({
      provider: 'deepseek',
      baseUrl: fake.base,
      model: 'deepseek-flash',
      apiKey: '',
      priceIn: 0,
      priceOut: 0,
    });
    db.settings.setSetting('ai_provider', 'free');
    expect(ai.config()).toMatchObject({ baseUrl: `${fake.base}/v1`, model: 'Qwen/Qwen2.5-7B-Instruct' });
    db.settings.setSetting('ai_provider', 'custom');
    expect(ai.config()).toMatchObject({ baseUrl: '', model: '' });

    db.settings.setSetting('ai_provider', 'deepseek');
    // An empty string counts as stored, so the base URL stays empty instead of falling back to the
    // provider default. Of the two prices, "2.5" reads as 2.5 and "cheap", which is no number,
    // reads as 0.
    db.settings.setSetting('ai_base_deepseek', '');
    db.settings.setSetting('ai_price_in', '2.5');
    db.settings.setSetting('ai_price_out', 'cheap');
    await SecretStore.set('ai_key_deepseek', 'sk-1');
    expect(ai.config()).toMatchObject({ baseUrl: '', apiKey: 'sk-1', priceIn: 2.5, priceOut: 0 });
  });
});

describe('AiService.complete and chat', () => {
  it('sends the request in the fixed form, records usage with the cost and fills the cache', async () => {
    const { db, ai, fake } = await aiRig();
    db.settings.setSetting('ai_price_in', '2');
    db.settings.setSetting('ai_price_out', '8');
    fake.state.usage = { prompt_tokens: 1000, completion_tokens: 500 };
    // The spaces around the reply must be gone both from the returned text and from the cached
    // copy checked below.
    fake.state.reply = '  答案  ';
    const r = await ai.complete(200, '系统', 'item', '用户');
    expect(r).toEqual({ text: '答案', promptTokens: 1000, completionTokens: 500 });

    const req = fake.requests[0];
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/chat/completions');
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers.authorization).toBeUndefined();
    // The raw body text is compared, not a parsed object, so the order of the fields is fixed as
    // well as their values, and an extra field would fail.
    expect(req?.body.toString('utf8')).toBe(
      '{"model":"deepseek-flash","messages":[{"role":"system","content":"系统"},{"role":"user","content":"用户"}],"temperature":0.3,"max_tokens":200}',
    );
    const rows = usageRows(db);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      provider: 'deepseek',
      model: 'deepseek-flash',
      task: 'item',
      prompt_tokens: 1000,
      completion_tokens: 500,
    });
    // Prices are per million tokens: 1000 × 2 / 1,000,000 = 0.002 for the prompt and 500 × 8 /
    // 1,000,000 = 0.004 for the answer, 0.006 together. toBeCloseTo allows for floating-point
    // rounding.
    expect(rows[0]?.cost as number).toBeCloseTo(0.006, 12);

    // The cache key is the SHA-1 of task, provider, model and user text joined by "|". The system
    // prompt is no part of it, which is why the repeated call below hits the cache although its
    // system prompt differs. Changing this form would orphan the answers already cached.
    const key = createHash('sha1').update('item|deepseek|deepseek-flash|用户').digest('hex');
    expect(db.ai.aiCacheGet(key)).toBe('答案');

    // The same call again is served from the cache: no request, no usage row, 0 and 0 tokens.
    const again = await ai.complete(200, '另一个系统提示', 'item', '用户');
    expect(again).toEqual({ text: '答案', promptTokens: 0, completionTokens: 0 });
    expect(fake.requests).toHaveLength(1);
    expect(usageRows(db)).toHaveLength(1);
  });

  it('sends the bearer key when there is one', async () => {
    const { ai, fake } = await aiRig();
    await SecretStore.set('ai_key_deepseek', 'sk-secret');
    fake.state.requireKey = 'sk-secret';
    await ai.complete(10, 's', 'item', 'u');
    expect(fake.requests[0]?.headers.authorization).toBe('Bearer sk-secret');
  });

  it('drops every trailing slash of the base URL', async () => {
    const { db, ai, fake } = await aiRig();
    db.settings.setSetting('ai_base_deepseek', `${fake.base}/v1///`);
    await ai.complete(10, 's', 'item', 'u');
    expect(fake.requests[0]?.url).toBe('/v1/chat/completions');
  });

  it('reads an answer without usage as 0 and 0 tokens and cost 0', async () => {
    const { db, ai, fake } = await aiRig();
    // A price is set on purpose: the cost of 0 below then comes from the zero tokens and not from
    // a missing price.
    db.settings.setSetting('ai_price_in', '2');
    fake.state.usage = null;
    const r = await ai.complete(10, 's', 'item', 'u');
    expect([r.promptTokens, r.completionTokens]).toEqual([0, 0]);
    expect(usageRows(db)[0]).toMatchObject({ prompt_tokens: 0, completion_tokens: 0, cost: 0 });
  });

  it('drops the fraction of token counts and reads a count sent as text as its number', async () => {
    const { db, ai, fake } = await aiRig();
    // The raw body holds 12.9, which becomes 12 by cutting and not by rounding to 13, and the
    // string "7", which becomes 7.
    fake.state.rawBody = '{"choices":[{"message":{"content":"x"}}],"usage":{"prompt_tokens":12.9,"completion_tokens":"7"}}';
    expect(await ai.complete(10, 's', 'item', 'u')).toEqual({ text: 'x', promptTokens: 12, completionTokens: 7 });
    // So a provider that sends its counts as text still meets the daily budget.
    expect(usageRows(db)[0]).toMatchObject({ prompt_tokens: 12, completion_tokens: 7 });
  });

  // JavaScript's Number() would accept three of these, giving 0 for the empty string, 1 for true
  // and 7 for [7]. They must be refused all the same, so a plain Number() in the parser would
  // break these cases.
  it.each([
    ['"seven"', 'string'],
    ['""', 'string'],
    ['true', 'boolean'],
    ['[7]', 'list'],
  ])('fails on a token count of %s with the parser text, recording nothing', async (count, kind) => {
    const { db, ai, fake } = await aiRig();
    fake.state.rawBody = `{"choices":[{"message":{"content":"x"}}],"usage":{"prompt_tokens":1,"completion_tokens":${count}}}`;
    const e = await failureOf(ai.complete(10, 's', 'item', 'u'));
    expect(e).toBeInstanceOf(AiException);
    expect(e.message).toBe(`completion_tokens: expected a number, got ${kind}`);
    expect(usageRows(db)).toHaveLength(0);
    expect(cacheCount(db)).toBe(0);
  });

  // 100 + 1 + 199 = 300 characters. The expected message keeps the first 160, with the line feed
  // turned into a space: 100 a's, the space and 59 b's, followed by "…" to mark the cut.
  const longBody = `${'a'.repeat(100)}\n${'b'.repeat(199)}`;
  // Each row is a name, a change made to a working rig, and the exact message. The change may
  // return a promise, so the test awaits it before calling.
  const failures: Array<[string, (r: Awaited<ReturnType<typeof aiRig>>) => void | Promise<void>, string]> = [
    ['master switch off', ({ db }) => db.settings.deleteSetting('ai_enabled'), 'AI 未启用，先在设置里打开总开关'],
    ['task switch off', ({ db }) => db.settings.setSetting('ai_task_item', '0'), '这个 AI 任务没开'],
    ['empty base URL', ({ db }) => db.settings.setSetting('ai_base_deepseek', '  '), 'AI 配置不完整：base URL / 模型名'],
    ['empty model', ({ db }) => db.settings.setSetting('ai_model_deepseek', ''), 'AI 配置不完整：base URL / 模型名'],
    [
      'status 401 with a long body',
      ({ fake }) => {
        fake.state.chatStatus = 401;
        fake.state.errorBody = longBody;
      },
      `HTTP 401：${'a'.repeat(100)} ${'b'.repeat(59)}…`,
    ],
    [
      'status 500 with a short body',
      ({ fake }) => Object.assign(fake.state, { chatStatus: 500, errorBody: 'oops\n' }),
      'HTTP 500：oops ',
    ],
    ['body not JSON', ({ fake }) => Object.assign(fake.state, { rawBody: '<html>' }), '返回不是合法 JSON'],
    ['body a JSON list', ({ fake }) => Object.assign(fake.state, { rawBody: '[1]' }), '返回不是合法 JSON'],
    [
      'body past the cap',
      ({ fake }) => Object.assign(fake.state, { rawBody: ' '.repeat(5 * 1024 * 1024) }),
      '返回内容太大（超过 4 MB）',
    ],
    ['choices empty', ({ fake }) => Object.assign(fake.state, { emptyChoices: true }), 'AI 返回空内容'],
    ['content only white space', ({ fake }) => Object.assign(fake.state, { reply: ' \n\t ' }), 'AI 返回空内容'],
    ['message missing', ({ fake }) => Object.assign(fake.state, { rawBody: '{"choices":[{}]}' }), 'AI 返回空内容'],
  ];

  it.each(failures)('%s: fails with its message, records nothing and caches nothing', async (_name, setup, message) => {
    const rig = await aiRig();
    await setup(rig);
    const e = await failureOf(rig.ai.complete(200, 's', 'item', 'u'));
    expect(e).toBeInstanceOf(AiException);
    expect(e.message).toBe(message);
    // String(e) has to equal the bare message. A plain Error would put its name in front, as in
    // "Error: …", and that would show wherever the exception is turned into text.
    expect(String(e)).toBe(message);
    // A usage row left by one of these failures would count towards the daily budget, and a cached
    // one would be served again later in place of a new try.
    expect(usageRows(rig.db)).toHaveLength(0);
    expect(cacheCount(rig.db)).toBe(0);
  });

  it('turns a refused connection into 连接失败 and never puts the key in the message', async () => {
    const { db, ai } = await aiRig();
    const closed = await startFakeServer(() => {});
    // Starting a server and closing it again yields an address on which nothing listens any more,
    // so the connection is refused at once without a wait for a timeout.
    await closed.close();
    db.settings.setSetting('ai_base_deepseek', closed.base);
    await SecretStore.set('ai_key_deepseek', 'sk-never-shown');
    const e = await failureOf(ai.complete(10, 's', 'item', 'u'));
    expect(e.message).toMatch(/^连接失败：.+/);
    expect(e.message).not.toContain('sk-never-shown');
    expect(usageRows(db)).toHaveLength(0);
  });

  it('a one-letter key leaves the failure text readable', async () => {
    const { db, ai } = await aiRig();
    const closed = await startFakeServer(() => {});
    await closed.close();
    db.settings.setSetting('ai_base_deepseek', closed.base);
    // The letter "e" occurs all through "fetch failed: connect ECONNREFUSED". Masking each
    // occurrence of so short a key would leave a row of bullets, so this key must not be masked.
    await SecretStore.set('ai_key_deepseek', 'e');
    const e = await failureOf(ai.complete(10, 's', 'item', 'u'));
    expect(e.message).toMatch(/^连接失败：fetch failed: connect ECONNREFUSED/);
    expect(e.message).not.toContain('•');
  });

  it('keeps a key the platform refuses as a header out of every failure text', async () => {
    const { ai, fake } = await aiRig();
    // A line feed inside a header value is illegal, so fetch rejects the request before anything
    // is sent, and its error may quote the value. The key is split by that line feed, so both
    // halves are looked for below.
    const key = 'sk-leak\ned';
    await SecretStore.set('ai_key_deepseek', key);
    const calls: Array<[string, Promise<unknown>]> = [
      ['chat', ai.complete(10, 's', 'item', 'u')],
      ['models', ai.listModels(ai.config())],
      ['balance', ai.fetchBalance(ai.config())],
    ];
    for (const [name, call] of calls) {
      const e = await failureOf(call);
      // Node's fetch keeps the underlying error in cause, which loggers tend to print, so the
      // cause is searched along with the message.
      const text = `${e.message} ${String((e as { cause?: unknown }).cause ?? '')}`;
      expect(text, name).not.toContain('sk-leak');
      // The quote mark is part of the search because "ed" alone also occurs in ordinary words such
      // as "failed".
      expect(text, name).not.toContain('ed"');
    }
    expect((await failureOf(ai.complete(10, 's', 'item', 'u'))).message).toMatch(/^连接失败：.+/);
    expect(fake.requests).toHaveLength(0);
  });

  it('hides the key in an error body that echoes it', async () => {
    const { ai, fake } = await aiRig();
    await SecretStore.set('ai_key_deepseek', 'sk-echoed');
    Object.assign(fake.state, { chatStatus: 401, errorBody: 'bad key Bearer sk-echoed' });
    expect((await failureOf(ai.complete(10, 's', 'item', 'u'))).message).toBe('HTTP 401：bad key Bearer •••');
  });

  it('does not follow a redirect, so the key stays with the configured host', async () => {
    const { db, ai } = await aiRig();
    const elsewhere = await startFakeServer((_req, res) => {
      res.end('{}');
    });
    const redirector = await startFakeServer((_req, res) => {
      // A client that follows a 307 repeats the same method and body at the new address, so
      // following it would show up as a request at the second server.
      res.writeHead(307, { Location: `${elsewhere.base}/chat/completions` });
      res.end('moved');
    });
    try {
      db.settings.setSetting('ai_base_deepseek', redirector.base);
      await SecretStore.set('ai_key_deepseek', 'sk-x');
      const e = await failureOf(ai.complete(10, 's', 'item', 'u'));
      expect(e.message).toBe('HTTP 307：moved');
      expect(elsewhere.requests).toHaveLength(0);
    } finally {
      await elsewhere.close();
      await redirector.close();
    }
  });
});

describe('the daily budget', () => {
  it('lets a call through below the limit, then fails naming the used and the limit', async () => {
    const { db, ai, fake } = await aiRig();
    db.settings.setSetting('ai_daily_token_budget', '50000');
    // 40000 + 9990 = 49990 tokens are used, still below 50000, so the first call passes. Its 15 +
    // 5 tokens bring the total to 50010: the limit is tested before a call, and the last call let
    // through may overshoot it.
    db.ai.recordAiUsage('deepseek', 'm', 'item', 40000, 9990, 0);
    fake.state.usage = { prompt_tokens: 15, completion_tokens: 5 };
    await ai.complete(10, 's', 'item', 'first');
    // The user text differs from the first call, otherwise the cache would answer and the budget
    // would not stop it.
    const e = await failureOf(ai.complete(10, 's', 'item', 'second'));
    expect(e.message).toBe('今日 AI 用量已达上限（50010 / 50000 tokens），明天再见');
    expect(fake.chats()).toHaveLength(1);
    // A cached answer is still served past the limit.
    expect((await ai.complete(10, 's', 'item', 'first')).promptTokens).toBe(0);
  });

  // Zero, text that is no number and a negative number all switch the limit off. The null row
  // leaves the setting as aiRig() made it.
  it.each([['0'], ['many'], ['-5'], [null]])('budget %s means no limit', async (budget) => {
    const { db, ai } = await aiRig();
    if (budget !== null) db.settings.setSetting('ai_daily_token_budget', budget);
    db.ai.recordAiUsage('deepseek', 'm', 'item', 10_000_000, 0, 0);
    await expect(ai.complete(10, 's', 'item', 'u')).resolves.toMatchObject({ text: expect.any(String) });
  });

  it('counts only the usage since local midnight', async () => {
    const { db, ai } = await aiRig();
    const midnight = todayStart();
    db.settings.setSetting('ai_daily_token_budget', '100');
    // Replaces the database clock by a fixed time. The property has to be configurable, or the
    // second defineProperty below would throw.
    Object.defineProperty(db.sql, 'now', { get: () => midnight - 1, configurable: true });
    db.ai.recordAiUsage('deepseek', 'm', 'item', 500, 0, 0);
    Object.defineProperty(db.sql, 'now', { get: () => midnight + 1000, configurable: true });
    // Passes although 500 tokens were recorded against a limit of 100, because they fall one
    // millisecond before midnight. The fake's reply adds 13 and the next row 100, which gives the
    // 113 in the message.
    await ai.complete(10, 's', 'item', 'u');
    db.ai.recordAiUsage('deepseek', 'm', 'item', 100, 0, 0);
    await expect(ai.complete(10, 's', 'item', 'v')).rejects.toThrow('（113 / 100 tokens）');
  });
});
