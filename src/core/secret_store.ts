import { AI_PROVIDERS } from '../shared/ai';
import { SECRETS } from '../shared/settings';
import type { SecureStorage } from './platform';
import type { SettingsStore } from './store/settings';

export const SECRET_NAMES: readonly string[] = [...AI_PROVIDERS.map(SECRETS.aiKey.key), SECRETS.webdavPass.key];
const KEY_PREFIX = 'tolva_';

/**
 * The app's secrets, served synchronously from memory; the platform's key store keeps them across
 * runs. Plain values found in `settings` are moved into the key store at start-up. Values are never
 * logged or put in an error message.
 */
export class SecretStore {
  private static db: SettingsStore | undefined;
  private static storage: SecureStorage | undefined;
  private static makeStorage: (() => SecureStorage) | undefined;
  private static readonly cache = new Map<string, string>();

  /** Chooses how the storage is made on first use (the desktop key ring, or a test double). */
  static setStorageFactory(factory: () => SecureStorage): void {
    SecretStore.makeStorage = factory;
    SecretStore.storage = undefined;
  }

  /** Forgets everything; for tests, which run many "processes" in one. */
  static reset(): void {
    SecretStore.db = undefined;
    SecretStore.storage = undefined;
    SecretStore.cache.clear();
  }

  private static handle(): SecureStorage {
    if (!SecretStore.storage) {
      if (!SecretStore.makeStorage) throw new Error('no secure storage configured');
      SecretStore.storage = SecretStore.makeStorage();
    }
    return SecretStore.storage;
  }

  private static async readSecure(name: string): Promise<string | undefined> {
    try {
      return await SecretStore.handle().read(KEY_PREFIX + name);
    } catch {
      return undefined;
    }
  }

  private static async writeSecure(name: string, value: string): Promise<boolean> {
    try {
      await SecretStore.handle().write(KEY_PREFIX + name, value);
      return true;
    } catch {
      return false;
    }
  }

  static async init(db: SettingsStore): Promise<void> {
    SecretStore.db = db;
    for (const name of SECRET_NAMES) {
      let secure = await SecretStore.readSecure(name);
      if (secure) SecretStore.cache.set(name, secure);
      const plain = db.getSetting(name);
      if (!plain) continue;
      if (!secure) {
        if (await SecretStore.writeSecure(name, plain)) {
          SecretStore.cache.set(name, plain);
          secure = plain;
        }
      }
      if (secure) db.deleteSetting(name);
    }
  }

  static get(name: string): string | undefined {
    if (SecretStore.cache.has(name)) return SecretStore.cache.get(name);
    return SecretStore.db?.getSetting(name);
  }

  /**
   * Stores a value: served at once from memory, kept across runs by the key store. Resolves false
   * when the key store refused it, so a screen can say the value lasts only until the app stops.
   */
  static async set(name: string, value: string): Promise<boolean> {
    SecretStore.cache.set(name, value);
    if (!(await SecretStore.writeSecure(name, value))) return false;
    SecretStore.db?.deleteSetting(name);
    return true;
  }
}
