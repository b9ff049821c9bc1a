import type { DayBucket } from '../../shared/days';
import { dayStart } from '../../shared/days';
import type { ItemRecord } from '../../shared/items';
import { UserError } from '../user_error';
import { itemFromRow } from './items';
import type { Sql } from './sql';

/** The archive lists at most this many days, newest first. */
export const ARCHIVE_DAYS_LIMIT = 90;
const DAY_MS = 86_400_000;

function startOf(day: string): number {
  const t = dayStart(day);
  if (!t) throw new UserError(`日期不对：${day}`);
  return t.getTime();
}

/** Archived days, day notes and day summaries. */
export class DaysStore {
  constructor(private readonly sql: Sql) {}

  /**
   * Days of the items older than 24 hours, by local day of publication, newest first. Walks the
   * publication index one day at a time from the newest archived item down, so it reads the
   * rows of the 90 days it lists and not the whole archive; the counts come from the index and
   * the two partial indexes of unread and important items.
   */
  archivedDays(): DayBucket[] {
    const days: DayBucket[] = [];
    let before = this.sql.now - DAY_MS;
    while (days.length < ARCHIVE_DAYS_LIMIT) {
      const newest = this.sql.one<{ t: number; day: string; start: number }>(
        "SELECT published_at AS t, strftime('%Y-%m-%d', published_at / 1000, 'unixepoch', 'localtime') AS day, " +
          "CAST(strftime('%s', published_at / 1000, 'unixepoch', 'localtime', 'start of day', 'utc') AS INTEGER) * 1000 AS start " +
          'FROM items WHERE published_at < ? ORDER BY published_at DESC LIMIT 1;',
        before,
      );
      if (!newest) break;
      // Local midnight as SQLite's own conversion reads it (right also where the clock changes at
      // midnight), so the range holds this day's rows only; never above the row, so every pass
      // moves further back.
      const start = Math.min(Number(newest.start), Number(newest.t));
      const c = this.sql.one<{ c: number; imp: number | null; unread: number }>(
        'SELECT (SELECT COUNT(*) FROM items WHERE published_at >= ? AND published_at < ?) AS c, ' +
          '(SELECT SUM(important) FROM items WHERE important <> 0 AND published_at >= ? AND published_at < ?) AS imp, ' +
          '(SELECT COUNT(*) FROM items WHERE read = 0 AND published_at >= ? AND published_at < ?) AS unread;',
        start,
        before,
        start,
        before,
        start,
        before,
      ) as { c: number; imp: number | null; unread: number };
      days.push({ day: newest.day, count: Number(c.c), important: Number(c.imp ?? 0), unread: Number(c.unread) });
      before = start;
    }
    return days;
  }

  /** Every item published on that local day, newest first. */
  itemsForDay(day: string): ItemRecord[] {
    const start = startOf(day);
    return this.sql
      .all('SELECT * FROM items WHERE published_at >= ? AND published_at < ? ORDER BY published_at DESC;', start, start + DAY_MS)
      .map(itemFromRow);
  }

  getDayNote(day: string): string | undefined {
    return this.sql.one<{ note: string }>('SELECT note FROM day_notes WHERE day = ?;', day)?.note;
  }

  /** Overwrites the day's note and records a "day.note" event, both or neither. */
  setDayNote(day: string, note: string): void {
    startOf(day);
    this.sql.inTransaction(() => {
      this.sql.run(
        'INSERT INTO day_notes(day, note, updated_at) VALUES(?, ?, ?) ' +
          'ON CONFLICT(day) DO UPDATE SET note = excluded.note, updated_at = excluded.updated_at;',
        day,
        note,
        this.sql.now,
      );
      this.sql.appendEvent('day_notes', day, 'day.note');
    });
  }

  getDaySummary(day: string): string | undefined {
    return this.sql.one<{ summary: string }>('SELECT summary FROM day_summaries WHERE day = ?;', day)?.summary;
  }

  setDaySummary(day: string, summary: string): void {
    startOf(day);
    this.sql.run(
      'INSERT INTO day_summaries(day, summary, updated_at) VALUES(?, ?, ?) ' +
        'ON CONFLICT(day) DO UPDATE SET summary = excluded.summary, updated_at = excluded.updated_at;',
      day,
      summary,
      this.sql.now,
    );
  }
}
