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

import { QueryClient, useQueryClient } from '@tanstack/react-query';
import { createTRPCClient, httpBatchLink, type TRPCClient } from '@trpc/client';
import type { inferRouterInputs } from '@trpc/server';
import { createTRPCContext } from '@trpc/tanstack-react-query';
import { useCallback } from 'react';
import type { AppRouter } from '../app/api/router';
import type { ChangeTopic } from '../shared/app';
import { isConnectionFailure, setConnection, UNREACHABLE_TEXT } from './connection';

export const { TRPCProvider, useTRPC, useTRPCClient } = createTRPCContext<AppRouter>();

export type ApiClient = TRPCClient<AppRouter>;

/** The client; calls made before the token is known wait for it. */
export function createApiClient(token: string | Promise<string>): ApiClient {
  return createTRPCClient<AppRouter>({
    links: [httpBatchLink({ url: '/api/trpc', methodOverride: 'POST', headers: async () => ({ 'x-tolva-token': await token }) })],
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

type Inputs = inferRouterInputs<AppRouter>;
/** A router ("intel") or one of its procedures ("intel.snapshot"). */
export type RouterPath = {
  [R in keyof Inputs & string]: R | `${R}.${keyof Inputs[R] & string}`;
}[keyof Inputs & string];

/** The change topics: one per service that notifies, plus the notes, which only screens write. */
export type Topic = ChangeTopic | 'notes';

/** Which reads a topic makes stale. A new topic or a new read that follows one is added here. */
export const TOPIC_PATHS: Record<Topic, readonly RouterPath[]> = {
  app: ['app.snapshot'],
  intel: ['intel.snapshot', 'days.archived'],
  market: ['market.snapshot'],
  ai: ['ai.switches'],
  notes: ['notes'],
  // A merge here (as host or client) may have brought notes.
  sync: ['sync.snapshot', 'notes'],
  // A cloud sync merged another device's files: notes, day notes and summaries may have arrived.
  webdav: ['notes', 'days'],
  update: ['update.prompt', 'update.card', 'update.progress'],
};

/** The query-key prefix of a path, in the form the tRPC options use (`[['intel', 'snapshot']]`). */
export function pathKey(path: RouterPath): [string[]] {
  return [path.split('.')];
}

/** Fetches again every read the topic names. */
export async function invalidateTopic(queryClient: QueryClient, topic: Topic): Promise<void> {
  const keys = TOPIC_PATHS[topic].map(pathKey);
  // A first read still on its way may hold the state from before the change, and the query
  // library would hand it out rather than read again: drop it so the read below is fresh.
  const firstReads = keys.flatMap((queryKey) =>
    queryClient
      .getQueryCache()
      .findAll({ queryKey })
      .filter((q) => q.state.data === undefined && q.state.fetchStatus === 'fetching'),
  );
  await Promise.all(firstReads.map((q) => q.cancel({ revert: true })));
  await Promise.all(keys.map((queryKey) => queryClient.invalidateQueries({ queryKey })));
}

/** `invalidateTopic` on the app's query client; screens call it after writes no service announces. */
export function useInvalidate(): (topic: Topic) => Promise<void> {
  const queryClient = useQueryClient();
  return useCallback((topic: Topic) => invalidateTopic(queryClient, topic), [queryClient]);
}

/**
 * One WebSocket carries every service's change notifications; it reconnects when dropped.
 * Returns a function that closes it for good.
 */
export function connectChanges(queryClient: QueryClient, token: string): () => void {
  const proto = window.location.protocol === 'https:' ? 'wss' : 'ws';
  let ws: WebSocket | null = null;
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const open = () => {
    ws = new WebSocket(`${proto}://${window.location.host}/api/ws?token=${token}`);
    ws.onmessage = (ev) => {
      try {
        const { topic } = JSON.parse(String(ev.data)) as { topic: ChangeTopic };
        if (Object.hasOwn(TOPIC_PATHS, topic)) void invalidateTopic(queryClient, topic);
      } catch {
        // not ours
      }
    };
    // Reads made before the socket was open (or while it was down) may have missed a
    // notification: read every read that follows one again once it is listening. Reads a screen
    // makes once per opening stay as they are.
    ws.onopen = () => {
      setConnection('open');
      for (const paths of Object.values(TOPIC_PATHS)) {
        for (const path of paths) void queryClient.invalidateQueries({ queryKey: pathKey(path) });
      }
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
