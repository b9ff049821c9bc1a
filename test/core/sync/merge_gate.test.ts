/*
 * Tests the rules that decide which rows of a sync bundle reach the database. The first test calls
 * checkRow alone with a fixed clock; the other two run bundles through mergeSyncBundle on a
 * temporary database and read the tables back. Rows dated too far ahead wait in sync_deferred
 * until mergeDueRows is given a time at which they pass. The returned counts cover merged rows by
 * table, while the caller's tally collects the deferred and skipped ones.
 */
import { describe, expect, it } from 'vitest';
import { NotesService } from '../../../src/core/notes/notes_service';
import { checkRow, emptyTally, FUTURE_SKEW_MS, mergeDueRows, mergeSyncBundle, TEXT_MAX } from '../../../src/core/sync/bundle';
import { NOTE_LIMITS } from '../../../src/shared/notes';
import { openTempDb } from '../../helpers';

const NOW = 1_800_000_000_000;
/**
 * Comes to 4,953,600,000,000, far past the skew but well below 2 ** 53, so these rows are judged
 * by their date and not skipped as unsafe integers.
 */
const AHEAD = NOW + 100 * 365 * 86_400_000;

describe('the merge gate', () => {
  it('decides each row: merge, wait for its time, or skip', () => {
    // The bounds are inclusive: a time of NOW + FUTURE_SKEW_MS passes and one millisecond more is
    // deferred; a body of exactly NOTE_LIMITS.body characters passes, while a title one character
    // over its limit is skipped.
    const cases: Array<[string, Parameters<typeof checkRow>[0], Record<string, unknown>, string]> = [
      ['an honest note', 'notes', { id: 'n', title: 't', updated_at: NOW }, 'ok'],
      ['within the skew', 'notes', { id: 'n', updated_at: NOW + FUTURE_SKEW_MS }, 'ok'],
      ['a tombstone from the future', 'notes', { id: 'n', deleted: 1, updated_at: NOW + FUTURE_SKEW_MS + 1 }, 'defer'],
      ['a setting from the future', 'settings', { key: 'notify_important', value: '0', updated_at: AHEAD }, 'defer'],
      ['a day note from the future', 'day_notes', { day: '2024-02-28', note: 'x', updated_at: AHEAD }, 'defer'],
      ['a fractional time', 'notes', { id: 'n', updated_at: NOW + 0.5 }, 'skip'],
      ['beyond safe integers', 'items', { id: 'i', published_at: 2 ** 53 }, 'skip'],
      ['a fractional weight', 'watch_terms', { term: 'w', weight: 1.5 }, 'skip'],
      ['a title past its bound', 'notes', { id: 'n', title: 'x'.repeat(NOTE_LIMITS.title + 1) }, 'skip'],
      ['a body at its bound', 'notes', { id: 'n', body: 'x'.repeat(NOTE_LIMITS.body) }, 'ok'],
      ['a settings value past its bound', 'settings', { key: 'theme_mode', value: 'x'.repeat(TEXT_MAX + 1) }, 'skip'],
      ['a fullwidth key', 'settings', { key: 'ｔheme_mode', value: 'dark' }, 'skip'],
      ['a Cyrillic key', 'settings', { key: 'thеme_mode', value: 'dark' }, 'skip'],
      ['a zero-width key', 'settings', { key: 'theme\u200b_mode', value: 'dark' }, 'skip'],
      ['a dotted key', 'settings', { key: 'home.layout_2', value: 'a' }, 'ok'],
      ['an item from the future is clamped, not refused', 'items', { id: 'i', published_at: AHEAD }, 'ok'],
      // Wrong types are the merge's own errors, not the gate's.
      ['a time of the wrong type', 'notes', { id: 'n', updated_at: '5' }, 'ok'],
    ];
    for (const [what, table, row, verdict] of cases) {
      // The case name is compared along with the verdict so that a failure shows which row broke.
      expect([what, checkRow(table, row, NOW).verdict]).toEqual([what, verdict]);
    }
    const clamped = checkRow('items', { id: 'i', published_at: AHEAD, fetched_at: AHEAD, created_at: NOW }, NOW);
    expect(clamped).toEqual({
      verdict: 'ok',
      row: { id: 'i', published_at: NOW + FUTURE_SKEW_MS, fetched_at: NOW + FUTURE_SKEW_MS, created_at: NOW },
    });
  });

  it('skips and counts unfit rows and keeps merging; a row of the wrong type still ends the merge', () => {
    const db = openTempDb();
    const now = db.now;
    const tally = emptyTally();
    const counts = mergeSyncBundle(
      db,
      {
        tables: {
          notes: [
            { id: 'before', title: '前', updated_at: now },
            { id: 'frac', title: '分数', updated_at: now + 0.5 },
            { id: 'after', title: '后', updated_at: now },
          ],
          settings: [
            { key: 'theme_mode', value: 'x'.repeat(50 * 1024 * 1024), updated_at: now },
            { key: 'ｔheme_mode', value: 'dark', updated_at: now },
          ],
        },
      },
      { tally },
    );
    // Two of the three notes merge. The three skipped rows are the note with the fractional time,
    // the oversized theme_mode value and the key with the fullwidth letter.
    expect(counts.notes).toBe(2);
    expect(tally).toMatchObject({ deferred: 0, skipped: 3 });
    expect(db.sql.all('SELECT id FROM notes WHERE id IN (?, ?, ?) ORDER BY id;', 'before', 'frac', 'after')).toEqual([
      { id: 'after' },
      { id: 'before' },
    ]);
    expect(db.sql.one("SELECT value FROM settings WHERE key = 'theme_mode';")).toEqual({ value: 'system' });
    // The knowledge screen still loads.
    expect(new NotesService(db).listNotes().length).toBeGreaterThan(0);

    expect(() =>
      mergeSyncBundle(db, {
        tables: {
          notes: [
            { id: 'ok2', updated_at: now },
            { id: 'bad', updated_at: '1' },
          ],
        },
      }),
    ).toThrow('同步包格式不对：notes 第 2 行的 updated_at 应是数字');
    // The throw does not undo the rows merged before it: row 1 stays in the table although row 2
    // ended the merge.
    expect(db.sql.one("SELECT id FROM notes WHERE id = 'ok2';")).toEqual({ id: 'ok2' });
  });

  it('keeps future rows device-locally until their time, then merges them once', () => {
    const db = openTempDb();
    const notes = new NotesService(db);
    const id = notes.saveNote({ title: '我的', body: '正文', tags: '' });
    const now = db.now;
    // One hour ahead has to exceed FUTURE_SKEW_MS, or both rows would merge at once and nothing
    // would be left waiting.
    const future = now + 60 * 60_000;
    const bundle = {
      tables: {
        notes: [{ id, title: '', body: '', deleted: 1, updated_at: future }],
        settings: [{ key: 'notify_important', value: '0', updated_at: future }],
      },
    };
    const tally = emptyTally();
    expect(mergeSyncBundle(db, bundle, { origin: 'peer-1', tally })).toMatchObject({ notes: 0, settings: 0 });
    expect(tally).toMatchObject({ deferred: 2, skipped: 0 });
    expect(notes.listNotes().map((n) => n.id)).toContain(id);
    expect(db.sql.one("SELECT value FROM settings WHERE key = 'notify_important';")).toBeUndefined();
    // Not exported: the bundle carries only the shared tables.
    expect(db.sql.one('SELECT COUNT(*) AS c FROM sync_deferred;')).toEqual({ c: 2 });

    // Before their time nothing merges; afterwards both do, once.
    expect(mergeDueRows(db, now)).toMatchObject({ notes: 0, settings: 0 });
    // This is the earliest time at which the rows pass: with the clock at future - FUTURE_SKEW_MS,
    // their updated_at equals clock plus skew, which the inclusive bound accepts.
    expect(mergeDueRows(db, future - FUTURE_SKEW_MS)).toMatchObject({ notes: 1, settings: 1 });
    expect(db.sql.one('SELECT COUNT(*) AS c FROM sync_deferred;')).toEqual({ c: 0 });
    expect(notes.listNotes().map((n) => n.id)).not.toContain(id);
    // The deletion came from the peer, and the text before it is in 最近删除.
    expect(db.history.lastDeletion(id)).toMatchObject({ title: '我的', body: '正文', replacedFrom: { peer: 'peer-1' } });
    // Merged rows have left sync_deferred, so a later call finds nothing and cannot apply the
    // deletion a second time.
    expect(mergeDueRows(db, future)).toMatchObject({ notes: 0, settings: 0 });
  });
});
