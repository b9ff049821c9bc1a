/*
 * Checks which cached reads a socket message makes stale, and how rereading behaves while changes
 * keep arriving. The first part fills a cache with one entry per read, applies a message and lists
 * the entries marked invalid. The second part attaches a live observer to a deliberately slow read
 * and invalidates it in mid-flight, where the read returns the state it saw at its start, so an
 * answer tells when its read began.
 */
import { QueryObserver } from '@tanstack/react-query';
import { createTRPCOptionsProxy } from '@trpc/tanstack-react-query';
import { describe, expect, it } from 'vitest';
import type { AppRouter } from '../../src/app/api/router';
import { createApiClient, createQueryClient, invalidateReads, readsOfMessage } from '../../src/ui/api';

/** A cache holding one answer per read a screen keeps, and the reads one socket message makes stale. */
async function staleAfter(message: unknown): Promise<string[]> {
  const queryClient = createQueryClient();
  // The client is here for building query keys; its token promise never resolves.
  const trpc = createTRPCOptionsProxy<AppRouter>({ client: createApiClient(new Promise(() => {})), queryClient });
  const held = {
    'notes.list': trpc.notes.list.queryKey({ limit: 200 }),
    'notes.search': trpc.notes.search.queryKey({ query: 'x', limit: 50 }),
    'days.archived': trpc.days.archived.queryKey(),
    'days.day': trpc.days.day.queryKey({ day: '2024-05-01' }),
    'intel.snapshot': trpc.intel.snapshot.queryKey(),
    'sync.snapshot': trpc.sync.snapshot.queryKey(),
    'notify.settings': trpc.notify.settings.queryKey(),
  };
  // Invalidation marks existing entries, so each key needs some stored value first; the 1 has no
  // meaning.
  for (const key of Object.values(held)) queryClient.setQueryData<number>(key as readonly unknown[], 1);
  // No observer is attached, so no reread follows that would clear the invalid mark again.
  await invalidateReads(queryClient, readsOfMessage(trpc, message as never));
  // Names come out in the order of held, not of the message: ['day_notes', 'notes'] still lists
  // the notes reads first.
  return Object.entries(held)
    .filter(([, key]) => queryClient.getQueryState(key)?.isInvalidated)
    .map(([name]) => name);
}

describe('a change message', () => {
  // Unknown names, a number among the tables, a plain string and null must yield no reads instead
  // of throwing. 'toString' is there because a plain object inherits that name, so a careless
  // lookup by topic would find a function.
  it.each([
    [{ tables: ['notes'] }, ['notes.list', 'notes.search']],
    [{ tables: ['items'] }, ['days.archived']],
    [{ tables: ['day_notes', 'notes'] }, ['notes.list', 'notes.search', 'days.archived', 'days.day']],
    [{ tables: ['settings'] }, ['notify.settings']],
    [{ tables: ['market_quotes', 'nope', 3] }, []],
    // A service's topic is its own snapshot only: what a merge stored comes as its tables.
    [{ topic: 'sync' }, ['sync.snapshot']],
    [{ topic: 'intel' }, ['intel.snapshot']],
    [{ topic: 'webdav' }, []],
    [{ topic: 'toString' }, []],
    ['not an object', []],
    [null, []],
  ])('%j makes stale exactly %j', async (message, stale) => {
    expect(await staleAfter(message)).toEqual(stale);
  });
});

describe('reads made stale by a stream of changes', () => {
  it('show answers while the changes keep coming, and end with a read begun after the last one', async () => {
    const queryClient = createQueryClient();
    const key = ['sync', 'snapshot'];
    // The host's state moves on with each change; a read takes longer than the gap between changes.
    let state = 0;
    const startedAt: number[] = [];
    const observer = new QueryObserver(queryClient, {
      queryKey: key,
      queryFn: async ({ signal }) => {
        const seen = state;
        startedAt.push(seen);
        await new Promise((r) => setTimeout(r, 30));
        // A cancelled read must not deliver its outdated answer. Taking the signal also tells the
        // query library that this read can be aborted.
        if (signal.aborted) throw new Error('cancelled');
        return seen;
      },
    });
    const shown: number[] = [];
    const stop = observer.subscribe((r) => {
      // The observer also fires on status changes, so repeats of the same answer are skipped.
      if (r.data !== undefined && shown.at(-1) !== r.data) shown.push(r.data);
    });
    try {
      // Waits for the first answer, so the stream meets a read that already has data.
      await expect.poll(() => shown.length).toBe(1);
      const pending: Promise<void>[] = [];
      // Changes come every 10 ms and a read takes 30, so restarting the read on each change would
      // let none finish during the stream.
      for (let i = 0; i < 20; i++) {
        state++;
        pending.push(invalidateReads(queryClient, [key]));
        await new Promise((r) => setTimeout(r, 10));
      }
      // Answers came during the stream, not only once it stopped.
      const during = shown.length;
      await Promise.all(pending);
      // Beyond the first answer, at least two more must have been shown while changes were still
      // coming.
      expect(during).toBeGreaterThan(2);
      // The state is 20 by now, so this answer comes from a read begun after the last change.
      expect(queryClient.getQueryData(key)).toBe(state);
      // One read after the stream, not one per change.
      expect(startedAt.length).toBeLessThan(20);
    } finally {
      stop();
    }
  });

  it('read again after a first read that was on its way when the change came', async () => {
    const queryClient = createQueryClient();
    const key = ['notes', 'list'];
    let state = 'before';
    const observer = new QueryObserver(queryClient, {
      queryKey: key,
      queryFn: async () => {
        const seen = state;
        await new Promise((r) => setTimeout(r, 30));
        return seen;
      },
    });
    const stop = observer.subscribe(() => {});
    try {
      // 5 of the read's 30 ms have passed, so it has already picked up 'before' and is still
      // running.
      await new Promise((r) => setTimeout(r, 5));
      state = 'after';
      await invalidateReads(queryClient, [key]);
      // Settling for the read already on its way would leave 'before' here; the awaited call has
      // to cover a second one.
      expect(queryClient.getQueryData(key)).toBe('after');
    } finally {
      stop();
    }
  });
});
