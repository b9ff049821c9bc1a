/*
 * Checks cloud sync where each device keeps one whole file, "sync-<id>.json", in a shared WebDAV
 * folder. A sync merges the files of the others first and uploads its own last, so a failure while
 * merging leaves no upload and no new sync time. The first group runs against a real server and
 * reads the uploaded files from its disk; the second uses a fake server to choose the answer to
 * the upload. Devices come from the shared rig, and their merged() counter tells how often a sync
 * had the app reload.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/app_database';
import { WebDavException } from '../../../src/core/sync/webdav_service';
import { type FakeServer, startFakeServer } from '../../fakes/fake_server';
import { onCleanup } from '../../helpers';
import { type Device, device, freshSecrets, rcloneForThisFile } from './webdav_rig';

const dav = rcloneForThisFile();
/**
 * Expected counts when nothing was merged; tests spread it and override the tables that should
 * change, so the others are checked to be zero as well.
 */
const ZERO = { notes: 0, items: 0, day_notes: 0, day_summaries: 0, watch_terms: 0, settings: 0 };

/** Seeded rows carry the time of opening; pinning them leaves only what a test adds to differ. */
function pinSeeds(db: AppDatabase): void {
  db.sql.raw.exec('UPDATE notes SET created_at = 1000, updated_at = 1000; UPDATE settings SET updated_at = 1000;');
  db.sql.raw.exec('UPDATE watch_terms SET created_at = 1000;');
}

/** Devices sharing one account and folder, each with its own data directory. */
async function devices(folder: string, n: number): Promise<Device[]> {
  const out: Device[] = [];
  for (let i = 0; i < n; i++) {
    const d = device(dav().url);
    // Done once, for the first device only, because the devices that follow use the same account.
    if (i === 0) await freshSecrets(d.db);
    pinSeeds(d.db);
    await d.dav.saveConfig({ url: dav().url, user: dav().user, pass: dav().pass, folder });
    out.push(d);
  }
  return out;
}

/**
 * Ordered by id, so the lists of two devices can be compared directly whatever order their rows
 * were inserted in.
 */
function noteIds(db: AppDatabase): string[] {
  return db.sql.all<{ id: string }>('SELECT id FROM notes ORDER BY id;').map((r) => r.id);
}

function addItem(db: AppDatabase, id: string): void {
  db.items.insertItem({
    id,
    source: '金十',
    title: id,
    summary: '',
    url: '',
    publishedAt: 1,
    fetchedAt: 1,
    tags: '',
    important: false,
  });
}

/**
 * The path on the server's disk, so a test can look at an upload, or at its absence, without going
 * through the client under test.
 */
const ownFile = (folder: string, d: Device) => join(dav().root, folder, `sync-${d.db.deviceId}.json`);

describe('cloud sync against a real WebDAV server', () => {
  it('uploads alone into a new folder, and reports no merged tables', async () => {
    const [a] = await devices('solo', 1);
    const before = Date.now();
    const r = await a!.dav.sync();
    // With no peer file merged, peerName falls back to this fixed name; otherwise the tests below
    // see the name of the merged file.
    expect(r).toEqual({ counts: ZERO, peerName: '坚果云' });
    const uploaded = JSON.parse(readFileSync(ownFile('solo', a!), 'utf8'));
    expect(uploaded).toMatchObject({ protocol: 1, deviceId: a!.db.deviceId, deviceName: '手机' });
    // An array comparison, so the order of the tables in the file is checked along with their
    // names.
    expect(Object.keys(uploaded.tables)).toEqual(['notes', 'items', 'day_notes', 'day_summaries', 'watch_terms', 'settings']);
    expect(Number(a!.db.settings.getSetting('last_cloud_sync_at'))).toBeGreaterThanOrEqual(before);
  });

  it('brings two devices to the union of their data through one folder', async () => {
    // A folder name outside ASCII also shows that the path is encoded in a way the server turns
    // back into the same directory.
    const [a, b] = await devices('两台', 2);
    a!.db.notes.upsertNote('note-a', '甲的笔记', '正文', '', 5000);
    addItem(a!.db, 'item-a');
    b!.db.notes.upsertNote('note-b', '乙的笔记', '正文', '', 6000);
    b!.db.days.setDayNote('2024-05-01', '乙的留言');
    b!.db.settings.setSetting('device_name', '笔记本');

    expect((await a!.dav.sync()).counts).toEqual(ZERO);
    const rb = await b!.dav.sync();
    // B merges A's note and item before uploading. Its own note and day note are not counted, as
    // counts cover only rows changed by the merge.
    expect(rb).toEqual({ counts: { ...ZERO, notes: 1, items: 1 }, peerName: `sync-${a!.db.deviceId}.json` });
    const ra = await a!.dav.sync();
    // B also changed its device_name, yet settings stays 0: the name travels as deviceName in the
    // file's header and does not overwrite A's.
    expect(ra).toEqual({ counts: { ...ZERO, notes: 1, day_notes: 1 }, peerName: `sync-${b!.db.deviceId}.json` });

    for (const d of [a!, b!]) {
      expect(noteIds(d.db)).toEqual(expect.arrayContaining(['note-a', 'note-b']));
      expect(d.db.items.itemById('item-a')?.title).toBe('item-a');
      expect(d.db.days.getDayNote('2024-05-01')).toBe('乙的留言');
    }
    expect(noteIds(a!.db)).toEqual(noteIds(b!.db));
    // Each merge that changed rows let the rest of the app reload; the first upload merged nothing.
    expect([a!.merged(), b!.merged()]).toEqual([1, 1]);
    expect(JSON.parse(readFileSync(ownFile('两台', b!), 'utf8')).deviceName).toBe('笔记本');
    // Nothing new on either side: a third round changes nothing.
    expect((await b!.dav.sync()).counts).toEqual(ZERO);
    expect(b!.merged()).toBe(1);
  });

  it('never downloads its own file, and skips a file that cannot be fetched', async () => {
    const [a] = await devices('skip', 1);
    await a!.dav.test();
    // Were either of these read, the sync would fail on them.
    await dav().put(`skip/sync-${a!.db.deviceId}.json`, 'not json');
    // A folder whose name looks like a sync file: it appears in the listing but has no content to
    // fetch.
    await dav().mkcol('skip/sync-folder.json');
    const r = await a!.dav.sync();
    expect(r).toEqual({ counts: ZERO, peerName: '坚果云' });
    // The unreadable text put there under A's own name has been replaced by a proper upload.
    expect(JSON.parse(readFileSync(ownFile('skip', a!), 'utf8')).deviceId).toBe(a!.db.deviceId);
  });

  it('stops at a file that does not merge: earlier files stay merged, nothing is uploaded', async () => {
    const [a, b] = await devices('broken', 2);
    b!.db.notes.upsertNote('note-b', '乙', '', '', 7000);
    await b!.dav.sync();
    // A marker value: if it is still there after the failed sync, no new time was recorded.
    a!.db.settings.setSetting('last_cloud_sync_at', '42');
    // Listed after B's file (the server lists by name): "sync-~" sorts after hex ids.
    await dav().put('broken/sync-~.json', '{"tables":{"notes":[{"id":"n","title":5}]}}');
    await expect(a!.dav.sync()).rejects.toThrow('同步包格式不对');
    expect(noteIds(a!.db)).toContain('note-b');
    // The merge of B's file had already changed rows, so the app is told to reload even though the
    // sync as a whole fails.
    expect(a!.merged()).toBe(1);
    expect(existsSync(ownFile('broken', a!))).toBe(false);
    expect(a!.db.settings.getSetting('last_cloud_sync_at')).toBe('42');

    // Cut off in the middle, so parsing itself fails and the error is a SyntaxError instead of the
    // format message.
    await dav().put('broken/sync-~.json', '{"tables": ');
    await expect(a!.dav.sync()).rejects.toThrow(SyntaxError);
    expect(existsSync(ownFile('broken', a!))).toBe(false);
  });

  it('a cloud file from a clock far ahead waits, an unfit row is skipped, and the rest merges', async () => {
    const [a] = await devices('ahead', 1);
    a!.db.notes.upsertNote('mine', '我的', '正文', '', 5000);
    // About a hundred years from now. Merged at once, this row would delete "mine" and beat any
    // later edit made with a correct clock.
    const far = Date.now() + 100 * 365 * 86_400_000;
    const file = {
      deviceId: 'fast',
      tables: {
        notes: [
          { id: 'mine', title: '', body: '', deleted: 1, updated_at: far },
          { id: 'frac', title: '分数', updated_at: 5000.5 },
          { id: 'fine', title: '好的', updated_at: 6000 },
        ],
      },
    };
    await a!.dav.test();
    await dav().put('ahead/sync-fast.json', JSON.stringify(file));
    const r = await a!.dav.sync();
    // One row for each outcome: "fine" is merged, "mine" waits because of its far time, and "frac"
    // is skipped because 5000.5 is not a whole number.
    expect(r).toEqual({ counts: { ...ZERO, notes: 1 }, peerName: 'sync-fast.json', deferred: 1, skipped: 1 });
    expect(noteIds(a!.db)).toEqual(expect.arrayContaining(['fine', 'mine']));
    expect(noteIds(a!.db)).not.toContain('frac');
    expect(a!.db.notes.listNotes().map((n) => n.id)).toContain('mine');
    // What this device uploads carries neither.
    const uploaded = JSON.parse(readFileSync(ownFile('ahead', a!), 'utf8'));
    // The waiting deletion is kept apart from the notes, so the upload still shows the note as it
    // stands here and does not spread the deletion.
    expect(uploaded.tables.notes.find((n: { id: string }) => n.id === 'mine')).toMatchObject({ deleted: 0 });
    // The waiting row came from the cloud file, and the history will say so once it merges.
    expect(a!.db.sql.one("SELECT origin FROM sync_deferred WHERE key = 'mine';")).toEqual({ origin: 'webdav:sync-fast.json' });
  });

  it('needs a complete configuration, and a working account', async () => {
    const [a] = await devices('cfg', 1);
    await a!.dav.saveConfig({ url: dav().url, user: dav().user, folder: 'cfg', pass: '' });
    // The empty password is refused with a code of its own, while the wrong one below gets as far
    // as the server and is reported as failed authentication.
    await expect(a!.dav.sync()).rejects.toThrow(new WebDavException('先在设置里填 WebDAV 账号/应用密码', 'precondition_failed'));
    await a!.dav.saveConfig({ url: dav().url, user: dav().user, folder: 'cfg', pass: 'wrong' });
    await expect(a!.dav.sync()).rejects.toThrow(new WebDavException('认证失败：账号或应用密码不对（不是登录密码）'));
    expect(a!.db.settings.getSetting('last_cloud_sync_at')).toBeUndefined();
  });
});

describe('cloud sync against a server that refuses the upload', () => {
  // The second column is the expected error, null where the answer counts as success. Of the
  // refusals, 507 is the standard status for a server out of storage.
  it.each([
    [200, null],
    [201, null],
    [204, null],
    [403, '上传失败 HTTP 403'],
    [507, '上传失败 HTTP 507'],
  ])('PUT answered %i → %s', async (status, message) => {
    const f: FakeServer = await startFakeServer((req, res) => {
      if (req.method === 'PROPFIND') {
        res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' });
        // The listing holds only the folder itself, so there is nothing to merge and the sync goes
        // on to the upload.
        res.end('<d:multistatus xmlns:d="DAV:"><d:response><d:href>/dav/T/</d:href></d:response></d:multistatus>');
      } else {
        res.writeHead(status);
        res.end();
      }
    });
    onCleanup(() => void f.close());
    const d = device();
    await freshSecrets(d.db);
    await d.dav.saveConfig({ url: `${f.base}/dav/`, user: 'u', pass: 'p', folder: 'T' });
    const run = d.dav.sync();
    if (message === null) await run;
    else await expect(run).rejects.toThrow(new WebDavException(message));
    // Checked for refused uploads too: the request must be complete and correct whatever the
    // answer is.
    const put = f.requests.find((r) => r.method === 'PUT');
    expect(put?.url).toBe(`/dav/T/sync-${d.db.deviceId}.json`);
    expect(put?.headers['content-type']).toBe('application/json');
    expect(put?.headers.authorization).toBe(`Basic ${Buffer.from('u:p').toString('base64')}`);
    expect(JSON.parse(put!.body.toString('utf8')).deviceId).toBe(d.db.deviceId);
    // The time is recorded exactly when the upload succeeded: both sides are true for 403 and 507,
    // and both false for 200, 201 and 204.
    expect(d.db.settings.getSetting('last_cloud_sync_at') === undefined).toBe(message !== null);
  });
});
