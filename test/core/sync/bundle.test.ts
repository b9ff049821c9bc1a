/*
 * Exports databases as sync bundles and merges bundles into others, against temporary SQLite files
 * from `openTempDb`. Rows are planted with raw SQL, so that their times and odd values are exact;
 * they leave through `exportSyncBundle` or its byte-encoding twin and come back through
 * `mergeSyncBundle`, whose counts per table tell which rows changed something. A new file already
 * holds starter notes, watch terms and settings, which therefore turn up in exports and expected
 * results unless a test deletes them. The last test pins the exact text, since peers parse it.
 */
import { isUtf8 } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/app_database';
import { exportSyncBundle, exportSyncBundleBytes, mergeSyncBundle } from '../../../src/core/sync/bundle';
import { isDeviceOnlySetting } from '../../../src/shared/settings';
import { SYNC_TABLES } from '../../../src/shared/sync';
import { openTempDb } from '../../helpers';

/**
 * The result of a merge that changed nothing. It is compared with `toEqual`, so a merge has to
 * report a zero for each of the six tables, even those its bundle left out.
 */
const ZERO = { notes: 0, items: 0, day_notes: 0, day_summaries: 0, watch_terms: 0, settings: 0 };
/**
 * A fixed time in milliseconds, well in the past: a row that the merge stamps with the current
 * time is newer than one stamped T, and offsets such as T + 1 decide newer or older without the
 * clock.
 */
const T = 1_700_000_000_000;

/**
 * Goes around the notes store so that `updated_at` is the test's number. OR REPLACE ignores the
 * times: a second call with the same id overwrites a newer row too, which is how a test puts an
 * outdated or deleted copy in place.
 */
function note(db: AppDatabase, id: string, title: string, updatedAt: number, deleted = 0): void {
  db.sql.run(
    'INSERT OR REPLACE INTO notes(id, title, body, tags, source_url, created_at, updated_at, deleted) VALUES(?, ?, ?, ?, NULL, ?, ?, ?);',
    id,
    title,
    `${title} 正文`,
    '',
    T,
    updatedAt,
    deleted,
  );
}

/**
 * Writes past the settings store, so that keys the registry does not know, or knows in another
 * letter case, can be stored with a chosen time.
 */
function setting(db: AppDatabase, key: string, value: string, updatedAt = T): void {
  db.sql.run('INSERT OR REPLACE INTO settings(key, value, updated_at) VALUES(?, ?, ?);', key, value, updatedAt);
}

/**
 * A bundle reduced to its rows; the merge asks for no protocol, device or export time.
 */
const tables = (t: Record<string, unknown[]>) => ({ tables: t });
const noteRow = (db: AppDatabase, id: string) => db.sql.one('SELECT * FROM notes WHERE id = ?;', id);
/**
 * A table name cannot be bound as a parameter, so it is pasted into the SQL. Pass literals.
 */
const count = (db: AppDatabase, table: string) => db.sql.one<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table};`)?.c;

describe('the bundle', () => {
  it('has its members, tables and columns in their order, and no device-only settings', () => {
    const db = openTempDb();
    db.sql.run("INSERT INTO items(id, source, title, published_at, fetched_at, created_at) VALUES('i1', 's', 't', 1, 2, 3);");
    db.sql.run("INSERT INTO day_notes VALUES('2024-05-01', 'n', 5), ('2024-05-02', 'm', 6);");
    db.sql.run("INSERT INTO day_summaries VALUES('2024-05-01', 's', 5);");
    // These must stay on the device. Three are in mixed or upper case, so the filter has to ignore
    // case.
    for (const key of ['ai_key_deepseek', 'AI_BASE_free', 'Device_name', 'sync_x', 'update_url', 'webdav_user', 'WEBDAV_URL'])
      setting(db, key, 'secret');
    // Near misses that must travel. In LIKE a bare `_` matches any character, so an unescaped
    // `ai_%` would also catch `aix` and `aiXbase`, and `device_%` would catch `devicename`; `_ai_`
    // and `last_cloud_sync_at` hold a device-only word, but not at the start.
    for (const key of ['aix', 'aiXbase', 'devicename', 'notify_important', 'manual_bank_gold', '_ai_', 'last_cloud_sync_at'])
      setting(db, key, 'shared');

    const b = exportSyncBundle(db, '笔记本');
    expect(Object.keys(b)).toEqual(['protocol', 'deviceId', 'deviceName', 'exportedAt', 'tables']);
    expect(b).toMatchObject({ protocol: 1, deviceId: db.deviceId, deviceName: '笔记本' });
    expect(Math.abs(b.exportedAt - Date.now())).toBeLessThan(5000);
    expect(Object.keys(b.tables)).toEqual([...SYNC_TABLES]);
    // Column names are read off the first row, so every table needs one here. An empty table would
    // give `[]` and fail the comparison instead of slipping through.
    const columns = Object.fromEntries(SYNC_TABLES.map((t) => [t, Object.keys(b.tables[t][0] ?? {})]));
    expect(columns).toEqual({
      notes: ['id', 'title', 'body', 'tags', 'source_url', 'created_at', 'updated_at', 'deleted'],
      items: [
        'id',
        'source',
        'title',
        'summary',
        'url',
        'published_at',
        'fetched_at',
        'level',
        'tags',
        'important',
        'read',
        'starred',
        'created_at',
        'ai_brief',
        'ai_score',
      ],
      day_notes: ['day', 'note', 'updated_at'],
      day_summaries: ['day', 'summary', 'updated_at'],
      watch_terms: ['term', 'weight', 'created_at'],
      settings: ['key', 'value', 'updated_at'],
    });
    // The insert named six columns; the level, the nulls and the zero come from the table's own
    // defaults.
    expect(b.tables.items[0]).toMatchObject({ id: 'i1', level: '媒体', ai_brief: null, ai_score: null, read: 0 });
    expect(b.tables.notes.map((n) => n.id).sort()).toEqual(['note-gold', 'note-half', 'note-source']);
    expect(b.tables.day_notes).toHaveLength(2);
    expect(b.tables.watch_terms).toHaveLength(8);
    // Seven keys from the second list above plus the three seeded ones. Both sides are sorted
    // because row order is not the point here.
    expect(b.tables.settings.map((s) => s.key).sort()).toEqual(
      [
        '_ai_',
        'aiXbase',
        'aix',
        'devicename',
        'home_layout',
        'last_cloud_sync_at',
        'last_sync_at',
        'manual_bank_gold',
        'notify_important',
        'theme_mode',
      ].sort(),
    );
    // The predicate used on the way in agrees with the export's LIKE filter on every key.
    const all = db.sql.all<{ key: string }>('SELECT key FROM settings;').map((r) => r.key);
    const exported = new Set(b.tables.settings.map((s) => s.key));
    // The key is passed as the message too, so a failure says which one the two filters disagree
    // on.
    for (const key of all) expect(isDeviceOnlySetting(key), key).toBe(!exported.has(key));
  });

  it('stays UTF-8: half a character pair arriving, or bytes that are not UTF-8 already stored', () => {
    const db = openTempDb();
    // Half a surrogate pair is legal in a JavaScript string but has no UTF-8 form. The merge must
    // store U+FFFD in its place, or the next export could not be valid UTF-8.
    mergeSyncBundle(db, tables({ notes: [{ id: 'half', title: '前\ud800后', body: '\udc00', updated_at: T }] }));
    expect(noteRow(db, 'half')).toMatchObject({ title: '前\ufffd后', body: '\ufffd' });
    expect(isUtf8(exportSyncBundleBytes(db, 'x'))).toBe(true);
    // CAST relabels bytes as text without checking them, so this puts broken UTF-8 into the column
    // without passing through the merge. The export has to repair it by itself.
    db.sql.run("UPDATE notes SET title = CAST(x'E5898DEDA080' AS TEXT) WHERE id = 'half';");
    const bytes = exportSyncBundleBytes(db, 'x', { merged: { notes: 0 } });
    expect(isUtf8(bytes)).toBe(true);
    const parsed = JSON.parse(bytes.toString('utf8'));
    // The readable character must survive. How many replacement characters follow is left open, as
    // the pattern is anchored at the start only.
    expect(parsed.tables.notes.find((n: { id: string }) => n.id === 'half').title).toMatch(/^前\ufffd/);
    expect(Object.keys(parsed)).toEqual(['protocol', 'deviceId', 'deviceName', 'exportedAt', 'tables', 'merged']);
  });

  it('is the same when SQLite encodes it for the wire, member order included', () => {
    const db = openTempDb();
    // Quotes, backslash, line break, tab, a control character, an emoji and U+2028: characters
    // where two JSON encoders could differ in escaping.
    note(db, 'odd', '引号"反斜杠\\换行\n制表\t\u0001 😀 \u2028', T);
    // A fraction, and the largest integer below which a JavaScript number is still exact. Either
    // could change if the SQL side formatted or rounded numbers its own way.
    db.sql.run("INSERT OR REPLACE INTO watch_terms VALUES('半', 2.5, 1), ('大', 9007199254740991, 1);");
    db.sql.run(
      "INSERT INTO items(id, source, title, published_at, fetched_at, created_at, ai_brief, ai_score) VALUES('i', 's', 't', 1, 2, 3, '简', 88);",
    );
    const viaSql = JSON.parse(exportSyncBundleBytes(db, '名"字', { merged: { notes: 1 } }).toString('utf8'));
    const objects = exportSyncBundle(db, '名"字');
    // The two exports read the clock separately, so the time is borrowed from the parsed one.
    expect(viaSql).toEqual({ ...objects, exportedAt: viaSql.exportedAt, merged: { notes: 1 } });
    expect(Object.keys(viaSql)).toEqual([...Object.keys(objects), 'merged']);
    for (const t of SYNC_TABLES) {
      // `toEqual` ignores the order of members, so the key lists of each row are compared as
      // arrays.
      expect(
        viaSql.tables[t].map((r: object) => Object.keys(r)),
        t,
      ).toEqual(objects.tables[t].map((r) => Object.keys(r)));
    }
  });

  it('merged into the database it came from changes nothing, also the second time elsewhere', () => {
    const a = openTempDb();
    // Each row meets itself here: the times are equal, and a tie keeps the local row and is not
    // counted.
    expect(mergeSyncBundle(a, exportSyncBundle(a, 'A'))).toEqual(ZERO);
    const b = openTempDb();
    note(a, 'n-new', '只在 A', T);
    // The trip through JSON gives B what a peer would receive, with no objects shared with A's
    // export.
    const bundle = JSON.parse(JSON.stringify(exportSyncBundle(a, 'A')));
    // B's starter notes and seed are the same ids with other times: ties and older rows stay.
    const first = mergeSyncBundle(b, bundle);
    // `n-new` is certain to count; whether starter notes do as well depends on when the two files
    // were made, hence a lower bound.
    expect(first.notes).toBeGreaterThanOrEqual(1);
    expect(mergeSyncBundle(b, bundle)).toEqual(ZERO);
  });
});

describe('merging', () => {
  it.each([
    ['an empty object', {}],
    ['a bundle without tables', { protocol: 1, deviceId: 'x', deviceName: 'y', exportedAt: 1 }],
    ['null tables and tables of null', { tables: { notes: null, items: [], settings: null } }],
  ])('%s merges nothing', (_name, bundle) => {
    // A missing or null table counts as empty. A table of another wrong type is refused, as the
    // error cases below show.
    expect(mergeSyncBundle(openTempDb(), bundle)).toEqual(ZERO);
  });

  it('follows each table rule and counts only the rows that changed something', () => {
    const db = openTempDb();
    note(db, 'same', '本地', T);
    note(db, 'older-here', '旧', T);
    note(db, 'tomb', '活着', T);
    db.sql.run(
      "INSERT INTO items(id, source, title, published_at, fetched_at, created_at) VALUES('seen', 's', '本地', 1, 1, 1);",
    );
    db.sql.run("INSERT INTO day_notes VALUES('2024-05-01', '本地', ?), ('2024-05-02', '本地', ?);", T, T);
    db.sql.run("INSERT INTO day_summaries VALUES('2024-05-01', '本地', ?);", T);
    db.sql.run("INSERT OR REPLACE INTO watch_terms VALUES('三', 3, 1), ('五', 5, 1);");
    setting(db, 'theme_mode', 'system', T);
    setting(db, 'home_layout', 'b', T);
    // Taken before the merge, as the lower bound for the times it fills in.
    const before = Date.now();

    const counts = mergeSyncBundle(db, {
      tables: {
        notes: [
          { id: 'same', title: '对端', updated_at: T },
          { id: 'older-here', title: '新', body: '新正文', created_at: 1, updated_at: T + 1 },
          { id: 'tomb', title: '活着', updated_at: T + 5, deleted: 1 },
          { id: 'fresh' },
          { title: '没有 id' },
        ],
        items: [
          { id: 'seen', title: '对端', read: 1, starred: 1, ai_brief: '简报' },
          { id: 'new-item', title: '新条目' },
          { id: null, title: '没有 id' },
        ],
        day_notes: [
          { day: '2024-05-01', note: '对端', updated_at: T - 1 },
          { day: '2024-05-02', note: '对端', updated_at: T + 1 },
        ],
        day_summaries: [{ day: '2024-05-01', summary: '对端' }],
        watch_terms: [{ term: '三', weight: 5 }, { term: '五', weight: 3 }, { term: '新词' }],
        settings: [
          { key: 'theme_mode', value: 'dark' },
          { key: 'home_layout', value: 'c', updated_at: T },
          { key: 'Device_name', value: '别人的手机', updated_at: T + 9 },
          { key: 'ai_base_custom', value: 'http://elsewhere/', updated_at: T + 9 },
        ],
      },
    });
    // Notes: `older-here`, `tomb` and `fresh` count, while `same` ties and the row without an id
    // is skipped. Watch terms: 三 rises from 3 to 5 and 新词 is new, but 五 stays at 5 because 3 is
    // lower. Settings: `theme_mode` has no time and is stamped now, `home_layout` ties at T, and
    // the other two are device-only, however new.
    expect(counts).toEqual({ notes: 3, items: 1, day_notes: 1, day_summaries: 1, watch_terms: 2, settings: 1 });

    expect(noteRow(db, 'same')).toMatchObject({ title: '本地', updated_at: T });
    // The peer sent `created_at: 1`, yet the local creation time stays; the newer row replaces the
    // text and `updated_at`.
    expect(noteRow(db, 'older-here')).toMatchObject({ title: '新', body: '新正文', created_at: T, updated_at: T + 1 });
    expect(noteRow(db, 'tomb')).toMatchObject({ deleted: 1, updated_at: T + 5 });
    const fresh = noteRow(db, 'fresh') as Record<string, unknown>;
    expect(fresh).toMatchObject({ title: '', body: '', tags: '', source_url: null, deleted: 0 });
    // Both missing times are filled from one stamp, so they are equal.
    expect(fresh.created_at).toBe(fresh.updated_at);
    expect(fresh.created_at as number).toBeGreaterThanOrEqual(before);

    // An item that is already here is left alone entirely: the peer's read and starred flags and
    // its brief are dropped as well.
    expect(db.sql.one("SELECT * FROM items WHERE id = 'seen';")).toMatchObject({
      title: '本地',
      read: 0,
      starred: 0,
      ai_brief: null,
    });
    expect(db.sql.one("SELECT * FROM items WHERE id = 'new-item';")).toMatchObject({
      source: '',
      url: '',
      published_at: 0,
      level: '媒体',
      important: 0,
      ai_score: null,
    });
    expect(db.sql.all('SELECT day, note FROM day_notes ORDER BY day;')).toEqual([
      { day: '2024-05-01', note: '本地' },
      { day: '2024-05-02', note: '对端' },
    ]);
    // A summary without a time is stamped now, so it is newer than the local one.
    expect(db.sql.one('SELECT summary FROM day_summaries;')).toEqual({ summary: '对端' });
    expect(
      db.sql.all('SELECT term, weight, created_at FROM watch_terms WHERE term IN (?, ?, ?) ORDER BY weight;', '三', '五', '新词'),
    ).toEqual([
      { term: '新词', weight: 1, created_at: expect.any(Number) },
      { term: '三', weight: 5, created_at: 1 },
      { term: '五', weight: 5, created_at: 1 },
    ]);
    expect(db.settings.getSetting('theme_mode')).toBe('dark');
    expect(db.settings.getSetting('home_layout')).toBe('b');
    expect(db.settings.getSetting('device_name')).toBeUndefined();
    // The doubled backslash reaches SQL as `\_`, a literal underscore. LIKE ignores case for ASCII
    // letters, so a stored `Device_name` would be found too.
    expect(db.sql.one("SELECT COUNT(*) AS c FROM settings WHERE key LIKE 'ai%' OR key LIKE 'device\\_n%' ESCAPE '\\';")).toEqual({
      c: 0,
    });
    // No change events, and the merge did not leave a transaction open.
    expect(count(db, 'events')).toBe(0);
    expect(db.sql.raw.inTransaction).toBe(false);
  });

  it('moves a deletion across, and an older live copy does not bring it back', () => {
    const a = openTempDb();
    const b = openTempDb();
    note(b, 'n1', '周期研究笔记', T);
    mergeSyncBundle(a, exportSyncBundle(b, 'B'));
    // A deletion is a row with `deleted` set and a newer time, not a missing row; that is what
    // lets it travel in a bundle.
    note(a, 'n1', '周期研究笔记', T + 10, 1);
    expect(mergeSyncBundle(b, exportSyncBundle(a, 'A')).notes).toBe(1);
    expect(noteRow(b, 'n1')).toMatchObject({ deleted: 1, updated_at: T + 10 });
    // Forces a live copy back into B, newer than the original at T but older than the deletion at
    // T + 10, so A must refuse it.
    note(b, 'n1', '周期研究笔记', T + 5);
    expect(mergeSyncBundle(a, exportSyncBundle(b, 'B')).notes).toBe(0);
    expect(noteRow(a, 'n1')).toMatchObject({ deleted: 1 });
  });

  it('keeps the full-text index in step with merged notes', () => {
    const db = openTempDb();
    // Joins the index to the notes by rowid, so an entry left over from an earlier text would show
    // up as a hit for the same note.
    const match = (q: string) =>
      db.sql
        .all<{ id: string }>('SELECT n.id FROM notes_fts f JOIN notes n ON n.rowid = f.rowid WHERE notes_fts MATCH ?;', q)
        .map((r) => r.id);
    mergeSyncBundle(db, tables({ notes: [{ id: 'x', title: '半导体设备', body: '晶圆厂扩产', updated_at: T }] }));
    expect(match('"晶圆厂"')).toEqual(['x']);
    // Replacing the body must also take the old words out of the index, not just add the new ones.
    mergeSyncBundle(db, tables({ notes: [{ id: 'x', title: '半导体设备', body: '光刻胶国产', updated_at: T + 1 }] }));
    expect(match('"晶圆厂"')).toEqual([]);
    expect(match('"光刻胶"')).toEqual(['x']);
    expect(db.ftsReady).toBe(true);
  });

  it.each([
    ['a bundle that is not an object', [], '同步包格式不对：不是 JSON 对象'],
    ['tables that is not an object', { tables: [] }, '同步包格式不对：tables 不是对象'],
    ['a table that is not an array', { tables: { notes: {} } }, '同步包格式不对：notes 不是数组'],
    ['a row that is not an object', { tables: { items: [{ id: 'ok' }, 'x'] } }, '同步包格式不对：items 第 2 行不是对象'],
    ['a number where text belongs', { tables: { notes: [{ id: 7 }] } }, '同步包格式不对：notes 第 1 行的 id 应是文本'],
    [
      'text where a number belongs',
      { tables: { watch_terms: [{ term: 't', weight: '5' }] } },
      '同步包格式不对：watch_terms 第 1 行的 weight 应是数字',
    ],
    ['a flag as a boolean', { tables: { items: [{ id: 'b', read: true }] } }, '同步包格式不对：items 第 1 行的 read 应是数字'],
  ])('raises for %s', (_name, bundle, message) => {
    // Row numbers in the messages count from 1: the string `'x'` at index 1 is reported as row 2.
    expect(() => mergeSyncBundle(openTempDb(), bundle)).toThrow(message);
  });

  it('keeps what was merged before a failing row, across commit batches, and nothing after it', () => {
    const db = openTempDb();
    const items = Array.from({ length: 5000 }, (_, i) => ({ id: `i${i}`, title: `t${i}` }));
    // Index 4321, so the message says row 4322 and the 4321 rows before it are kept.
    items[4321] = { id: 'bad', title: 5 } as never;
    // Notes are merged before items and watch terms after them. The note must therefore survive
    // the failure, and the term must not arrive.
    const bundle = tables({
      notes: [{ id: 'kept', title: '留下', updated_at: T }],
      items,
      watch_terms: [{ term: '之后的词', weight: 9 }],
    });
    expect(() => mergeSyncBundle(db, bundle)).toThrow('items 第 4322 行的 title 应是文本');
    expect(noteRow(db, 'kept')).toMatchObject({ title: '留下' });
    expect(count(db, 'items')).toBe(4321);
    expect(db.sql.one("SELECT COUNT(*) AS c FROM watch_terms WHERE term = '之后的词';")).toEqual({ c: 0 });
    expect(db.sql.raw.inTransaction).toBe(false);
    // Once mended, the same bundle merges the rest and counts only what is new.
    items[4321] = { id: 'bad', title: '好了' };
    // The note ties with itself and the first 4321 items are known, which leaves 5000 - 4321 = 679
    // items and the term.
    expect(mergeSyncBundle(db, bundle)).toMatchObject({ notes: 0, items: 5000 - 4321, watch_terms: 1 });
  });

  it('keeps the rows before a failure that made SQLite roll the batch back (disk full)', () => {
    // Long titles fill the few free pages well before the 3000 rows run out.
    const items = Array.from({ length: 3000 }, (_, i) => ({ id: `i${i}`, title: 'x'.repeat(300) }));
    const stored = (db: AppDatabase) => db.sql.all<{ id: string }>('SELECT id FROM items ORDER BY rowid;').map((r) => r.id);
    const full = () => {
      const db = openTempDb();
      // Lets the file grow by 40 pages beyond its present size, after which SQLite reports it as
      // full.
      db.sql.raw.pragma(`max_page_count = ${(db.sql.raw.pragma('page_count', { simple: true }) as number) + 40}`);
      return db;
    };
    // What statements that each commit alone leave behind.
    const alone = full();
    // With no transaction open, each run commits by itself, so the failing insert costs just its
    // own row. That makes this the measure for the batched merge.
    const stmt = alone.sql.raw.prepare(
      "INSERT OR IGNORE INTO items(id, source, title, summary, url, published_at, fetched_at, created_at) VALUES(?, '', ?, '', '', 0, 0, 0);",
    );
    expect(() => {
      for (const it of items) stmt.run(it.id, it.title);
    }).toThrow(/full/);
    const expected = stored(alone);
    // Guards the comparison below: with hardly any rows stored, it would prove little.
    expect(expected.length).toBeGreaterThan(10);

    const db = full();
    expect(() => mergeSyncBundle(db, tables({ items }))).toThrow(/full/);
    // When SQLite rolls back an open batch, the good rows in it go too. The merge must still end
    // with exactly the rows that single commits keep, in the same order.
    expect(stored(db)).toEqual(expected);
  });

  it('joins a transaction the caller holds', () => {
    const db = openTempDb();
    const raw = db.sql.raw;
    raw.exec('BEGIN;');
    expect(mergeSyncBundle(db, tables({ items: [{ id: 'a' }, { id: 'b' }] })).items).toBe(2);
    // The merge must not commit a transaction it did not begin; otherwise the caller's ROLLBACK
    // would have nothing left to undo.
    expect(raw.inTransaction).toBe(true);
    raw.exec('ROLLBACK;');
    expect(count(db, 'items')).toBe(0);
  });
});

describe('the exported bytes', () => {
  it('stay exactly what peers read today for a small fixed archive', () => {
    const db = openTempDb();
    // The device id and the clock differ from run to run, so both are pinned before the text is
    // compared.
    db.sql.deviceId = '0123456789abcdef';
    Object.defineProperty(db.sql, 'now', { get: () => T });
    // Removes the starter rows, so that the text depends on the inserts below alone.
    for (const t of SYNC_TABLES) db.sql.run(`DELETE FROM ${t};`);
    db.sql.run(
      "INSERT INTO notes VALUES('n1', '标题', '正文 \"引号\"', 'a,b', NULL, 1, 2, 0), ('n2', '', '', '', 'https://x.test/', 3, 4, 1);",
    );
    db.sql.run(
      'INSERT INTO items(id, source, title, summary, url, published_at, fetched_at, level, tags, important, read, starred, created_at, ai_brief, ai_score) ' +
        "VALUES('i1', 's', 't', 'sum', 'https://i.test/', 10, 11, '官方', 'x', 1, 0, 1, 12, 'brief', 0.5);",
    );
    db.sql.run("INSERT INTO day_notes VALUES('2024-05-01', '日记', 5);");
    db.sql.run("INSERT INTO day_summaries VALUES('2024-05-01', '总结', 6);");
    db.sql.run("INSERT INTO watch_terms VALUES('黄金', 3, 7);");
    setting(db, 'theme_mode', 'dark', 8);
    // Must not appear in the settings below. The name in the bundle's head is the argument of the
    // export, not this row.
    setting(db, 'device_name', '不出门', 9);
    const expected =
      '{"protocol":1,"deviceId":"0123456789abcdef","deviceName":"手机","exportedAt":1700000000000,"tables":{' +
      '"notes":[{"id":"n1","title":"标题","body":"正文 \\"引号\\"","tags":"a,b","source_url":null,"created_at":1,"updated_at":2,"deleted":0},' +
      '{"id":"n2","title":"","body":"","tags":"","source_url":"https://x.test/","created_at":3,"updated_at":4,"deleted":1}],' +
      '"items":[{"id":"i1","source":"s","title":"t","summary":"sum","url":"https://i.test/","published_at":10,"fetched_at":11,"level":"官方","tags":"x","important":1,"read":0,"starred":1,"created_at":12,"ai_brief":"brief","ai_score":0.5}],' +
      '"day_notes":[{"day":"2024-05-01","note":"日记","updated_at":5}],' +
      '"day_summaries":[{"day":"2024-05-01","summary":"总结","updated_at":6}],' +
      '"watch_terms":[{"term":"黄金","weight":3,"created_at":7}],' +
      '"settings":[{"key":"theme_mode","value":"dark","updated_at":8}]},"merged":{"notes":1}}';
    // Both encoders must give this very text, down to member order and number format. A changed
    // expectation here means changed bytes for peers.
    expect(exportSyncBundleBytes(db, '手机', { merged: { notes: 1 } }).toString('utf8')).toBe(expected);
    expect(JSON.stringify({ ...exportSyncBundle(db, '手机'), merged: { notes: 1 } })).toBe(expected);
  });
});
