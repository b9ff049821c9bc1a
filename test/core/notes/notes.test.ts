/*
 * Exercises the notes store on real SQLite files: listing, searching, upserting, tombstones, new
 * ids and row mapping. Search is held to account twice, first with hand-picked queries over a few
 * seeded notes, then by comparing the ids the store returns with those of plain SQL over 400
 * generated notes. The character folding behind the GLOB shortcut is checked apart from that,
 * against an in-memory trigram index. Expected ids depend on the starter notes a new database
 * holds and on the updated_at values the tests pass in, because results come newest first.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/app_database';
import { CASELESS_TEXT, foldedGlob, NotesStore, noteFromRow } from '../../../src/core/store/notes';
import { onCleanup, tempDir } from '../../helpers';

/** A new database plus a second, raw connection to the same file for what the store does not expose. */
function openDb(): { db: AppDatabase; raw: Database.Database } {
  const path = join(tempDir(), 'tolva_notes.db');
  const db = AppDatabase.openAt(path);
  const raw = new Database(path);
  onCleanup(() => {
    raw.close();
    // A test may have disposed the database itself, so the cleanup first asks whether it is still
    // open.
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

  // The extra notes are about a minute old, which puts them ahead of the starter notes, and each
  // is one millisecond newer than the one before it. That is why the query 周期 expects n-tag before
  // note-half. The flag is set after the writes and decides which search path answers.
  function seeded(fts = true): AppDatabase {
    const { db } = openDb();
    const base = Date.now() - 60_000;
    extra.forEach(([id, title, body, tags], i) => {
      db.notes.upsertNote(id, title, body, tags, base + i);
    });
    db.ftsReady = fts;
    return db;
  }

  // A null expectation stands for the plain list. The notes n-fifty and n-axb are decoys: "50 个"
  // would match if % in 50% acted as a wildcard, and "axb" would match if _ in a_b did. The query
  // 设备 代工 has five characters, but its two-character pieces are too short for a trigram, so the
  // whole text with its space is looked for and note-half, which has the words apart, stays out.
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
    expect(got).toEqual(expected ?? ids(db.notes.listNotes(50)));
  });

  it('without the index, answers every query by substring', () => {
    const db = seeded(false);
    // Taken as one text, the two terms stand next to each other in no note, so the result that the
    // index gave for this query is gone here.
    expect(ids(db.notes.searchNotes('资本开支 产能利用率'))).toEqual([]);
    expect(ids(db.notes.searchNotes('资本开支'))).toEqual(['note-half']);
    // SQLite's LIKE folds ASCII letters and no others, so ÄÖÜX is not found by its lower-case form
    // on this path.
    expect(ids(db.notes.searchNotes('äöüx'))).toEqual([]);
  });

  it('falls back to the substring path when the index fails', () => {
    const { db, raw } = openDb();
    raw.exec('DROP TRIGGER notes_ai; DROP TRIGGER notes_au; DROP TRIGGER notes_ad; DROP TABLE notes_fts;');
    // The index was dropped through the other connection, so the store's flag still says ready.
    // The search below therefore runs into the missing table and has to recover from that error.
    expect(db.ftsReady).toBe(true);
    expect(ids(db.notes.searchNotes('资本开支'))).toEqual(['note-half']);
  });

  it('returns newest first and honours the limit', () => {
    const { db } = openDb();
    const base = Date.now();
    // Rising times make n149 the newest and the order of all 150 notes certain.
    for (let i = 0; i < 150; i++) db.notes.upsertNote(`n${i}`, `批量 ${i}`, 'same words here', '', base + i);
    // Two characters take the substring path, while "same words" further down is long enough for
    // the index, so the order and the limit are checked on both. The default limit is 50 here and
    // 100 for listNotes.
    const like = db.notes.searchNotes('批量');
    expect(like).toHaveLength(50);
    expect(like[0].id).toBe('n149');
    // The times are copied before sorting because sort works in place and would otherwise reorder
    // the array it is compared with.
    expect(like.map((n) => n.updatedAt)).toEqual([...like.map((n) => n.updatedAt)].sort((a, b) => b - a));
    expect(ids(db.notes.searchNotes('same words', 3))).toEqual(['n149', 'n148', 'n147']);
    expect(db.notes.listNotes()).toHaveLength(100);
    expect(db.notes.listNotes(5)).toHaveLength(5);
    expect(ids(db.notes.searchNotes('   ', 2))).toEqual(['n149', 'n148']);
  });
});

/**
 * The search as its plain queries state it: every match of the index joined and sorted, else
 * every LIKE match sorted (rowid breaking ties, as the store does).
 */
function plainSearch(db: AppDatabase, query: string, limit = 50): string[] {
  const q = query.trim();
  const list = (sql: string, ...p: unknown[]) =>
    db.sql.raw
      .prepare(sql)
      .all(...p)
      .map((r) => (r as { id: string }).id);
  if (!q) return list('SELECT id FROM notes WHERE deleted = 0 ORDER BY updated_at DESC, rowid DESC LIMIT ?', limit);
  // The length counts the whole trimmed query, so 设备 代工 gets in with five although its pieces are
  // short. Three characters go to LIKE even though they would fill one trigram; the store draws
  // the line at the same place, and the two must agree on it.
  if (db.ftsReady && q.length >= 4) {
    // The query 资本开支 产能利用率 becomes "资本开支" AND "产能利用率". The quotes make each piece a phrase, so
    // characters such as * or [ are not read as FTS5 syntax, and quotes inside a piece are removed
    // because they would end the phrase early.
    const expr = q
      .split(/\s+/u)
      .filter(Boolean)
      .map((p) => `"${p.replaceAll('"', '')}"`)
      .join(' AND ');
    try {
      const found = list(
        'SELECT notes.id FROM notes JOIN notes_fts ON notes.rowid = notes_fts.rowid WHERE notes_fts MATCH ? ' +
          'AND notes.deleted = 0 ORDER BY notes.updated_at DESC, notes.rowid DESC LIMIT ?',
        expr,
        limit,
      );
      // An empty answer from the index is not final. Pieces shorter than three characters have no
      // trigram, so the LIKE query below still gets its chance to find them.
      if (found.length > 0) return found;
    } catch {
      // as the store: the substring path answers
    }
  }
  // The backslash must be escaped first; done last, it would double the backslashes just put
  // before % and _. The query 50% ends up as %50\%% and matches a literal percent sign.
  const pattern = `%${q.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_')}%`;
  return list(
    "SELECT id FROM notes WHERE deleted = 0 AND (title LIKE ? ESCAPE '\\' OR body LIKE ? ESCAPE '\\' OR tags LIKE ? ESCAPE '\\') " +
      'ORDER BY updated_at DESC, rowid DESC LIMIT ?',
    pattern,
    pattern,
    pattern,
    limit,
  );
}

describe('searchNotes on many notes', () => {
  // Words common and rare, in several cases, with characters the index folds and LIKE does not
  // (the Kelvin sign, the long s, Ä), and with the characters LIKE and GLOB treat specially.
  const WORDS = [
    '周期笔记',
    '半导体',
    '设备',
    '代工',
    'OpenAI',
    'openai',
    'OPENAI',
    'stock',
    'STOCKS',
    '\u212aelvin',
    'kelvin',
    '\u017fome',
    'some',
    'Äpfel',
    'äpfel',
    '50%',
    'a_b',
    'C:\\x',
    '"引号"',
    'st*r',
    'q?m',
    '[br]',
    '资本开支',
    '稼动率',
  ];

  function corpus(fts: boolean): { db: AppDatabase; store: NotesStore } {
    const { db } = openDb();
    // A fixed seed gives the same words, tags and deletions on each run, so a failing query can be
    // reproduced. Just the base time differs between runs.
    let seed = 11;
    const rand = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Squaring the draw favours the front of the list. With 24 words, a draw of 0.5 gives 24 ×
    // 0.25 = 6, so half of the draws land on the first six words and those at the end stay rare.
    const pick = () => WORDS[Math.floor(WORDS.length * rand() ** 2)] as string;
    const base = Date.now() - 10_000_000;
    for (let i = 0; i < 400; i++) {
      const body = Array.from({ length: 3 + Math.floor(rand() * 6) }, pick).join(rand() < 0.5 ? ' ' : '，');
      // The common word in most of the newer notes, few of the older; some notes share a time.
      const common = rand() < (i > 200 ? 0.9 : 0.1) ? ' 周期笔记' : '';
      // Notes 3, 4 and 5 all get base + 1000, so their order rests on the rowid tie-break. A
      // missing tie-break would show up as a different order at a limit of 1 or 7.
      db.notes.upsertNote(`n${i}`, pick(), body + common, i % 5 === 0 ? pick() : '', base + Math.floor(i / 3) * 1000);
      // Tombstones spread through the whole age range show whether a search path forgets to leave
      // them out or counts them towards its limit.
      if (i % 11 === 0) db.notes.deleteNote(`n${i}`);
    }
    db.ftsReady = fts;
    // Thresholds small enough that every way of answering is taken on 400 notes.
    const store = new NotesStore(db.sql, { probe: 20, window: 60, maxPieces: 3 });
    // This store is built by hand beside db.notes, so its flag has to be set as well; otherwise
    // the two could answer by different paths.
    store.ftsReady = fts;
    return { db, store };
  }

  // Besides the words themselves there are pairs of a common and a rare word, pieces below three
  // characters, words that occur nowhere, and queries of five pieces, which is more than the
  // maxPieces of 3 given to the small store. Four quotes are long enough for the index path yet
  // leave an empty phrase.
  const QUERIES = [
    ...WORDS,
    '周期笔记 半导体',
    '半导体 周期笔记 stock',
    'openai stock',
    'OpenAI 周期笔记',
    'kelvin 周期笔记',
    'some 周期笔记',
    'äpfel 周期笔记',
    '设备 代工',
    '设备，代工',
    'a_b 周期笔记',
    '50% 周期笔记',
    'st*r 周期笔记',
    'q?m',
    '[br] 周期笔记',
    '"引号" 周期笔记',
    '周期',
    '周',
    '笔记',
    '期笔记',
    'Äpf',
    'äpf',
    'pfel',
    'PFEL',
    'ock',
    'OCK',
    '没有这个词',
    '周期笔记 没有这个词',
    'a b c d 周期笔记',
    '一 二 三 四 五',
    ' 周期笔记\u3000半导体 ',
    '"',
    '""""',
    '\\',
    '%%%%',
  ];

  it.each([true, false])('answers every query as the plain queries do (index %s)', (fts) => {
    const { db, store } = corpus(fts);
    for (const limit of [50, 7, 1]) {
      for (const q of QUERIES) {
        // The store with small thresholds and the one that belongs to the database must both agree
        // with the plain SQL. The message names the query and limit, since one test runs through
        // all of them.
        expect(ids(store.searchNotes(q, limit)), `${JSON.stringify(q)} limit ${limit}`).toEqual(plainSearch(db, q, limit));
        expect(ids(db.notes.searchNotes(q, limit)), `${JSON.stringify(q)} limit ${limit}`).toEqual(plainSearch(db, q, limit));
      }
      expect(ids(store.listNotes(limit))).toEqual(plainSearch(db, '', limit));
    }
  });
});

describe('the folded GLOB of a word most notes contain', () => {
  it('matches exactly where the trigram index does, for every character it is used for', () => {
    // Each character three times is one trigram: its folded form, as the index keeps it.
    const raw = new Database(':memory:');
    onCleanup(() => raw.close());
    // The instance form of fts5vocab lists each stored term with the rowid it came from. As the
    // rowid is the code point, the table can be read back as a map from a character to its folded
    // form.
    raw.exec("CREATE VIRTUAL TABLE f USING fts5(t, tokenize='trigram'); CREATE VIRTUAL TABLE v USING fts5vocab(f, 'instance');");
    const ins = raw.prepare('INSERT INTO f(rowid, t) VALUES (?, ?)');
    raw.transaction(() => {
      // Surrogates are skipped because a lone one is not a character and cannot be stored as valid
      // UTF-8. The shared transaction spares about 129,000 separate commits.
      for (let cp = 1; cp < 0x20000; cp++) if (cp < 0xd800 || cp > 0xdfff) ins.run(cp, String.fromCodePoint(cp).repeat(3));
    })();
    const folded = new Map<number, string>();
    for (const r of raw.prepare('SELECT term, doc FROM v').all() as { term: string; doc: number }[]) {
      // Spreading the string splits it by code point, so a character beyond U+FFFF is kept whole
      // where indexing would give half of it.
      folded.set(r.doc, [...r.term][0] as string);
    }
    const glob = raw.prepare('SELECT ? GLOB ? AS m');
    for (const [cp, to] of folded) {
      const from = String.fromCodePoint(cp);
      // A character the GLOB is built for folds to itself, or is an ASCII letter folding to its lower case.
      if (CASELESS_TEXT.test(from)) expect(to, `U+${cp.toString(16)}`).toBe(/[A-Z]/.test(from) ? from.toLowerCase() : from);
      // Whatever folds onto such a character is matched by its GLOB, and by no other.
      if (CASELESS_TEXT.test(to) && to !== from) {
        expect(glob.get(`${from}${from}${from}`, foldedGlob(`${to}${to}${to}`)), `U+${cp.toString(16)}`).toEqual({ m: 1 });
        // The letters a to z are the accepted targets of a foreign fold, as when the Kelvin sign
        // folds onto k. Any other target means that CASELESS_TEXT admits a character which does
        // have another form.
        if (!/[a-z]/.test(to)) throw new Error(`U+${cp.toString(16)} folds onto ${to}`);
      }
    }
    // The pattern finds its word inside a longer text, and a k in it stands for K and the Kelvin
    // sign too.
    expect(glob.get('xKx', foldedGlob('k'))).toEqual({ m: 1 });
    expect(glob.get('\u212a', foldedGlob('K'))).toEqual({ m: 1 });
    expect(glob.get('x', foldedGlob('k'))).toEqual({ m: 0 });
  });
});

describe('upsertNote and deleteNote', () => {
  it('hides tombstones everywhere and revives them on upsert with created_at kept', () => {
    const { db, raw } = openDb();
    const createdAt = () =>
      (raw.prepare("SELECT created_at FROM notes WHERE id = 'note-half'").get() as { created_at: number }).created_at;
    const before = createdAt();

    // Deleting sets a flag and leaves the text in the row, which the raw connection confirms
    // below. The two searches between them cover the index path and, with two characters, the
    // substring path.
    db.notes.deleteNote('note-half');
    expect(ids(db.notes.listNotes())).not.toContain('note-half');
    expect(ids(db.notes.searchNotes('资本开支 产能利用率'))).toEqual([]);
    expect(ids(db.notes.searchNotes('资本'))).toEqual([]);
    const row = raw.prepare("SELECT deleted, body FROM notes WHERE id = 'note-half'").get() as { deleted: number; body: string };
    expect(row.deleted).toBe(1);
    expect(row.body).toContain('资本开支');

    db.notes.upsertNote('note-half', '新标题', '资本开支 again', 'x');
    expect(createdAt()).toBe(before);
    expect(db.notes.searchNotes('资本开支')[0]).toMatchObject({ id: 'note-half', title: '新标题', tags: 'x' });
  });

  it('overwrites with an older updatedAt, and deleting a missing id is harmless', () => {
    const { db } = openDb();
    db.notes.upsertNote('a', 't1', 'b1', '', 5_000);
    // The second write carries an earlier time and still wins: upsertNote does not compare times,
    // and the older time is stored with the new text.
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
    // The count is compared with its starting value, so events already in a new database do not
    // matter.
    const events = () => (raw.prepare('SELECT COUNT(*) AS c FROM events').get() as { c: number }).c;
    const n = events();
    db.notes.upsertNote('a', 't', 'b', '');
    db.notes.deleteNote('a');
    expect(events()).toBe(n);
  });
});

describe('newNoteId', () => {
  it('never repeats, even for ids drawn within one microsecond', () => {
    const { db } = openDb();
    const ids = Array.from({ length: 10_000 }, () => db.notes.newNoteId());
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids[0]).toMatch(/^note-\d{16}$/);
    // The sixteen digits are microseconds, so dividing by 1000 gives milliseconds. A precision of
    // -3 allows a difference of up to 500 ms from the clock.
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
    // A null title and a time given as text must both throw here, before a malformed row can pass
    // for a note.
    expect(() => noteFromRow({ id: 'a', title: null, body: 'b', tags: '', updated_at: 7 })).toThrow(TypeError);
    expect(() => noteFromRow({ id: 'a', title: 't', body: 'b', tags: '', updated_at: '7' })).toThrow(TypeError);
  });
});
