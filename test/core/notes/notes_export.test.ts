/*
 * Takes notes through a full round trip: export to a zip of Markdown files, reading that zip with
 * Python, and import into a second database. Using a foreign reader means that an error shared by
 * the writer and a reader of our own cannot hide. Around this round trip, the front matter parser,
 * the file naming and the zip writer are tested on their own edge cases. The tests need python3 on
 * the path.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/app_database';
import { exportNotesZip, NameSet, noteMarkdown, parseExportedNote, safeFileName } from '../../../src/core/notes/notes_export';
import { importNoteFiles } from '../../../src/core/notes/notes_import';
import { ZipWriter } from '../../../src/core/notes/zip_writer';
import { openTempDb, tempDir } from '../../helpers';

/** Reads a zip with Python's zipfile, a reader that is not ours: [name, text] in order. */
function unzip(zip: Buffer): Array<[string, string]> {
  const path = join(tempDir(), 'notes.zip');
  writeFileSync(path, zip);
  // Python's testzip returns the first entry with a bad checksum, or None, so the script exits
  // with an error on a damaged archive and this call throws. The raised buffer limit is needed for
  // the listing of 65,540 entries, which outgrows the default of 1 MiB.
  const out = execFileSync(
    'python3',
    [
      '-c',
      'import json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\n' +
        'print(json.dumps([[i.filename, z.read(i).decode("utf-8")] for i in z.infolist()], ensure_ascii=False))',
      path,
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(out) as Array<[string, string]>;
}

async function exportOf(db: AppDatabase): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await exportNotesZip(db.notes, (c) => {
    chunks.push(c);
  });
  return Buffer.concat(chunks);
}

/**
 * Includes source_url and both times, which the note lists do not return, so a loss of any of them
 * in the round trip is noticed.
 */
const rows = (db: AppDatabase) =>
  db.sql.all(
    'SELECT id, title, body, tags, source_url, created_at, updated_at, deleted FROM notes WHERE deleted = 0 ORDER BY id',
  );

describe('the notes as Markdown', () => {
  it('export → import on a new device gives the same notes, and a second import no duplicates', async () => {
    const a = openTempDb();
    // The 123 milliseconds show whether times survive the export at full precision.
    const t = Date.UTC(2026, 2, 2, 0, 0, 0, 123);
    // Each note strains one part of the format: a title that looks like a path, two equal titles,
    // a body holding what looks like front matter, an empty note, a title and a body that already
    // begin with #, and a reserved device name with quotes and a line break in its tags.
    const notes: Array<[string, string, string, string]> = [
      ['n-path', '../../etc/passwd', '想爬出文件夹的标题', '安全'],
      ['n-dup1', '周报', '第一篇', '工作, 周报'],
      ['n-dup2', '周报', '第二篇\n\n---\nid: "fake"\n---\n# 正文里的标题', '工作'],
      ['n-empty', '', '', ''],
      ['n-md', '# 已经带井号', '# 正文第一行\n\n  两个空格开头，结尾没有换行', '方法·黄金'],
      ['n-dev', 'CON', 'Windows 的保留名', '"引号"\n换行'],
    ];
    notes.forEach(([id, title, body, tags], i) => {
      a.notes.upsertNote(id, title, body, tags, t + i);
    });
    // upsertNote is not given a source address, so it is set directly in the table.
    a.sql.run("UPDATE notes SET source_url = 'https://example.com/a?b=1' WHERE id = 'n-md'");
    a.notes.deleteNote('note-gold');

    const files = unzip(await exportOf(a));
    // Slashes become underscores and leading dots go, so ../../etc/passwd ends up as
    // _.._etc_passwd.md. The deleted starter note is absent, which leaves six notes and two
    // starter notes.
    expect(files.map(([n]) => n).sort()).toEqual(
      [
        '.._.._etc_passwd.md'.replace(/^\.+/, ''),
        '周报.md',
        '周报 (2).md',
        '未命名.md',
        '# 已经带井号.md',
        '_CON.md',
        '半导体周期笔记：设备、材料、代工.md',
        '怎么判断一条消息是不是第 N 手.md',
      ].sort(),
    );
    expect(files.every(([n]) => !n.includes('/') && !n.startsWith('.'))).toBe(true);
    const md = files.find(([, text]) => text.includes('"n-path"'))?.[1] ?? '';
    // The creation time is set during the upsert and not known here, so it is taken from the
    // exported text itself; the rest is compared exactly.
    expect(md).toBe(
      '---\nformat: tolva-note/1\nid: "n-path"\ntags: "安全"\ncreated: ' +
        md.match(/created: (\S+)/)?.[1] +
        `\nupdated: ${new Date(t).toISOString()}\n---\n# ../../etc/passwd\n\n想爬出文件夹的标题`,
    );

    const b = openTempDb();
    const asFiles = files.map(([name, text]) => ({ name, bytes: Buffer.from(text, 'utf8') }));
    // The new device's own starter notes have the same ids: those are skipped.
    expect(importNoteFiles(b.notes, asFiles)).toEqual({ imported: 6, skipped: 2 });
    const exported = rows(a);
    expect(rows(b).filter((r) => (r as { id: string }).id.startsWith('n-'))).toEqual(
      exported.filter((r) => (r as { id: string }).id.startsWith('n-')),
    );
    expect(importNoteFiles(b.notes, asFiles)).toEqual({ imported: 0, skipped: 8 });
    // The one extra note is note-gold, which was deleted on the first device and thus not
    // exported, but is still among the starter notes of the second.
    expect(rows(b)).toHaveLength(exported.length + 1);
  });

  it('reads only its own front matter; any other file imports as an ordinary one', () => {
    const own = noteMarkdown({ id: 'x', title: 'T', body: 'B', tags: '', sourceUrl: null, createdAt: 0, updatedAt: 1 });
    expect(parseExportedNote(own)?.body).toBe('B');
    // Each variant breaks one thing: no format line, an id without quotes, a date that does not
    // parse, a title without its #, and lastly no front matter at all. One fault is enough for the
    // file to count as foreign.
    for (const other of [
      '---\nid: "x"\ntags: ""\ncreated: 1970-01-01T00:00:00.000Z\nupdated: 1970-01-01T00:00:00.000Z\n---\n# T\n\nB',
      own.replace('id: "x"', 'id: x'),
      own.replace('created: 1970-01-01T00:00:00.000Z', 'created: 昨天'),
      own.replace('# T\n\n', 'T\n\n'),
      '# 普通的 Markdown\n\n正文',
    ]) {
      expect(parseExportedNote(other)).toBeUndefined();
    }
    const db = openTempDb();
    expect(importNoteFiles(db.notes, [{ name: '普通.md', bytes: Buffer.from('# 普通的 Markdown\n\n正文') }])).toEqual({
      imported: 1,
      skipped: 0,
    });
    // The tag 导入 marks a note that came in as an ordinary file; a file with our front matter keeps
    // its own tags.
    expect(db.notes.searchNotes('普通的 Markdown', 5)[0]?.tags).toBe('导入');
  });

  // Each forbidden or control character turns into one underscore, a title of nothing but dots
  // falls back to 未命名, and a device name is caught even with an ending, as in nul.txt. Long titles
  // are cut to 80 characters.
  it.each([
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['...', '未命名'],
    ['  .hidden  ', 'hidden'],
    ['nul.txt', '_nul.txt'],
    ['标题\u0000\u001f尾', '标题__尾'],
    ['长'.repeat(100), '长'.repeat(80)],
  ])('names %j safely as %j', (title, name) => {
    expect(safeFileName(title)).toBe(name);
  });

  it('numbers names that differ only in case', () => {
    const names = new NameSet();
    // Some file systems take Note.md and note.md for the same file, so unpacking there would
    // overwrite one with the other. The number goes by the name without its case, while the
    // written case is kept.
    expect(['Note', 'note', 'NOTE'].map((n) => names.take(n))).toEqual(['Note.md', 'note (2).md', 'NOTE (3).md']);
  });

  it('writes the Zip64 records past 65 535 entries', async () => {
    const chunks: Buffer[] = [];
    const zip = new ZipWriter((c) => {
      chunks.push(c);
    });
    // The plain zip end record counts entries in 16 bits, so 65,540 do not fit and the Zip64
    // records have to carry the count.
    for (let i = 0; i < 65_540; i++) await zip.add(`${i}.md`, Buffer.from(`第 ${i} 篇`), new Date(2026, 0, 1));
    await zip.finish();
    const files = unzip(Buffer.concat(chunks));
    expect(files).toHaveLength(65_540);
    expect(files.at(-1)).toEqual(['65539.md', '第 65539 篇']);
  });
});
