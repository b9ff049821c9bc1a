/*
 * Checks that text replaced by an edit or a deletion is kept, can be brought back, and is pruned
 * by count, age and size. The tests go through the notes service as a screen would, and use raw
 * SQL only for states it cannot produce, such as a tombstone dated in the future. Restoring is
 * itself a write, so it adds to the history that it reads from.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_SCHEMA_VERSION } from '../../../src/core/app_database';
import { NotesService } from '../../../src/core/notes/notes_service';
import { HISTORY_KEEP_MS, HISTORY_KEEP_PER_NOTE } from '../../../src/core/store/history';
import { openTempDb } from '../../helpers';

/**
 * Reduces each version to its title, its text, what replaced it and the peer it came from, which
 * is null for edits made here.
 */
const texts = (s: NotesService, id: string) => s.history(id).map((v) => [v.title, v.body, v.replacedBy, v.versionFrom.peer]);

describe('note history', () => {
  it('keeps what an edit or a deletion replaced; the screens get it back as a newer edit', () => {
    const db = openTempDb();
    expect(db.schemaVersion).toBeGreaterThanOrEqual(HISTORY_SCHEMA_VERSION);
    const notes = new NotesService(db);
    const id = notes.saveNote({ title: '初稿', body: '一', tags: '' });
    // Saving the same content again replaces nothing, so no version is kept.
    notes.saveNote({ id, title: '初稿', body: '一', tags: '' });
    expect(notes.history(id)).toEqual([]);
    notes.saveNote({ id, title: '二稿', body: '二', tags: 't' });
    notes.deleteNote(id);
    // A second deletion finds the note already gone and must not add another version.
    notes.deleteNote(id);
    expect(texts(notes, id)).toEqual([
      ['二稿', '二', 'delete', null],
      ['初稿', '一', 'edit', null],
    ]);
    expect(notes.recentlyDeleted().map((d) => [d.key, d.title])).toEqual([[id, '二稿']]);

    // A peer's tombstone dated ahead of this clock: the restore is dated after it all the same.
    const ahead = db.now + 5 * 60_000;
    // The row itself is blanked, so the text can only come back from the history.
    db.sql.run("UPDATE notes SET updated_at = ?, title = '', body = '' WHERE id = ?;", ahead, id);
    notes.restoreDeleted(id);
    expect(db.sql.one('SELECT title, body, deleted, updated_at > ? AS newer FROM notes WHERE id = ?;', ahead, id)).toEqual({
      title: '二稿',
      body: '二',
      deleted: 0,
      newer: 1,
    });
    expect(notes.recentlyDeleted()).toEqual([]);
    // The first restore took the note off the list, so a second one has nothing to work on.
    expect(() => notes.restoreDeleted(id)).toThrow('最近删除里没有这篇笔记');

    const first = notes.history(id).find((v) => v.title === '初稿');
    notes.restoreVersion(first?.id ?? 0);
    expect(notes.listNotes(1)[0]).toMatchObject({ id, title: '初稿', body: '一' });
    // Restoring the first draft replaced the second one, which is now the newest version; going
    // back loses nothing.
    expect(notes.history(id)[0]).toMatchObject({ title: '二稿', replacedBy: 'edit' });
  });

  it('keeps day notes too, and prunes by count, age and size', () => {
    const db = openTempDb();
    db.days.setDayNote('2024-02-28', '旧留言');
    // The first call had nothing to replace; only this one leaves an old text behind.
    db.days.setDayNote('2024-02-28', '新留言');
    expect(db.sql.all("SELECT body FROM note_history WHERE kind = 'day_note';")).toEqual([{ body: '旧留言' }]);

    const notes = new NotesService(db);
    const id = notes.saveNote({ title: 'v0', body: '', tags: '' });
    // With 50 versions kept, this runs to v55, which stays the current note. The 55 replaced
    // titles are v0 to v54, and the oldest five go, so v5 is the last one left.
    for (let i = 1; i <= HISTORY_KEEP_PER_NOTE + 5; i++) notes.saveNote({ id, title: `v${i}`, body: '', tags: '' });
    const kept = notes.history(id);
    expect(kept).toHaveLength(HISTORY_KEEP_PER_NOTE);
    expect(kept.at(-1)?.title).toBe('v5');

    // Moves one version just past the age limit, by a single millisecond, so that only this one
    // falls to the next prune.
    db.sql.run('UPDATE note_history SET replaced_at = replaced_at - ? WHERE title = ?;', HISTORY_KEEP_MS + 1, 'v5');
    db.history.prune(db.now);
    expect(notes.history(id).at(-1)?.title).toBe('v6');

    // Beyond the total size the oldest versions go first: here room for the newest five titles ("v50"…).
    db.history.pruneSize(5 * 3 + 2);
    expect(notes.history(id).map((v) => v.title)).toEqual(['v54', 'v53', 'v52', 'v51', 'v50']);
  });
});
