/**
 * Every key the program writes to the `settings` table, in one place, each with its codec and
 * default. All stored values are text; flags are "1" and "0". A new key is added here, and its
 * prefix decides whether it leaves the device.
 */

import { AI_PROVIDERS } from './ai';
import { HOME_LAYOUTS, THEME_MODES } from './app';

/** Keys beginning with one of these stay on this device: the sync bundle leaves them out. */
export const DEVICE_ONLY_PREFIXES = ['ai_', 'device_', 'sync_', 'update_', 'webdav_'] as const;

/**
 * Whether a key stays on this device. ASCII letters compare without case, as the bundle's
 * SQL LIKE filter does, so the two can never disagree about a key arriving from a peer.
 */
export function isDeviceOnlySetting(key: string): boolean {
  const lower = key.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return DEVICE_ONLY_PREFIXES.some((p) => lower.startsWith(p));
}

/** How one setting's value is written as the stored text, and read back. */
export interface SettingCodec<T> {
  readonly encode: (value: T) => string;
  /** Undefined when the stored text is not a value of this codec; the default then applies. */
  readonly decode: (text: string) => T | undefined;
}

/** "1" and "0"; any other text reads as the setting's default. */
export const flagCodec: SettingCodec<boolean> = {
  encode: (on) => (on ? '1' : '0'),
  decode: (text) => (text === '1' ? true : text === '0' ? false : undefined),
};

/** Whole numbers in decimal, such as times in milliseconds. */
export const integerCodec: SettingCodec<number> = {
  encode: (n) => String(Math.trunc(n)),
  decode: (text) => (/^[+-]?\d+$/.test(text) ? Number(text) : undefined),
};

/** One of a fixed list of names, stored as the name. */
export function enumCodec<const V extends string>(values: readonly V[]): SettingCodec<V> {
  return {
    encode: (v) => v,
    decode: (text) => ((values as readonly string[]).includes(text) ? (text as V) : undefined),
  };
}

/** Text as it was written, the empty text included. */
export const textCodec: SettingCodec<string> = { encode: (t) => t, decode: (t) => t };

/**
 * One key of the `settings` table with its codec and what an absent key means. `D` is the
 * default's type: `undefined` where there is no fixed default (the reader decides, e.g. from the
 * configured outside hosts).
 */
export interface SettingDef<T, D extends T | undefined = T | undefined> {
  readonly key: string;
  readonly codec: SettingCodec<T>;
  readonly defaultValue: D;
  /** Declared intent; a test holds it to `isDeviceOnlySetting(key)`. */
  readonly deviceOnly: boolean;
}

function def<T, const D extends T | undefined = undefined>(
  key: string,
  codec: SettingCodec<T>,
  deviceOnly: boolean,
  defaultValue?: D,
): SettingDef<T, D> {
  return { key, codec, defaultValue: defaultValue as D, deviceOnly };
}

export const SETTINGS = {
  /** Seeded, as are the theme and the last LAN sync time. */
  homeLayout: def('home_layout', enumCodec(HOME_LAYOUTS), false, 'b'),
  themeMode: def('theme_mode', enumCodec(THEME_MODES), false, 'system'),
  /** 16 hex digits, created at the first open. */
  deviceId: def('device_id', textCodec, true),
  /** This device's name for sync peers. */
  deviceName: def('device_name', textCodec, true, '手机'),
  /** Time of the last LAN sync, ms; seeded. */
  lastSyncAt: def('last_sync_at', integerCodec, false, 0),
  /** Time of the last WebDAV sync, ms. */
  lastCloudSyncAt: def('last_cloud_sync_at', integerCodec, false),
  /** Off turns news notifications off. */
  notifyImportant: def('notify_important', flagCodec, false, true),
  aiEnabled: def('ai_enabled', flagCodec, true, false),
  aiProvider: def('ai_provider', enumCodec(AI_PROVIDERS), true, 'deepseek'),
  aiTaskItem: def('ai_task_item', flagCodec, true, false),
  aiTaskDaily: def('ai_task_daily', flagCodec, true, false),
  aiTaskKb: def('ai_task_kb', flagCodec, true, false),
  /** Yuan per million prompt tokens, as typed in the AI card; unreadable text counts as 0. */
  aiPriceIn: def('ai_price_in', textCodec, true),
  /** Yuan per million completion tokens, as typed. */
  aiPriceOut: def('ai_price_out', textCodec, true),
  /** Daily token budget as typed; absent or not a whole number means no limit. */
  aiDailyTokenBudget: def('ai_daily_token_budget', textCodec, true),
  /** Hand-typed gold prices, yuan per gram (decimal text), and the time of the last entry. */
  manualBrandGold: def('manual_brand_gold', textCodec, false),
  manualBankGold: def('manual_bank_gold', textCodec, false),
  manualGoldUpdated: def('manual_gold_updated', integerCodec, false),
  /** A custom update manifest for the manual check; empty means the public one. */
  updateUrl: def('update_url', textCodec, true),
  /** Time of the last start-up update check, ms. */
  lastAutoUpdateCheck: def('last_auto_update_check', integerCodec, false),
  /** WebDAV base address; absent means the provider's default endpoint (see endpoints). */
  webdavUrl: def('webdav_url', textCodec, true),
  webdavUser: def('webdav_user', textCodec, true, ''),
  webdavFolder: def('webdav_folder', textCodec, true, 'Tolva'),
} as const;

/** A family of keys built from a name; `of(name)` is the one setting for that name. */
export interface SettingBuilder<T, D extends T | undefined = T | undefined> {
  readonly key: (name: string) => string;
  readonly deviceOnly: boolean;
  readonly of: (name: string) => SettingDef<T, D>;
}

function builder<T, const D extends T | undefined = undefined>(
  key: (name: string) => string,
  codec: SettingCodec<T>,
  deviceOnly: boolean,
  defaultValue?: D,
): SettingBuilder<T, D> {
  return { key, deviceOnly, of: (name) => def(key(name), codec, deviceOnly, defaultValue) };
}

/** Keys built from a provider or task name. Base URL and model default to the provider's own. */
export const SETTING_BUILDERS = {
  /** API root of a provider. */
  aiBase: builder((provider) => `ai_base_${provider}`, textCodec, true),
  /** Model name of a provider. */
  aiModel: builder((provider) => `ai_model_${provider}`, textCodec, true),
  /** Switch of one AI task ("item", "daily", "kb"); absent means off. */
  aiTask: builder((task) => `ai_task_${task}`, flagCodec, true, false),
} as const;

/** A name of the secret store, fixed or built from a provider. */
interface SecretName {
  readonly key: string | ((name: string) => string);
  readonly deviceOnly: boolean;
}

/**
 * Names in the secret store. The same names are the keys of plain values still in `settings`
 * (moved out at start-up), so they are held to the device-only rule too.
 */
export const SECRETS = {
  /** API key of an AI provider. */
  aiKey: { key: (provider: string) => `ai_key_${provider}`, deviceOnly: true },
  /** The WebDAV application password. */
  webdavPass: { key: 'webdav_pass', deviceOnly: true },
} as const satisfies Record<string, SecretName>;
