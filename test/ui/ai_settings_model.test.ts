/*
 * Replays lists of actions through the AI card's reducer and checks the resulting state, whether
 * it may be saved, and the input built from it. A loaded card takes two steps, the settings and
 * then the stored fields of the chosen provider, and most tests continue from that shared state.
 * The reducer must therefore leave the state it is given unchanged, or one test would leak into
 * the next.
 */
import { describe, expect, it } from 'vitest';
import type { AiSettingsView } from '../../src/shared/ai';
import {
  type AiCardAction,
  type AiCardState,
  aiCardReducer,
  canSave,
  INITIAL_AI_CARD,
  keyHint,
  saveInput,
  stagedInput,
} from '../../src/ui/pages/ai_settings_model';

/**
 * Limit and prices are strings because they hold form text; '' is a field left empty.
 */
const SETTINGS: AiSettingsView = {
  switches: { enabled: true, item: false, daily: true, kb: false },
  provider: 'deepseek',
  limit: '50000',
  priceIn: '2',
  priceOut: '',
  deepseekRoot: 'https://api.example.invalid',
  today: { calls: 0, promptTokens: 0, completionTokens: 0, cost: 0 },
};

/**
 * Folds the actions from left to right. Passing an earlier result as the start lets a test go on
 * from there.
 */
const run = (actions: AiCardAction[], from: AiCardState = INITIAL_AI_CARD) => actions.reduce(aiCardReducer, from);

const loaded = run([
  { type: 'settings', settings: SETTINGS },
  { type: 'fields', provider: 'deepseek', fields: { baseUrl: 'https://ds', model: 'ds-flash', keySet: true } },
]);

describe('the AI card model', () => {
  it('fills the form once from the store: the settings, then the provider fields', () => {
    // An unknown provider falls back to 'custom'. With the settings in but no provider fields yet,
    // fieldsFor is null and saving is blocked.
    const half = run([{ type: 'settings', settings: { ...SETTINGS, provider: 'gone-provider' } }]);
    expect(half).toMatchObject({ read: true, loaded: false, provider: 'custom', fieldsFor: null });
    expect(canSave(half)).toBe(false);
    expect(loaded).toMatchObject({ loaded: true, baseUrl: 'https://ds', model: 'ds-flash', keySet: true, fieldsFor: 'deepseek' });
    expect(canSave(loaded)).toBe(true);

    // Reads arriving again later (a reconnect reads everything again) leave the typed values alone.
    const typed = run(
      [
        { type: 'edit', field: 'limit', value: '9' },
        { type: 'edit', field: 'model', value: 'mine' },
        { type: 'settings', settings: SETTINGS },
        { type: 'fields', provider: 'deepseek', fields: { baseUrl: 'x', model: 'x', keySet: false } },
      ],
      loaded,
    );
    // The base URL and the key state weren't edited, yet they stay too: once loaded, a later read
    // overwrites nothing, not just the fields that were typed in.
    expect(typed).toMatchObject({ limit: '9', model: 'mine', baseUrl: 'https://ds', keySet: true });
  });

  it('changing the provider waits for its stored fields, drops the old results and keeps switches, prices and limit', () => {
    const withResults = run(
      [
        { type: 'tested', provider: 'deepseek', result: { text: 'ok', promptTokens: 12, completionTokens: 1 } },
        { type: 'models', provider: 'deepseek', list: ['a', 'b'], typed: 'a' },
        { type: 'balance', provider: 'deepseek', text: 'CNY 1.00' },
        { type: 'switch', name: 'kb', value: true },
      ],
      loaded,
    );
    // The message joins the 12 prompt and 1 completion tokens from the result; the other counts
    // the two names in the list.
    expect(withResults).toMatchObject({ testMessage: '连接成功：ok（12+1 tokens）', modelsMessage: '拉到 2 个模型' });
    // The kb switch was turned on in this session and not saved, so its staying true shows that
    // unsaved edits outlive a change of provider.
    const switched = run([{ type: 'provider', provider: 'free' }], withResults);
    expect(switched).toMatchObject({
      provider: 'free',
      fieldsFor: null,
      testMessage: null,
      models: [],
      modelsMessage: null,
      balanceText: null,
      limit: '50000',
      priceIn: '2',
      switches: { enabled: true, item: false, daily: true, kb: true },
    });
    // Until the new provider's fields arrive, the form still belongs to no provider, and saving
    // could store the old address under the new name.
    expect(canSave(switched)).toBe(false);

    // Answers for the provider no longer chosen are dropped.
    const late = run(
      [
        { type: 'fields', provider: 'deepseek', fields: { baseUrl: 'old', model: 'old', keySet: true } },
        { type: 'testFailed', provider: 'deepseek', error: 'HTTP 500' },
        { type: 'balance', provider: 'deepseek', text: 'CNY 2.00' },
      ],
      switched,
    );
    // Full equality, so a late answer may not change even a message or the key state.
    expect(late).toEqual(switched);
    const ready = run(
      [{ type: 'fields', provider: 'free', fields: { baseUrl: 'https://free', model: 'q', keySet: false } }],
      late,
    );
    expect(ready).toMatchObject({ baseUrl: 'https://free', model: 'q', keySet: false, fieldsFor: 'free' });
    expect(canSave(ready)).toBe(true);
  });

  it('takes the first listed model only when the list lacks the typed one; a failure keeps the list', () => {
    // Types a model and then delivers a list. The action carries the typed name as well, as it
    // stood when the list was asked for.
    const listed = (list: string[], typed: string) =>
      run(
        [
          { type: 'edit', field: 'model', value: typed },
          { type: 'models', provider: 'deepseek', list, typed },
        ],
        loaded,
      );
    expect(listed(['x-1', 'x-2'], 'x-2').model).toBe('x-2');
    expect(listed(['x-1', 'x-2'], 'other').model).toBe('x-1');
    // An empty list has no first entry to take, so the typed model stays.
    expect(listed([], 'other')).toMatchObject({ model: 'other', modelsMessage: '接口没返回模型' });
    const failed = run(
      [{ type: 'modelsStarted' }, { type: 'modelsFailed', provider: 'deepseek', error: 'HTTP 404' }],
      listed(['x-1'], 'x-1'),
    );
    // Neither starting a fetch nor its failure clears the earlier list, so the choices remain
    // usable after an error.
    expect(failed).toMatchObject({ models: ['x-1'], modelsMessage: '拉取失败：HTTP 404' });
  });

  it('sends the trimmed typed values, with a key only when one was typed', () => {
    const spaced = run(
      [
        { type: 'edit', field: 'baseUrl', value: ' https://ds/ ' },
        { type: 'edit', field: 'limit', value: ' ' },
      ],
      loaded,
    );
    // Trimming removes the outer spaces but keeps the trailing slash of the address.
    expect(stagedInput(spaced)).toEqual({
      provider: 'deepseek',
      baseUrl: 'https://ds/',
      model: 'ds-flash',
      priceIn: '2',
      priceOut: '',
    });
    // A limit of one space is sent as ''. The limit and the switches belong to saving and are
    // absent from the staged input above.
    expect(saveInput(spaced)).toMatchObject({ limit: '', switches: SETTINGS.switches });
    // toEqual treats an undefined property as missing, so this separate check makes sure the
    // property isn't there at all.
    expect(saveInput(spaced)).not.toHaveProperty('apiKey');
    const keyed = run([{ type: 'key', value: ' sk-1 ' }], spaced);
    expect(stagedInput(keyed).apiKey).toBe('sk-1');
    // Once saved, the typed key is the stored one and the field is empty again.
    expect(run([{ type: 'saved', apiKey: 'sk-1' }], keyed)).toMatchObject({ key: '', keyEdited: false, keySet: true });
    // Saving an emptied key deletes the stored one: keySet was true in the starting state and ends
    // false.
    expect(
      run(
        [
          { type: 'key', value: '' },
          { type: 'saved', apiKey: '' },
        ],
        keyed,
      ).keySet,
    ).toBe(false);
  });

  it.each([
    ['a stored key, untouched', true, null, '已保存一个 Key（不显示）；输入新的会替换它'],
    ['a stored key, field emptied', true, '', '保存后会删除已保存的 Key'],
    ['a stored key, new one typed', true, 'sk-2', undefined],
    ['no stored key', false, null, undefined],
  ])('key hint with %s', (_name, keySet, typed, hint) => {
    // Works on a copy, so the shared loaded state keeps its own keySet.
    const s = { ...loaded, keySet };
    // null sends no key action, while '' is an edit that empties the field. The first two rows
    // differ in just that, and get opposite hints: keep the stored key or delete it.
    expect(keyHint(typed === null ? s : run([{ type: 'key', value: typed }], s))).toBe(hint);
  });
});
