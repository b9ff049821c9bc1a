/*
 * Checks who copies the write-ahead log back into the database file while long jobs write. The
 * connection's own setting is the witness: it reads 0 while a helper does the copying and 1000
 * once the connection checkpoints itself again. One test sends a whole index build through the
 * indexer's hooks, the other overlaps a sync and a build and ends them in both orders.
 */
import { existsSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startBuildCheckpoints } from '../../../src/core/background/build_checkpoints';
import { checkpointAside } from '../../../src/core/background/checkpointer';
import { SearchIndexer } from '../../../src/core/intel/search_indexer';
import { openTempDb } from '../../helpers';

// The checkpoint thread shared by a long sync and the search build, on a real file.
const autocheckpoint = (db: ReturnType<typeof openTempDb>) => db.sql.raw.pragma('wal_autocheckpoint', { simple: true });
/**
 * A log file that does not exist counts as 0 bytes, so callers can compare sizes without checking
 * first.
 */
const walBytes = (db: ReturnType<typeof openTempDb>) => {
  const wal = `${db.sql.raw.name}-wal`;
  return existsSync(wal) ? statSync(wal).size : 0;
};

/**
 * One transaction holds all n rows. Ids run from `from` to from + n - 1, so 3000 rows from 0 end
 * at c-2999, which is also the oldest by publishedAt.
 */
function fill(db: ReturnType<typeof openTempDb>, n: number, from = 0): void {
  db.sql.inTransaction(() => {
    for (let i = from; i < from + n; i++) {
      db.items.insertItem({
        id: `c-${i}`,
        source: '金十数据',
        title: `第 ${i} 条：央行开展逆回购操作`,
        summary: '公开市场净投放资金',
        url: `https://news.example/${i}`,
        publishedAt: Date.now() - i,
        fetchedAt: Date.now(),
        tags: '市场',
        important: false,
      });
    }
  });
}

describe('the checkpoint thread', () => {
  it('copies the log of a search build off the connection and gives its checkpoints back at the end', async () => {
    const db = openTempDb();
    fill(db, 3000);
    let threadUp: Promise<void> | undefined;
    let during: unknown;
    const indexer = new SearchIndexer(db.search, {
      firstSliceRows: 200,
      // Once the thread is up, the build's commits leave the log to it.
      yieldFn: async () => {
        // onBuild sets threadUp; waiting for it here means the reading below is taken after the
        // first checkpoint call has settled.
        await threadUp;
        // ??= keeps the first value read, even 0, since later yields replace only null or
        // undefined.
        during ??= autocheckpoint(db);
      },
      onBuild: () => {
        const checkpoints = startBuildCheckpoints(db);
        threadUp = checkpoints.checkpoint();
        return checkpoints;
      },
    });
    await indexer.wake();
    expect(indexer.error).toBeUndefined();
    expect(db.search.progress()).toEqual({ archive: 0, archiveTotal: 0, tail: 0 });
    expect(db.search.searchItems('第 2999 条').items.map((i) => i.id)).toEqual(['c-2999']);
    expect(during).toBe(0);
    expect(autocheckpoint(db)).toBe(1000);
    // The thread copied the build's log back: the file itself holds every page.
    const pages =
      Number(db.sql.raw.pragma('page_count', { simple: true })) * Number(db.sql.raw.pragma('page_size', { simple: true }));
    // A log with content shows that the writes did go through it, so the size check below is not
    // met trivially.
    expect(walBytes(db)).toBeGreaterThan(0);
    // page_count includes pages that are still in the log alone, so the file would be shorter than
    // this product if some had not been copied back.
    expect(statSync(db.sql.raw.name).size).toBe(pages);
  });

  it.each([
    ['the sync ends first', ['sync', 'build']],
    ['the build ends first', ['build', 'sync']],
  ] as const)('leaves the connection checkpointing itself when a sync and a build overlap (%s)', async (_what, order) => {
    const db = openTempDb();
    const build = startBuildCheckpoints(db);
    await build.checkpoint();
    const endSync = await checkpointAside(db.sql.raw);
    fill(db, 50);
    // Both ends are put behind the same call shape, so the order from the table can pick them by
    // name.
    const ends = { sync: endSync, build: () => build.end() };
    await ends[order[0]]();
    // The other one still copies the log: the connection does not yet.
    expect(autocheckpoint(db)).toBe(0);
    await ends[order[1]]();
    expect(autocheckpoint(db)).toBe(1000);
  });
});
