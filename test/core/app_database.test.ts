/*
 * Exercises AppDatabase against real SQLite files in temporary directories: creating the schema,
 * stepping old files forward, refusing damaged ones, and writing settings and events. Most tests
 * follow one path: bring a file to some version, close it, alter it through a plain better-sqlite3
 * connection, open it with AppDatabase, dispose, then read it back through another plain
 * connection. Reading back that way checks what reached the file and not what AppDatabase reports
 * about itself. The step list can be passed to openAt, which lets a test stop early, plant a
 * failing step or prove that a step was not run.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { AppDatabase, MIGRATION_STEPS, MigrationError } from '../../src/core/app_database';
import { openTempDb, tempDir } from '../helpers';

/** The version a file ends at after every step. */
const LATEST = MIGRATION_STEPS.length;

/**
 * Gives the schema as sorted "type:name" strings, so that two states of a file can be compared as
 * plain arrays. Names starting with sqlite_ are left out because SQLite makes those itself, for
 * example the automatic index behind a UNIQUE column.
 */
function objects(path: string): string[] {
  const raw = new Database(path, { readonly: true });
  const names = raw
    .prepare("SELECT type || ':' || name AS n FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY n")
    .all()
    .map((r) => (r as { n: string }).n);
  raw.close();
  return names;
}

/** A file brought to `version` by the real steps, as an older app would have left it. */
function fileAtVersion(version: number): string {
  // Steps count by position: slice(0, 3) runs the first three and leaves the file at version 3.
  // The file is closed again before its path is returned, so a test can open or copy it without
  // another connection in the way.
  const path = join(tempDir(), 'tolva_notes.db');
  AppDatabase.openAt(path, MIGRATION_STEPS.slice(0, version)).dispose();
  return path;
}

describe('a new database file', () => {
  it('has the whole schema, the seed and a device id', () => {
    const dir = tempDir();
    const path = join(dir, 'tolva_notes.db');
    const db = AppDatabase.openAt(path);
    expect(db.schemaVersion).toBe(LATEST);
    expect(db.ftsReady).toBe(true);
    expect(db.deviceId).toMatch(/^[0-9a-f]{16}$/);
    // The property and the stored setting have to agree, since later opens take the id from the
    // setting.
    expect(db.settings.getSetting('device_id')).toBe(db.deviceId);
    db.dispose();

    // The change tracking's own objects are held by the sync tests.
    const names = objects(path).filter(
      (n) => !n.startsWith('table:notes_fts_') && !n.includes(':sync_') && !n.includes(':idx_sync_'),
    );
    // SQLite sorts by bytes and sort() by UTF-16 units. For these ASCII names both give the same
    // order, so the list can be written in groups and sorted here.
    expect(names).toEqual(
      [
        'index:idx_ai_usage_created',
        'index:idx_ai_usage_task',
        'index:idx_events_hlc',
        'index:idx_items_important',
        'index:idx_items_published',
        'index:idx_items_unread',
        'index:idx_notes_live',
        'table:ai_cache',
        'table:ai_usage',
        'table:day_notes',
        'table:day_summaries',
        'table:events',
        'table:gold_prices',
        'table:items',
        'table:market_quotes',
        'table:notes',
        'table:notes_fts',
        'table:settings',
        'table:source_status',
        'table:watch_terms',
        'trigger:notes_ad',
        'trigger:notes_ai',
        'trigger:notes_au',
        // Device-local: the note history.
        'index:idx_note_history_deleted',
        'index:idx_note_history_key',
        'index:idx_note_history_replaced',
        'table:history_row_origin',
        'table:note_history',
        'trigger:history_day_notes_keep',
        'trigger:history_day_notes_origin_ai',
        'trigger:history_day_notes_origin_au',
        'trigger:history_notes_keep',
        'trigger:history_notes_origin_ai',
        'trigger:history_notes_origin_au',
        'trigger:history_prune',
      ].sort(),
    );

    // WAL mode is stored in the file itself, so a new connection reports it without having set it.
    const raw = new Database(path, { readonly: true });
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    const settings = raw.prepare('SELECT key, value FROM settings ORDER BY key').all();
    // The whole ordered list is compared, so a setting added to the seed makes this fail until it
    // is listed here too.
    expect(settings).toEqual([
      { key: 'device_id', value: expect.stringMatching(/^[0-9a-f]{16}$/) },
      { key: 'home_layout', value: 'b' },
      { key: 'last_sync_at', value: '0' },
      { key: 'theme_mode', value: 'system' },
    ]);
    // In a table just seeded, rowid follows the order of insertion, so this holds the order of the
    // terms as well as their weights.
    expect(raw.prepare('SELECT term, weight FROM watch_terms ORDER BY rowid').all()).toEqual([
      { term: 'Brenlo', weight: 4 },
      { term: 'Quistam', weight: 2 },
      { term: 'Dovrane', weight: 6 },
      { term: 'A 股', weight: 9 },
      { term: '黄金', weight: 5 },
      { term: '原油', weight: 3 },
      { term: '英伟达', weight: 3 },
      { term: '美联储', weight: 2 },
    ]);
    // The times depend on the clock, so the test takes their difference: 86_400_000 ms is one day,
    // 259_200_000 three and 604_800_000 seven. It is positive because the seed puts updated_at
    // that far before created_at.
    const notes = raw
      .prepare('SELECT id, title, tags, source_url, deleted, created_at - updated_at AS age FROM notes ORDER BY updated_at DESC')
      .all();
    expect(notes).toEqual([
      {
        id: 'note-half',
        title: '半导体周期笔记：设备、材料、代工',
        tags: '半导体',
        source_url: null,
        deleted: 0,
        age: 86_400_000,
      },
      {
        id: 'note-gold',
        title: '黄金的三层价格：伦敦金、沪金、实物金',
        tags: '黄金',
        source_url: null,
        deleted: 0,
        age: 259_200_000,
      },
      { id: 'note-source', title: '怎么判断一条消息是不是第 N 手', tags: '方法', source_url: null, deleted: 0, age: 604_800_000 },
    ]);
    // Seeding notes, terms and settings leaves no events behind; the log of a new file starts
    // empty.
    expect(raw.prepare('SELECT COUNT(*) AS c FROM events').get()).toEqual({ c: 0 });
    // The index follows the table: a trigram query finds the starter note.
    expect(raw.prepare('SELECT rowid FROM notes_fts WHERE notes_fts MATCH \'"产能利用率"\'').all()).toHaveLength(1);
    raw.close();
  });

  it('sets up every connection before the migrations: WAL, synchronous NORMAL, foreign keys on', () => {
    // This SQLite build already defaults to foreign keys on, so the statement itself is what is checked.
    const exec = vi.spyOn(Database.prototype, 'exec');
    try {
      const db = AppDatabase.openAt(join(tempDir(), 'tolva_notes.db'));
      const sent = exec.mock.calls.map(([sql]) => sql.trim());
      // The order matters: inside a transaction SQLite ignores a change of foreign_keys and cannot
      // switch to WAL, so all three have to come before the first step opens one.
      expect(sent.slice(0, 3)).toEqual([
        'PRAGMA journal_mode = WAL;',
        'PRAGMA synchronous = NORMAL;',
        'PRAGMA foreign_keys = ON;',
      ]);
      // synchronous and foreign_keys belong to a connection and not to the file, so they are read
      // from the database's own connection. SQLite reports NORMAL as 1.
      const conn = db.sql.raw;
      expect([conn.pragma('journal_mode', { simple: true }), conn.pragma('synchronous', { simple: true })]).toEqual(['wal', 1]);
      expect(conn.pragma('foreign_keys', { simple: true })).toBe(1);
      db.dispose();
    } finally {
      // Runs even when an expectation fails, or the spy would stay on the prototype for the tests
      // that follow.
      exec.mockRestore();
    }
  });

  it('creates the data directory with its parents through open', async () => {
    const dir = join(tempDir(), 'a', 'b');
    // open takes the directory and adds the file name itself, while openAt takes the full path.
    const db = await AppDatabase.open(dir);
    expect(db.schemaVersion).toBe(LATEST);
    db.dispose();
    expect(objects(join(dir, 'tolva_notes.db'))).toContain('table:items');
  });
});

describe('migrations', () => {
  it('brings a version-3 file up with exactly steps 4–7 and no second seed', () => {
    const path = fileAtVersion(3);
    const raw = new Database(path);
    // Three marks go into the old file: an item, a missing seed term and a changed setting. A
    // second seed would bring the term back and make the count below 8 instead of 7.
    raw
      .prepare("INSERT INTO items(id, source, title, published_at, fetched_at, created_at) VALUES('x', 's', 't', 1, 1, 1)")
      .run();
    raw.prepare("DELETE FROM watch_terms WHERE term = 'Brenlo'").run();
    raw.prepare("UPDATE settings SET value = 'c' WHERE key = 'home_layout'").run();
    raw.close();

    const db = AppDatabase.openAt(path);
    expect(db.schemaVersion).toBe(LATEST);
    db.dispose();
    const check = new Database(path, { readonly: true });
    // The item from before the upgrade is still there, and these two columns read null and not 0.
    expect(check.prepare('SELECT ai_brief, ai_score FROM items').get()).toEqual({ ai_brief: null, ai_score: null });
    expect(check.prepare('SELECT COUNT(*) AS c FROM watch_terms').get()).toEqual({ c: 7 });
    expect(check.prepare("SELECT value FROM settings WHERE key = 'home_layout'").get()).toEqual({ value: 'c' });
    check.close();
    expect(objects(path)).toEqual(expect.arrayContaining(['table:ai_usage', 'table:market_quotes', 'table:gold_prices']));
  });

  it('opens a file at the latest version or later without any schema statement', () => {
    // LATEST + 1 is a file from a newer app. It is opened as it is: its version is neither lowered
    // nor refused, and schemaVersion reports the number in the file, not the number of known
    // steps.
    for (const version of [LATEST, LATEST + 1]) {
      const path = fileAtVersion(LATEST);
      const raw = new Database(path);
      raw.pragma(`user_version = ${version}`);
      raw.close();
      const before = objects(path);
      // Steps that would fail if they were run at all.
      const tripwire = MIGRATION_STEPS.map(() => () => {
        throw new Error('ran a step');
      });
      const db = AppDatabase.openAt(path, tripwire);
      expect(db.schemaVersion).toBe(version);
      db.dispose();
      expect(objects(path)).toEqual(before);
    }
  });

  it('gives a version-6 file step 7 only: five indexes and nothing else', () => {
    const path = fileAtVersion(6);
    const raw = new Database(path);
    raw
      .prepare(
        "INSERT INTO items(id, source, title, published_at, fetched_at, read, created_at) VALUES('x', 's', 't', 1, 1, 0, 1)",
      )
      .run();
    raw.close();
    const before = objects(path);
    // Step 7 is entry 6, as the array counts from zero. Entries 0 to 5 throw, so an open that
    // succeeds proves they were skipped, and ending the list at seven keeps later steps from
    // adding to the difference checked below.
    const tripwire = MIGRATION_STEPS.slice(0, 7).map((step, i) =>
      i === 6
        ? step
        : () => {
            throw new Error('ran a step');
          },
    );
    const db = AppDatabase.openAt(path, tripwire.slice(0, 7));
    expect(db.schemaVersion).toBe(7);
    // The partial index answers the unread count.
    expect(db.items.unreadCount()).toBe(1);
    db.dispose();
    expect(objects(path).filter((n) => !before.includes(n))).toEqual([
      'index:idx_ai_usage_created',
      'index:idx_ai_usage_task',
      'index:idx_items_important',
      'index:idx_items_unread',
      'index:idx_notes_live',
    ]);
  });

  it('leaves version 6 after a failure in step 7 and retries it on the next open', () => {
    const path = fileAtVersion(6);
    const failing = [...MIGRATION_STEPS];
    // The real step runs first and the error comes after it, so the new indexes already exist when
    // it fails. Below, only the two older indexes remain and the version is still 6: a step's
    // changes and its version number are undone together.
    failing[6] = (db) => {
      MIGRATION_STEPS[6]?.(db);
      throw new Error('disk on fire');
    };
    expect(() => AppDatabase.openAt(path, failing)).toThrow('disk on fire');
    const raw = new Database(path, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(6);
    raw.close();
    expect(objects(path).filter((n) => n.startsWith('index:'))).toEqual(['index:idx_events_hlc', 'index:idx_items_published']);

    const db = AppDatabase.openAt(path);
    expect(db.schemaVersion).toBe(LATEST);
    db.dispose();
    expect(objects(path)).toContain('index:idx_notes_live');
  });

  it('leaves version 4 after a failure in step 5 and resumes there on the next open', () => {
    const path = fileAtVersion(3);
    const failing = [...MIGRATION_STEPS];
    // The file starts at 3, so step 4 succeeds and stays while step 5 fails: each step is
    // committed by itself. The table made here must vanish with the failure, or the step that
    // really creates market_quotes would meet a one-column leftover on the next open.
    failing[4] = (db) => {
      db.sql.raw.exec('CREATE TABLE market_quotes(symbol TEXT);');
      throw new Error('disk on fire');
    };
    let failure: unknown;
    try {
      AppDatabase.openAt(path, failing);
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(MigrationError);
    // step is the one that failed, fromVersion is where this open began, and version is what the
    // file holds now. Here steps 4 and 5 were tried and one was kept, so the three are 5, 3 and 4.
    expect(failure).toMatchObject({ message: 'disk on fire', step: 5, fromVersion: 3, version: 4 });
    const raw = new Database(path, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(4);
    raw.close();
    expect(objects(path)).not.toContain('table:market_quotes');

    const db = AppDatabase.openAt(path);
    expect(db.schemaVersion).toBe(LATEST);
    db.dispose();
    expect(objects(path)).toEqual(expect.arrayContaining(['table:market_quotes', 'table:gold_prices']));
  });

  it('establishes ftsReady on every open, and is false without the full-text table', () => {
    const path = fileAtVersion(6);
    // This open also brings the file to the latest version, so no step is left to run in the opens
    // below and put back what they drop.
    const again = AppDatabase.openAt(path);
    expect(again.ftsReady).toBe(true);
    again.dispose();

    // The table without any one of its triggers would go stale: the flag stays false.
    for (const trigger of ['notes_ai', 'notes_ad', 'notes_au']) {
      const copy = join(tempDir(), 'tolva_notes.db');
      // Copying the main file alone is enough because no connection is open: on the last close
      // SQLite moves the write-ahead log into it.
      copyFileSync(path, copy);
      const raw = new Database(copy);
      raw.exec(`DROP TRIGGER ${trigger};`);
      raw.close();
      const stale = AppDatabase.openAt(copy);
      // The trigger's name is compared along with the flag so that a failure says which of the
      // three it was.
      expect([trigger, stale.ftsReady]).toEqual([trigger, false]);
      stale.dispose();
    }

    const raw = new Database(path);
    // Dropping notes_fts does not drop triggers on another table that write to it. Left in place,
    // they would make writes to that table fail.
    raw.exec('DROP TRIGGER notes_ai; DROP TRIGGER notes_ad; DROP TRIGGER notes_au; DROP TABLE notes_fts;');
    raw.close();
    const noFts = AppDatabase.openAt(path);
    expect(noFts.ftsReady).toBe(false);
    noFts.dispose();
  });

  it('keeps the device id across opens and makes a new one when its setting is deleted', () => {
    const path = fileAtVersion(6);
    const first = AppDatabase.openAt(path);
    const id = first.deviceId;
    first.dispose();
    const second = AppDatabase.openAt(path);
    expect(second.deviceId).toBe(id);
    // The next open finds no setting and makes a fresh id. Event ids carry the device id, so from
    // then on the same file numbers its events as another device.
    second.settings.deleteSetting('device_id');
    second.dispose();
    const third = AppDatabase.openAt(path);
    expect(third.deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(third.deviceId).not.toBe(id);
    third.dispose();
  });

  it('refuses a file that lacks a table of its version, before writing anything to it', async () => {
    const { readFileSync } = await import('node:fs');
    const path = fileAtVersion(6);
    const raw = new Database(path);
    // Dropping the table leaves user_version at 6, so the number now promises a table that is not
    // there.
    raw.exec('DROP TABLE items;');
    // In the rollback journal, so that even switching to the write-ahead log would show in its bytes.
    raw.pragma('journal_mode = DELETE');
    raw.close();
    const before = readFileSync(path);
    expect(() => AppDatabase.openAt(path)).toThrow('the file is at schema version 6 but has no table "items"');
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('refuses a file that is not a database and leaves it untouched', async () => {
    const { writeFileSync, readFileSync } = await import('node:fs');
    const path = join(tempDir(), 'tolva_notes.db');
    // The file needs some content: SQLite takes one of zero length for a new, empty database and
    // would not refuse it.
    writeFileSync(path, 'not a database, just text that is long enough to look like a header.......');
    const before = readFileSync(path);
    expect(() => AppDatabase.openAt(path)).toThrow(/not a database/);
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});

describe('settings and events', () => {
  it('follows the settings semantics', async () => {
    const db = openTempDb();
    expect(db.settings.getSetting('never')).toBeUndefined();
    db.settings.setSetting('k', '');
    expect(db.settings.getSetting('k')).toBe('');
    db.settings.setSetting('k', 'one');
    db.settings.setSetting('k', 'two');
    expect(db.settings.getSetting('k')).toBe('two');
    db.settings.deleteSetting('k');
    // The second delete matches no row and must pass quietly, so callers need not check whether a
    // key exists.
    db.settings.deleteSetting('k');
    expect(db.settings.getSetting('k')).toBeUndefined();

    // A second write of a key keeps one row, with the second value and the second time.
    const raw = new Database(db.sql.raw.name, { readonly: true });
    const rows = () =>
      raw.prepare("SELECT value, updated_at AS u FROM settings WHERE key = 'k2'").all() as { value: string; u: number }[];
    db.settings.setSetting('k2', 'x');
    const first = rows()[0]?.u ?? 0;
    // Times are in whole milliseconds, so two writes in a row could carry the same one. The pause
    // makes the second strictly later, and the clock read just before it gives a lower bound.
    await new Promise((r) => setTimeout(r, 5));
    const second = db.now;
    db.settings.setSetting('k2', 'y');
    const after = rows();
    expect(after).toHaveLength(1);
    expect(after[0]?.value).toBe('y');
    expect(after[0]?.u).toBeGreaterThan(first);
    expect(after[0]?.u).toBeGreaterThanOrEqual(second);
    raw.close();
  });

  it('numbers events per device and encodes values in order, Chinese unescaped', () => {
    const db = openTempDb();
    const ids: string[] = [];
    const before = db.now;
    ids.push(db.sql.appendEvent('items', 'abc', 'intel.received', { value: { source: '金十数据', title: '油价上涨' } }));
    // Nine more make ten, enough to show that the number grows to two digits without padding: the
    // ids end in :1 and :10.
    for (let i = 0; i < 9; i++) ids.push(db.sql.appendEvent('items', '*', 'intel.read_all'));
    expect(ids[0]).toBe(`${db.deviceId}:1`);
    expect(ids[9]).toBe(`${db.deviceId}:10`);
    const raw = new Database(db.sql.raw.name, { readonly: true });
    const first = raw.prepare('SELECT * FROM events WHERE seq = 1').get() as Record<string, unknown>;
    expect(first).toMatchObject({
      id: `${db.deviceId}:1`,
      device_id: db.deviceId,
      type: 'intel.received',
      entity: 'items',
      entity_id: 'abc',
      field: null,
      value: '{"source":"金十数据","title":"油价上涨"}',
    });
    // The hlc joins created_at, the sequence number and the device id with colons: an event
    // written at 1700000000000 as number 1 by 0123456789abcdef gets
    // 1700000000000:1:0123456789abcdef.
    expect(first.hlc).toBe(`${first.created_at}:1:${db.deviceId}`);
    expect(first.created_at as number).toBeGreaterThanOrEqual(before);
    const tenth = raw.prepare('SELECT * FROM events WHERE seq = 10').get() as Record<string, unknown>;
    expect(tenth.hlc).toMatch(new RegExp(`^\\d{13}:10:${db.deviceId}$`));
    // An event given no value holds SQL NULL, not the JSON text null.
    expect(tenth.value).toBeNull();
    raw.close();
  });

  it('rolls back a failed transaction and rethrows the same error', () => {
    const db = openTempDb();
    const err = new Error('boom');
    expect(() =>
      db.sql.inTransaction(() => {
        // Written before the throw so that there is something to undo. The read below uses the
        // same connection, which would still see the value if it had merely been left uncommitted.
        db.settings.setSetting('tx', '1');
        throw err;
      }),
    ).toThrow(err);
    expect(db.settings.getSetting('tx')).toBeUndefined();
  });
});
