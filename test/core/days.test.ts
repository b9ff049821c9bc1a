/*
 * Exercises the day archive of an AppDatabase: items grouped by local calendar day, the items of
 * one day, and the note and summary kept per day. Small cases compare against lists written out by
 * hand; the large archive and the clock-change case compare against one plain SQL GROUP BY. Each
 * test opens a temporary database, so nothing stored carries over, while the id counter and the
 * faked clock are shared by the file.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../src/core/app_database';
import { ARCHIVE_DAYS_LIMIT } from '../../src/core/store/days';
import { openTempDb } from '../helpers';

// Tests run with TZ=Asia/Shanghai: local midnight is 16:00 UTC of the day before.
const local = (s: string) => new Date(s).getTime();

/**
 * Never reset, so ids stay unique across the file.
 */
let n = 0;
/**
 * Returns the new id so that a caller can mark the item read afterwards.
 */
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

// Without this the frozen date would leak into later tests, which compute the 24-hour cutoff from
// the real clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('archivedDays', () => {
  it('groups items older than 24 hours by local day, newest first, counting important and unread', () => {
    // Only Date is faked; timers keep running for real.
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

    // The cutoff is May 2, 12:00 local. Of the four items on the 2nd, those at 12:00 and 20:00 are
    // too recent, which leaves 2. Both items of the 1st count, and one of them was marked read, so
    // unread is 1.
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
    // One item per day. The last, d = 94, falls on April 4 because 2024 has a February 29; the
    // newest 90 are d = 5 to 94, so the oldest day kept is January 6.
    for (let d = 0; d < 95; d++) add(db, base + d * 86_400_000);
    const days = db.days.archivedDays();
    expect(days).toHaveLength(ARCHIVE_DAYS_LIMIT);
    expect(days[0].day).toBe('2024-04-04');
    expect(days.at(-1)?.day).toBe('2024-01-06');
  });

  it('refuses a day key that is not a date', () => {
    const db = openTempDb();
    // The first key has the right shape but names no calendar day; the second starts with a valid
    // date and carries extra text. Reads and writes both reject.
    expect(() => db.days.itemsForDay('2024-02-30')).toThrow('日期不对');
    expect(() => db.days.setDayNote("2024-05-01' OR 1=1", 'x')).toThrow('日期不对');
  });
});

describe('day notes and summaries', () => {
  it('overwrites the note, with one "day.note" event per save, and keeps summaries apart', () => {
    const db = openTempDb();
    // Undefined means no note was ever saved; a note saved as empty text comes back as ''.
    expect(db.days.getDayNote('2024-05-01')).toBeUndefined();
    db.days.setDayNote('2024-05-01', '第一句');
    db.days.setDayNote('2024-05-01', '');
    expect(db.days.getDayNote('2024-05-01')).toBe('');
    const events = db.sql.all<{ type: string; entity: string; entity_id: string; value: unknown }>(
      "SELECT type, entity, entity_id, value FROM events WHERE type = 'day.note';",
    );
    // The event value is null for both saves, so the note's text does not reach the event log.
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

/** The archive as one GROUP BY over every item: what `archivedDays` must give, row for row. */
function plainArchivedDays(db: AppDatabase) {
  return db.sql
    .all<{ day: string; c: number; imp: number | null; unread: number | null }>(
      "SELECT strftime('%Y-%m-%d', published_at / 1000, 'unixepoch', 'localtime') AS day, COUNT(*) AS c, " +
        'SUM(important) AS imp, SUM(CASE WHEN read = 0 THEN 1 ELSE 0 END) AS unread ' +
        'FROM items WHERE published_at < ? GROUP BY day ORDER BY day DESC LIMIT 90;',
      Date.now() - 86_400_000,
    )
    .map((r) => ({ day: r.day, count: r.c, important: r.imp ?? 0, unread: r.unread ?? 0 }));
}

describe('archivedDays on a large archive', () => {
  it('gives what one GROUP BY over every item gives, also with odd flags from a sync bundle', () => {
    const db = openTempDb();
    // A fixed seed makes the random sequence the same on every run; only the timestamps move with
    // the current time.
    let seed = 3;
    const rand = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const now = Date.now();
    // Raw SQL, because insertItem takes `important` as a boolean and could not be given a 2.
    const ins = db.sql.raw.prepare(
      'INSERT INTO items(id, source, title, published_at, fetched_at, important, read, created_at) VALUES(?, ?, ?, ?, ?, ?, ?, ?)',
    );
    db.sql.inTransaction(() => {
      for (let i = 0; i < 6000; i++) {
        // 120 days with gaps, a few items on each local midnight and just before it.
        const day = Math.floor(rand() * 120);
        if (day % 7 === 3) continue;
        // setHours returns the timestamp of local midnight; one millisecond less belongs to the
        // previous local day.
        const midnight = new Date(now - day * 86_400_000).setHours(0, 0, 0, 0);
        const t =
          i % 50 === 0 ? midnight : i % 50 === 1 ? midnight - 1 : now - day * 86_400_000 - Math.floor(rand() * 86_400_000);
        // A merged bundle may carry important = 2 and read = 5; the counts treat them as SQL does.
        const important = i % 97 === 0 ? 2 : rand() < 0.2 ? 1 : 0;
        // An important value of 2 adds 2 to the day's sum, while a read value of 5 is simply not
        // unread, since only 0 counts.
        const read = i % 89 === 0 ? 5 : rand() < 0.5 ? 1 : 0;
        ins.run(`id${i}`, 's', `t${i}`, t, t, important, read, t);
      }
    });
    const days = db.days.archivedDays();
    expect(days).toHaveLength(ARCHIVE_DAYS_LIMIT);
    expect(days).toEqual(plainArchivedDays(db));
  });

  it('counts one local day once where the clock changes at midnight', () => {
    // Chile moves its clocks at midnight; the walk must still give the GROUP BY's days.
    const script = join(import.meta.dirname, 'days_clock_change.ts');
    // A child process gets its time zone from the environment at startup, so this run's own zone
    // stays untouched.
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, TZ: 'America/Santiago' },
      encoding: 'utf8',
    });
    // Checked before parsing, so a crashed script shows its error text here.
    expect(run.stderr).toBe('');
    const { ours, plain } = JSON.parse(run.stdout) as { ours: unknown[]; plain: unknown[] };
    // Each four-day range starts at 00:00 UTC, which is the evening before in Chile, so it touches
    // 5 local days. The fixed number also rules out two equal but empty lists.
    expect(plain.length).toBe(10);
    expect(ours).toEqual(plain);
  });
});
