/*
 * Calls the WebDAV procedures through a tRPC caller, without HTTP, and checks that the saved
 * password appears neither in the settings answer nor in the settings table. `caller` sets up the
 * secret store on in-memory storage before it builds the AppState, and keeps that state in a
 * module variable so afterEach can dispose it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../src/app/api/router';
import { AppState } from '../../src/app/app_state';
import { resolveEndpoints } from '../../src/core/endpoints';
import { SecretStore } from '../../src/core/secret_store';
import { MemoryStorage } from '../core/sync/webdav_rig';
import { openTempDb, tempDir } from '../helpers';

let state: AppState | undefined;
afterEach(() => {
  state?.dispose();
  state = undefined;
});

async function caller() {
  const db = openTempDb();
  // SecretStore is shared by all tests in the process, so it is reset and given its new storage
  // before init.
  SecretStore.reset();
  const storage = new MemoryStorage();
  SecretStore.setStorageFactory(() => storage);
  await SecretStore.init(db.settings);
  state = new AppState(db, {
    endpoints: resolveEndpoints({ webdavDefault: 'https://dav.example.com/dav/' }),
    dirs: { appSupport: tempDir(), temp: tempDir() },
    appInfo: { versionName: '1.0.0', buildNumber: 1 },
    lanPort: 0,
  });
  return { db, api: appRouter.createCaller({ state }), storage };
}

describe('the WebDAV API', () => {
  it('never hands out the stored password: a field left alone keeps it, an empty one removes it', async () => {
    const { db, api, storage } = await caller();
    expect(await api.webdav.settings()).toEqual({
      url: 'https://dav.example.com/dav/',
      user: '',
      folder: 'Tolva',
      passSet: false,
    });
    // Address, user and folder are trimmed, but the password keeps its spaces.
    expect(await api.webdav.save({ url: ' https://h/dav/ ', user: ' me ', folder: ' 同步 ', pass: ' s3cret ' })).toEqual({
      passKept: true,
    });
    const view = await api.webdav.settings();
    expect(view).toEqual({ url: 'https://h/dav/', user: 'me', folder: '同步', passSet: true });
    expect(JSON.stringify(view)).not.toContain('s3cret');
    expect(storage.map.get('tolva_webdav_pass')).toBe(' s3cret ');

    // No `pass` key means unchanged, while the empty string below means remove.
    await api.webdav.save({ url: 'https://h/dav/', user: 'me', folder: 'x' });
    expect(state?.webdav.config.pass).toBe(' s3cret ');
    await api.webdav.save({ url: 'https://h/dav/', user: 'me', folder: 'x', pass: '' });
    expect((await api.webdav.settings()).passSet).toBe(false);
    await expect(api.webdav.test()).rejects.toThrow('WebDAV 账号/应用密码/文件夹没填全');
    const rows = db.sql.all<{ key: string; value: string }>('SELECT key, value FROM settings;');
    // Looks for the password under any key, and for a `webdav_pass` row whatever its value.
    expect(rows.filter((r) => r.value.includes('s3cret') || r.key === 'webdav_pass')).toEqual([]);
  });
});
