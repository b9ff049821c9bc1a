import { createHash } from 'node:crypto';
import type { DayBucket, DayRecord } from '../../shared/days';
import type { IntelSnapshot, ItemRecord, ItemSearchResult, SourceRun } from '../../shared/items';
import { SETTINGS } from '../../shared/settings';
import type { AiService } from '../ai/ai_service';
import type { AppDatabase } from '../app_database';
import { startBuildCheckpoints } from '../background/build_checkpoints';
import type { HostContext } from '../context';
import { failureText } from '../net/failure_text';
import { NotificationService } from '../notify/notifications';
import { ChangeNotifier } from '../notify/notifier';
import { Matcher } from './matcher';
import { SearchIndexer } from './search_indexer';
import { SourceLatencies } from './source_latencies';
import { cleanText, defaultSources, type NewsSource, short } from './sources';

export const REFRESH_INTERVAL_MS = 600_000;
const TITLE_MAX = 90;

/** Where the refresh posts its notification; the app's static NotificationService by default. */
export interface NotificationSink {
  readonly notificationsReady: boolean;
  show(title: string, body: string): Promise<void>;
}

export interface IntelServiceOptions {
  /** Whether the first refresh of this object may notify (the background task's). */
  notifyOnFirstRun?: boolean;
  /** The sources in refresh order; the four news services by default. */
  sources?: NewsSource[];
  /** Limit of each source's whole exchange (15 s by default). */
  timeoutMs?: number;
  intervalMs?: number;
  notifications?: NotificationSink;
}

/** SHA-1 of "name|url|title" as 40 lower-case hex digits: the same item always gets the same id. */
export function itemId(sourceName: string, url: string, title: string): string {
  return createHash('sha1').update(`${sourceName}|${url}|${title}`, 'utf8').digest('hex');
}

/** The title as stored: markup removed, white space collapsed, cut to 90 characters plus "…". */
export function storedTitle(raw: string): string {
  return short(cleanText(raw), TITLE_MAX);
}

/** News refresh pipeline: four sources, watch-term matching, the item store. */
export class IntelService extends ChangeNotifier {
  readonly notifyOnFirstRun: boolean;
  readonly sources: readonly NewsSource[];
  #items: ItemRecord[] = [];
  #runs: SourceRun[] = [];
  #refreshing = false;
  #lastRefresh: number | null = null;
  #refreshError: string | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #started = false;
  #refreshedOnce = false;
  readonly #intervalMs: number;
  readonly #notifications: NotificationSink;
  readonly #latencies: SourceLatencies;
  /** Builds the search index of rows the triggers left out (a filled file's archive, a bulk merge). */
  readonly searchIndexer: SearchIndexer;

  constructor(
    readonly db: AppDatabase,
    readonly host: HostContext,
    opts: IntelServiceOptions = {},
  ) {
    super();
    this.notifyOnFirstRun = opts.notifyOnFirstRun ?? false;
    this.sources = opts.sources ?? defaultSources(host.endpoints, { timeoutMs: opts.timeoutMs });
    this.#intervalMs = opts.intervalMs ?? REFRESH_INTERVAL_MS;
    this.#notifications = opts.notifications ?? NotificationService;
    this.#latencies = new SourceLatencies(db.items);
    this.searchIndexer = new SearchIndexer(db.search, {
      onProgress: () => this.notifyListeners(),
      onBuild: () => startBuildCheckpoints(db),
    });
  }

  get items(): readonly ItemRecord[] {
    return this.#items;
  }
  get runs(): readonly SourceRun[] {
    return this.#runs;
  }
  get refreshing(): boolean {
    return this.#refreshing;
  }
  /** When the last refresh finished, ms since the epoch. */
  get lastRefresh(): number | null {
    return this.#lastRefresh;
  }
  get started(): boolean {
    return this.#started;
  }
  get unread(): number {
    return this.db.items.unreadCount();
  }
  /**
   * Average delay per source over every stored item. The host keeps the figures and counts only
   * the rows stored since it last looked; after a large arrival (the whole archive at start-up,
   * a big merge) the new rows are counted in the background, the figures of before are given
   * meanwhile, and listeners are notified once they are up to date.
   */
  get latencies(): Record<string, number> {
    this.#latencies.catchUp(() => this.notifyListeners());
    return this.#latencies.minutes;
  }

  snapshot(): IntelSnapshot {
    return {
      items: [...this.#items],
      runs: [...this.#runs],
      refreshing: this.#refreshing,
      lastRefresh: this.#lastRefresh,
      refreshError: this.#refreshError,
      unread: this.unread,
      latencies: this.latencies,
      watchTerms: this.db.items.watchTerms(),
      ...(this.searchIndexer.percent === null ? {} : { searchIndexing: this.searchIndexer.percent }),
    };
  }

  /** Loads the stored items, runs the first refresh and starts the periodic one. */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    this.loadLocal();
    // The latency figures of a large archive are counted now, before the screens ask for them.
    this.#latencies.catchUp(() => this.notifyListeners());
    // The timer has no one to tell: a refresh that ends with an error keeps it in the snapshot.
    const tick = () => void this.refresh().catch(() => {});
    tick();
    this.#timer = setInterval(tick, this.#intervalMs);
    this.#timer.unref?.();
    this.searchIndexer.start();
  }

  /** The archive search of the 情报 screen (see `ItemSearchStore.searchItems`). */
  searchItems(query: string, opts: { limit?: number; days?: number } = {}): ItemSearchResult {
    return this.db.search.searchItems(query, opts);
  }

  loadLocal(): void {
    this.#items = this.db.items.hotItems();
    this.notifyListeners();
  }

  /**
   * Items were stored outside this service's refresh: a sync merge, or the background run on its
   * own connection. Counts them into the latency figures and reloads the 24-hour list. Code that
   * stores items any other way than `refresh` calls this afterwards.
   */
  /** A restore put another file in place: the figures are counted again and the list reloads. */
  fileReplaced(): void {
    this.#latencies.reset();
    this.itemsArrived();
  }

  itemsArrived(): void {
    this.#latencies.catchUp(() => this.notifyListeners());
    // A bulk merge may have left its rows to the indexer.
    if (this.#started) void this.searchIndexer.wake();
    this.loadLocal();
  }

  /** Whether new important items raise a notification: on unless the stored switch is "0". */
  get notifyImportant(): boolean {
    return this.db.settings.get(SETTINGS.notifyImportant);
  }

  /** Stored at once; it stops the notifications, not the refreshes. */
  setNotifyImportant(on: boolean): void {
    this.db.settings.set(SETTINGS.notifyImportant, on);
  }

  /** Marks one item read and reloads the 24-hour list. */
  markItemRead(id: string): void {
    this.db.items.markItemRead(id);
    this.loadLocal();
  }

  /** Watch terms act on items that arrive from now on; the snapshot carries the new list. */
  setWatchTerm(term: string, weight: number): void {
    this.db.items.setWatchTerm(term, weight);
    this.notifyListeners();
  }

  deleteWatchTerm(term: string): void {
    this.db.items.deleteWatchTerm(term);
    this.notifyListeners();
  }

  /** Marks every item read (always one "intel.read_all" event) and reloads the list. */
  markAllRead(): void {
    this.db.items.markAllRead();
    this.loadLocal();
  }

  /** The AI brief of a stored item, stored on it by `ai`; the list is reloaded so it shows there. */
  async briefStoredItem(ai: AiService, itemId: string): Promise<{ brief: string; score: number }> {
    const result = await ai.briefStoredItem(itemId);
    this.loadLocal();
    return result;
  }

  // The archive and the day screen. Day notes announce nothing: the screens reload after writing.

  archivedDays(): DayBucket[] {
    return this.db.days.archivedDays();
  }

  /** The day screen's one load: items, note and stored AI summary. */
  dayRecord(day: string): DayRecord {
    const days = this.db.days;
    return {
      items: days.itemsForDay(day),
      note: days.getDayNote(day) ?? null,
      aiSummary: days.getDaySummary(day) ?? null,
    };
  }

  setDayNote(day: string, note: string): void {
    this.db.days.setDayNote(day, note);
  }

  /** One pass over the sources. Returns at once while another pass runs; never queued. */
  async refresh(): Promise<void> {
    if (this.#refreshing) return;
    this.#refreshing = true;
    this.#refreshError = undefined;
    this.notifyListeners();
    try {
      const matcher = new Matcher(this.db.items.watchTerms());
      this.#runs = [];
      const important: string[] = [];
      for (const source of this.sources) {
        this.#runs.push(await this.#runSource(source, matcher, important));
      }
      this.#items = this.db.items.hotItems();
      this.#lastRefresh = Date.now();
      // The new rows go into the search index (until then a search reads them itself).
      if (this.#started) void this.searchIndexer.wake();
      // However the rest ends, the next refresh must not find the flag still set.
      this.#refreshing = false;

      const allowed =
        this.notifyImportant &&
        this.#notifications.notificationsReady &&
        (this.notifyOnFirstRun || this.#refreshedOnce) &&
        important.length > 0;
      this.#refreshedOnce = true;
      if (allowed) {
        await this.#notifications.show(`${important.length} 条重要情报`, important.slice(0, 2).join('；'));
      }
    } catch (e) {
      this.#refreshError = failureText(e);
      throw e;
    } finally {
      this.#refreshing = false;
      this.notifyListeners();
    }
  }

  async #runSource(source: NewsSource, matcher: Matcher, important: string[]): Promise<SourceRun> {
    try {
      const fetched = await source.fetch();
      let inserted = 0;
      for (const item of fetched) {
        const title = storedTitle(item.title);
        const summary = cleanText(item.summary);
        const m = matcher.match(`${title} ${summary}`);
        const tags = m.tags || source.defaultTag;
        const isNew = this.db.items.insertItem({
          id: itemId(source.name, item.url, title),
          source: item.source,
          title,
          summary,
          url: item.url,
          publishedAt: item.publishedAt,
          fetchedAt: this.db.now,
          tags,
          important: m.important,
        });
        if (!isNew) continue;
        inserted++;
        if (m.important) important.push(title);
      }
      this.db.items.upsertSourceStatus(source.name, this.db.now, null, inserted);
      return { name: source.name, ok: true, fetched: fetched.length, inserted };
    } catch (e) {
      const error = failureText(e);
      try {
        this.db.items.upsertSourceStatus(source.name, null, error, 0);
      } catch (storeError) {
        // Not even the failure could be stored: the run carries it, so the screen can say why.
        const stored = failureText(storeError);
        const text = stored === error ? error : `${error}；记录状态也失败：${stored}`;
        return { name: source.name, ok: false, fetched: 0, inserted: 0, error: text };
      }
      return { name: source.name, ok: false, fetched: 0, inserted: 0 };
    }
  }

  override dispose(): void {
    this.searchIndexer.stop();
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
    super.dispose();
  }
}
