/** One backup as the 备份 card lists it. */
export interface BackupInfo {
  name: string;
  /** The daily copy, or a safety copy made before a schema update or a restore. */
  kind: 'daily' | 'pre-migrate' | 'pre-restore';
  /** When it was made, ms since the epoch. */
  at: number;
  size: number;
}

/** What the 备份 card shows. */
export interface BackupStatus {
  folder: string;
  backups: BackupInfo[];
  /** The newest copy of any kind. */
  lastAt?: number;
  /** A copy or a restore under way, with its progress in pages. */
  running?: { action: 'backup' | 'restore'; done: number; total: number };
  /** Set when the last copy was not made for lack of room. */
  noRoom?: string;
  /** The last copy failed. */
  lastError?: string;
  /** The daily copies together stay within this many times the live file. */
  boundFactor: number;
}

/** A file's size as the card and the messages about room show it. */
export function formatBytes(n: number): string {
  if (n >= 1024 ** 3) return `${(n / 1024 ** 3).toFixed(1)} GB`;
  if (n >= 1024 ** 2) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  if (n >= 1024) return `${Math.round(n / 1024)} KB`;
  return `${n} B`;
}
