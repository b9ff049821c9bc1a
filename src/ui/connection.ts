// Whether the host can be reached, as the change socket sees it. The socket is the one line that
// is always open, so it notices first when the host has gone; the bar in the shell shows it.

import { useSyncExternalStore } from 'react';

/**
 * `connecting` until the first socket opens; `lost` while the host cannot be reached (the socket
 * keeps trying); `restarted` once the host answers but refuses this window's token: it was started
 * again with a new one, and only a new window gets it.
 */
export type Connection = 'connecting' | 'open' | 'lost' | 'restarted';

let current: Connection = 'connecting';
const listeners = new Set<() => void>();

export function setConnection(c: Connection): void {
  if (c === current) return;
  current = c;
  for (const l of listeners) l();
}

export function connection(): Connection {
  return current;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function useConnection(): Connection {
  // The page's drawn frame (first_frame.tsx) shows the state before any socket.
  return useSyncExternalStore(subscribe, connection, () => 'connecting');
}

/** A call that never reached the host (the browser's fetch failed), as opposed to one it refused. */
export function isConnectionFailure(e: unknown): boolean {
  for (let c: unknown = e; c instanceof Error; c = c.cause) {
    if (c instanceof TypeError || /Failed to fetch|NetworkError|Load failed/.test(c.message)) return true;
  }
  return false;
}

/** What a call that never reached the host says. */
export const UNREACHABLE_TEXT = '连不上本机服务，请稍后再试';
