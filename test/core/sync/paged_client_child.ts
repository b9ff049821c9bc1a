// A client in its own process, for the kill -9 test: syncs the data folder given with a host, in
// small pages, and exits.
import { AppDatabase } from '../../../src/core/app_database';
import { DEFAULT_ENDPOINTS } from '../../../src/core/endpoints';
import { SyncService } from '../../../src/core/sync/sync_service';

const [dir = '', address = '', token = ''] = process.argv.slice(2);
const db = await AppDatabase.open(dir);
const sync = new SyncService(
  db,
  {
    endpoints: { ...DEFAULT_ENDPOINTS },
    dirs: { appSupport: dir, temp: dir },
    appInfo: { versionName: '0', buildNumber: 0 },
    lanPort: 0,
  },
  { pageBytes: 1000 },
);
await sync.syncWith(address, token);
db.dispose();
