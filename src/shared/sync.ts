/** The tables a sync bundle carries, in the order they are written and merged. */
export const SYNC_TABLES = ['notes', 'items', 'day_notes', 'day_summaries', 'watch_terms', 'settings'] as const;
export type SyncTable = (typeof SYNC_TABLES)[number];

/** Rows changed per table by one merge, in the order of `SYNC_TABLES`. */
export type SyncCounts = Record<SyncTable, number>;

/** The outcome of one sync: what changed on this device, and whom it synced with. */
export interface SyncResult {
  counts: SyncCounts;
  peerName: string;
  /** Rows dated in the future that wait here until their time. */
  deferred?: number;
  /** Rows left out as unfit (a number that is no integer, a text past its bound, a malformed key). */
  skipped?: number;
}

/** The lines a sync result adds about what it did not merge; empty when it took everything. */
export function notMergedLines(r: Pick<SyncResult, 'deferred' | 'skipped'>): string[] {
  const lines: string[] = [];
  if ((r.deferred ?? 0) > 0) lines.push(`${r.deferred} 行时间在未来，暂未合并（检查两台设备的时钟）`);
  if ((r.skipped ?? 0) > 0) lines.push(`${r.skipped} 行无效数据未合并`);
  return lines;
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
  /** Addresses refused for the rest of this hosting after too many wrong codes. */
  lockedAddresses: string[];
  /** Why hosting stopped on its own (too many wrong codes), until it is switched on again. */
  stoppedBecause: string | null;
  /** Rows the clients' bundles brought that wait for their time or were skipped, while hosting. */
  hostNotMerged: { deferred?: number; skipped?: number };
  /** The last client that synced with this host while it ran, and when (ms). */
  lastClient: { name: string; at: number } | null;
}

/** "notes 3，items 12" — the tables that changed, in their order; empty when nothing did. */
export function countPieces(counts: SyncCounts): string[] {
  return SYNC_TABLES.filter((t) => (counts[t] ?? 0) > 0).map((t) => `${t} ${counts[t]}`);
}
