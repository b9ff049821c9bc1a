/*
 * Drives the intel procedures through a direct caller of the app's router, with an AppState whose
 * news endpoints point at local fakes. Items pushed into a fake reach the snapshot only after a
 * refresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appRouter } from '../../../src/app/api/router';
import { AppState } from '../../../src/app/app_state';
import { resolveEndpoints } from '../../../src/core/endpoints';
import { chinaTime, type NewsFakes, startNewsFakes } from '../../fakes/news';
import { openTempDb, tempDir } from '../../helpers';

let fakes: NewsFakes;
let state: AppState;

beforeEach(async () => {
  // The fakes start first because the state is built from their endpoints.
  fakes = await startNewsFakes();
  state = new AppState(openTempDb(), {
    endpoints: resolveEndpoints(fakes.endpoints),
    dirs: { appSupport: tempDir(), temp: tempDir() },
    appInfo: { versionName: '1.0.0', buildNumber: 1 },
    lanPort: 0,
  });
});
afterEach(async () => {
  state.dispose();
  await fakes.close();
});

describe('the intel API', () => {
  it('refreshes, reads one snapshot, marks read and validates its input', async () => {
    const api = appRouter.createCaller({ state });
    fakes.eastmoney.push(
      { title: '黄金走强', showtime: chinaTime(Date.now() - 60_000) },
      { title: '普通', showtime: chinaTime(Date.now() - 120_000) },
    );
    await api.intel.refresh();
    const snap = await api.intel.snapshot();
    // Newest first. 普通 hits no watch term and gets the tag 'A 股' instead.
    expect(snap.items.map((i) => [i.title, i.tags, i.important, i.read])).toEqual([
      ['黄金走强', '黄金', true, false],
      ['普通', 'A 股', false, false],
    ]);
    // The two items are about 60 and 120 seconds old; the 90-second average is cut to 1 minute.
    expect(snap).toMatchObject({ unread: 2, refreshing: false, latencies: { 东方财富: 1 } });
    // Sources with an empty feed also count as successful.
    expect(snap.runs.map((r) => r.ok)).toEqual([true, true, true, true]);
    expect(snap.watchTerms[0]).toEqual({ term: 'A 股', weight: 9 });

    await api.intel.markItemRead({ id: snap.items[0]?.id as string });
    expect((await api.intel.snapshot()).items[0]?.read).toBe(true);
    await api.intel.markAllRead();
    expect((await api.intel.snapshot()).unread).toBe(0);
    await expect(api.intel.markItemRead({ id: '' })).rejects.toThrow();
    // The cast lets a missing id past the compiler to reach the runtime check.
    await expect(api.intel.markItemRead({} as { id: string })).rejects.toThrow();
  });
});
