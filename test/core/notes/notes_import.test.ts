/*
 * Covers the way from a file's bytes to a stored note, together with the shared text helpers that
 * shape excerpts, titles, tag chips and the toast. An import decodes the bytes, finds a title and
 * derives the note id from title and text, so the same content leads to the same id and is
 * recognised as a duplicate. The tests fix that id scheme, the size limit and the handling of
 * malformed or empty input.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeNoteText, importNoteFiles } from '../../../src/core/notes/notes_import';
import { UserError } from '../../../src/core/user_error';
import { excerpt, importToast, MAX_IMPORT_FILE_BYTES, type NoteRecord, tagChips, titleFrom } from '../../../src/shared/notes';
import { openTempDb } from '../../helpers';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('excerpt', () => {
  // Length is counted in characters, not UTF-16 units: 121 emoji are 242 units, yet the cut falls
  // after the 120th emoji. Text of exactly 120 characters gets no ellipsis.
  it.each([
    ['heading, list and quote marks', '## 标题\n- 要点 >引用', '标题 要点 引用'],
    ['emphasis and code', '**粗** _斜_ `码`', '粗 斜 码'],
    ['white space folded', '  a\n\n\tb  ', 'a b'],
    ['120 characters shown whole', '字'.repeat(120), '字'.repeat(120)],
    ['121 characters cut to 120 and an ellipsis', '字'.repeat(121), `${'字'.repeat(120)}…`],
    ['a cut never splits a surrogate pair', '😀'.repeat(121), `${'😀'.repeat(120)}…`],
    ['only marks', '# \n---\n', ''],
  ])('%s', (_name, body, expected) => {
    expect(excerpt(body)).toBe(expected);
  });
});

describe('titleFrom', () => {
  it.each([
    ['no heading: the name without its ending, any case', '周报.MD', '正文\n第二行', '周报'],
    ['a heading on line 3', 'a.md', '一\n二\n# 标题\n', '标题'],
    ['"#" without a space is no heading', 'a.md', '#题目\n', 'a'],
    ['line and heading are trimmed', 'a.md', '   #   题目  \n', '题目'],
    ['"## " is not a title', 'b.markdown', '## 二级\n正文', 'b'],
    ['an empty heading is passed over', 'c.txt', '# \n# 真标题', '真标题'],
    ['a heading after line 12 is not looked at', 'd.txt', `${'x\n'.repeat(12)}# 太晚`, 'd'],
    ['a heading on line 12 counts', 'd.txt', `${'x\n'.repeat(11)}# 刚好`, '刚好'],
    ['a name without a known ending is used whole', 'notes.text', '', 'notes.text'],
    ['only the last ending goes', 'x.md.txt', '', 'x.md'],
    ['CRLF lines', 'e.md', '\r\n# 窗口\r\n', '窗口'],
  ])('%s', (_name, name, text, expected) => {
    expect(titleFrom(name, text)).toBe(expected);
  });
});

describe('tagChips', () => {
  // The tags double as the id, since nothing here depends on it.
  const note = (tags: string): NoteRecord => ({ id: tags, title: '', body: '', tags, updatedAt: 0 });

  it('gives distinct tags in order of first appearance, newest note first, at most 8', () => {
    // The full-width comma, the plain comma and the middle dot all separate tags. Blank pieces are
    // dropped, and a tag seen before is not repeated.
    expect(tagChips([note('方法，黄金'), note('半导体, 方法')])).toEqual(['方法', '黄金', '半导体']);
    expect(tagChips([note(' a ·b,, ，c'), note('')])).toEqual(['a', 'b', 'c']);
    expect(tagChips([note('1,2,3,4,5'), note('6,7,8,9,10')])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
  });
});

describe('importNoteFiles', () => {
  it('imports, decodes, titles and ids files and skips empty and duplicate ones', () => {
    const db = openTempDb();
    const text = '第一行\n# 周报标题\n正文 ';
    const counts = importNoteFiles(db.notes, [
      { name: 'w.md', bytes: Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(text)]) },
      { name: 'empty.txt', bytes: new Uint8Array() },
      { name: 'blank.txt', bytes: utf8(' \n\t ') },
      { name: 'copy.md', bytes: utf8(text) },
    ]);
    expect(counts).toEqual({ imported: 1, skipped: 3 });

    // The hash covers the title, a bar and the untrimmed text, here with its trailing space.
    // Changing this recipe would give known files new ids and import them a second time.
    const id = `note-${createHash('sha1').update(`周报标题|${text}`).digest('hex')}`;
    expect(db.notes.listNotes()[0]).toMatchObject({ id, title: '周报标题', body: text, tags: '导入' });
    // The file name differs, but the title comes from the heading, so the id is the same.
    expect(importNoteFiles(db.notes, [{ name: 'again.md', bytes: utf8(text) }])).toEqual({ imported: 0, skipped: 1 });
  });

  it('brings a deleted note back on a second import, and keeps a same-titled note of other text', () => {
    const db = openTempDb();
    const f = { name: '笔记.txt', bytes: utf8('内容甲') };
    importNoteFiles(db.notes, [f]);
    const [note] = db.notes.listNotes(1);
    db.notes.deleteNote(note.id);
    // The deleted note still has its row under this id, but a tombstone does not count as a
    // duplicate, so the import revives it.
    expect(importNoteFiles(db.notes, [f])).toEqual({ imported: 1, skipped: 0 });
    expect(db.notes.listNotes(1)[0].id).toBe(note.id);
    // Both files get the title 笔记 from their names; the different text alone gives the second its
    // own id.
    expect(importNoteFiles(db.notes, [{ name: '笔记.md', bytes: utf8('内容乙') }])).toEqual({ imported: 1, skipped: 0 });
  });

  it('replaces malformed UTF-8 and drops only one byte-order mark', () => {
    // 0xff can occur nowhere in UTF-8 and becomes U+FFFD, while the bytes around it are kept. In
    // the next check the second mark stays, as it is part of the text.
    expect(decodeNoteText(Uint8Array.from([0x61, 0xff, 0x62]))).toBe('a\uFFFDb');
    expect(decodeNoteText(Uint8Array.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x61]))).toBe('\uFEFFa');
  });

  it('refuses an oversized file before writing anything of the batch', () => {
    const db = openTempDb();
    const before = db.notes.listNotes().length;
    // The good file comes first on purpose: if sizes were checked file by file while writing,
    // ok.md would already be stored when huge.md is refused.
    const files = [
      { name: 'ok.md', bytes: utf8('fine') },
      { name: 'huge.md', bytes: new Uint8Array(MAX_IMPORT_FILE_BYTES + 1).fill(0x61) },
    ];
    expect(() => importNoteFiles(db.notes, files)).toThrow('「huge.md」太大（超过 4 MB），没有导入');
    // The caller's mistake, answered 4xx by the API, not a failure of the host.
    expect(() => importNoteFiles(db.notes, files)).toThrow(UserError);
    expect(db.notes.listNotes()).toHaveLength(before);
    // A file of exactly the limit is still accepted; one byte more is refused, as above.
    expect(importNoteFiles(db.notes, [{ name: 'max.md', bytes: new Uint8Array(MAX_IMPORT_FILE_BYTES).fill(0x61) }])).toEqual({
      imported: 1,
      skipped: 0,
    });
  });

  it('words the toast', () => {
    // The part about skipped files appears once at least one was skipped.
    expect(importToast(1, 0)).toBe('导入 1 篇');
    expect(importToast(1, 1)).toBe('导入 1 篇，跳过 1 篇（空/重复）');
    expect(importToast(0, 1)).toBe('导入 0 篇，跳过 1 篇（空/重复）');
  });
});
