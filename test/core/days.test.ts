import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../src/core/app_database';
import { ARCHIVE_DAYS_LIMIT } from '../../src/core/store/days';
import { openTempDb } from '../helpers';

// Tests run with TZ=Asia/Shanghai: local midnight is 16:00 UTC of the day before.
const local = (s: string) => new Date(s).getTime();

let n = 0;
function add(db: AppDatabase, publishedAt: number, opts: { important?: boolean; source?: string } = {}): string {
  const id = `id-${++n}`;
  db.items.insertItem({
    id,
    source: opts.source ?? '金十',
    title: `t${n}`,
    summary: '',
    url: '',
    publishedAt,
    fetchedAt: publishedAt,
    tags: '市场',
    important: opts.important ?? false,
  });
  return id;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('archivedDays', () => {
  it('groups items older than 24 hours by local day, newest first, counting important and unread', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local('2024-05-03T12:00:00+08:00'));
    const db = openTempDb();
    add(db, local('2024-05-02T00:00:00+08:00'), { important: true }); // first instant of the 2nd
    const read = add(db, local('2024-05-01T23:59:59.999+08:00')); // last instant of the 1st
    add(db, local('2024-05-01T08:00:00+08:00'), { important: true });
    add(db, local('2024-05-02T11:59:59+08:00')); // just older than 24 hours
    add(db, local('2024-05-02T12:00:00+08:00')); // exactly 24 hours old: still in the hot list
    add(db, local('2024-05-02T20:00:00+08:00'));
    db.items.markItemRead(read);

    expect(db.days.archivedDays()).toEqual([
      { day: '2024-05-02', count: 2, important: 1, unread: 2 },
      { day: '2024-05-01', count: 2, important: 1, unread: 1 },
    ]);
    // The day screen lists every item of the day, also those still in the 24-hour list.
    expect(db.days.itemsForDay('2024-05-02').map((i) => i.publishedAt)).toEqual([
      local('2024-05-02T20:00:00+08:00'),
      local('2024-05-02T12:00:00+08:00'),
      local('2024-05-02T11:59:59+08:00'),
      local('2024-05-02T00:00:00+08:00'),
    ]);
    expect(db.days.itemsForDay('2024-05-01')).toHaveLength(2);
    expect(db.days.itemsForDay('2024-04-30')).toEqual([]);
  });

  it('lists only the newest 90 days', () => {
    const db = openTempDb();
    const base = local('2024-01-01T10:00:00+08:00');
    for (let d = 0; d < 95; d++) add(db, base + d * 86_400_000);
    const days = db.days.archivedDays();
    expect(days).toHaveLength(ARCHIVE_DAYS_LIMIT);
    expect(days[0].day).toBe('2024-04-04');
    expect(days.at(-1)?.day).toBe('2024-01-06');
  });

  it('refuses a day key that is not a date', () => {
    const db = openTempDb();
    expect(() => db.days.itemsForDay('2024-02-30')).toThrow('日期不对');
    expect(() => db.days.setDayNote("2024-05-01' OR 1=1", 'x')).toThrow('日期不对');
  });
});

describe('day notes and summaries', () => {
  it('overwrites the note, with one "day.note" event per save, and keeps summaries apart', () => {
    const db = openTempDb();
    expect(db.days.getDayNote('2024-05-01')).toBeUndefined();
    db.days.setDayNote('2024-05-01', '第一句');
    db.days.setDayNote('2024-05-01', '');
    expect(db.days.getDayNote('2024-05-01')).toBe('');
    const events = db.sql.all<{ type: string; entity: string; entity_id: string; value: unknown }>(
      "SELECT type, entity, entity_id, value FROM events WHERE type = 'day.note';",
    );
    expect(events).toEqual([
      { type: 'day.note', entity: 'day_notes', entity_id: '2024-05-01', value: null },
      { type: 'day.note', entity: 'day_notes', entity_id: '2024-05-01', value: null },
    ]);

    db.days.setDaySummary('2024-05-01', 'AI 写的');
    db.days.setDaySummary('2024-05-01', 'AI 重写');
    expect(db.days.getDaySummary('2024-05-01')).toBe('AI 重写');
    expect(db.days.getDaySummary('2024-05-02')).toBeUndefined();
    expect(db.days.getDayNote('2024-05-01')).toBe('');
  });
});
