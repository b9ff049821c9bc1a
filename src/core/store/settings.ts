import type { SettingDef } from '../../shared/settings';
import type { Sql } from './sql';

/**
 * The key/value settings. The program reads and writes them through `get` and `set` with an entry
 * of the registry in shared/settings.ts; `getSetting`, `setSetting` and `deleteSetting` are the raw
 * text of any key, for the secret store's fallback rows and for tests that plant stored text.
 */
export class SettingsStore {
  constructor(private readonly sql: Sql) {}

  /** The stored value decoded, or the setting's default when absent or unreadable. */
  get<T, D extends T | undefined>(setting: SettingDef<T, D>): T | D {
    const text = this.getSetting(setting.key);
    const value = text === undefined ? undefined : setting.codec.decode(text);
    return value === undefined ? setting.defaultValue : value;
  }

  /** Stores the value's text as its codec writes it. */
  set<T>(setting: SettingDef<T>, value: NoInfer<T>): void {
    this.setSetting(setting.key, setting.codec.encode(value));
  }

  /** Raw text of any key. */
  getSetting(key: string): string | undefined {
    return this.sql.one<{ value: string }>('SELECT value FROM settings WHERE key = ?;', key)?.value;
  }

  /** Raw text of any key; overwrites unconditionally; the sync merge has its own newer-wins statement. */
  setSetting(key: string, value: string): void {
    this.sql.run(
      'INSERT INTO settings(key, value, updated_at) VALUES(?, ?, ?) ' +
        'ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at;',
      key,
      value,
      this.sql.now,
    );
  }

  deleteSetting(key: string): void {
    this.sql.run('DELETE FROM settings WHERE key = ?;', key);
  }
}
