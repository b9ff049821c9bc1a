import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { SettingsStore } from '../../../src/core/store/settings';
import type { HomeLayout } from '../../../src/shared/app';
import { SETTING_BUILDERS, SETTINGS, type SettingDef } from '../../../src/shared/settings';
import { openTempDb } from '../../helpers';

/** The stored text of a key, read through a second connection to the file. */
function storedText(db: ReturnType<typeof openTempDb>, key: string): string | undefined {
  const raw = new Database(db.sql.raw.name, { readonly: true });
  try {
    return (raw.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  } finally {
    raw.close();
  }
}

interface Case {
  key: string;
  defaultValue: unknown;
  value: unknown;
  text: string;
  unreadable?: string;
  set(s: SettingsStore): void;
  get(s: SettingsStore): unknown;
}

/** One row: a value, the exact text it is stored as, and a stored text the codec cannot read. */
function row<T, D extends T | undefined>(setting: SettingDef<T, D>, value: T, text: string, unreadable?: string): [string, Case] {
  const c: Case = {
    key: setting.key,
    defaultValue: setting.defaultValue,
    value,
    text,
    unreadable,
    set: (s) => s.set(setting, value),
    get: (s) => s.get(setting),
  };
  return [setting.key, c];
}

const CASES: Array<[string, Case]> = [
  row(SETTINGS.aiEnabled, true, '1', 'yes'),
  row(SETTINGS.notifyImportant, false, '0', 'off'),
  row(SETTING_BUILDERS.aiTask.of('kb'), true, '1', 'true'),
  row(SETTINGS.lastSyncAt, 1_750_000_000_123, '1750000000123', '12.5'),
  row(SETTINGS.lastCloudSyncAt, 42, '42', ''),
  row(SETTINGS.lastAutoUpdateCheck, -3, '-3', '3e3'),
  row(SETTINGS.homeLayout, 'c', 'c', 'd'),
  row(SETTINGS.themeMode, 'dark', 'dark', 'Dark'),
  row(SETTINGS.aiProvider, 'custom', 'custom', 'gone'),
  row(SETTINGS.deviceName, '书房电脑', '书房电脑'),
  row(SETTINGS.webdavFolder, '', ''),
  row(SETTING_BUILDERS.aiBase.of('custom'), 'http://127.0.0.1:1/v1', 'http://127.0.0.1:1/v1'),
];

describe('typed settings', () => {
  it.each(CASES)('%s round-trips through its stored text; absent or unreadable gives the default', (_, c) => {
    const db = openTempDb();
    c.set(db.settings);
    expect(storedText(db, c.key)).toBe(c.text);
    expect(c.get(db.settings)).toBe(c.value);

    db.settings.deleteSetting(c.key);
    expect(c.get(db.settings)).toBe(c.defaultValue);
    if (c.unreadable !== undefined) {
      db.settings.setSetting(c.key, c.unreadable);
      expect(c.get(db.settings)).toBe(c.defaultValue);
      expect(storedText(db, c.key)).toBe(c.unreadable);
    }
  });

  it('gives every fixed default when the file has none of the keys', () => {
    const db = openTempDb();
    db.sql.raw.exec('DELETE FROM settings;');
    // The registry's entries differ in type; each is read as the untyped setting it also is.
    const entries = Object.entries(SETTINGS) as unknown as Array<[string, SettingDef<unknown>]>;
    const got = Object.fromEntries(entries.map(([name, s]) => [name, db.settings.get(s)]));
    expect(got).toEqual({
      homeLayout: 'b',
      themeMode: 'system',
      deviceId: undefined,
      deviceName: '手机',
      lastSyncAt: 0,
      lastCloudSyncAt: undefined,
      notifyImportant: true,
      aiEnabled: false,
      aiProvider: 'deepseek',
      aiTaskItem: false,
      aiTaskDaily: false,
      aiTaskKb: false,
      aiPriceIn: undefined,
      aiPriceOut: undefined,
      aiDailyTokenBudget: undefined,
      manualBrandGold: undefined,
      manualBankGold: undefined,
      manualGoldUpdated: undefined,
      updateUrl: undefined,
      lastAutoUpdateCheck: undefined,
      webdavUrl: undefined,
      webdavUser: '',
      webdavFolder: 'Tolva',
    });
  });

  it('seeds a new file with the defaults as text', () => {
    const db = openTempDb();
    expect(['home_layout', 'theme_mode', 'last_sync_at'].map((k) => storedText(db, k))).toEqual(['b', 'system', '0']);
  });

  it('lets the compiler refuse a wrong key or a value of the wrong type', () => {
    // Never run; `npm run check` compiles it, and each marked line must stay an error.
    const compileOnly = (s: SettingsStore) => {
      // @ts-expect-error no such setting
      s.get(SETTINGS.homeLayot);
      // @ts-expect-error a bare key is not a setting
      s.get('home_layout');
      // @ts-expect-error a builder needs its name first
      s.get(SETTING_BUILDERS.aiTask);
      // @ts-expect-error a flag takes a boolean, not its stored text
      s.set(SETTINGS.aiEnabled, '1');
      // @ts-expect-error a built flag too
      s.set(SETTING_BUILDERS.aiTask.of('kb'), 'on');
      // @ts-expect-error not one of the layouts
      s.set(SETTINGS.homeLayout, 'd');
      // @ts-expect-error an integer setting takes a number
      s.set(SETTINGS.lastSyncAt, '0');
      // @ts-expect-error a text setting takes text
      s.set(SETTINGS.deviceName, 7);
      const layout: HomeLayout = s.get(SETTINGS.homeLayout);
      // @ts-expect-error without a fixed default the value may be absent
      const lastCloud: number = s.get(SETTINGS.lastCloudSyncAt);
      return [layout, lastCloud];
    };
    expect(compileOnly).toBeTypeOf('function');
  });
});
