// The UI's one way to the host: tRPC procedures as TanStack Query options.
//
//   const trpc = useTRPC();
//   const snap = useQuery(trpc.intel.snapshot.queryOptions());            // a read
//   const save = useMutation(trpc.notes.upsert.mutationOptions({           // a write
//     onSuccess: () => invalidate('notes'),                                // what it makes stale
//   }));
//   save.mutate(input, { onSuccess: () => toast('…') });                   // screen-bound effects
//
// Reads are never stale by themselves: they are fetched again when a change topic names their
// path (TOPIC_PATHS below), either because a service announced it over the WebSocket or because a
// screen wrote something no service announces. Effects on the screen (toasts, closing a page) go
// in the callbacks given to `mutate`, which the query library drops once the component is gone.
//
// Nothing here runs at import: main.tsx reads the token, makes the clients and opens the socket.

import { QueryClient, type QueryKey, useQueryClient } from '@tanstack/react-query';
import { createTRPCClient, type TRPCClient } from '@trpc/client';
import { createTRPCContext, createTRPCOptionsProxy, type TRPCOptionsProxy } from '@trpc/tanstack-react-query';
import { useCallback } from 'react';
import type { AppRouter } from '../app/api/router';
import type { ChangeTopic } from '../shared/app';
import type { StoreTable } from '../shared/tables';
import { sameTickBatchLink } from './batch_link';
import { isConnectionFailure, setConnection, UNREACHABLE_TEXT } from './connection';

export const { TRPCProvider, useTRPC, useTRPCClient } = createTRPCContext<AppRouter>();

export type ApiClient = TRPCClient<AppRouter>;

/**
 * The client; calls made before the token is known wait for it. Calls made in one turn of the
 * page's code go out in one request (`sameTickBatchLink`). `url`: the API's address, the page's
 * own by default.
 */
export function createApiClient(token: string | Promise<string>, url = '/api/trpc'): ApiClient {
  return createTRPCClient<AppRouter>({
    links: [sameTickBatchLink({ url, headers: async () => ({ 'x-tolva-token': await token }) })],
  });
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false, staleTime: Number.POSITIVE_INFINITY } },
  });
}

/**
 * For a read that a screen makes once each time it opens ("loaded once; not read again while the
 * page is open"): nothing is kept after the screen closes, so the next opening reads afresh.
 */
export const ONCE_PER_OPENING = { gcTime: 0 } as const;

type Trpc = TRPCOptionsProxy<AppRouter>;
type Reads = readonly QueryKey[];

/**
 * Which reads a service's own announcement makes stale: the snapshots a service keeps in memory.
 * What a service stores reaches the screens through the tables it changed, below.
 */
export function topicReads(t: Trpc): Record<ChangeTopic, Reads> {
  return {
    app: [t.app.snapshot.pathKey()],
    intel: [t.intel.snapshot.pathKey()],
    market: [t.market.snapshot.pathKey()],
    ai: [t.ai.switches.pathKey()],
    sync: [t.sync.snapshot.pathKey()],
    webdav: [t.webdav.progress.pathKey()],
    update: [t.update.prompt.pathKey(), t.update.card.pathKey(), t.update.progress.pathKey()],
    backup: [t.backup.status.pathKey()],
  };
}

/**
 * Which store reads a changed table makes stale, whoever wrote it: a screen, a service, a merge
 * of another device's data, the background run. A new table or a new read of one is one line here.
 */
export function tableReads(t: Trpc): Record<StoreTable, Reads> {
  return {
    notes: [t.notes.pathKey()],
    // The open day's list is read once per opening; only its own records make it stale.
    // A read mark shows in the search results too.
    items: [t.days.archived.pathKey(), t.intel.search.pathKey()],
    day_notes: [t.days.pathKey()],
    day_summaries: [t.days.pathKey()],
    settings: [t.notify.settings.pathKey()],
    ai_usage: [t.ai.usageToday.pathKey(), t.ai.usageReport.pathKey()],
    // Read only through the services' snapshots, which their topics refresh.
    watch_terms: [],
    source_status: [],
    market_quotes: [],
    gold_prices: [],
    ai_cache: [],
    events: [],
  };
}

/**
 * Fetches again every read named. A read already on its way may hold the state from before the
 * change; it is not cancelled (under a stream of changes, a sync's progress and the tables its
 * pages write, each read would be cancelled by the next and no answer ever shown) but read once
 * more when it is back, once however many changes came meanwhile.
 */
export async function invalidateReads(queryClient: QueryClient, keys: Reads): Promise<void> {
  const cache = queryClient.getQueryCache();
  await Promise.all(
    keys.map(async (queryKey) => {
      const onTheWay = cache.findAll({ queryKey }).some((q) => q.state.fetchStatus === 'fetching');
      await queryClient.invalidateQueries({ queryKey }, { cancelRefetch: false });
      if (onTheWay) await queryClient.invalidateQueries({ queryKey }, { cancelRefetch: false });
    }),
  );
}

/** For a service's snapshot that changed without an announcement reaching this window yet. */
export function useInvalidate(): (topic: ChangeTopic) => Promise<void> {
  const queryClient = useQueryClient();
  const trpc = useTRPC();
  return useCallback((topic: ChangeTopic) => invalidateReads(queryClient, topicReads(trpc)[topic]), [queryClient, trpc]);
}

type ChangeMessage = { topic?: unknown; tables?: unknown };

/** The reads one socket message makes stale: a service's topic, or the tables a write changed. */
export function readsOfMessage(trpc: Trpc, message: ChangeMessage | null): QueryKey[] {
  if (typeof message !== 'object' || message === null) return [];
  const topics = topicReads(trpc);
  const tables = tableReads(trpc);
  if (typeof message.topic === 'string' && Object.hasOwn(topics, message.topic)) return [...topics[message.topic as ChangeTopic]];
  if (!Array.isArray(message.tables)) return [];
  const keys = new Map<string, QueryKey>();
  for (const t of message.tables) {
    if (typeof t !== 'string' || !Object.hasOwn(tables, t)) continue;
    for (const k of tables[t as StoreTable]) keys.set(JSON.stringify(k), k);
  }
  return [...keys.values()];
}

/**
 * One WebSocket carries every change notification; it reconnects when dropped.
 * Returns a function that closes it for good.
 */
export function connectChanges(queryClient: QueryClient, client: ApiClient, token: string): () => void {
  const trpc = createTRPCOptionsProxy<AppRouter>({ client, queryClient });
  const proto = window.location.protocol === 'https:' ? 'wss' : 'ws';
  let ws: WebSocket | null = null;
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const open = () => {
    ws = new WebSocket(`${proto}://${window.location.host}/api/ws?token=${token}`);
    ws.onmessage = (ev) => {
      try {
        const message = JSON.parse(String(ev.data)) as ChangeMessage;
        const keys = readsOfMessage(trpc, message);
        if (keys.length > 0) void invalidateReads(queryClient, keys);
      } catch {
        // not ours
      }
    };
    // Reads made before the socket was open (or while it was down) may have missed a
    // notification: read every read that follows one again once it is listening. Reads a screen
    // makes once per opening stay as they are.
    ws.onopen = () => {
      setConnection('open');
      const all = [...Object.values(topicReads(trpc)), ...Object.values(tableReads(trpc))].flat();
      for (const queryKey of all) void queryClient.invalidateQueries({ queryKey });
    };
    ws.onclose = () => {
      if (stopped) return;
      void hostState(token).then((state) => {
        if (stopped) return;
        // A host that refuses the token was started again: retrying would never get in.
        if (state === 'refused') {
          setConnection('restarted');
          return;
        }
        if (state === 'gone') setConnection('lost');
        retry = setTimeout(open, 1000);
      });
    };
  };
  open();
  return () => {
    stopped = true;
    clearTimeout(retry);
    ws?.close();
  };
}

/** Whether the host answers at all, and whether it still takes this window's token. */
async function hostState(token: string): Promise<'ok' | 'refused' | 'gone'> {
  try {
    const r = await fetch('/api/trpc/app.snapshot', { method: 'POST', headers: { 'x-tolva-token': token } });
    return r.status === 401 ? 'refused' : 'ok';
  } catch {
    return 'gone';
  }
}

/** The text of a failed call: the host's message as it stands, or that it could not be reached. */
export function errorText(e: unknown): string {
  if (isConnectionFailure(e)) return UNREACHABLE_TEXT;
  return e instanceof Error ? e.message : String(e);
}
