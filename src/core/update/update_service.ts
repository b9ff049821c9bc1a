import { randomUUID } from 'node:crypto';
import { SETTINGS } from '../../shared/settings';
import type { UpdateCardView, UpdateOfferView, UpdatePrompt } from '../../shared/update';
import type { HostContext } from '../context';
import { ChangeNotifier } from '../notify/notifier';
import type { UpdaterChannel } from '../platform';
import { UserError } from '../user_error';
import { AutoUpdater, type ProgressDialog, type UpdateDialogs, type UpdateSettings } from './auto_update';
import { type UpdateInfo, Updater } from './updater';

const UPDATE_URL = SETTINGS.updateUrl;

/** The cloud update channel of the WebDAV folder. */
export interface CloudUpdates {
  /** Server, user, folder and password are all there. */
  readonly ready: boolean;
  checkUpdate(): Promise<UpdateInfo | undefined>;
  downloadUpdate(info: UpdateInfo, onProgress: (fraction: number) => void): Promise<string>;
}

interface HeldOffer {
  info: UpdateInfo;
  cloud: boolean;
}

/** Offers kept for a download; a screen shows one at a time, a few cover several windows. */
const HELD_OFFERS = 8;

/**
 * The host side of updates: the start-up flow with the dialogs it has open, and the update card's
 * checks and downloads. Screens see the dialogs and the progress through this notifier; offers
 * stay here, so a screen asks for a download by the offer's id and cannot name another package.
 */
export class UpdateService extends ChangeNotifier {
  readonly updater: Updater;
  readonly auto: AutoUpdater;
  #prompt: UpdatePrompt = { kind: 'none' };
  #answer: ((yes: boolean) => void) | undefined;
  #closeFailure: (() => void) | undefined;
  #progressShown = false;
  readonly #offers = new Map<string, HeldOffer>();
  readonly #progress = new Map<string, number>();
  #disposed = false;

  constructor(
    readonly settings: UpdateSettings,
    readonly host: HostContext,
    readonly cloud: CloudUpdates,
    channel?: UpdaterChannel,
  ) {
    super();
    this.updater = new Updater({
      tempDir: host.dirs.temp,
      appInfo: host.appInfo,
      channel,
      publicKey: host.endpoints.updatePublicKey,
    });
    this.auto = new AutoUpdater({ updater: this.updater, manifestUrl: host.endpoints.updateManifest });
  }

  get prompt(): UpdatePrompt {
    return this.#prompt;
  }

  /** The UI has drawn its first frame: the start-up check runs, once per process. */
  firstFrame(): void {
    void this.auto.startOnce(this.#dialogs, this.settings);
  }

  /** The answer to the start-up offer with this id. */
  answerOffer(id: string, yes: boolean): void {
    if (this.#prompt.kind !== 'offer' || this.#prompt.offer.id !== id) return;
    const answer = this.#answer;
    this.#answer = undefined;
    this.#show({ kind: 'none' });
    answer?.(yes);
  }

  /** The progress dialog was closed by the back action; the download goes on. */
  closeProgress(): void {
    if (this.#prompt.kind !== 'progress') return;
    this.#progressShown = false;
    this.#show({ kind: 'none' });
  }

  closeFailure(): void {
    if (this.#prompt.kind !== 'failure') return;
    const done = this.#closeFailure;
    this.#closeFailure = undefined;
    this.#show({ kind: 'none' });
    done?.();
  }

  cardView(): UpdateCardView {
    return {
      versionName: this.host.appInfo.versionName,
      buildNumber: this.host.appInfo.buildNumber,
      savedSource: this.settings.get(UPDATE_URL) ?? '',
      publicSource: this.host.endpoints.updateManifest,
    };
  }

  /** Stores the card's source; the empty text means the public one. */
  setSource(text: string): void {
    this.settings.set(UPDATE_URL, text.trim());
    this.notifyListeners();
  }

  /** The card's check: the saved source, or the public manifest when none is saved. */
  async check(): Promise<UpdateOfferView | null> {
    const source = this.settings.get(UPDATE_URL) || this.host.endpoints.updateManifest;
    const info = await this.updater.check(source);
    return info ? this.#hold(info, false) : null;
  }

  cloudReady(): boolean {
    return this.cloud.ready;
  }

  async checkCloud(): Promise<UpdateOfferView | null> {
    const info = await this.cloud.checkUpdate();
    return info ? this.#hold(info, true) : null;
  }

  /** Downloads and installs a held offer; its progress is `progressOf(id)`. Completes without a screen too. */
  async downloadAndInstall(id: string): Promise<void> {
    const held = this.#offers.get(id);
    if (!held) throw new UserError('这个更新已经过期，请重新检查', 'not_found');
    this.#progress.set(id, 0);
    this.notifyListeners();
    const report = (f: number) => {
      const before = Math.round((this.#progress.get(id) ?? 0) * 100);
      this.#progress.set(id, f);
      if (Math.round(f * 100) !== before) this.notifyListeners();
    };
    try {
      const path = held.cloud
        ? await this.cloud.downloadUpdate(held.info, report)
        : await this.updater.download(held.info, report);
      await this.updater.install(path);
    } finally {
      this.#progress.delete(id);
      this.notifyListeners();
    }
  }

  progressOf(id: string): number {
    return this.#progress.get(id) ?? 0;
  }

  override dispose(): void {
    this.#disposed = true;
    this.#answer?.(false);
    this.#closeFailure?.();
    super.dispose();
  }

  #hold(info: UpdateInfo, cloud: boolean): UpdateOfferView {
    const id = randomUUID();
    this.#offers.set(id, { info, cloud });
    for (const old of this.#offers.keys()) {
      if (this.#offers.size <= HELD_OFFERS) break;
      this.#offers.delete(old);
    }
    return { id, versionCode: info.versionCode, versionName: info.versionName, size: info.size, notes: info.notes };
  }

  #show(prompt: UpdatePrompt): void {
    this.#prompt = prompt;
    this.notifyListeners();
  }

  readonly #dialogs: UpdateDialogs = {
    mounted: () => !this.#disposed,
    offer: (info) =>
      new Promise<boolean>((resolve) => {
        this.#answer = resolve;
        this.#show({ kind: 'offer', offer: this.#hold(info, false) });
      }),
    openProgress: (): ProgressDialog => {
      this.#progressShown = true;
      this.#show({ kind: 'progress', fraction: 0 });
      return {
        update: (f) => {
          if (!this.#progressShown || this.#prompt.kind !== 'progress') return;
          const redraw = Math.round(f * 100) !== Math.round(this.#prompt.fraction * 100);
          this.#prompt = { kind: 'progress', fraction: f };
          if (redraw) this.notifyListeners();
        },
        close: () => {
          if (!this.#progressShown) return;
          this.#progressShown = false;
          if (this.#prompt.kind === 'progress') this.#show({ kind: 'none' });
        },
      };
    },
    showFailure: (message) =>
      new Promise<void>((resolve) => {
        this.#closeFailure = resolve;
        this.#show({ kind: 'failure', message });
      }),
  };
}
