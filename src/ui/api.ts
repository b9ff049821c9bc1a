import { QueryClient, type UseQueryResult, useQuery } from '@tanstack/react-query';
import { createTRPCClient, httpBatchLink } from '@trpc/client';
import type { AppRouter } from '../app/api/router';
import type { AppSnapshot, ChangeTopic } from '../shared/app';

/**
 * The session token, kept for this tab. The printed address carries it in its fragment; the window
 * is opened with a one-time launch code instead (a command line is readable by every local user),
 * exchanged here once for the token. A spent or expired code opens nothing.
 */
async function sessionToken(): Promise<string> {
  const hash = window.location.hash;
  const given = /(?:^|[#&])token=([0-9a-f]+)/.exec(hash)?.[1];
  const code = /(?:^|[#&])launch=([0-9a-f]+)/.exec(hash)?.[1];
  if (given || code) history.replaceState(history.state, '', window.location.pathname + window.location.search);
  let token = given;
  if (!token && code) {
    try {
      const r = await fetch('/api/launch', { method: 'POST', headers: { 'x-tolva-launch': code } });
      if (r.ok) token = ((await r.json()) as { token?: string }).token;
    } catch {
      // The host is gone; every call fails as it would without a token.
    }
  }
  if (token) {
    sessionStorage.setItem('tolva_token', token);
    return token;
  }
  return sessionStorage.getItem('tolva_token') ?? '';
}

export const token = await sessionToken();

export const api = createTRPCClient<AppRouter>({
  links: [httpBatchLink({ url: '/api/trpc', methodOverride: 'POST', headers: () => ({ 'x-tolva-token': token }) })],
});

export const queryClient = new QueryClient({
  defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false, staleTime: Number.POSITIVE_INFINITY } },
});

/**
 * A host read that is fetched again whenever the named service notifies. Query keys begin with
 * the topic, so one notification refreshes every read of that service.
 */
export function useTopicQuery<T>(topic: ChangeTopic | 'notes', key: unknown[], fn: () => Promise<T>): UseQueryResult<T> {
  return useQuery({ queryKey: [topic, ...key], queryFn: fn });
}

/** Refetches every read of a topic; screens call it after their own writes. */
export async function invalidate(topic: ChangeTopic | 'notes'): Promise<void> {
  // A first read still on its way may hold the state from before the change, and the query
  // library would hand it out rather than read again: drop it so the read below is fresh.
  const firstReads = queryClient
    .getQueryCache()
    .findAll({ queryKey: [topic] })
    .filter((q) => q.state.data === undefined && q.state.fetchStatus === 'fetching');
  await Promise.all(firstReads.map((q) => q.cancel({ revert: true })));
  await queryClient.invalidateQueries({ queryKey: [topic] });
}

/** One WebSocket carries every service's change notifications; it reconnects when dropped. */
export function connectChanges(): void {
  const proto = window.location.protocol === 'https:' ? 'wss' : 'ws';
  const open = () => {
    const ws = new WebSocket(`${proto}://${window.location.host}/api/ws?token=${token}`);
    ws.onmessage = (ev) => {
      try {
        const { topic } = JSON.parse(String(ev.data)) as { topic: ChangeTopic };
        void invalidate(topic);
        // A sync merged another device's data: the notes it brought are read again too.
        if (topic === 'sync' || topic === 'webdav') void invalidate('notes');
      } catch {
        // not ours
      }
    };
    // Reads made before the socket was open (or while it was down) may have missed a
    // notification: read everything again once it is listening.
    ws.onopen = () => {
      void queryClient.invalidateQueries();
    };
    ws.onclose = () => {
      setTimeout(open, 1000);
    };
  };
  open();
}

export function useAppSnapshot(): AppSnapshot | undefined {
  return useTopicQuery('app', ['snapshot'], () => api.app.snapshot.query()).data;
}
