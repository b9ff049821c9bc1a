import { AsyncEntry } from '@napi-rs/keyring';
import type { SecureStorage } from '../../core/platform';

const SERVICE = 'tolva-notes';

/**
 * The desktop key ring. On Linux the Secret Service is required: without a keyring daemon reads and
 * writes fail, and the secret store falls back as it does on a phone without a key store.
 */
export class KeyringStorage implements SecureStorage {
  private entry(key: string): AsyncEntry {
    return new AsyncEntry(SERVICE, key, { linux: { store: 'secret-service' } });
  }

  async read(key: string): Promise<string | undefined> {
    const v = await this.entry(key).getPassword();
    return v ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this.entry(key).setPassword(value);
  }
}
