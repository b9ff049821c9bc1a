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

  /** Days of the items older than 24 hours, by local day of publication, newest first. */
  archivedDays(): DayBucket[] {
    return this.sql
      .all<{ day: string; c: number; imp: number | null; unread: number | null }>(
        "SELECT strftime('%Y-%m-%d', published_at / 1000, 'unixepoch', 'localtime') AS day, COUNT(*) AS c, " +
          'SUM(important) AS imp, SUM(CASE WHEN read = 0 THEN 1 ELSE 0 END) AS unread ' +
          'FROM items WHERE published_at < ? GROUP BY day ORDER BY day DESC LIMIT ?;',
        this.sql.now - DAY_MS,
        ARCHIVE_DAYS_LIMIT,
      )
      .map((r) => ({ day: r.day, count: Number(r.c), important: Number(r.imp ?? 0), unread: Number(r.unread ?? 0) }));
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
