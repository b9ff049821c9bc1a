// One cloud sync against rclone on loopback, with three other devices' files of 10 000 items each
// in the folder: the first sync (every item new) and a repeat (nothing new). Baseline in the same
// run: bare fetch GETs of the same three files and one PUT of a file of the same size, no parsing.
// Also the process's peak RSS after the baseline and after the syncs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/app_database';
import { resolveEndpoints } from '../src/core/endpoints';
import { SecretStore } from '../src/core/secret_store';
import { WebDavService } from '../src/core/sync/webdav_service';
import { startRclone } from '../test/fakes/rclone';
import { median } from './stats';

const DEVICES = 3;
const ITEMS = 10_000;
const RUNS = 5;
const FOLDER = 'Bench';

function otherBundle(device: number): string {
  const now = Date.now();
  const items = Array.from({ length: ITEMS }, (_, i) => ({
    id: `d${device}-item-${i}`,
    source: '金十数据',
    title: `第 ${device} 台设备的第 ${i} 条快讯：某某指数收涨 1.23%，成交额放大`,
    summary: '摘要'.repeat(20),
    url: `https://example.com/news/${device}/${i}`,
    published_at: now - i * 60_000,
    fetched_at: now - i * 60_000,
    level: '媒体',
    tags: '宏观,A股',
    important: i % 10 === 0 ? 1 : 0,
    read: 0,
    starred: 0,
    created_at: now,
    ai_brief: null,
    ai_score: null,
  }));
  const tables = { notes: [], items, day_notes: [], day_summaries: [], watch_terms: [], settings: [] };
  return JSON.stringify({ protocol: 1, deviceId: `other${device}`, deviceName: '手机', exportedAt: now, tables });
}

const maxRssMb = () => process.resourceUsage().maxRSS / 1024;
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

const server = await startRclone();
const dir = mkdtempSync(join(tmpdir(), 'tolva-bench-webdav-'));
try {
  await server.mkcol(FOLDER);
  const names: string[] = [];
  let bytes = 0;
  for (let d = 0; d < DEVICES; d++) {
    const body = otherBundle(d);
    bytes += Buffer.byteLength(body);
    names.push(`sync-other${d}.json`);
    await server.put(`${FOLDER}/sync-other${d}.json`, body);
  }
  console.log(`folder: ${DEVICES} files, ${(bytes / 1024 / 1024).toFixed(1)} MB in all; rss before: ${maxRssMb().toFixed(0)} MB`);

  // Baseline: the same transfers with fetch and nothing else.
  const auth = { Authorization: `Basic ${Buffer.from(`${server.user}:${server.pass}`).toString('base64')}` };
  // The sync uploads about what it merged: all three files in one.
  const upload = 'x'.repeat(bytes);
  const bare: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    for (const n of names) await (await fetch(`${server.url}${FOLDER}/${n}`, { headers: auth })).arrayBuffer();
    const put = await fetch(`${server.url}${FOLDER}/bare.json`, { method: 'PUT', headers: auth, body: upload });
    await put.arrayBuffer();
    if (put.status >= 300) throw new Error(`bare PUT: HTTP ${put.status}`);
    bare.push(performance.now() - t0);
  }
  const rssBare = maxRssMb();

  SecretStore.reset();
  SecretStore.setStorageFactory(() => ({ read: async () => undefined, write: async () => {} }));
  const first: number[] = [];
  const again: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const db = AppDatabase.openAt(join(dir, `device-${r}.db`));
    await SecretStore.init(db.settings);
    const dav = new WebDavService(db, {
      endpoints: resolveEndpoints({ webdavDefault: server.url }),
      dirs: { appSupport: dir, temp: dir },
      appInfo: { versionName: '1.0.0', buildNumber: 1 },
      lanPort: 8788,
    });
    await dav.saveConfig({ url: server.url, user: server.user, pass: server.pass, folder: FOLDER });
    let t0 = performance.now();
    const res = await dav.sync();
    first.push(performance.now() - t0);
    if (res.counts.items !== DEVICES * ITEMS) throw new Error(`merged ${res.counts.items} items`);
    t0 = performance.now();
    await dav.sync();
    again.push(performance.now() - t0);
    // The next run's device must find the same three files, not this one's too.
    await (await fetch(dav.uri(`sync-${db.deviceId}.json`), { method: 'DELETE', headers: auth })).arrayBuffer();
    db.dispose();
  }
  const rssSync = maxRssMb();

  const b = median(bare);
  console.log(`bare GET ×${DEVICES} + PUT (fetch):   p50 ${fmt(b)}`);
  console.log(`cloud sync, first (30 000 new):  p50 ${fmt(median(first))}  (${(median(first) / b).toFixed(1)}× bare)`);
  console.log(`cloud sync, repeat (none new):   p50 ${fmt(median(again))}  (${(median(again) / b).toFixed(1)}× bare)`);
  console.log(`peak RSS: ${rssBare.toFixed(0)} MB after the baseline, ${rssSync.toFixed(0)} MB after the syncs`);
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
