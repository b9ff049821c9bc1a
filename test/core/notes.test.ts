/*
 * Checks the notes store on a real database file: searching, listing, saving, deleting, ids and
 * the reading of rows. Search has two paths, a full-text index and a plain substring match, and
 * most cases pin which query takes which path and how the results differ. Each test gets its own
 * file with two connections: the store under test and a raw one that reads or breaks what the
 * store hides.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/app_database';
import { noteFromRow } from '../../src/core/store/notes';
import { onCleanup, tempDir } from '../helpers';

/** A new database plus a second, raw connection to the same file for what the store does not expose. */
function openDb(): { db: AppDatabase; raw: Database.Database } {
  const path = join(tempDir(), 'tolva_notes.db');
  const db = AppDatabase.openAt(path);
  const raw = new Database(path);
  // The store may already be disposed by the time this runs, so it is closed only if still open.
  onCleanup(() => {
    raw.close();
    if (db.isOpen) db.dispose();
  });
  return { db, raw };
}

const ids = (notes: { id: string }[]) => notes.map((n) => n.id);

describe('searchNotes', () => {
  // Extra notes beside the three starter notes (note-half 1 day old, note-gold 3, note-source 7).
  const extra: Array<[string, string, string, string]> = [
    ['n-pct', '涨幅', '今天涨了 50% 左右', ''],
    ['n-fifty', '数量', '一共 50 个', ''],
    ['n-ab', 'snake', 'a_b is a name', ''],
    ['n-axb', 'plain', 'axb is a name', ''],
    ['n-space', '原话', '设备 代工 两个词挨着', ''],
    ['n-quote', '引号', '他说"设备"很重要', ''],
    ['n-slash', 'path', 'C:\\temp is a folder', ''],
    ['n-noslash', 'path2', 'C:temp is no folder', ''],
    ['n-umlaut', 'umlaut', 'ÄÖÜX upper case', ''],
    ['n-tag', 'tagged', 'body', '周期研究'],
  ];

  // With `fts` false the store is told that it has no index, although the tables are there, which
  // forces the substring path.
  function seeded(fts = true): AppDatabase {
    const { db } = openDb();
    // A minute back is newer than every starter note and still in the past. Each extra note is one
    // millisecond newer than the one before, so the order of results is fixed: '周期' gives n-tag
    // before note-half.
    const base = Date.now() - 60_000;
    extra.forEach(([id, title, body, tags], i) => {
      db.notes.upsertNote(id, title, body, tags, base + i);
    });
    db.ftsReady = fts;
    return db;
  }

  // An expected null stands for the plain list. The index is used when a piece of the query has at
  // least 4 characters; shorter ones go to the substring path, where the query is one text, spaces
  // and quotes included.
  it.each([
    ['white space only is the plain list', ' \u3000\t ', null],
    ['a 2-character query is a substring match', '周期', ['n-tag', 'note-half']],
    ['3 characters take the substring path even with the index (no Unicode case folding)', 'äöü', []],
    ['4 characters take the index (which folds case)', 'äöüx', ['n-umlaut']],
    ['two 2-character pieces miss the index and match as one text', '设备 代工', ['n-space']],
    ['pieces found apart by the index', '资本开支 产能利用率', ['note-half']],
    ['% is literal', '50%', ['n-pct']],
    ['_ is literal', 'a_b', ['n-ab']],
    ['a backslash is literal', 'C:\\temp', ['n-slash']],
    ['quotes are dropped on the index path', '"资本开支"', ['note-half']],
    ['quotes stay in the substring pattern', '"设备"', ['n-quote']],
    ['tags are searched', '周期研究', ['n-tag']],
    ['ASCII case folds on the substring path', 'SNAKE', ['n-ab']],
  ])('%s', (_name, query, expected) => {
    const db = seeded();
    const got = ids(db.notes.searchNotes(query));
    // 50 is the default limit of `searchNotes`, so both sides cover the same range.
    expect(got).toEqual(expected ?? ids(db.notes.listNotes(50)));
  });

  it('without the index, answers every query by substring', () => {
    const db = seeded(false);
    // As one text with the space in it, the query occurs in no note; only the index finds its two
    // pieces apart.
    expect(ids(db.notes.searchNotes('资本开支 产能利用率'))).toEqual([]);
    expect(ids(db.notes.searchNotes('资本开支'))).toEqual(['note-half']);
    // The substring path folds the case of ASCII letters only, so 'äöüx' does not find 'ÄÖÜX'.
    expect(ids(db.notes.searchNotes('äöüx'))).toEqual([]);
  });

  it('falls back to the substring path when the index fails', () => {
    const { db, raw } = openDb();
    raw.exec('DROP TRIGGER notes_ai; DROP TRIGGER notes_au; DROP TRIGGER notes_ad; DROP TABLE notes_fts;');
    // The flag knows nothing of a table dropped through the other connection. The search therefore
    // tries the index first and has to recover from its failure.
    expect(db.ftsReady).toBe(true);
    expect(ids(db.notes.searchNotes('资本开支'))).toEqual(['note-half']);
  });

  it('returns newest first and honours the limit', () => {
    const { db } = openDb();
    const base = Date.now();
    for (let i = 0; i < 150; i++) db.notes.upsertNote(`n${i}`, `批量 ${i}`, 'same words here', '', base + i);
    const like = db.notes.searchNotes('批量');
    expect(like).toHaveLength(50);
    expect(like[0].id).toBe('n149');
    // The times are copied before sorting, because `sort` works in place and would otherwise
    // change the array it is compared with.
    expect(like.map((n) => n.updatedAt)).toEqual([...like.map((n) => n.updatedAt)].sort((a, b) => b - a));
    // Pieces of 4 and 5 characters go by the index, while '批量' above went by substring; order and
    // limit must hold on both paths.
    expect(ids(db.notes.searchNotes('same words', 3))).toEqual(['n149', 'n148', 'n147']);
    // The plain list stops at 100 by default, although 150 notes and the starter ones are there.
    expect(db.notes.listNotes()).toHaveLength(100);
    expect(db.notes.listNotes(5)).toHaveLength(5);
    expect(ids(db.notes.searchNotes('   ', 2))).toEqual(['n149', 'n148']);
  });
});

describe('upsertNote and deleteNote', () => {
  it('hides tombstones everywhere and revives them on upsert with created_at kept', () => {
    const { db, raw } = openDb();
    // Read through the raw connection, since the notes that the store returns carry no creation
    // time.
    const createdAt = () =>
      (raw.prepare("SELECT created_at FROM notes WHERE id = 'note-half'").get() as { created_at: number }).created_at;
    const before = createdAt();

    db.notes.deleteNote('note-half');
    expect(ids(db.notes.listNotes())).not.toContain('note-half');
    // The first query goes by the index and the next by substring, so each path has to leave out
    // deleted notes by itself.
    expect(ids(db.notes.searchNotes('资本开支 产能利用率'))).toEqual([]);
    expect(ids(db.notes.searchNotes('资本'))).toEqual([]);
    const row = raw.prepare("SELECT deleted, body FROM notes WHERE id = 'note-half'").get() as { deleted: number; body: string };
    expect(row.deleted).toBe(1);
    // Deleting only marks the row; its text stays.
    expect(row.body).toContain('资本开支');

    db.notes.upsertNote('note-half', '新标题', '资本开支 again', 'x');
    expect(createdAt()).toBe(before);
    expect(db.notes.searchNotes('资本开支')[0]).toMatchObject({ id: 'note-half', title: '新标题', tags: 'x' });
  });

  it('overwrites with an older updatedAt, and deleting a missing id is harmless', () => {
    const { db } = openDb();
    db.notes.upsertNote('a', 't1', 'b1', '', 5_000);
    // The store does not compare times: the last call wins, even when dated 1,000 after 5,000.
    db.notes.upsertNote('a', 't2', 'b2', 'k', 1_000);
    expect(db.notes.listNotes().find((n) => n.id === 'a')).toEqual({
      id: 'a',
      title: 't2',
      body: 'b2',
      tags: 'k',
      updatedAt: 1_000,
    });
    const count = db.notes.listNotes().length;
    db.notes.deleteNote('no-such-note');
    expect(db.notes.listNotes()).toHaveLength(count);
  });

  it('writes no change events', () => {
    const { db, raw } = openDb();
    const events = () => (raw.prepare('SELECT COUNT(*) AS c FROM events').get() as { c: number }).c;
    // Compares against a starting count, as a new file may already hold events.
    const n = events();
    db.notes.upsertNote('a', 't', 'b', '');
    db.notes.deleteNote('a');
    expect(events()).toBe(n);
  });
});

describe('newNoteId', () => {
  it('never repeats, even for ids drawn within one microsecond', () => {
    const { db } = openDb();
    // A tight loop draws many ids within the same microsecond, so the clock alone could not keep
    // them apart.
    const ids = Array.from({ length: 10_000 }, () => db.notes.newNoteId());
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids[0]).toMatch(/^note-\d{16}$/);
    // The 16 digits are microseconds, so dividing by 1000 gives milliseconds. A precision of -3
    // allows a difference of under 500 ms.
    expect(Number(ids[0]?.slice(5)) / 1000).toBeCloseTo(Date.now(), -3);
  });
});

describe('noteFromRow', () => {
  it('maps a row and rejects one of the wrong types', () => {
    expect(noteFromRow({ id: 'a', title: 't', body: 'b', tags: '', updated_at: 7 })).toEqual({
      id: 'a',
      title: 't',
      body: 'b',
      tags: '',
      updatedAt: 7,
    });
    // A wrong type must fail here and not travel on as a broken note; a numeric string is not
    // converted either.
    expect(() => noteFromRow({ id: 'a', title: null, body: 'b', tags: '', updated_at: 7 })).toThrow(TypeError);
    expect(() => noteFromRow({ id: 'a', title: 't', body: 'b', tags: '', updated_at: '7' })).toThrow(TypeError);
  });
});
