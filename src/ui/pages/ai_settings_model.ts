// The AI card's state and its rules, as a reducer: the staged fields, which nothing stores until
// 「保存设置」, and the result lines of the card's buttons. The card's parts send actions and show
// the state; the host calls themselves are mutations in the parts. No React and no DOM here.
//
// Results carry the provider they were asked for: an answer that comes back after the provider
// was changed belongs to fields no longer shown, and is dropped.

import type { inferRouterInputs } from '@trpc/server';
import type { AppRouter } from '../../app/api/router';
import { AI_PROVIDERS, type AiProviderFields, type AiResult, type AiSettingsView, type AiSwitches } from '../../shared/ai';

export type AiProvider = (typeof AI_PROVIDERS)[number];
type AiInputs = inferRouterInputs<AppRouter>['ai'];
/** What the test, the model list and the balance send: the typed values, not the stored ones. */
export type AiStagedInput = AiInputs['test'];
export type AiSaveInput = AiInputs['save'];

export type AiTextField = 'baseUrl' | 'model' | 'limit' | 'priceIn' | 'priceOut';

export interface AiCardState {
  /** The stored settings are in the form (once per card). */
  read: boolean;
  /** …and the first provider's fields: the card is shown. */
  loaded: boolean;
  switches: AiSwitches;
  provider: AiProvider;
  /** The DeepSeek default root, shown in the base URL field's label. */
  deepseekRoot: string;
  baseUrl: string;
  model: string;
  /** Only a key typed here; the stored key never reaches the page. */
  key: string;
  /** The key field was typed in since the provider's fields were loaded. */
  keyEdited: boolean;
  /** A key is stored for the provider. */
  keySet: boolean;
  limit: string;
  priceIn: string;
  priceOut: string;
  /**
   * The provider whose stored fields are in the form. Until they arrive, saving would store the
   * previous provider's fields under the new one, so the save button waits.
   */
  fieldsFor: AiProvider | null;
  testMessage: string | null;
  /** The names of the last model list that arrived; a failed request keeps them. */
  models: string[];
  modelsMessage: string | null;
  balanceText: string | null;
}

export type AiCardAction =
  | { type: 'settings'; settings: AiSettingsView }
  | { type: 'fields'; provider: AiProvider; fields: AiProviderFields }
  | { type: 'provider'; provider: AiProvider }
  | { type: 'edit'; field: AiTextField; value: string }
  | { type: 'key'; value: string }
  | { type: 'switch'; name: keyof AiSwitches; value: boolean }
  | { type: 'saved'; apiKey: string | undefined }
  | { type: 'testStarted' }
  | { type: 'tested'; provider: AiProvider; result: AiResult }
  | { type: 'testFailed'; provider: AiProvider; error: string }
  | { type: 'modelsStarted' }
  | { type: 'models'; provider: AiProvider; list: string[]; typed: string }
  | { type: 'modelsFailed'; provider: AiProvider; error: string }
  | { type: 'balance'; provider: AiProvider; text: string | null }
  | { type: 'balanceFailed'; provider: AiProvider; error: string };

export const INITIAL_AI_CARD: AiCardState = {
  read: false,
  loaded: false,
  switches: { enabled: false, item: false, daily: false, kb: false },
  provider: 'deepseek',
  deepseekRoot: '',
  baseUrl: '',
  model: '',
  key: '',
  keyEdited: false,
  keySet: false,
  limit: '',
  priceIn: '',
  priceOut: '',
  fieldsFor: null,
  testMessage: null,
  models: [],
  modelsMessage: null,
  balanceText: null,
};

export function isAiProvider(p: string): p is AiProvider {
  return (AI_PROVIDERS as readonly string[]).includes(p);
}

export function aiCardReducer(s: AiCardState, a: AiCardAction): AiCardState {
  switch (a.type) {
    case 'settings': {
      // Filled from the store once per card; a later read must not overwrite staged edits.
      if (s.read) return s;
      const v = a.settings;
      return {
        ...s,
        read: true,
        switches: v.switches,
        provider: isAiProvider(v.provider) ? v.provider : 'custom',
        deepseekRoot: v.deepseekRoot,
        limit: v.limit,
        priceIn: v.priceIn,
        priceOut: v.priceOut,
      };
    }
    case 'fields':
      // Only the fields the form waits for: those of an earlier choice, or a second read of the
      // current one, would replace what was typed since.
      if (!s.read || a.provider !== s.provider || s.fieldsFor === a.provider) return s;
      return {
        ...s,
        loaded: true,
        baseUrl: a.fields.baseUrl,
        model: a.fields.model,
        key: '',
        keyEdited: false,
        keySet: a.fields.keySet,
        fieldsFor: a.provider,
      };
    case 'provider':
      // The new provider's stored fields replace the typed ones once they arrive; switches,
      // prices and limit keep their staged values.
      if (a.provider === s.provider) return s;
      return {
        ...s,
        provider: a.provider,
        fieldsFor: null,
        testMessage: null,
        models: [],
        modelsMessage: null,
        balanceText: null,
      };
    case 'edit':
      return { ...s, [a.field]: a.value };
    case 'key':
      return { ...s, key: a.value, keyEdited: true };
    case 'switch':
      return { ...s, switches: { ...s.switches, [a.name]: a.value } };
    case 'saved':
      // A key typed and saved is now the stored one (an empty one deleted it).
      if (a.apiKey === undefined) return s;
      return { ...s, keySet: a.apiKey !== '', key: '', keyEdited: false };
    case 'testStarted':
      return { ...s, testMessage: null };
    case 'tested':
      if (a.provider !== s.provider) return s;
      return {
        ...s,
        testMessage: `连接成功：${a.result.text}（${a.result.promptTokens}+${a.result.completionTokens} tokens）`,
      };
    case 'testFailed':
      return a.provider === s.provider ? { ...s, testMessage: `失败：${a.error}` } : s;
    case 'modelsStarted':
      return { ...s, modelsMessage: null };
    case 'models': {
      if (a.provider !== s.provider) return s;
      const { list } = a;
      return {
        ...s,
        models: list,
        modelsMessage: list.length === 0 ? '接口没返回模型' : `拉到 ${list.length} 个模型`,
        // A list without the model that was typed offers its first name instead.
        model: list.length > 0 && !list.includes(a.typed) ? (list[0] as string) : s.model,
      };
    }
    case 'modelsFailed':
      return a.provider === s.provider ? { ...s, modelsMessage: `拉取失败：${a.error}` } : s;
    case 'balance':
      return a.provider === s.provider ? { ...s, balanceText: a.text ?? '只有 DeepSeek 支持余额查询' } : s;
    case 'balanceFailed':
      return a.provider === s.provider ? { ...s, balanceText: `查询失败：${a.error}` } : s;
  }
}

/** The typed values as the host takes them; without `apiKey` it uses the stored key. */
export function stagedInput(s: AiCardState): AiStagedInput {
  return {
    provider: s.provider,
    baseUrl: s.baseUrl.trim(),
    model: s.model.trim(),
    ...(s.keyEdited ? { apiKey: s.key.trim() } : {}),
    priceIn: s.priceIn.trim(),
    priceOut: s.priceOut.trim(),
  };
}

export function saveInput(s: AiCardState): AiSaveInput {
  return { ...stagedInput(s), switches: s.switches, limit: s.limit.trim() };
}

export function canSave(s: AiCardState): boolean {
  return s.fieldsFor === s.provider;
}

/** The line under the key field. */
export function keyHint(s: AiCardState): string | undefined {
  if (s.keyEdited) return s.key.trim() === '' && s.keySet ? '保存后会删除已保存的 Key' : undefined;
  return s.keySet ? '已保存一个 Key（不显示）；输入新的会替换它' : undefined;
}
