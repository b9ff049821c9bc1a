/*
 * Checks how secrets move from plain settings rows into the platform's key store and how they are
 * read afterwards. init loads and migrates the values, after which get answers synchronously from
 * memory and set updates memory first and the key store after it. A fake key store with failure
 * switches shows what is kept when reading or writing fails. SecretStore holds its state
 * statically, so it is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SecureStorage } from '../../src/core/platform';
import { SecretStore } from '../../src/core/secret_store';
import { openTempDb } from '../helpers';

/** An in-memory key store with failure switches. */
class MemoryStorage implements SecureStorage {
  readonly map = new Map<string, string>();
  failRead = false;
  failWrite = false;
  async read(key: string) {
    // In an async method the throw arrives as a rejected promise, the form in which a caller of
    // this interface meets a failure.
    if (this.failRead) throw new Error('locked');
    return this.map.get(key);
  }
  async write(key: string, value: string) {
    if (this.failWrite) throw new Error('read-only');
    this.map.set(key, value);
  }
}

let storage: MemoryStorage;
// The reset clears values left by the previous test before the new storage goes in. The factory
// reads the variable when it is called, so it hands out the storage made for the current test.
beforeEach(() => {
  SecretStore.reset();
  storage = new MemoryStorage();
  SecretStore.setStorageFactory(() => storage);
});

describe('SecretStore.init', () => {
  it('moves a plain value into the key store and removes the row', async () => {
    const db = openTempDb();
    db.settings.setSetting('webdav_pass', 'hunter2');
    await SecretStore.init(db.settings);
    // The key store uses the setting's name with the prefix tolva_, while get takes the bare name.
    expect(storage.map.get('tolva_webdav_pass')).toBe('hunter2');
    expect(db.settings.getSetting('webdav_pass')).toBeUndefined();
    expect(SecretStore.get('webdav_pass')).toBe('hunter2');
  });

  it('keeps an existing secure value over a different plain one, and drops the plain row', async () => {
    const db = openTempDb();
    storage.map.set('tolva_ai_key_free', 'A');
    db.settings.setSetting('ai_key_free', 'B');
    await SecretStore.init(db.settings);
    // With A in the key store and B in the settings, A wins and B is discarded, so an outdated
    // plain row cannot replace the newer secret.
    expect(SecretStore.get('ai_key_free')).toBe('A');
    expect(db.settings.getSetting('ai_key_free')).toBeUndefined();
    expect(storage.map.get('tolva_ai_key_free')).toBe('A');
  });

  it('neither moves nor deletes an empty plain row', async () => {
    const db = openTempDb();
    db.settings.setSetting('ai_key_custom', '');
    await SecretStore.init(db.settings);
    // An empty row holds no secret to move, so it stays where it is and no empty entry is made in
    // the key store.
    expect(db.settings.getSetting('ai_key_custom')).toBe('');
    expect(storage.map.has('tolva_ai_key_custom')).toBe(false);
  });

  it('falls back to the plain rows when the key store can be neither read nor written', async () => {
    const db = openTempDb();
    db.settings.setSetting('ai_key_deepseek', 'sk-plain');
    storage.failRead = true;
    storage.failWrite = true;
    await SecretStore.init(db.settings);
    // The row may be removed only after the key store has taken the value. Here the write fails,
    // so deleting it would destroy the one remaining copy.
    expect(db.settings.getSetting('ai_key_deepseek')).toBe('sk-plain');
    expect(SecretStore.get('ai_key_deepseek')).toBe('sk-plain');
    expect(SecretStore.get('webdav_pass')).toBeUndefined();
  });
});

describe('SecretStore.get and set', () => {
  it('returns nothing for a never-stored name, before and after init', async () => {
    expect(SecretStore.get('webdav_pass')).toBeUndefined();
    await SecretStore.init(openTempDb().settings);
    expect(SecretStore.get('webdav_pass')).toBeUndefined();
  });

  it('serves a set value at once, the empty text included, and drops an older plain row', async () => {
    const db = openTempDb();
    await SecretStore.init(db.settings);
    // Written after init, so the migration has already run and set itself must remove this row.
    db.settings.setSetting('ai_key_custom', 'old');
    // The promise is not awaited yet: the next line shows that get returns the new value before
    // the write has finished. An empty text is a real value here and differs from undefined.
    const pending = SecretStore.set('ai_key_custom', '');
    expect(SecretStore.get('ai_key_custom')).toBe('');
    expect(await pending).toBe(true);
    expect(storage.map.get('tolva_ai_key_custom')).toBe('');
    expect(db.settings.getSetting('ai_key_custom')).toBeUndefined();
  });

  it('keeps a value in memory only when the key store refuses it, never in the settings', async () => {
    const db = openTempDb();
    await SecretStore.init(db.settings);
    storage.failWrite = true;
    // A refused write is reported as false instead of throwing. The value still works until the
    // process ends, but it must not end up in the settings as plain text.
    expect(await SecretStore.set('webdav_pass', 'secret')).toBe(false);
    expect(SecretStore.get('webdav_pass')).toBe('secret');
    expect(db.settings.getSetting('webdav_pass')).toBeUndefined();
  });
});
