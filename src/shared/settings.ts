/**
 * Every key the program writes to the `settings` table, in one place. All values are text; flags
 * are "1" and "0". A new key is added here, and its prefix decides whether it leaves the device.
 */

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

export interface SettingDef {
  readonly key: string;
  /**
   * What an absent key means, where there is one fixed value. Absent here: the key has no default,
   * or its default depends on the configured outside hosts (the WebDAV address).
   */
  readonly defaultValue?: string;
  /** Declared intent; a test holds it to `isDeviceOnlySetting(key)`. */
  readonly deviceOnly: boolean;
}

export const SETTINGS = {
  /** "a", "b" or "c"; seeded. */
  homeLayout: { key: 'home_layout', defaultValue: 'b', deviceOnly: false },
  /** "system", "light" or "dark"; seeded. */
  themeMode: { key: 'theme_mode', defaultValue: 'system', deviceOnly: false },
  /** 16 hex digits, created at the first open. */
  deviceId: { key: 'device_id', deviceOnly: true },
  /** This device's name for sync peers. */
  deviceName: { key: 'device_name', defaultValue: '手机', deviceOnly: true },
  /** Time of the last LAN sync, ms; seeded. */
  lastSyncAt: { key: 'last_sync_at', defaultValue: '0', deviceOnly: false },
  /** Time of the last WebDAV sync, ms. */
  lastCloudSyncAt: { key: 'last_cloud_sync_at', deviceOnly: false },
  /** "0" turns news notifications off. */
  notifyImportant: { key: 'notify_important', defaultValue: '1', deviceOnly: false },
  aiEnabled: { key: 'ai_enabled', defaultValue: '0', deviceOnly: true },
  /** "deepseek", "free" or "custom". */
  aiProvider: { key: 'ai_provider', defaultValue: 'deepseek', deviceOnly: true },
  aiTaskItem: { key: 'ai_task_item', defaultValue: '0', deviceOnly: true },
  aiTaskDaily: { key: 'ai_task_daily', defaultValue: '0', deviceOnly: true },
  aiTaskKb: { key: 'ai_task_kb', defaultValue: '0', deviceOnly: true },
  /** Yuan per million prompt tokens. */
  aiPriceIn: { key: 'ai_price_in', defaultValue: '0', deviceOnly: true },
  /** Yuan per million completion tokens. */
  aiPriceOut: { key: 'ai_price_out', defaultValue: '0', deviceOnly: true },
  /** Daily token budget; absent means no limit. */
  aiDailyTokenBudget: { key: 'ai_daily_token_budget', deviceOnly: true },
  /** Hand-typed gold prices, yuan per gram, and the time of the last entry. */
  manualBrandGold: { key: 'manual_brand_gold', deviceOnly: false },
  manualBankGold: { key: 'manual_bank_gold', deviceOnly: false },
  manualGoldUpdated: { key: 'manual_gold_updated', deviceOnly: false },
  /** A custom update manifest for the manual check. */
  updateUrl: { key: 'update_url', deviceOnly: true },
  /** Time of the last start-up update check, ms. */
  lastAutoUpdateCheck: { key: 'last_auto_update_check', deviceOnly: false },
  /** WebDAV base address; absent means the provider's default endpoint (see endpoints). */
  webdavUrl: { key: 'webdav_url', deviceOnly: true },
  webdavUser: { key: 'webdav_user', defaultValue: '', deviceOnly: true },
  webdavFolder: { key: 'webdav_folder', defaultValue: 'Tolva', deviceOnly: true },
} as const satisfies Record<string, SettingDef>;

export interface SettingKeyBuilder {
  readonly key: (name: string) => string;
  readonly deviceOnly: boolean;
}

/** Keys built from a provider or task name. Base URL and model default to the provider's own. */
export const SETTING_BUILDERS = {
  /** API root of a provider. */
  aiBase: { key: (provider: string) => `ai_base_${provider}`, deviceOnly: true },
  /** Model name of a provider. */
  aiModel: { key: (provider: string) => `ai_model_${provider}`, deviceOnly: true },
  /** Switch of one AI task ("item", "daily", "kb"); absent means off. */
  aiTask: { key: (task: string) => `ai_task_${task}`, deviceOnly: true },
} as const satisfies Record<string, SettingKeyBuilder>;

/**
 * Names in the secret store. The same names are the keys of plain values still in `settings`
 * (moved out at start-up), so they are held to the device-only rule too.
 */
export const SECRETS = {
  /** API key of an AI provider. */
  aiKey: { key: (provider: string) => `ai_key_${provider}`, deviceOnly: true },
  /** The WebDAV application password. */
  webdavPass: { key: 'webdav_pass', deviceOnly: true },
} as const satisfies Record<string, SettingKeyBuilder | SettingDef>;
