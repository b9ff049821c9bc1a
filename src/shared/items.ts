/** One stored news item as the screens see it. */
export interface ItemRecord {
  /** 40 lower-case hex digits: SHA-1 of source name, url and cleaned title. */
  id: string;
  source: string;
  title: string;
  summary: string;
  url: string;
  /** Milliseconds since the epoch. */
  publishedAt: number;
  level: string;
  /** Up to three matched terms joined by "·", or the source's default tag. */
  tags: string;
  important: boolean;
  read: boolean;
  aiBrief: string | null;
  aiScore: number | null;
}

export interface WatchTermRecord {
  term: string;
  weight: number;
}

/** How one source did in the last refresh. */
export interface SourceRun {
  name: string;
  ok: boolean;
  fetched: number;
  inserted: number;
  /** A failure that could not be recorded in the store either (a read-only file, say): its text. */
  error?: string;
}

/** Everything the 情报 and 今日 screens read of the intel service, in one value. */
export interface IntelSnapshot {
  /** Items of the last 24 hours, newest first, at most 200. */
  items: ItemRecord[];
  /** Outcome per source of the last refresh, in source order; empty while a refresh starts. */
  runs: SourceRun[];
  refreshing: boolean;
  /** When the last refresh finished (ms since the epoch), or null before the first. */
  lastRefresh: number | null;
  /** Why the last refresh ended early, when it failed outside the per-source guard. */
  refreshError?: string;
  /** Unread items of any age. */
  unread: number;
  /** Average delay between publication and fetch, whole minutes, per source name. */
  latencies: Record<string, number>;
  /** Watch terms, weight descending then term. */
  watchTerms: WatchTermRecord[];
  /** While the archive's search index is being built: the whole percentage done. */
  searchIndexing?: number;
}

/** The answer of an archive search. */
export interface ItemSearchResult {
  items: ItemRecord[];
  /** "index": the whole indexed archive; "recent": only the newest `days` days (short terms). */
  scope: 'index' | 'recent';
  days: number | null;
  /** More matches exist beyond `items` within the scope. */
  more: boolean;
}
