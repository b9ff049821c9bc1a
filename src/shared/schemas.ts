/**
 * The input shapes of the typed API, each written once. The host validates with them; the UI may
 * import only their types (`import type`), so zod never reaches the UI bundle.
 */
import { z } from 'zod';
import { AI_PROVIDERS } from './ai';
import { HOME_LAYOUTS, THEME_MODES } from './app';
import { dayStart } from './days';
import { parseDecimal } from './market';
import { NOTE_LIMITS, noteTooLongMessage } from './notes';

// Shared pieces.

/** A local calendar day, "YYYY-MM-DD", that exists. */
export const dayKey = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 YYYY-MM-DD')
  .refine((d) => dayStart(d) !== null, '没有这一天');

export const itemId = z.string().min(1).max(200);
export const noteId = z.string().min(1).max(200);
const noteText = (f: keyof typeof NOTE_LIMITS) => z.string().max(NOTE_LIMITS[f], noteTooLongMessage(f));
const listLimit = z.number().int().min(1).max(10_000);
/** One text field of the AI card. */
const aiField = z.string().max(2000);
const goldPrice = z.number('金价必须是数字').optional();
/** A saved base URL: empty (no provider default then) or a web address. */
const aiBaseUrl = aiField.refine((v) => v.trim() === '' || isWebAddress(v.trim()), 'Base URL 要以 http:// 或 https:// 开头');
/** A saved daily token limit: empty (no limit) or a whole number, 0 meaning no limit. */
const aiLimit = aiField.refine((v) => /^\d*$/.test(v.trim()), '每日 token 上限要填不小于 0 的整数');
/** A saved price per million tokens: empty or a decimal number. */
const aiPrice = aiField.refine((v) => v.trim() === '' || parseDecimal(v) !== undefined, '价格要填数字');

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// App.

export const homeLayoutInput = z.enum(HOME_LAYOUTS);
export const themeModeInput = z.enum(THEME_MODES);

// Notifications.

export const notifyEnabledInput = z.object({ enabled: z.boolean() });

// Intel and days.

export const itemInput = z.object({ id: itemId });
/** A watch term as the matcher looks for it: plain text, no separator of the tags it writes. */
const watchTerm = z
  .string()
  .trim()
  .min(1, '关注词不能为空')
  .max(40, '关注词最多 40 个字')
  .refine((t) => !t.includes('·'), '关注词里不能有「·」');
export const watchTermInput = z.object({ term: watchTerm, weight: z.number().int().min(1, '权重是 1–9').max(9, '权重是 1–9') });
export const watchTermDeleteInput = z.object({ term: z.string().min(1).max(200) });
export const dayInput = z.object({ day: dayKey });
export const dayNoteInput = z.object({ day: dayKey, note: z.string().max(100_000) });
/** An archive search: the text as typed, how many results, and for short queries how many days back. */
export const itemSearchInput = z.object({
  query: z.string().max(500, '搜索内容太长'),
  limit: z.number().int().min(1).max(500).optional(),
  days: z.number().int().min(1).max(36_500).optional(),
});

// Market.

/** Hand-typed gold prices; an absent one leaves its setting as it is. */
export const manualGoldInput = z.object({ bank: goldPrice, brand: goldPrice });

// Notes.

export const noteListInput = z.object({ limit: listLimit.optional() });
export const noteSearchInput = z.object({ query: z.string().max(10_000), limit: listLimit.optional() });
/** A note as the editor saves it; without an id it is a new note. */
export const noteInput = z.object({
  id: noteId.optional(),
  title: noteText('title'),
  body: noteText('body'),
  tags: noteText('tags'),
});
export type NoteInput = z.infer<typeof noteInput>;
export const noteIdInput = z.object({ id: noteId });
export const historyIdInput = z.object({ historyId: z.number().int().min(1) });
/** Files sent as base64 of their exact bytes. */
export const noteImportInput = z.object({
  files: z
    .array(z.object({ name: z.string().min(1).max(1000), base64: z.base64() }))
    .min(1)
    .max(1000),
});

// AI.

export const aiProvider = z.enum(AI_PROVIDERS);
export const aiProviderInput = z.object({ provider: aiProvider });

/** The card's unsaved values; without `apiKey` the stored key of the provider is used. */
export const aiStagedInput = z.object({
  provider: aiProvider,
  baseUrl: aiField,
  model: aiField,
  apiKey: aiField.optional(),
  priceIn: aiField,
  priceOut: aiField,
});
export type AiStagedInput = z.infer<typeof aiStagedInput>;

/**
 * What the settings card saves; without `apiKey` the stored key stays. Unlike the staged values
 * of a test, what is stored must be usable: a web base URL, a whole limit, numeric prices.
 */
export const aiSettingsInput = aiStagedInput.extend({
  baseUrl: aiBaseUrl,
  priceIn: aiPrice,
  priceOut: aiPrice,
  switches: z.object({ enabled: z.boolean(), item: z.boolean(), daily: z.boolean(), kb: z.boolean() }),
  limit: aiLimit,
});
export type AiSettingsInput = z.infer<typeof aiSettingsInput>;

export const briefItemInput = z.object({ itemId });
export const askInput = z.object({ question: z.string().max(10_000) });

// Sync.

/** The name this device gives itself for peers; an empty one (after trimming) is not stored. */
export const deviceNameInput = z.object({ name: z.string().max(200) });
/** Host address and pairing code as typed; the service trims them. */
export const syncWithInput = z.object({ address: z.string().max(2000), token: z.string().max(200) });

// WebDAV.

const webDavField = z.string().max(2000);
/** The WebDAV card's four fields as typed; without `pass` the stored password stays. */
export const webDavConfigInput = z.object({
  url: webDavField,
  user: webDavField,
  folder: webDavField,
  pass: webDavField.optional(),
});
export type WebDavConfigInput = z.infer<typeof webDavConfigInput>;

// Updates.

/** An offer the host made; a download names it, never an address. */
export const updateOfferInput = z.object({ id: z.uuid() });
export const updateAnswerInput = z.object({ id: z.uuid(), yes: z.boolean() });
/** The update card's source as typed; empty means the public one. */
export const updateSourceInput = z.object({ source: z.string().max(2000) });

// Backups.
/** A backup named as the card listed it: a plain file name, never a path. */
export const backupNameInput = z.object({
  name: z
    .string()
    .max(200)
    .regex(/^tolva_notes-[0-9A-Za-z-]+\.db$/, '备份文件名不对'),
});
