// The host side of the LAN sync benchmark, in its own process so that its memory is its own:
// opens the data directory given, hosts on a free loopback port, prints {"port","token"} and, when
// stdin closes, its peak resident memory ({"peakRssMb"}) before exiting.
import { readFileSync } from 'node:fs';
import { AppDatabase } from '../src/core/app_database';
import { DEFAULT_ENDPOINTS } from '../src/core/endpoints';
import { SyncService } from '../src/core/sync/sync_service';

const dir = process.argv[2] ?? '';
const db = await AppDatabase.open(dir);
const sync = new SyncService(
  db,
  {
    endpoints: { ...DEFAULT_ENDPOINTS },
    dirs: { appSupport: dir, temp: dir },
    appInfo: { versionName: '0', buildNumber: 0 },
    lanPort: 0,
  },
  { bindAddress: '127.0.0.1' },
);
await sync.startHosting();
const status = () => readFileSync('/proc/self/status', 'utf8');
const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status())?.[1] ?? 0);
process.stdout.write(`${JSON.stringify({ port: sync.port, token: sync.token, startRssMb: kb('VmRSS') / 1024 })}\n`);
process.stdin.resume();
process.stdin.on('end', async () => {
  const peakRssMb = kb('VmHWM') / 1024;
  await sync.stopHosting();
  db.dispose();
  process.stdout.write(`${JSON.stringify({ peakRssMb })}\n`);
  process.exit(0);
});
