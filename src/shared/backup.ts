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
