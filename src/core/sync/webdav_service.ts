import type { WebDavConfigInput } from '../../shared/schemas';
import { SECRETS, SETTINGS } from '../../shared/settings';
import type { SyncResult } from '../../shared/sync';
import type { WebDavSettingsView } from '../../shared/webdav';
import type { AppDatabase } from '../app_database';
import type { HostContext } from '../context';
import { failureText } from '../net/failure_text';
import { decodeStrictUtf8, type Exchange, type ExchangeOptions, exchange, MB, REDIRECT_STATUSES } from '../net/http';
import { ChangeNotifier } from '../notify/notifier';
import { SecretStore } from '../secret_store';
import type { UpdateInfo } from '../update/updater';
import {
  addCounts,
  anyCounted,
  decodeBundle,
  emptyCounts,
  emptyTally,
  exportSyncBundleBytes,
  MAX_BUNDLE_BYTES,
  mergeDueRows,
  mergeSyncBundle,
  tallyMembers,
} from './bundle';
import { authHeaders, filesFromXml, isReady, uri, type WebDavConfig, WebDavException } from './webdav_client';
import { checkCloudUpdate, downloadCloudUpdate } from './webdav_update';

export { authHeaders, filesFromXml, isReady, uri, type WebDavConfig, WebDavException } from './webdav_client';

/** The wait for a listing's status line; its body then takes as long as it takes. */
const PROPFIND_HEAD_TIMEOUT_MS = 30_000;

/** A folder listing larger than this is refused: some ten thousand entries take a few megabytes. */
const LISTING_MAX_BYTES = 32 * MB;

/** One answer: its status and the whole body (empty when it was not needed). */
export type WebDavAnswer = Exchange;

/**
 * The cloud sync through a WebDAV folder: one bundle file per device, named after its id. The
 * configuration is read anew for every operation; the password lives in the secret store only.
 */
export class WebDavService extends ChangeNotifier {
  /** The wait for a listing's status line (tests shorten it). */
  headTimeoutMs = PROPFIND_HEAD_TIMEOUT_MS;

  readonly #onMerged: () => void;

  constructor(
    readonly db: AppDatabase,
    readonly host: HostContext,
    /** Called after a sync merged rows here (or failed part-way through a merge), so other state can reload. */
    opts: { onMerged?: () => void } = {},
  ) {
    super();
    this.#onMerged = opts.onMerged ?? (() => {});
  }

  get config(): WebDavConfig {
    return {
      url: this.db.settings.get(SETTINGS.webdavUrl) ?? this.host.endpoints.webdavDefault,
      user: this.db.settings.get(SETTINGS.webdavUser),
      pass: SecretStore.get(SECRETS.webdavPass.key) ?? '',
      folder: this.db.settings.get(SETTINGS.webdavFolder),
    };
  }

  /** The card's fields; of the password only whether one is stored. */
  settingsView(): WebDavSettingsView {
    const { url, user, folder, pass } = this.config;
    return { url, user, folder, passSet: pass !== '' };
  }

  get ready(): boolean {
    return isReady(this.config);
  }

  /**
   * Stores the three fields trimmed and the password as typed, in the secret store only. Resolves
   * whether the key store kept a new password (false: it lasts only until the app stops).
   */
  async saveConfig(c: WebDavConfigInput): Promise<{ passKept: boolean }> {
    const settings = this.db.settings;
    settings.set(SETTINGS.webdavUrl, c.url.trim());
    settings.set(SETTINGS.webdavUser, c.user.trim());
    settings.set(SETTINGS.webdavFolder, c.folder.trim());
    const passKept = c.pass === undefined || (await SecretStore.set(SECRETS.webdavPass.key, c.pass));
    this.notifyListeners();
    return { passKept };
  }

  authHeaders(contentType?: string): Record<string, string> {
    return authHeaders(this.config, contentType);
  }

  uri(name?: string): string {
    return uri(this.config, name);
  }

  filesFromXml(body: string): Promise<string[]> {
    return filesFromXml(body);
  }

  /** PROPFIND with the given depth; only the wait for the status line is limited. */
  propfind(target: string, depth = 1, c: WebDavConfig = this.config): Promise<WebDavAnswer> {
    return this.exchange(c, 'PROPFIND', target, {
      headers: { Depth: String(depth) },
      headersTimeoutMs: this.headTimeoutMs,
      maxBytes: LISTING_MAX_BYTES,
      read: () => true,
    });
  }

  /** The names of the sync files in the folder, in the server's order. */
  async listSyncFiles(c: WebDavConfig = this.config): Promise<string[]> {
    const res = await this.propfind(uri(c), 1, c);
    if (res.status === 401) throw new WebDavException('认证失败');
    if (res.status !== 200 && res.status !== 207) throw new WebDavException(`列文件失败 HTTP ${res.status}`);
    const names = await filesFromXml(decodeStrictUtf8(res.body));
    return names.filter((n) => n.startsWith('sync-') && n.endsWith('.json'));
  }

  /** Checks the account and the folder, creating the folder's last level when it is missing. */
  async test(c: WebDavConfig = this.config): Promise<void> {
    if (!isReady(c)) throw new WebDavException('WebDAV 账号/应用密码/文件夹没填全', 'precondition_failed');
    const folder = uri(c);
    const res = await this.propfind(folder, 0, c);
    if (res.status === 200 || res.status === 207) return;
    if (res.status === 401) throw new WebDavException('认证失败：账号或应用密码不对（不是登录密码）');
    if (res.status === 404) {
      const made = await this.exchange(c, 'MKCOL', folder, {});
      if (made.status === 201 || made.status === 405) return;
      throw new WebDavException(`文件夹不存在，创建失败 HTTP ${made.status}`);
    }
    throw new WebDavException(`连接失败 HTTP ${res.status}`);
  }

  /** The cloud update channel: the offer of `updates/update.json` when it is newer than this build. */
  checkUpdate(): Promise<UpdateInfo | undefined> {
    return checkCloudUpdate(this);
  }

  /** Downloads and verifies the package the cloud manifest names; resolves with the file's path. */
  downloadUpdate(info: UpdateInfo, onProgress: (fraction: number) => void): Promise<string> {
    return downloadCloudUpdate(this, info, onProgress);
  }

  /**
   * One cloud sync: merge every other device's file, then upload this device's bundle over its own
   * file. A failing merge ends the sync before the upload; a file that cannot be fetched is skipped.
   */
  async sync(): Promise<SyncResult> {
    const c = this.config;
    if (!isReady(c)) throw new WebDavException('先在设置里填 WebDAV 账号/应用密码', 'precondition_failed');
    await this.test(c);
    const names = await this.listSyncFiles(c);
    const own = `sync-${this.db.deviceId}.json`;
    const counts = emptyCounts();
    let source = '';
    // True only while a merge runs: one that fails keeps the rows before the failing one.
    let merging = false;
    const tally = emptyTally();
    try {
      merging = true;
      addCounts(counts, mergeDueRows(this.db, this.db.now, tally));
      merging = false;
      for (const name of names) {
        if (name === own) continue;
        const res = await this.exchange(c, 'GET', uri(c, name), { maxBytes: MAX_BUNDLE_BYTES, read: (st) => st === 200 });
        if (res.status !== 200) continue;
        const bundle = decodeBundle(res.body);
        merging = true;
        // The file is the origin the history shows for what it brought.
        const origin = `webdav:${name}`;
        this.db.history.namePeer(origin, `云端 ${name}`);
        const merged = mergeSyncBundle(this.db, bundle, { origin, tally });
        merging = false;
        addCounts(counts, merged);
        source = name;
      }
    } finally {
      if (merging || anyCounted(counts)) {
        this.#onMerged();
        this.notifyListeners();
      }
    }
    const body = exportSyncBundleBytes(this.db, this.deviceName);
    // The bundle goes to the configured server only: a redirect to another origin is answered as it
    // is and the upload fails; only a 2xx from the configured origin means the file is there.
    const target = uri(c, own);
    const put = await this.exchange(c, 'PUT', target, {
      headers: { 'Content-Type': 'application/json' },
      body,
      redirect: 'same-origin',
    });
    if (REDIRECT_STATUSES.has(put.status) || new URL(put.url).origin !== new URL(target).origin) {
      throw new WebDavException(`上传失败：服务器把上传转到了别的地址（HTTP ${put.status}），同步包没有上传`);
    }
    if (put.status !== 200 && put.status !== 201 && put.status !== 204) {
      throw new WebDavException(`上传失败 HTTP ${put.status}`);
    }
    this.db.settings.set(SETTINGS.lastCloudSyncAt, this.db.now);
    return { counts, peerName: source === '' ? '坚果云' : source, ...tallyMembers(tally) };
  }

  /** The name peers see, as the LAN sync reads it. */
  private get deviceName(): string {
    return this.db.settings.get(SETTINGS.deviceName);
  }

  /**
   * One exchange through the outside-HTTP layer with the account's credentials; the body is read
   * for the statuses `read` names, under `maxBytes`. Redirects are followed with the Authorization
   * header kept within the origin, unless the call says otherwise. A failure shows the platform's
   * text, with the password and its header masked.
   */
  private async exchange(c: WebDavConfig, method: string, target: string, opts: ExchangeOptions): Promise<Exchange> {
    const secrets = [c.pass];
    try {
      return await exchange(target, {
        redirect: 'any',
        read: () => false,
        ...opts,
        method,
        headers: { ...authHeaders(c), ...opts.headers },
        secrets,
      });
    } catch (e) {
      throw platformFailure(e, secrets);
    }
  }
}

/** The platform's failure as the screens show it: "message: cause", secrets masked, its kind kept. */
function platformFailure(e: unknown, secrets: readonly string[]): Error {
  const failure = new Error(failureText(e, secrets));
  if (e instanceof Error) failure.name = e.name;
  return failure;
}
