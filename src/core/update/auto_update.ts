import { integerCodec, SETTINGS } from '../../shared/settings';
import { failureText } from '../net/failure_text';
import { NotificationService } from '../notify/notifications';
import type { SettingsStore } from '../store/settings';
import type { UpdateInfo, Updater } from './updater';

/** Settings the start-up check reads and writes. */
export type UpdateSettings = Pick<SettingsStore, 'get' | 'set'>;

const LAST_AUTO_UPDATE_CHECK = SETTINGS.lastAutoUpdateCheck;
const DAY_HOURS = 24;

/** The dialogs of the start-up flow, shown by whichever screen is open. */
export interface UpdateDialogs {
  /** Whether a screen is still there to show a dialog. */
  mounted(): boolean;
  /** "发现新版本 …" with "以后" / "更新"; dismissing it answers no. */
  offer(info: UpdateInfo): Promise<boolean>;
  /** "正在下载更新" at 0%; the flow does not wait for it. */
  openProgress(): ProgressDialog;
  /** "更新失败" with the failure's text; resolves when it is closed. */
  showFailure(message: string): Promise<void>;
}

export interface ProgressDialog {
  update(fraction: number): void;
  /** Closes it if it is still shown. */
  close(): void;
}

/**
 * Whether the start-up check is due: never checked, a stored value that is not a whole number, or
 * at least 24 whole hours since the last check. An instant in the future is not due.
 */
export function checkDue(stored: string | undefined, now: number): boolean {
  return dueAfter(stored === undefined ? undefined : integerCodec.decode(stored), now);
}

function dueAfter(last: number | undefined, now: number): boolean {
  return last === undefined || Math.trunc((now - last) / 3_600_000) >= DAY_HOURS;
}

export interface AutoUpdaterOptions {
  updater: Updater;
  /** The public manifest; the card's saved source does not apply here. */
  manifestUrl: string;
  now?: () => number;
  notify?: (title: string, body: string) => Promise<void>;
}

/** Checks the public manifest once per run, at most once a day, and offers a newer build. */
export class AutoUpdater {
  #started = false;

  constructor(readonly opts: AutoUpdaterOptions) {}

  /** Runs the check on the first call of this process only; later calls do nothing. */
  startOnce(dialogs: UpdateDialogs, settings: UpdateSettings): Promise<void> | undefined {
    if (this.#started) return undefined;
    this.#started = true;
    return this.checkOnStart(dialogs, settings);
  }

  async checkOnStart(dialogs: UpdateDialogs, settings: UpdateSettings): Promise<void> {
    const now = this.opts.now ?? Date.now;
    if (!dueAfter(settings.get(LAST_AUTO_UPDATE_CHECK), now())) return;
    let info: UpdateInfo | undefined;
    try {
      info = await this.opts.updater.check(this.opts.manifestUrl);
    } catch {
      // Silent: the next start checks again.
      return;
    }
    settings.set(LAST_AUTO_UPDATE_CHECK, now());
    if (!info || !dialogs.mounted()) return;
    const yes = await dialogs.offer(info);
    if (yes && dialogs.mounted()) await this.#downloadAndInstall(info, dialogs);
  }

  async #downloadAndInstall(info: UpdateInfo, dialogs: UpdateDialogs): Promise<void> {
    const progress = dialogs.openProgress();
    try {
      const path = await this.opts.updater.download(info, (f) => progress.update(f));
      progress.close();
      await this.opts.updater.install(path);
      await (this.opts.notify ?? NotificationService.show)('Tolva笔记已更新', '按系统提示点「安装」即可完成');
    } catch (e) {
      progress.close();
      if (dialogs.mounted()) await dialogs.showFailure(failureText(e));
    }
  }
}
