// A device in its own process, for the kill -9 test: adds one note, then runs one cloud sync of
// the data folder given that compacts its segments, and exits.
import { AppDatabase } from '../../../src/core/app_database';
import { resolveEndpoints } from '../../../src/core/endpoints';
import { SecretStore } from '../../../src/core/secret_store';
import { WebDavService } from '../../../src/core/sync/webdav_service';

const [dir = '', url = '', user = '', pass = '', folder = '', noteId = ''] = process.argv.slice(2);
const db = await AppDatabase.open(dir);
const kept = new Map<string, string>();
SecretStore.setStorageFactory(() => ({
  read: async (key: string) => kept.get(key),
  write: async (key: string, value: string) => {
    kept.set(key, value);
  },
}));
await SecretStore.init(db.settings);
const dav = new WebDavService(db, {
  endpoints: resolveEndpoints({ webdavDefault: url }),
  dirs: { appSupport: dir, temp: dir },
  appInfo: { versionName: '1.0.0', buildNumber: 1 },
  lanPort: 0,
});
await dav.saveConfig({ url, user, pass, folder });
db.notes.upsertNote(noteId, noteId, '正文', '', 4000);
dav.compactAt = 1;
dav.keepSegments = 1;
await dav.sync();
db.dispose();
