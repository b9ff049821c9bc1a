// The plain-protocol peer of the tests in a process of its own, for the sync-scale benchmark:
//   host DIR                 hosts DIR's data, prints {"port","token"}, runs until killed
//   client DIR ADDRESS TOKEN  syncs DIR's data with a host, prints the counts and exits
import { AppDatabase } from '../src/core/app_database';
import { PlainPeer } from '../test/fakes/plain_peer';

const [mode, dir = '', address = '', token = ''] = process.argv.slice(2);
const db = await AppDatabase.open(dir);
const peer = new PlainPeer(db, '老设备');
if (mode === 'host') {
  const h = await peer.host();
  process.stdout.write(`${JSON.stringify({ port: h.port, token: h.token })}\n`);
} else {
  const counts = await peer.syncWith(address, token);
  process.stdout.write(`${JSON.stringify(counts)}\n`);
  db.dispose();
  process.exit(0);
}
