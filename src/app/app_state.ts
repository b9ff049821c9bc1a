import { AiService } from '../core/ai/ai_service';
import type { AppDatabase } from '../core/app_database';
import { BackupService, type BackupServiceOptions } from '../core/backup/backup_service';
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
import { UserError } from '../core/user_error';
import type { AppSnapshot, HomeLayout, ThemeMode } from '../shared/app';
import { SETTINGS } from '../shared/settings';
import { SYNC_TABLES } from '../shared/sync';
import { STORE_TABLES } from '../shared/tables';

/** A restore waits for no sync: it refuses while one runs. */
export const SYNC_RUNNING_TEXT = '正在同步，等同步完成再恢复';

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
  /** The backups in the data folder and restores from them. */
  readonly backup: BackupService;
  #layout: HomeLayout;
  #themeMode: ThemeMode;

  constructor(
    readonly db: AppDatabase,
    readonly host: HostContext,
    /** The LAN host's platform facilities (network interfaces, listening address) and limits. */
    lan: Omit<SyncServiceOptions, 'onMerged'> = {},
    /** The installer side of the update channel "tolva/updater". */
    updates: { channel?: UpdaterChannel } = {},
    /** How a restore stops the writers outside these services (the background runs, the folder's lock). */
    backup: Pick<BackupServiceOptions, 'quiesce' | 'runTask' | 'clock' | 'openFolder'> = {},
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
    const syncing = () => (this.sync.busy || this.webdav.busy ? SYNC_RUNNING_TEXT : undefined);
    this.backup = new BackupService(db, {
      ...backup,
      restoreBlocked: syncing,
      quiesce: async () => {
        if (syncing()) throw new UserError(SYNC_RUNNING_TEXT, 'precondition_failed');
        await this.sync.stopHosting();
        const resume = (await backup.quiesce?.()) ?? (() => {});
        // A sync begun while the background run ended would write into the file being swapped.
        if (syncing()) {
          resume();
          throw new UserError(SYNC_RUNNING_TEXT, 'precondition_failed');
        }
        return resume;
      },
      reload: () => this.#afterRestore(),
    });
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

  /** Another file is in place: every service reads it, and every screen hears that every table changed. */
  #afterRestore(): void {
    this.#layout = this.db.settings.get(SETTINGS.homeLayout);
    this.#themeMode = this.db.settings.get(SETTINGS.themeMode);
    this.intel.fileReplaced();
    // The market screen shows the quotes the service keeps; they are the restored file's now.
    this.market.loadLocal();
    this.db.sql.changed(STORE_TABLES);
    this.notifyListeners();
  }

  override dispose(): void {
    this.backup.dispose();
    this.intel.dispose();
    this.updates.dispose();
    void this.sync.stopHosting();
    super.dispose();
  }
}
