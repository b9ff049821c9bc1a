import { afterAll, beforeAll } from 'vitest';
import type { AppDatabase } from '../../../src/core/app_database';
import { resolveEndpoints } from '../../../src/core/endpoints';
import type { SecureStorage } from '../../../src/core/platform';
import { SecretStore } from '../../../src/core/secret_store';
import { WebDavService } from '../../../src/core/sync/webdav_service';
import { startRclone, type WebDavServer } from '../../fakes/rclone';
import { openTempDb, tempDir } from '../../helpers';

export class MemoryStorage implements SecureStorage {
  readonly map = new Map<string, string>();
  failWrite = false;
  async read(key: string) {
    return this.map.get(key);
  }
  async write(key: string, value: string) {
    if (this.failWrite) throw new Error('no key ring');
    this.map.set(key, value);
  }
}

/** One rclone server for the whole file; each test uses folders of its own. */
export function rcloneForThisFile(): () => WebDavServer {
  let server: WebDavServer | undefined;
  beforeAll(async () => {
    server = await startRclone();
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('rclone is not running');
    return server;
  };
}

export interface Device {
  db: AppDatabase;
  dav: WebDavService;
  /** How often the service said it merged rows. */
  merged: () => number;
}

/** A fresh secret store in memory; every device of a test shares it, as one process does. */
export async function freshSecrets(db: AppDatabase): Promise<MemoryStorage> {
  SecretStore.reset();
  const storage = new MemoryStorage();
  SecretStore.setStorageFactory(() => storage);
  await SecretStore.init(db.settings);
  return storage;
}

/** A device with its own data directory whose WebDAV default endpoint is `url`. */
export function device(url = 'https://dav.invalid/dav/'): Device {
  const db = openTempDb();
  let merged = 0;
  const dav = new WebDavService(
    db,
    {
      endpoints: resolveEndpoints({ webdavDefault: url }),
      dirs: { appSupport: tempDir(), temp: tempDir() },
      appInfo: { versionName: '1.0.0', buildNumber: 1 },
      lanPort: 8788,
    },
    { onMerged: () => merged++ },
  );
  return { db, dav, merged: () => merged };
}
