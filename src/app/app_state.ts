import { AiService } from '../core/ai/ai_service';
import type { AppDatabase } from '../core/app_database';
import type { HostContext } from '../core/context';
import { IntelService } from '../core/intel/intel_service';
import { MarketService } from '../core/market/market_service';
import { NotesService } from '../core/notes/notes_service';
import { ChangeNotifier } from '../core/notify/notifier';
import type { UpdaterChannel } from '../core/platform';
import { mergeDueRows } from '../core/sync/bundle';
import { SyncService, type SyncServiceOptions } from '../core/sync/sync_service';
import { WebDavService } from '../core/sync/webdav_service';
import { UpdateService } from '../core/update/update_service';
import type { AppSnapshot, HomeLayout, ThemeMode } from '../shared/app';
import { SETTINGS } from '../shared/settings';
import { SYNC_TABLES } from '../shared/sync';

/** The application state: the services and the two stored user choices. */
export class AppState extends ChangeNotifier {
  readonly intel: IntelService;
  readonly ai: AiService;
  readonly market: MarketService;
  readonly sync: SyncService;
  readonly webdav: WebDavService;
  /** The knowledge base; it announces nothing. */
  readonly notes: NotesService;
  /** The start-up update check and the update card's work. */
  readonly updates: UpdateService;
  #layout: HomeLayout;
  #themeMode: ThemeMode;

  constructor(
    readonly db: AppDatabase,
    readonly host: HostContext,
    /** The LAN host's platform facilities (network interfaces, listening address) and limits. */
    lan: Omit<SyncServiceOptions, 'onMerged'> = {},
    /** The installer side of the update channel "tolva/updater". */
    updates: { channel?: UpdaterChannel } = {},
  ) {
    super();
    this.#layout = db.settings.get(SETTINGS.homeLayout);
    this.#themeMode = db.settings.get(SETTINGS.themeMode);
    // None of these starts work here; the host calls intel.start() once the UI server is up.
    this.intel = new IntelService(db, host);
    this.ai = new AiService(db, host);
    this.market = new MarketService(db, host);
    this.sync = new SyncService(db, host, { ...lan, onMerged: () => this.#afterSyncMerge() });
    this.webdav = new WebDavService(db, host, { onMerged: () => this.#afterSyncMerge() });
    this.notes = new NotesService(db);
    this.updates = new UpdateService(db.settings, host, this.webdav, updates.channel);
  }

  /** What the UI mirrors: layout, theme and the version shown under 关于. */
  snapshot(): AppSnapshot {
    return {
      layout: this.#layout,
      themeMode: this.#themeMode,
      versionName: this.host.appInfo.versionName,
      buildNumber: this.host.appInfo.buildNumber,
    };
  }

  get layout(): HomeLayout {
    return this.#layout;
  }

  get themeMode(): ThemeMode {
    return this.#themeMode;
  }

  setLayout(layout: HomeLayout): void {
    if (layout === this.#layout) return;
    this.#layout = layout;
    this.db.settings.set(SETTINGS.homeLayout, layout);
    this.notifyListeners();
  }

  setThemeMode(mode: ThemeMode): void {
    if (mode === this.#themeMode) return;
    this.#themeMode = mode;
    this.db.settings.set(SETTINGS.themeMode, mode);
    this.notifyListeners();
  }

  /**
   * At start: peers' rows that waited for their time and whose time has come are merged, and the
   * note history is pruned to its bounds.
   */
  mergeWaitingRows(): void {
    this.db.history.prune(this.db.now);
    const counts = mergeDueRows(this.db);
    if (SYNC_TABLES.some((t) => counts[t] > 0)) this.#afterSyncMerge();
  }

  /** Another device's data arrived: the stored choices, the items and their figures may have changed. */
  #afterSyncMerge(): void {
    const layout = this.db.settings.get(SETTINGS.homeLayout);
    const themeMode = this.db.settings.get(SETTINGS.themeMode);
    if (layout !== this.#layout || themeMode !== this.#themeMode) {
      this.#layout = layout;
      this.#themeMode = themeMode;
      this.notifyListeners();
    }
    this.intel.itemsArrived();
    // A merge may have replaced many notes at once: the history keeps to its size here too.
    this.db.history.pruneSize();
  }

  override dispose(): void {
    this.intel.dispose();
    this.updates.dispose();
    void this.sync.stopHosting();
    super.dispose();
  }
}
