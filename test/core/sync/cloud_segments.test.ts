/*
 * Runs the segmented cloud sync of WebDavService against two real WebDAV servers and checks the
 * result in the server's folder on disk. A device's first sync writes a full base file, later ones
 * write numbered segments holding what changed, and both draw on one counter per device. The tests
 * follow that counter through compaction, a killed process and two kinds of restore, and use the
 * byte counters to show which files were not transferred again. The server is shared by the tests
 * of a suite, so each test works in a folder of its own and clears secretsReady before its first
 * device.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase, DB_FILE_NAME } from '../../../src/core/app_database';
import { BACKUP_DIR, writeBackup } from '../../../src/core/backup/backup_files';
import { restoreFile } from '../../../src/core/backup/restore';
import { prepareRestore } from '../../../src/core/backup/restore_prepare';
import { resolveEndpoints } from '../../../src/core/endpoints';
import { WebDavService } from '../../../src/core/sync/webdav_service';
import { startFakeServer } from '../../fakes/fake_server';
import { startNginxDav } from '../../fakes/nginx_dav';
import { PlainCloudPeer } from '../../fakes/plain_cloud_peer';
import { startRclone, type WebDavServer } from '../../fakes/rclone';
import { onCleanup, openTempDb, tempDir } from '../../helpers';
import { freshSecrets } from './webdav_rig';

interface Dev {
  db: AppDatabase;
  dav: WebDavService;
  dir: string;
}

/**
 * What a sync that merged nothing reports. It is compared with toEqual, so a count in any table,
 * even from a seeded row, fails the check.
 */
const ZERO = { notes: 0, items: 0, day_notes: 0, day_summaries: 0, watch_terms: 0, settings: 0 };

describe.each([
  ['rclone', startRclone],
  ['nginx', startNginxDav],
])('cloud segments against %s', (_name, start) => {
  // Stays undefined if start() fails, which is why the teardown uses an optional call.
  let server: WebDavServer | undefined;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(async () => {
    await server?.close();
  });
  // A function and not a constant: the describe body runs while tests are being collected, before
  // beforeAll has assigned the server.
  const dav = () => server as WebDavServer;

  // Tests set this to false so that their first device calls freshSecrets, and the later devices
  // of the same test go on with what that call set up.
  let secretsReady = false;
  /** A device with its own data folder, configured for `folder`; opened as the app opens it. */
  async function device(folder: string, dir?: string): Promise<Dev> {
    // Must be read before the next line fills in a directory, or every device would look like a
    // reopened one and no seeds would be pinned.
    const reopen = dir !== undefined;
    dir ??= tempDir();
    const db = await AppDatabase.open(dir);
    onCleanup(() => {
      // Several tests dispose the database themselves to copy, replace or reopen its file, so
      // cleanup closes only what is still open.
      if (db.isOpen) db.dispose();
    });
    if (!secretsReady) {
      // Kept by a database of its own, so that a device may close and open again.
      await freshSecrets(openTempDb());
      secretsReady = true;
    }
    // Seeded rows carry the time of opening; pinned, only what a test adds differs between devices.
    if (!reopen) {
      // These updates touch all rows, so they run only on a new directory. On a reopened one they
      // would pull a test's own notes, stamped 5000 say, back to 1000.
      db.sql.raw.exec('UPDATE notes SET created_at = 1000, updated_at = 1000; UPDATE settings SET updated_at = 1000;');
      db.sql.raw.exec('UPDATE watch_terms SET created_at = 1000;');
    }
    const service = new WebDavService(db, {
      endpoints: resolveEndpoints({ webdavDefault: dav().url }),
      dirs: { appSupport: dir, temp: dir },
      appInfo: { versionName: '1.0.0', buildNumber: 1 },
      lanPort: 8788,
    });
    await service.saveConfig({ url: dav().url, user: dav().user, pass: dav().pass, folder });
    return { db, dav: service, dir };
  }

  // Sorted as plain text: a digit comes before "b", so "-2.json" is listed ahead of
  // "-base-1.json". The expected lists below rely on that order.
  const files = (folder: string) => readdirSync(join(dav().root, folder)).sort();
  // The prefix has no dash after the id, so it also matches a plain "sync-<id>.json" besides bases
  // and segments.
  const own = (folder: string, d: Dev) => files(folder).filter((n) => n.startsWith(`sync-${d.db.deviceId}`));
  // Reads from the server's disk and not over WebDAV, so looking at a file leaves the devices'
  // byte counters alone.
  const bundle = (folder: string, name: string) => JSON.parse(readFileSync(join(dav().root, folder, name), 'utf8'));
  const bytesOf = (f: string, name: string) => statSync(join(dav().root, f, name)).size;
  // Ids of the notes inside an uploaded file, not of those in a database; this is how the tests
  // tell what a device sent from what it merely holds.
  const noteIds = (f: string, name: string) => (bundle(f, name).tables.notes as { id: string }[]).map((n) => n.id).sort();
  // The id doubles as the title, so a lookup that returns the id proves the row arrived. Times are
  // passed in, which keeps the order of edits independent of the clock.
  const note = (d: Dev, id: string, t: number) => d.db.notes.upsertNote(id, id, '正文', '', t);
  // Gives undefined when the note does not exist, which the restore tests use to show that a row
  // is really gone before the sync.
  const title = (d: Dev | { db: AppDatabase }, id: string) =>
    d.db.sql.one<{ title: string }>('SELECT title FROM notes WHERE id = ?;', id)?.title;

  it('from a new folder: a base first, then a segment of only what changed, nothing when nothing did', async () => {
    secretsReady = false;
    const a = await device('seg');
    await a.dav.sync();
    expect(own('seg', a)).toEqual([`sync-${a.db.deviceId}-base-1.json`]);

    note(a, 'n-1', 5000);
    a.db.items.insertItem({
      id: 'i-1',
      source: '金十',
      title: 't',
      summary: '',
      url: '',
      publishedAt: 1,
      fetchedAt: 1,
      tags: '',
      important: false,
    });
    await a.dav.sync();
    const seg2 = `sync-${a.db.deviceId}-2.json`;
    expect(own('seg', a)).toEqual([`sync-${a.db.deviceId}-2.json`, `sync-${a.db.deviceId}-base-1.json`]);
    const tables = bundle('seg', seg2).tables;
    // The exact list matters: the seeded notes went out with base 1 and must not appear here
    // again.
    expect(tables.notes.map((n: { id: string }) => n.id)).toEqual(['n-1']);
    expect(tables.items.map((i: { id: string }) => i.id)).toEqual(['i-1']);
    expect(tables.day_notes).toEqual([]);

    const up = a.dav.uploadedBytes;
    expect((await a.dav.sync()).counts).toEqual(ZERO);
    // An equal byte count shows that no file was written, not even one with the same name and
    // content, which the directory listing alone could not tell.
    expect(a.dav.uploadedBytes).toBe(up);
    expect(own('seg', a)).toHaveLength(2);

    // A folder emptied by hand gets all of it again, numbered on.
    for (const name of own('seg', a)) await dav().remove(`seg/${name}`);
    await a.dav.sync();
    // Numbers 1 and 2 were used, so the new base is 3. Starting again at 1 would reuse numbers
    // that a peer may already have merged.
    expect(own('seg', a)).toEqual([`sync-${a.db.deviceId}-base-3.json`]);
    expect(noteIds('seg', `sync-${a.db.deviceId}-base-3.json`)).toContain('n-1');
  });

  it('a new device reads every file once, uploads only its own rows, and nothing comes back', async () => {
    secretsReady = false;
    const a = await device('pair');
    note(a, 'from-a', 5000);
    await a.dav.sync();
    note(a, 'from-a-2', 6000);
    await a.dav.sync();

    const b = await device('pair');
    note(b, 'from-b', 7000);
    const r = await b.dav.sync();
    // One note from A's base and one from its segment 2. The seeded notes add nothing, as both
    // devices hold them with the same pinned times.
    expect(r.counts.notes).toBe(2);
    const bBase = `sync-${b.db.deviceId}-base-1.json`;
    expect(own('pair', b)).toEqual([bBase]);
    // What B merged from the folder is not uploaded again.
    expect(noteIds('pair', bBase)).toEqual(expect.arrayContaining(['from-b']));
    expect(noteIds('pair', bBase)).not.toContain('from-a');

    const down = a.dav.downloadedBytes;
    expect((await a.dav.sync()).counts.notes).toBe(1);
    expect(a.dav.downloadedBytes).toBeGreaterThan(down);
    // A merged B's note from the folder: no segment echoes it.
    expect(own('pair', a)).toHaveLength(2);

    // Nothing new anywhere: nothing is downloaded.
    const before = [a.dav.downloadedBytes, b.dav.downloadedBytes];
    // B goes first, then A, so each device gets one idle sync after the other's last upload.
    await b.dav.sync();
    await a.dav.sync();
    expect([a.dav.downloadedBytes, b.dav.downloadedBytes]).toEqual(before);
  });

  it('compacts: the base is written before the segments go, a reader that is up to date skips it', async () => {
    secretsReady = false;
    const a = await device('compact');
    // A file from before segments, which the first base replaces.
    await a.dav.test();
    // Carries A's id but no number. The exact list after the first sync shows that this file was
    // deleted once base 1 stood in for it.
    await dav().put(`compact/sync-${a.db.deviceId}.json`, '{"tables":{}}');
    // Small limits make compaction happen within a few syncs: three segments after a base are
    // still kept, the fourth triggers it, and one segment is left beside the new base.
    a.dav.compactAt = 3;
    a.dav.keepSegments = 1;
    const b = await device('compact');
    await a.dav.sync();
    expect(own('compact', a)).toEqual([`sync-${a.db.deviceId}-base-1.json`]);
    for (let i = 2; i <= 5; i++) {
      note(a, `c-${i}`, 1000 * i);
      await a.dav.sync();
      // B stops at segment 3, so the later compaction removes segment 4 before B has seen it, and
      // the new base is the only place left to get c-4 from.
      if (i === 3) await b.dav.sync();
    }
    // Segments 2..5 made four after the base: compacted into a base standing for 1..4.
    expect(own('compact', a)).toEqual([`sync-${a.db.deviceId}-5.json`, `sync-${a.db.deviceId}-base-4.json`]);
    // The number tells which segments the base replaces, not where its content ends: base 4
    // already holds c-5, although segment 5 is kept as well.
    expect(noteIds('compact', `sync-${a.db.deviceId}-base-4.json`)).toEqual(expect.arrayContaining(['c-2', 'c-3', 'c-4', 'c-5']));

    // B had merged up to 3: it reads the new base (it stands for 4), then 5.
    const down = b.dav.downloadedBytes;
    await b.dav.sync();
    expect(title(b, 'c-5')).toBe('c-5');
    expect(b.dav.downloadedBytes).toBeGreaterThan(down);
    // Up to date now: the next compaction's base is skipped, only the newer segment is read.
    note(a, 'c-6', 6000);
    await a.dav.sync();
    // C starts from nothing after segments 2 to 4 were deleted, so it can get c-2, c-3 and c-4
    // from base 4 alone and needs segment 6 for c-6.
    const c = await device('compact');
    await c.dav.sync();
    for (const id of ['c-2', 'c-3', 'c-4', 'c-5', 'c-6']) expect(title(c, id)).toBe(id);
  });

  it('a plain peer: its one file is read only when it changed, and it reads all of ours', async () => {
    secretsReady = false;
    const a = await device('plain');
    note(a, 'ours', 5000);
    await a.dav.sync();
    note(a, 'ours-2', 6000);
    await a.dav.sync();

    // Stands for a device that keeps one file and rewrites it whole. Its seeds are pinned as in
    // device(), so that only "theirs" counts as new for A.
    const peer = new PlainCloudPeer(openTempDb(), dav(), 'plain');
    peer.db.sql.raw.exec('UPDATE notes SET created_at = 1000, updated_at = 1000; UPDATE settings SET updated_at = 1000;');
    peer.db.notes.upsertNote('theirs', '旧设备的', '正文', '', 7000);
    await peer.sync();
    expect(title(peer, 'ours')).toBe('ours');
    expect(title(peer, 'ours-2')).toBe('ours-2');

    expect((await a.dav.sync()).counts.notes).toBe(1);
    const down = a.dav.downloadedBytes;
    expect((await a.dav.sync()).counts).toEqual(ZERO);
    expect(a.dav.downloadedBytes).toBe(down);
    // What came from the peer's file is not uploaded again.
    expect(own('plain', a)).toHaveLength(2);

    // The peer writes its file again, a different length: it is read again.
    peer.db.notes.upsertNote('theirs-2', '又一条更长的标题', '正文', '', 8000);
    await peer.sync();
    expect((await a.dav.sync()).counts.notes).toBe(1);
    expect(a.dav.downloadedBytes).toBeGreaterThan(down);
  });

  it('a compaction cut off by kill -9 after the base is written: readers are served, the next sync deletes', async () => {
    secretsReady = false;
    // In front of the server: the first DELETE kills the device that sent it, before it is done.
    let kill: (() => void) | undefined;
    const real = new URL(dav().url);
    const front = await startFakeServer(async (req, res, body) => {
      // Forwards everything until kill is set, so the syncs that prepare the folder run
      // undisturbed.
      if (req.method === 'DELETE' && kill) {
        kill();
        // Disarmed after one use, since the reopened device must get its deletes through at the
        // end of the test.
        kill = undefined;
        // The request is dropped without being passed on, so the file it named is still on the
        // real server.
        res.destroy();
        return;
      }
      const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const out = http.request(
          {
            host: real.hostname,
            port: real.port,
            path: req.url,
            method: req.method,
            headers: { ...req.headers, host: real.host },
          },
          resolve,
        );
        out.on('error', reject);
        out.end(body);
      });
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    onCleanup(() => void front.close());
    const url = `${front.base}${real.pathname}`;
    const through = async (d: Dev) => {
      // device() has saved the direct address; this points the same device at the front server,
      // where its deletes can be caught.
      await d.dav.saveConfig({ url, user: dav().user, pass: dav().pass, folder: 'killed' });
      return d;
    };
    const a = await through(await device('killed'));
    await a.dav.sync();
    note(a, 'c-2', 2000);
    await a.dav.sync();
    note(a, 'c-3', 3000);
    await a.dav.sync();
    const b = await through(await device('killed'));
    await b.dav.sync();
    // The child process opens the same data directory, so this process lets go of the database
    // first.
    a.db.dispose();

    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'cloud_sync_child.ts'), a.dir, url, dav().user, dav().pass, 'killed', 'c-4'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    onCleanup(() => child.kill('SIGKILL'));
    let log = '';
    child.stderr?.on('data', (d: Buffer) => {
      log += d.toString();
    });
    // Yields null when the child ends by itself. The check below then fails and shows the
    // collected stderr, which explains why no delete was reached.
    const killed = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    kill = () => child.kill('SIGKILL');
    expect(await killed, log).toBe('SIGKILL');
    const A = a.db.deviceId;
    // Segment 4 and the base standing for 1..3 are there; nothing was deleted yet.
    expect(own('killed', a).map((n) => n.replace(A, 'A'))).toEqual([
      'sync-A-2.json',
      'sync-A-3.json',
      'sync-A-4.json',
      'sync-A-base-1.json',
      'sync-A-base-3.json',
    ]);
    // B had merged up to 3: it skips the base and reads segment 4 only.
    const down = b.dav.downloadedBytes;
    await b.dav.sync();
    expect(title(b, 'c-4')).toBe('c-4');
    // Fewer bytes than base 3 is long, so that base cannot have been among the downloads.
    expect(b.dav.downloadedBytes - down).toBeLessThan(bytesOf('killed', `sync-${A}-base-3.json`));
    // A new device meets the overlapping files and must still end with each note, whichever of
    // them it reads.
    const c = await through(await device('killed'));
    await c.dav.sync();
    for (const id of ['c-2', 'c-3', 'c-4']) expect(title(c, id)).toBe(id);

    // Same directory, so same device id: it recognises the leftovers as its own and removes base 1
    // and segments 2 and 3, which base 3 covers.
    const again = await through(await device('killed', a.dir));
    await again.dav.sync();
    expect(own('killed', again).map((n) => n.replace(A, 'A'))).toEqual(['sync-A-4.json', 'sync-A-base-3.json']);
  });

  it('a device restored from a backup continues the numbering and keeps what it had uploaded since', async () => {
    secretsReady = false;
    const a = await device('restore');
    await a.dav.sync();
    note(a, 'before', 5000);
    await a.dav.sync();
    // Closed before copying, so that no open connection is writing to the file while it is copied.
    a.db.dispose();
    const backup = join(tempDir(), 'backup.db');
    copyFileSync(join(a.dir, DB_FILE_NAME), backup);
    const again = await device('restore', a.dir);
    note(again, 'after-backup', 6000);
    await again.dav.sync();
    expect(own('restore', again).map((n) => n.replace(again.db.deviceId, 'A'))).toEqual([
      'sync-A-2.json',
      'sync-A-3.json',
      'sync-A-base-1.json',
    ]);
    // B merges up to number 3 before the restore. Were A to write another 3 afterwards, B would
    // take it for one it had read.
    const b = await device('restore');
    await b.dav.sync();
    again.db.dispose();

    copyFileSync(backup, join(a.dir, DB_FILE_NAME));
    const restored = await device('restore', a.dir);
    expect(title(restored, 'after-backup')).toBeUndefined();
    // The restored database remembers numbers up to 2 while the folder holds a 3. The sync takes
    // "after-backup" back from that file and writes base 4.
    await restored.dav.sync();
    // Segments peers merged are never written over: the restored file goes on after them.
    expect(own('restore', restored).map((n) => n.replace(restored.db.deviceId, 'A'))).toEqual(['sync-A-base-4.json']);
    expect(title(restored, 'after-backup')).toBe('after-backup');
    expect(noteIds('restore', `sync-${restored.db.deviceId}-base-4.json`)).toEqual(
      expect.arrayContaining(['before', 'after-backup']),
    );
    note(restored, 'later', 7000);
    await restored.dav.sync();
    // B had read up to 3, so base 4 and what follows it are new to it and "later" arrives.
    await b.dav.sync();
    expect(title(b, 'later')).toBe('later');
  });

  it('a device restored through the backups takes back what it and its peers had sent since, and numbers on', async () => {
    secretsReady = false;
    const a = await device('restored');
    note(a, 'before', 5000);
    await a.dav.sync();
    const b = await device('restored');
    note(b, 'b-1', 5500);
    await b.dav.sync();
    await a.dav.sync();
    const backup = await writeBackup(a.db.path, join(a.dir, BACKUP_DIR), 'daily', Date.now() - 60_000);

    // After the backup: A uploads a segment, B one that A merges.
    note(a, 'after-backup', 6000);
    await a.dav.sync();
    note(b, 'b-2', 6500);
    await b.dav.sync();
    await a.dav.sync();
    expect(title(a, 'b-2')).toBe('b-2');
    const A = a.db.deviceId;
    expect(own('restored', a).map((n) => n.replace(A, 'A'))).toEqual(['sync-A-2.json', 'sync-A-base-1.json']);

    // Restores into the AppDatabase that a already holds, so the same service goes on using it.
    // Nothing else runs here, so pausing and reloading are empty steps.
    await restoreFile(a.db, join(a.dir, BACKUP_DIR, backup.name), {
      prepare: (t) => prepareRestore(t.candidate, t.dest, t.keep),
      quiesce: async () => () => {},
      reload: () => {},
    });
    expect(a.db.deviceId).toBe(A);
    expect(title(a, 'after-backup')).toBeUndefined();
    expect(title(a, 'b-2')).toBeUndefined();
    // Written into the restored file, at positions below what the file it replaced had uploaded.
    note(a, 'post-restore', 7000);

    // Two sources fill the gap: A's own segment 2 gives back "after-backup", and B's files give
    // back "b-2".
    await a.dav.sync();
    expect(title(a, 'after-backup')).toBe('after-backup');
    expect(title(a, 'b-2')).toBe('b-2');
    // A new base after the highest own number; what it stands for is gone.
    expect(own('restored', a).map((n) => n.replace(A, 'A'))).toEqual(['sync-A-base-3.json']);
    const ids = noteIds('restored', `sync-${A}-base-3.json`);
    expect(ids).toEqual(expect.arrayContaining(['before', 'after-backup', 'post-restore']));
    // Both notes are in A's database by now, but they came from B's files, and a base too carries
    // only what the device itself contributed.
    expect(ids).not.toContain('b-1');
    expect(ids).not.toContain('b-2');

    // From here on segments again, and peers read on.
    note(a, 'later', 8000);
    await a.dav.sync();
    expect(own('restored', a).map((n) => n.replace(A, 'A'))).toEqual(['sync-A-4.json', 'sync-A-base-3.json']);
    // Exactly one note: the new base has reset what counts as sent, so nothing from before the
    // restore is uploaded a second time.
    expect(noteIds('restored', `sync-${A}-4.json`)).toEqual(['later']);
    await b.dav.sync();
    for (const id of ['post-restore', 'later']) expect(title(b, id)).toBe(id);
    // C gets the b- notes from B's own files, since A's base leaves them out; together the two
    // devices' files still cover everything.
    const c = await device('restored');
    await c.dav.sync();
    for (const id of ['before', 'after-backup', 'post-restore', 'later', 'b-1', 'b-2']) expect(title(c, id)).toBe(id);
  });
});
