/** Where a version came from: this device (`peer` null), or a peer's device name / the cloud file. */
export interface HistoryOrigin {
  peer: string | null;
}

/** One kept version of a note: its text, when it was written and by whom, and what replaced it. */
export interface HistoryEntry {
  id: number;
  /** The note's id. */
  key: string;
  title: string;
  body: string;
  tags: string;
  /** The version's own time (its `updated_at`). */
  versionAt: number;
  versionFrom: HistoryOrigin;
  /** When it was replaced here. */
  replacedAt: number;
  replacedBy: 'edit' | 'delete';
  replacedFrom: HistoryOrigin;
}

/** A deleted note as 最近删除 lists it: its text before the deletion. */
export type RecentlyDeleted = HistoryEntry;

/** "本机", or the peer's name. */
export function originText(o: HistoryOrigin): string {
  return o.peer ?? '本机';
}
