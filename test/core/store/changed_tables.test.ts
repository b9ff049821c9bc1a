/*
 * Holds the change announcements of the database to what its tables really contain. Each case
 * performs a write, compares all tables before and after, and expects the listener to have heard
 * exactly the tables that differ. The cases share one database and run in order, so later ones
 * build on rows stored earlier. Two further tests cover unsubscribing and the news items that a
 * background run stores.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../src/core/app_database';
import { mergeSyncBundle } from '../../../src/core/sync/bundle';
import { STORE_TABLES, type StoreTable } from '../../../src/shared/tables';
import { openTempDb } from '../../helpers';

const item = (id: string) => ({
  id,
  source: 's',
  title: `t ${id}`,
  summary: '',
  url: `https://x.test/${id}`,
  publishedAt: 1,
  fetchedAt: 2,
  tags: '',
  important: false,
});

/** Every table's rows as text: what actually changed, to hold the announcements against. */
function contents(db: AppDatabase): Map<StoreTable, string> {
  // Rows are ordered by rowid so that equal contents give equal text. A write that leaves the same
  // values counts as no change.
  return new Map(STORE_TABLES.map((t) => [t, JSON.stringify(db.sql.all(`SELECT * FROM ${t} ORDER BY rowid;`))]));
}

/**
 * The last part lists the tables that must both change and be announced; an empty list means
 * silence is expected.
 */
type Case = [name: string, write: (db: AppDatabase) => void, changes: StoreTable[]];

// In order over one file: a later case may depend on what an earlier one stored.
const CASES: Case[] = [
  ['setSetting', (db) => db.settings.setSetting('theme_mode', 'dark'), ['settings']],
  ['deleteSetting', (db) => db.settings.deleteSetting('theme_mode'), ['settings']],
  ['deleteSetting of a missing key', (db) => db.settings.deleteSetting('theme_mode'), []],
  ['insertItem', (db) => db.items.insertItem(item('i1')), ['items', 'events']],
  ['insertItem of a known id', (db) => db.items.insertItem(item('i1')), []],
  ['markItemRead', (db) => db.items.markItemRead('i1'), ['items', 'events']],
  ['markItemRead again', (db) => db.items.markItemRead('i1'), []],
  ['markAllRead with nothing unread', (db) => db.items.markAllRead(), ['events']],
  [
    'markAllRead',
    (db) => {
      // The new item gives markAllRead something unread to work on. As insert and mark are two
      // separate writes, this case makes two announcements and is left out of the count below.
      db.items.insertItem(item('i2'));
      db.items.markAllRead();
    },
    ['items', 'events'],
  ],
  ['setItemAiBrief', (db) => db.items.setItemAiBrief('i1', '简报', 0.5), ['items']],
  ['upsertSourceStatus', (db) => db.items.upsertSourceStatus('s', 1, null, 3), ['source_status']],
  ['setDayNote', (db) => db.days.setDayNote('2024-05-01', '日记'), ['day_notes', 'events']],
  ['setDaySummary', (db) => db.days.setDaySummary('2024-05-01', '总结'), ['day_summaries']],
  ['upsertNote', (db) => db.notes.upsertNote('n1', '标题', '正文', ''), ['notes']],
  ['deleteNote', (db) => db.notes.deleteNote('n1'), ['notes']],
  ['deleteNote of a missing note', (db) => db.notes.deleteNote('nope'), []],
  ['upsertMarketQuote', (db) => db.market.upsertMarketQuote('X', 'x', 1, 0, 'src'), ['market_quotes']],
  ['upsertGoldPrice', (db) => db.gold.upsertGoldPrice('bank', 'g', 'https://g.test/', 500), ['gold_prices']],
  ['aiCacheSet', (db) => db.ai.aiCacheSet('k', 'v'), ['ai_cache']],
  ['recordAiUsage', (db) => db.ai.recordAiUsage('p', 'm', 'brief', 1, 2, 0.1), ['ai_usage']],
  [
    'a transaction that rolls back',
    (db) => {
      try {
        // The setting is written and then undone by the throw, so an announcement would report a
        // change that no reader can find.
        db.sql.inTransaction(() => {
          db.settings.setSetting('theme_mode', 'light');
          throw new Error('no');
        });
      } catch {
        // expected
      }
    },
    [],
  ],
  [
    'a merge',
    (db) =>
      mergeSyncBundle(db, {
        tables: { notes: [{ id: 'n2', title: 'a', updated_at: 5 }], watch_terms: [{ term: '黄金', weight: 9 }] },
      }),
    ['notes', 'watch_terms'],
  ],
  [
    'the same merge again',
    (db) =>
      mergeSyncBundle(db, {
        tables: { notes: [{ id: 'n2', title: 'a', updated_at: 5 }], watch_terms: [{ term: '黄金', weight: 9 }] },
      }),
    [],
  ],
  [
    'a merge that fails after merging a row',
    (db) => {
      try {
        // The day note is merged before the settings row with a number as its value makes the
        // merge throw. The stored note remains, so day_notes must be announced although the call
        // failed.
        mergeSyncBundle(db, { tables: { day_notes: [{ day: '2024-06-01', note: 'x' }], settings: [{ key: 'k', value: 1 }] } });
      } catch {
        // expected: the row of the wrong type
      }
    },
    ['day_notes'],
  ],
];

describe('changed tables', () => {
  it('are announced by every store write and every merge, exactly, once per committed write', () => {
    const db = openTempDb();
    const heard: StoreTable[][] = [];
    // The list is copied on arrival, so the record cannot change if the array is altered later.
    db.sql.onTablesChanged((tables) => heard.push([...tables]));
    for (const [name, write, changes] of CASES) {
      // Emptied in place, because the listener holds on to this same array.
      heard.length = 0;
      const before = contents(db);
      write(db);
      const after = contents(db);
      const actual = STORE_TABLES.filter((t) => before.get(t) !== after.get(t));
      const announced = [...new Set(heard.flat())].sort();
      // Sorting actual in place matters here: the next check compares it with announced, which is
      // already sorted.
      expect(actual.sort(), `${name}: what changed`).toEqual([...changes].sort());
      expect(announced, `${name}: what was announced`).toEqual(actual);
      // One write (or one transaction, or one merge) ends with one announcement.
      if (name !== 'markAllRead') expect(heard.length, `${name}: announcements`).toBe(changes.length ? 1 : 0);
    }
  });

  it('reach a listener only while it listens, and tables another connection changed are passed on', () => {
    const db = openTempDb();
    const heard: StoreTable[][] = [];
    const stop = db.sql.onTablesChanged((tables) => heard.push([...tables]));
    // Called directly, this stands for tables that another connection wrote. The setting saved
    // after stop must not be heard.
    db.sql.changed(['items']);
    stop();
    db.settings.setSetting('theme_mode', 'dark');
    expect(heard).toEqual([['items']]);
  });
});

describe('a background run', () => {
  it('that stored items announces them, with the news list reloaded as before', async () => {
    const { followBackgroundRuns } = await import('../../../src/app/main');
    const db = openTempDb();
    let runEnd: ((o: unknown) => void) | undefined;
    // A minimal scheduler that keeps the callback, so the test can end runs by hand with any
    // outcome.
    const scheduler = {
      onRunEnd: (cb: (o: unknown) => void) => {
        runEnd = cb;
        return () => {};
      },
    };
    let arrived = 0;
    followBackgroundRuns(scheduler as never, { db, intel: { itemsArrived: () => arrived++ } } as never);
    const heard: StoreTable[][] = [];
    db.sql.onTablesChanged((tables) => heard.push([...tables]));
    // A run that stored nothing and a run that failed must both stay silent, or the news list
    // would reload for no reason.
    runEnd?.({ ok: true, output: { inserted: 0 } });
    runEnd?.({ ok: false, error: 'x' });
    expect(heard).toEqual([]);
    runEnd?.({ ok: true, output: { inserted: 2 } });
    expect(heard).toEqual([['items']]);
    // One reload over all three runs, caused by the one that inserted two items.
    expect(arrived).toBe(1);
  });
});
