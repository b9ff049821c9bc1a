import type { Sql } from './sql';

/** The key/value settings. Keys come from the registry in shared/settings.ts. */
export class SettingsStore {
  constructor(private readonly sql: Sql) {}

  getSetting(key: string): string | undefined {
    return this.sql.one<{ value: string }>('SELECT value FROM settings WHERE key = ?;', key)?.value;
  }

  /** Overwrites unconditionally; the sync merge has its own newer-wins statement. */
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
