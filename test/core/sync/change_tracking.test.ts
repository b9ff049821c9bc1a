/*
 * Checks how a database file numbers its changes and remembers which peer they came from, and how
 * bundles travel in pieces. `sync_changes` keeps the latest change per key, items brought by a
 * peer are noted as runs of rowids, and an epoch tells whether the numbers still belong to the
 * same history of the file. The streaming half feeds the same data through `StreamMerger` and
 * `exportStream` and holds the results against the plain bundle functions. Last, a `SyncService`
 * pulls from a small local HTTP host that answers slowly on purpose.
 */
import { copyFileSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AppDatabase, DB_FILE_NAME, MIGRATION_STEPS } from '../../../src/core/app_database';
import { DEFAULT_ENDPOINTS } from '../../../src/core/endpoints';
import { exportSyncBundle, mergeSyncBundle } from '../../../src/core/sync/bundle';
import { CHANGE_TRACKING_VERSION, fileEpoch, SYNC_STATE_FILE, withOrigin } from '../../../src/core/sync/change_tracking';
import { exportStream } from '../../../src/core/sync/stream_export';
import { StreamMerger } from '../../../src/core/sync/stream_merge';
import { SyncService } from '../../../src/core/sync/sync_service';
import { onCleanup, openTempDb, tempDir } from '../../helpers';

const T = 1_700_000_000_000;
/**
 * Sorted by number, so the end of the list is the latest change; `last` below relies on that.
 */
const changes = (db: AppDatabase) =>
  db.sql.all<{ tbl: string; key: string; seq: number; origin: string | null }>(
    'SELECT tbl, key, seq, origin FROM sync_changes ORDER BY seq;',
  );
const last = (db: AppDatabase) => changes(db).at(-1);
/**
 * `first` and `last` are rowids of `items`, both included in the run.
 */
const runs = (db: AppDatabase) => db.sql.all('SELECT first, last, origin FROM sync_item_runs ORDER BY first;');

/**
 * Takes the bare connection, so a test can write from a second connection, or into a file whose
 * schema predates the tracking.
 */
function insertItem(raw: Database.Database, id: string): void {
  raw
    .prepare('INSERT INTO items(id, source, title, published_at, fetched_at, created_at) VALUES(?, ?, ?, ?, ?, ?);')
    .run(id, '金十数据', id, T, T, T);
}

describe('the change tracking', () => {
  it('numbers every change by any writer, with where it came from', () => {
    const db = openTempDb();
    expect(db.schemaVersion).toBeGreaterThanOrEqual(CHANGE_TRACKING_VERSION);
    // A new file numbers what it was seeded with.
    expect(changes(db).map((c) => c.tbl)).toEqual(expect.arrayContaining(['notes', 'watch_terms', 'settings']));
    // Seeding has used up numbers already, so later ones are compared with this one and not with
    // fixed values.
    const before = last(db)?.seq ?? 0;
    db.notes.upsertNote('n1', '本机写的', '', '');
    expect(last(db)).toMatchObject({ tbl: 'notes', key: 'n1', origin: null });
    expect(last(db)?.seq).toBeGreaterThan(before);

    // Another connection that knows nothing of it (the Worker, an older build) keeps it too.
    const other = new Database(db.sql.raw.name);
    // This connection goes through none of the `AppDatabase` code, so the numbering has to happen
    // in the database file itself.
    other.prepare("UPDATE notes SET title = '别处改的' WHERE id = 'n1';").run();
    other.prepare("INSERT INTO day_notes VALUES('2024-05-01', '留言', ?);").run(T);
    insertItem(other, 'local-1');
    other.close();
    // `local-1` was inserted last, yet the log ends with the day note: items get no row of their
    // own in `sync_changes`.
    expect(changes(db).slice(-2)).toMatchObject([
      { tbl: 'notes', key: 'n1', origin: null },
      { tbl: 'day_notes', key: '2024-05-01', origin: null },
    ]);
    // One row per key: the last change only.
    expect(changes(db).filter((c) => c.key === 'n1')).toHaveLength(1);

    // A merge names its peer; items it brings form runs of rowids, broken by a local insert.
    const counts = withOrigin(db.sql, 'peer-a', () =>
      mergeSyncBundle(db, {
        tables: {
          notes: [{ id: 'n1', title: '对端的新版', updated_at: Date.now() }],
          items: [{ id: 'p1' }, { id: 'p2' }, { id: 'local-1' }],
          watch_terms: [{ term: '黄金', weight: 1 }],
        },
      }),
    );
    // `local-1` is already here, so two of the three items count. The term is present with at
    // least weight 1, so it changes nothing.
    expect(counts).toMatchObject({ notes: 1, items: 2, watch_terms: 0 });
    // The merged items left no entry here either; they are found in the runs below.
    expect(last(db)).toMatchObject({ tbl: 'notes', key: 'n1', origin: 'peer-a' });
    // Takes the rowid right after `p2`, so `p3` cannot extend the first run.
    insertItem(db.sql.raw, 'local-2');
    withOrigin(db.sql, 'peer-a', () => mergeSyncBundle(db, { tables: { items: [{ id: 'p3' }] } }));
    // `q1` directly follows `p3`, but it comes from another peer and must start a run of its own.
    withOrigin(db.sql, 'peer-b', () => mergeSyncBundle(db, { tables: { items: [{ id: 'q1' }] } }));
    const rowid = (id: string) => db.sql.one<{ r: number }>('SELECT rowid AS r FROM items WHERE id = ?;', id)?.r;
    expect(runs(db)).toEqual([
      { first: rowid('p1'), last: rowid('p2'), origin: 'peer-a' },
      { first: rowid('p3'), last: rowid('p3'), origin: 'peer-a' },
      { first: rowid('q1'), last: rowid('q1'), origin: 'peer-b' },
    ]);
    // The origin lives only inside the merge's transaction: the next local write is local again.
    db.settings.setSetting('theme_mode', 'dark');
    expect(last(db)).toMatchObject({ tbl: 'settings', key: 'theme_mode', origin: null });
    expect(db.sql.all('SELECT * FROM sync_merge_origin;')).toEqual([]);
    // None of it travels.
    expect(JSON.stringify(exportSyncBundle(db, 'x'))).not.toContain('peer-a');
  });

  it('runs on a version-7 file, numbering its rows without touching them', () => {
    const path = join(tempDir(), DB_FILE_NAME);
    // Opening with a shortened list of steps makes a file as it was just before the tracking step.
    // The file version equals the number of steps run, so the slice ends one short of it.
    AppDatabase.openAt(path, MIGRATION_STEPS.slice(0, CHANGE_TRACKING_VERSION - 1)).dispose();
    const raw = new Database(path);
    for (let i = 0; i < 50; i++) insertItem(raw, `old-${i}`);
    raw.prepare("INSERT INTO notes(id, title, created_at, updated_at) VALUES('old-note', '旧笔记', ?, ?);").run(T, T);
    raw.close();
    // Stops right after the tracking step, so that later steps cannot alter what is checked here.
    const db = AppDatabase.openAt(path, MIGRATION_STEPS.slice(0, CHANGE_TRACKING_VERSION));
    onCleanup(() => db.isOpen && db.dispose());
    expect(db.schemaVersion).toBe(CHANGE_TRACKING_VERSION);
    const seqs = changes(db).map((c) => c.seq);
    // A set drops duplicates, so equal sizes mean that no number was given out twice.
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(changes(db).find((c) => c.key === 'old-note')).toMatchObject({ tbl: 'notes', origin: null });
    // Rows from before the tracking have no known peer, so the 50 old items must not form a run.
    expect(runs(db)).toEqual([]);
    expect(fileEpoch(db.sql.raw)).toMatch(/^[0-9a-f]{16}$/);
  });

  it('renews the epoch of a file copied back by hand, and only then', async () => {
    const dir = tempDir();
    let db = await AppDatabase.open(dir);
    const first = fileEpoch(db.sql.raw);
    // Closed before copying: with the last connection gone, SQLite has moved the write-ahead log
    // into the main file, and copying that one file is enough.
    db.dispose();
    const copy = join(tempDir(), 'copy.db');
    copyFileSync(join(dir, DB_FILE_NAME), copy);
    db = await AppDatabase.open(dir);
    // Opening the same file again must keep its epoch; renewal is for a file that has gone back in
    // time.
    expect(fileEpoch(db.sql.raw)).toBe(first);
    // Written after the copy was taken, so the copy lacks changes that the folder will have on
    // record.
    for (let i = 0; i < 3; i++) insertItem(db.sql.raw, `new-${i}`);
    db.notes.upsertNote('later', '后来', '', '');
    // What the folder has handed out is recorded beside the file (after a sync, or at the next open).
    db.dispose();
    db = await AppDatabase.open(dir);
    db.dispose();
    expect(JSON.parse(readFileSync(join(dir, SYNC_STATE_FILE), 'utf8'))).toMatchObject({ epoch: first, items: 3 });

    // The `-wal` and `-shm` files belong to the database being replaced; left in place, they could
    // be applied to the copy.
    for (const f of ['', '-wal', '-shm']) rmSync(join(dir, DB_FILE_NAME + f), { force: true });
    copyFileSync(copy, join(dir, DB_FILE_NAME));
    db = await AppDatabase.open(dir);
    const renewed = fileEpoch(db.sql.raw);
    // The record beside the file speaks of three items that the copy does not have. Under the old
    // epoch, numbers already handed out would be given again to other rows.
    expect(renewed).not.toBe(first);
    db.dispose();
    db = await AppDatabase.open(dir);
    // The renewal happens once. After it the record and the file agree, so a further open keeps
    // the new epoch.
    expect(fileEpoch(db.sql.raw)).toBe(renewed);
    db.dispose();
  });
});

describe('a whole bundle merged as a stream', () => {
  it('ends exactly as the bundle merged whole, however the bytes are cut', () => {
    const source = openTempDb();
    for (let i = 0; i < 300; i++) insertItem(source.sql.raw, `s-${i}`);
    // Quotes, escapes, Chinese text and an emoji, so that small cuts fall inside an escape or a
    // multi-byte character.
    source.notes.upsertNote('nx', '引号"与\\反斜杠\n和 emoji 😀', '正文', 'a,b');
    // The trailing `merged` member also holds a `notes` array. It lies outside `tables`, so its
    // object must not be taken for a row.
    const bytes = Buffer.from(JSON.stringify({ ...exportSyncBundle(source, '源'), merged: { notes: [{ x: 1 }] } }));
    const whole = openTempDb();
    const expected = mergeSyncBundle(whole, JSON.parse(bytes.toString('utf8')));
    // One byte at a time splits every multi-byte character, 7 cuts at shifting places, and 4096
    // puts many rows into one piece.
    for (const cut of [1, 7, 4096]) {
      const target = openTempDb();
      const m = new StreamMerger(target);
      for (let i = 0; i < bytes.length; i += cut) m.write(bytes.subarray(i, i + cut));
      expect(m.end()).toEqual(expected);
      const dump = (db: AppDatabase) => db.sql.all("SELECT id, title, body, tags FROM notes WHERE id = 'nx';");
      expect(dump(target)).toEqual(dump(whole));
      expect(target.sql.one('SELECT COUNT(*) AS c FROM items;')).toEqual({ c: 300 });
    }
  });

  it.each([
    ['not an object', '[1]', '同步包格式不对：不是 JSON 对象', 0],
    ['tables not an object', '{"tables":[]}', '同步包格式不对：tables 不是对象', 0],
    ['a table not an array', '{"tables":{"notes":{}}}', '同步包格式不对：notes 不是数组', 0],
    [
      'a row not an object, after good ones',
      '{"tables":{"notes":[{"id":"a"},{"id":"b"},5]}}',
      '同步包格式不对：notes 第 3 行不是对象',
      2,
    ],
    [
      'a member of the wrong type',
      '{"tables":{"notes":[{"id":"a"},{"id":"q","title":3}]}}',
      '同步包格式不对：notes 第 2 行的 title 应是文本',
      1,
    ],
    ['cut off', '{"tables":{"notes":[{"id":"a"}', 'Unexpected end of JSON input', 0],
    ['not JSON', '{"tables": x}', /JSON/, 0],
    ['nested deeper than the bound', `{"tables":{"notes":[{"id":"a","title":${'['.repeat(100)}`, /嵌套超过 64 层/, 0],
  ])('refuses %s, keeping the rows before it', (_what, text, message, kept) => {
    const db = openTempDb();
    const m = new StreamMerger(db);
    expect(() => {
      // Both calls belong inside the closure: a malformed row can be refused while writing, but
      // that the text was cut off shows only at `end`.
      m.write(Buffer.from(text));
      m.end();
    }).toThrow(message);
    // Asks for `a` and `b` by id because a new file has starter notes of its own. In the cut-off
    // case the row's brace is closed, but nothing follows it, and it is not kept.
    expect(db.sql.one<{ c: number }>("SELECT COUNT(*) AS c FROM notes WHERE id IN ('a', 'b');")?.c).toBe(kept);
  });
});

describe('the streamed export', () => {
  it('is the bundle of one moment, as the plain export gives it, in pieces', async () => {
    const db = openTempDb();
    // Enough rows to spread the export over several pieces.
    for (let i = 0; i < 4500; i++) insertItem(db.sql.raw, `e-${i}`);
    db.settings.setSetting('ai_key_deepseek', 'sk-secret');
    db.settings.setSetting('webdav_user', 'me@example.com');
    // Taken before the stream starts, so it holds the state that the stream has to reproduce.
    const expected = { ...exportSyncBundle(db, '本机'), merged: { notes: 1 } };
    const pieces: Buffer[] = [];
    for await (const piece of exportStream(db, '本机', { merged: { notes: 1 } })) {
      pieces.push(piece);
      // Written meanwhile: not in this export, which reads one state of the file.
      if (pieces.length === 2) insertItem(db.sql.raw, 'written-meanwhile');
    }
    // The extra item is written after the second piece. More than three pieces show that the
    // export was still running then.
    expect(pieces.length).toBeGreaterThan(3);
    // Joined as bytes before decoding, since a piece may end in the middle of a character.
    const got = JSON.parse(Buffer.concat(pieces).toString('utf8'));
    expect(Object.keys(got)).toEqual(['protocol', 'deviceId', 'deviceName', 'exportedAt', 'tables', 'merged']);
    expect({ ...got, exportedAt: 0 }).toEqual({ ...expected, exportedAt: 0 });
    expect(JSON.stringify(got)).not.toContain('sk-secret');
  });
});

describe('the time limits towards a peer', () => {
  /** A plain host whose snapshot arrives in pieces `gap` ms apart. */
  async function trickling(gaps: number[]): Promise<string> {
    const bundle = Buffer.from(JSON.stringify({ tables: { notes: [{ id: 'slow', title: '慢慢来', updated_at: T }] } }));
    // Rounded up so that the pieces cover all bytes: 100 bytes in 8 pieces would give steps of 13
    // and a last piece of 9.
    const step = Math.ceil(bundle.length / gaps.length);
    const server = http.createServer(async (req, res) => {
      // Answered at once, so that only the snapshot is slow and a timeout can be blamed on it.
      if (req.url?.startsWith('/ping'))
        return res.end(JSON.stringify({ deviceId: 'aaaa', deviceName: '慢主机', app: 'Tolva笔记' }));
      if (req.url?.startsWith('/merge')) {
        // The body has to be read off, or `end` would not fire and the push would get no answer.
        req.resume();
        return req.on('end', () => res.end('{}'));
      }
      // Node holds the headers back until the first body write, so the first gap also delays the
      // first byte the client sees.
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bundle.length });
      for (let i = 0; i < gaps.length; i++) {
        await new Promise((r) => setTimeout(r, gaps[i]));
        res.write(bundle.subarray(i * step, (i + 1) * step));
      }
      res.end();
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    onCleanup(() => {
      // `close` waits for open connections, so a stalled transfer has to be cut first.
      server.closeAllConnections();
      server.close();
    });
    return `127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  const client = (db: AppDatabase) =>
    new SyncService(
      db,
      {
        endpoints: { ...DEFAULT_ENDPOINTS },
        dirs: { appSupport: tempDir(), temp: tempDir() },
        appInfo: { versionName: '1', buildNumber: 1 },
        lanPort: 0,
      },
      { times: { ping: 300, pull: 300, push: 300 } },
    );

  it('bound the wait for the first byte and each stall, not the whole transfer', async () => {
    const db = openTempDb();
    // Eight pieces 150 ms apart: well over the limit in all, never a stall as long as it.
    const moving = await trickling([150, 150, 150, 150, 150, 150, 150, 150]);
    // 8 × 150 = 1200 ms in all, four times the 300 ms limit, while each gap is half of it. A limit
    // on the whole transfer would fail here.
    await client(db).syncWith(moving, '1234');
    expect(db.sql.one("SELECT title FROM notes WHERE id = 'slow';")).toEqual({ title: '慢慢来' });

    // The first piece comes after 50 ms, within the limit; the 700 ms pause in mid-transfer is
    // what must trip it.
    const stalling = await trickling([50, 700, 50]);
    await expect(client(openTempDb()).syncWith(stalling, '1234')).rejects.toThrow(/timeout/i);
  });
});
