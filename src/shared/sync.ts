/** The tables a sync bundle carries, in the order they are written and merged. */
export const SYNC_TABLES = ['notes', 'items', 'day_notes', 'day_summaries', 'watch_terms', 'settings'] as const;
export type SyncTable = (typeof SYNC_TABLES)[number];

/** Rows changed per table by one merge, in the order of `SYNC_TABLES`. */
export type SyncCounts = Record<SyncTable, number>;

/** The outcome of one sync: what changed on this device, and whom it synced with. */
export interface SyncResult {
  counts: SyncCounts;
  peerName: string;
}

/** How far a client sync that runs has come: rows so far of about how many (0 when not known). */
export interface SyncProgress {
  done: number;
  total: number;
}

/** What the sync screen shows of the LAN host, and of a client sync that runs. */
export interface SyncSnapshot {
  hosting: boolean;
  address: string | null;
  token: string | null;
  port: number;
  deviceName: string;
  progress: SyncProgress | null;
  /** The last client that synced with this host while it ran, and when (ms). */
  lastClient: { name: string; at: number } | null;
}

/** "notes 3，items 12" — the tables that changed, in their order; empty when nothing did. */
export function countPieces(counts: SyncCounts): string[] {
  return SYNC_TABLES.filter((t) => (counts[t] ?? 0) > 0).map((t) => `${t} ${counts[t]}`);
}
