/*
 * Checks that the average delay per source, which is kept up to date step by step, equals what the
 * plain query over all items gives. Items are stored with chosen delays, through one or more
 * connections, and the figures are read from IntelService or from SourceLatencies directly. A
 * small arrival is counted at once on reading; a large one is counted in slices, during which the
 * earlier figures stay in place and a callback or listener reports the end.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/app_database';
import { resolveEndpoints } from '../../../src/core/endpoints';
import { IntelService } from '../../../src/core/intel/intel_service';
import { LATENCY_SLICE_ROWS, SourceLatencies } from '../../../src/core/intel/source_latencies';
import { onCleanup, tempDir } from '../../helpers';

function open(path: string): AppDatabase {
  const db = AppDatabase.openAt(path);
  // A test may dispose a connection itself, so only one that is still open is closed here.
  onCleanup(() => db.isOpen && db.dispose());
  return db;
}

let n = 0;
/** Stores items of `source` whose fetch came `delays` ms after publication. */
function store(db: AppDatabase, source: string, ...delays: number[]): void {
  // A single clock reading for the whole batch keeps each delay exactly `d`.
  const now = Date.now();
  db.sql.inTransaction(() => {
    for (const d of delays) {
      const id = `id${++n}`;
      db.items.insertItem({
        id,
        source,
        title: id,
        summary: '',
        url: '',
        tags: '',
        important: false,
        publishedAt: now - d,
        fetchedAt: now,
      });
    }
  });
}

function intel(db: AppDatabase): IntelService {
  const s = new IntelService(db, {
    endpoints: resolveEndpoints({}),
    dirs: { appSupport: tempDir(), temp: tempDir() },
    appInfo: { versionName: '1', buildNumber: 1 },
    lanPort: 0,
  });
  onCleanup(() => s.dispose());
  return s;
}

/** The figures as the plain GROUP BY over every item gives them, keys in its order. */
const plain = (db: AppDatabase) => JSON.stringify(db.items.sourceAvgLatencyMinutes());

describe('the latency figures the host keeps', () => {
  it('equal the plain query after every arrival, whoever stored the items', () => {
    const path = join(tempDir(), 'tolva_notes.db');
    const db = open(path);
    const service = intel(db);
    expect(service.latencies).toEqual({});

    store(db, '金十数据', 89_999);
    store(db, '华尔街见闻', -90_000, 30_000);
    // Comparing JSON text also compares the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(service.latencies)).toBe(plain(db));

    // The background run stores through its own connection; the next read counts those rows too.
    const other = open(path);
    store(other, '量子位', -30_000);
    store(other, '金十数据', 600_000, 1_200_000);
    other.dispose();
    expect(JSON.stringify(service.latencies)).toBe(plain(db));
    // The three 金十数据 delays average just under 10.5 minutes and read 10. The two for 华尔街见闻 average
    // -0.5 and read 0, as does the single -30,000 ms.
    expect(service.latencies).toEqual({ 金十数据: 10, 华尔街见闻: 0, 量子位: 0 });

    // An id that exists already adds nothing.
    store(db, 'A 股', 59_999, 60_000);
    expect(JSON.stringify(service.snapshot().latencies)).toBe(plain(db));
  });

  it('count a large arrival in slices between other calls, keeping the figures of before meanwhile', async () => {
    const db = open(join(tempDir(), 'tolva_notes.db'));
    store(db, 'a', 60_000);
    // With 100 rows a slice, the 1000 rows stored below need about ten slices, enough to expect at
    // least five turns of other work in between.
    const stats = new SourceLatencies(db.items, 100);
    expect(stats.catchUp(() => {})).toBe(true);
    expect(stats.minutes).toEqual({ a: 1 });

    store(db, 'a', ...Array.from({ length: 700 }, () => 180_000));
    store(db, 'b', ...Array.from({ length: 300 }, () => -120_000));
    // Other work queued meanwhile runs between the slices.
    let turns = 0;
    let ticking = true;
    // Queues itself again on each run, so `turns` counts how often the event loop got free while
    // the counting went on.
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    // The promise body runs at once, so `catchUp` has already answered false, meaning not
    // finished, before the next line reads the old figures.
    const loaded = new Promise<void>((resolve) => expect(stats.catchUp(resolve)).toBe(false));
    expect(stats.minutes).toEqual({ a: 1 });
    // A second call while the slices run starts nothing new.
    expect(stats.catchUp(() => {})).toBe(false);
    await loaded;
    ticking = false;
    expect(turns).toBeGreaterThanOrEqual(5);
    expect(JSON.stringify(stats.minutes)).toBe(plain(db));
    expect(stats.catchUp(() => {})).toBe(true);
  });

  it('tell the service listeners once the archive of a host just started is counted', async () => {
    const db = open(join(tempDir(), 'tolva_notes.db'));
    const raw = db.sql.raw.prepare(
      "INSERT INTO items(id, source, title, published_at, fetched_at, created_at) VALUES(?, '东方财富', 't', ?, ?, 0)",
    );
    db.sql.inTransaction(() => {
      // Five rows more than two full slices, so the archive cannot be counted in a single step.
      // Each row has a delay of 90,000 ms, and those 1.5 minutes read as 1.
      for (let i = 0; i < LATENCY_SLICE_ROWS * 2 + 5; i++) raw.run(`big${i}`, i, i + 90_000);
    });
    const service = intel(db);
    // The listener is added before the first snapshot, so the news cannot arrive before anyone
    // listens.
    const told = new Promise<void>((resolve) => service.addListener(resolve));
    expect(service.snapshot().latencies).toEqual({});
    await told;
    expect(service.snapshot().latencies).toEqual({ 东方财富: 1 });
  });
});
