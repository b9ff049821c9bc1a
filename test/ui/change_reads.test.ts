import { createTRPCOptionsProxy } from '@trpc/tanstack-react-query';
import { describe, expect, it } from 'vitest';
import type { AppRouter } from '../../src/app/api/router';
import { createApiClient, createQueryClient, invalidateReads, readsOfMessage } from '../../src/ui/api';

/** A cache holding one answer per read a screen keeps, and the reads one socket message makes stale. */
async function staleAfter(message: unknown): Promise<string[]> {
  const queryClient = createQueryClient();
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
  for (const key of Object.values(held)) queryClient.setQueryData<number>(key as readonly unknown[], 1);
  await invalidateReads(queryClient, readsOfMessage(trpc, message as never));
  return Object.entries(held)
    .filter(([, key]) => queryClient.getQueryState(key)?.isInvalidated)
    .map(([name]) => name);
}

describe('a change message', () => {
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
