// One device of the webdav-scale benchmark, in a process of its own so that its peak RSS is its
// own: opens the data folder given, optionally makes a day's changes, runs one cloud sync and
// prints its figures as one JSON line.

import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { AppDatabase } from '../src/core/app_database';
import { resolveEndpoints } from '../src/core/endpoints';
import { SecretStore } from '../src/core/secret_store';
import { SYNC_REGISTRY } from '../src/core/sync/bundle';
import { WebDavService } from '../src/core/sync/webdav_service';

const [dir = '', url = '', user = '', pass = '', folder = '', newItems = '0', editedNotes = '0', compactAt = '', keep = ''] =
  process.argv.slice(2);

const status = (field: string) => {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return Number(m?.[1] ?? 0) / 1024;
};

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
// The bench may ask for a compaction now instead of after weeks of segments.
if (compactAt !== '') dav.compactAt = Number(compactAt);
if (keep !== '') dav.keepSegments = Number(keep);

// A day's changes: new items and edited notes; the JSON of those rows is what a sync must carry.
let changedJson = 0;
const n = Number(newItems);
const now = Date.now();
const before = db.sql.one<{ top: number }>('SELECT COALESCE(MAX(rowid), 0) AS top FROM items;')?.top ?? 0;
db.sql.inTransaction(() => {
  for (let i = 0; i < n; i++) {
    const id = createHash('sha1').update(`day-${now}-${i}`).digest('hex');
    db.items.insertItem({
      id,
      source: '金十数据',
      title: `今天的第 ${i} 条快讯：三大指数集体高开`,
      summary: '两市超三千只个股上涨，成交额突破万亿，北向资金净流入。',
      url: `https://news.example/today/${i}`,
      publishedAt: now - i * 1000,
      fetchedAt: now - i * 1000,
      tags: '市场',
      important: false,
    });
  }
  const notes = db.sql.all<{ id: string }>('SELECT id FROM notes ORDER BY rowid LIMIT ?;', Number(editedNotes));
  for (const [i, note] of notes.entries())
    db.notes.upsertNote(note.id, `改过的标题 ${i}`, `改过的正文 ${i}`.repeat(10), '', now + i);
});
const cols = (t: 'items' | 'notes') => SYNC_REGISTRY[t].columns.map((c) => c.name);
for (const r of db.sql.raw.prepare(`SELECT ${cols('items').join(', ')} FROM items WHERE rowid > ?;`).all(before)) {
  changedJson += Buffer.byteLength(JSON.stringify(r)) + 1;
}
for (const r of db.sql.raw.prepare(`SELECT ${cols('notes').join(', ')} FROM notes WHERE updated_at >= ?;`).all(now)) {
  changedJson += Buffer.byteLength(JSON.stringify(r)) + 1;
}

// The peak is counted from here: what the sync itself takes.
writeFileSync('/proc/self/clear_refs', '5');
const rssBefore = status('VmRSS');
const t0 = performance.now();
const result = await dav.sync();
const ms = performance.now() - t0;
const hwm = status('VmHWM');
const items = db.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM items;')?.n ?? 0;
console.log(
  JSON.stringify({
    ms,
    rssBefore,
    hwm,
    counts: result.counts,
    uploaded: dav.uploadedBytes,
    downloaded: dav.downloadedBytes,
    compacted: dav.compactedBytes,
    changedJson,
    items,
  }),
);
db.dispose();
