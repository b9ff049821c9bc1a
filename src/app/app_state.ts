import { AiService } from '../core/ai/ai_service';
import type { AppDatabase } from '../core/app_database';
import type { HostContext } from '../core/context';
import { IntelService } from '../core/intel/intel_service';
import { MarketService } from '../core/market/market_service';
import { ChangeNotifier } from '../core/notifier';
import { SyncService, type SyncServiceOptions } from '../core/sync/sync_service';
import { WebDavService } from '../core/sync/webdav_service';
import { HOME_LAYOUTS, type HomeLayout, type ThemeMode } from '../shared/app';

function layoutFrom(stored: string | undefined): HomeLayout {
  return (HOME_LAYOUTS as readonly string[]).includes(stored ?? '') ? (stored as HomeLayout) : 'b';
}

function themeFrom(stored: string | undefined): ThemeMode {
  return stored === 'light' ? 'light' : stored === 'dark' ? 'dark' : 'system';
}

/** The application state: the five services and the two stored user choices. */
export class AppState extends ChangeNotifier {
  readonly intel: IntelService;
  readonly ai: AiService;
  readonly market: MarketService;
  readonly sync: SyncService;
  readonly webdav: WebDavService;
  #layout: HomeLayout;
  #themeMode: ThemeMode;

  constructor(
    readonly db: AppDatabase,
    readonly ctx: HostContext,
    /** The LAN host's platform facilities (network interfaces, listening address) and limits. */
    lan: Omit<SyncServiceOptions, 'onMerged'> = {},
  ) {
    super();
    this.#layout = layoutFrom(db.getSetting('home_layout'));
    this.#themeMode = themeFrom(db.getSetting('theme_mode'));
    // None of these starts work here; the host calls intel.start() once the UI server is up.
    this.intel = new IntelService(db, ctx);
    this.ai = new AiService(db, ctx);
    this.market = new MarketService(db, ctx);
    this.sync = new SyncService(db, ctx, { ...lan, onMerged: () => this.#afterSyncMerge() });
    this.webdav = new WebDavService(db, ctx, { onMerged: () => this.#afterSyncMerge() });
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
    this.db.setSetting('home_layout', layout);
    this.notifyListeners();
  }

  setThemeMode(mode: ThemeMode): void {
    if (mode === this.#themeMode) return;
    this.#themeMode = mode;
    this.db.setSetting('theme_mode', mode);
    this.notifyListeners();
  }

  /** Another device's data arrived: the stored choices and the 24-hour list may have changed. */
  #afterSyncMerge(): void {
    const layout = layoutFrom(this.db.getSetting('home_layout'));
    const themeMode = themeFrom(this.db.getSetting('theme_mode'));
    if (layout !== this.#layout || themeMode !== this.#themeMode) {
      this.#layout = layout;
      this.#themeMode = themeMode;
      this.notifyListeners();
    }
    this.intel.loadLocal();
  }

  override dispose(): void {
    this.intel.dispose();
    void this.sync.stopHosting();
    super.dispose();
  }
}
