import { randomBytes } from 'node:crypto';
import { createReadStream, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { WebDavConfigInput } from '../../shared/schemas';
import { SECRETS, SETTINGS } from '../../shared/settings';
import type { SyncCounts, SyncResult } from '../../shared/sync';
import type { CloudSyncProgress, WebDavSettingsView } from '../../shared/webdav';
import type { AppDatabase } from '../app_database';
import type { HostContext } from '../context';
import { failureText } from '../net/failure_text';
import {
  decodeStrictUtf8,
  type Exchange,
  type ExchangeOptions,
  exchange,
  type HttpOptions,
  type HttpResponse,
  httpRequest,
  MB,
  REDIRECT_STATUSES,
} from '../net/http';
import { ChangeNotifier } from '../notify/notifier';
import { ensurePrivateDir } from '../private_fs';
import { SecretStore } from '../secret_store';
import type { UpdateInfo } from '../update/updater';
import { addCounts, anyCounted, emptyCounts, emptyTally, type MergeTally, mergeDueRows, tallyMembers } from './bundle';
import { fileEpoch, highWater } from './change_tracking';
import { StreamMerger } from './stream_merge';
import { MAX_STREAMED_BUNDLE_BYTES } from './sync_service';
import {
  authHeaders,
  type DavEntry,
  entriesFromXml,
  filesFromXml,
  isReady,
  uri,
  type WebDavConfig,
  WebDavException,
} from './webdav_client';
import {
  baseName,
  coveredByBase,
  type FolderState,
  forgetUnlisted,
  nextNumber,
  ownFiles,
  planReads,
  readState,
  segmentName,
} from './webdav_files';
import { type OwnRows, type Positions, readOwnRows } from './webdav_segments';
import { checkCloudUpdate, downloadCloudUpdate } from './webdav_update';

export { authHeaders, filesFromXml, isReady, uri, type WebDavConfig, WebDavException } from './webdav_client';

/** The wait for a listing's status line; its body then takes as long as it takes. */
const PROPFIND_HEAD_TIMEOUT_MS = 30_000;

/** A folder listing larger than this is refused: some ten thousand entries take a few megabytes. */
const LISTING_MAX_BYTES = 32 * MB;

/**
 * Own segments after the newest own base before they are compacted into a new base, and how many
 * of the newest stay beside it: a device that syncs about as often reads on from them.
 */
const COMPACT_AT = 24;
const KEEP_SEGMENTS = 8;

/** A sync shows its progress once it has run this long, refreshed this often. */
const PROGRESS_AFTER_MS = 1000;
const PROGRESS_TICK_MS = 250;

interface Progress extends CloudSyncProgress {
  startedAt: number;
}

/** One answer: its status and the whole body (empty when it was not needed). */
export type WebDavAnswer = Exchange;

/**
 * The cloud sync through a WebDAV folder: one bundle file per device, named after its id. The
 * configuration is read anew for every operation; the password lives in the secret store only.
 */
export class WebDavService extends ChangeNotifier {
  /** The wait for a listing's status line (tests shorten it). */
  headTimeoutMs = PROPFIND_HEAD_TIMEOUT_MS;
  /** Own segments after the base beyond which they are compacted, and how many of the newest stay. */
  compactAt = COMPACT_AT;
  keepSegments = KEEP_SEGMENTS;
  /** Bytes of sync files uploaded and downloaded by this service (the benchmark reads them). */
  uploadedBytes = 0;
  downloadedBytes = 0;
  /** Of `uploadedBytes`, those of compactions' bases. */
  compactedBytes = 0;

  #progress: Progress | undefined;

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
    const names = await filesFromXml(await this.#listing(c));
    return names.filter(isSyncFileName);
  }

  /** The sync files in the folder with what marks each one's version, in the server's order. */
  async listSyncEntries(c: WebDavConfig = this.config): Promise<DavEntry[]> {
    const entries = await entriesFromXml(await this.#listing(c));
    return entries.filter((e) => isSyncFileName(e.name));
  }

  async #listing(c: WebDavConfig): Promise<string> {
    const res = await this.propfind(uri(c), 1, c);
    if (res.status === 401) throw new WebDavException('认证失败');
    if (res.status !== 200 && res.status !== 207) throw new WebDavException(`列文件失败 HTTP ${res.status}`);
    return decodeStrictUtf8(res.body);
  }

  /** Checks the account and the folder, creating the folder's last level when it is missing. */
  async test(c: WebDavConfig = this.config): Promise<void> {
    if (!isReady(c)) throw new WebDavException('WebDAV 账号/应用密码/文件夹没填全', 'precondition_failed');
    const folder = uri(c);
    const res = await this.propfind(folder, 0, c);
    if (res.status === 200 || res.status === 207) return;
    if (res.status === 401) throw new WebDavException('认证失败：账号或应用密码不对（不是登录密码）');
    if (res.status === 404) {
      let made = await this.exchange(c, 'MKCOL', folder, { redirect: 'none' });
      // Some servers create a collection only at an address that ends with a slash: they answer
      // the bare one with 409 or a redirect to it. Asked once more that way, they make it.
      if (made.status === 409 || REDIRECT_STATUSES.has(made.status)) {
        made = await this.exchange(c, 'MKCOL', `${folder}/`, { redirect: 'none' });
      }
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
  downloadUpdate(info: UpdateInfo, onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<string> {
    return downloadCloudUpdate(this, info, onProgress, signal);
  }

  /** How far a cloud sync that runs has come; null when none runs or it is under a second old. */
  get progress(): CloudSyncProgress | null {
    const p = this.#progress;
    return p && this.db.now - p.startedAt >= PROGRESS_AFTER_MS
      ? { files: p.files, totalFiles: p.totalFiles, rows: p.rows }
      : null;
  }

  /**
   * One cloud sync: merge what is new in the folder (each device's newest base when it covers more
   * than was merged, then its segments, and every single file whose version changed), then upload
   * what changed here since the last upload and did not come from the folder, as a new segment.
   * A failing merge ends the sync before the upload; a file that cannot be fetched is skipped.
   */
  async sync(): Promise<SyncResult> {
    this.#syncs++;
    try {
      return await this.#syncShown();
    } finally {
      this.#syncs--;
    }
  }

  #syncs = 0;

  /** True while a cloud sync runs. */
  get busy(): boolean {
    return this.#syncs > 0;
  }

  /** One sync with its progress on the card. */
  async #syncShown(): Promise<SyncResult> {
    const c = this.config;
    if (!isReady(c)) throw new WebDavException('先在设置里填 WebDAV 账号/应用密码', 'precondition_failed');
    if (this.#progress) throw new WebDavException('云同步正在进行');
    this.#progress = { startedAt: this.db.now, files: 0, totalFiles: 0, rows: 0 };
    const ticker = setInterval(() => {
      if (this.progress) this.notifyListeners();
    }, PROGRESS_TICK_MS);
    try {
      return await this.#sync(c);
    } finally {
      clearInterval(ticker);
      const shown = this.progress !== null;
      this.#progress = undefined;
      if (shown) this.notifyListeners();
    }
  }

  async #sync(c: WebDavConfig): Promise<SyncResult> {
    await this.test(c);
    const entries = await this.listSyncEntries(c);
    const me = this.db.deviceId;
    const raw = this.db.sql.raw;
    const state = readState(this.db.settings.get(SETTINGS.webdavFolderState), uri(c));
    const epoch = fileEpoch(raw);
    const now = highWater(raw);
    const own = ownFiles(entries, me);
    if (state.mark !== undefined && state.epoch !== epoch) {
      // Recorded on another file (a restore keeps this device's settings, this one among them):
      // what that file uploaded and merged is not all in this one, so every file is read again.
      state.mark = undefined;
      state.merged = {};
      state.seen = {};
      state.epoch = epoch;
    }
    // The mark holds only for the file it was taken on and a folder that still has its base: a
    // restored or replaced file (another epoch, fewer rows, or own files in the folder it never
    // wrote), or a folder emptied by hand, starts afresh.
    const fresh =
      state.mark !== undefined &&
      own.some((f) => f.kind === 'base' && f.n === state.base) &&
      state.epoch === epoch &&
      state.mark.items <= now.items &&
      state.mark.changes <= now.changes &&
      own.every((f) => f.n <= state.own);
    // A file taken back from a backup first merges what it had uploaded since, so the base it
    // writes stands for every own file it replaces.
    const plan = planReads(entries, me, state, !fresh && own.length > 0);
    forgetUnlisted(state, entries);
    const progress = this.#progress as Progress;
    progress.totalFiles = plan.chains.reduce((n, ch) => n + ch.reads.length, 0);

    const counts = emptyCounts();
    let source = '';
    // True only while a merge runs: one that fails keeps the rows before the failing one.
    let merging = false;
    const tally = emptyTally();
    try {
      // Rows that waited for their time (a peer's clock ran ahead) come first.
      merging = true;
      addCounts(counts, mergeDueRows(this.db, this.db.now, tally));
      merging = false;
      for (const chain of plan.chains) {
        for (const read of chain.reads) {
          const res = await this.request(c, 'GET', uri(c, read.file.name), { maxBytes: MAX_STREAMED_BUNDLE_BYTES });
          // A file gone since the listing (replaced by a base) ends its device's chain: a later
          // segment must not be marked merged past it.
          if (res.status !== 200) {
            await res.discard();
            break;
          }
          merging = true;
          // The history names what a cloud file brought by the file (or the device) it came from.
          this.db.history.namePeer(
            read.origin,
            `云端 ${read.file.kind === 'single' ? read.file.name : `sync-${read.file.device}`}`,
          );
          const merged = await this.#merge(res, read.origin, progress, tally);
          merging = false;
          addCounts(counts, merged);
          progress.files++;
          if (read.file.device !== me) source = read.file.name;
          read.done(state);
          this.#saveState(state);
        }
      }
    } finally {
      if (merging || anyCounted(counts)) {
        this.#onMerged();
        this.notifyListeners();
      }
    }

    const next = nextNumber(entries, me, state);
    let wroteBase = !fresh;
    if (!fresh) {
      // The first upload of this file: all of it that did not come from the folder, as a base that
      // stands for every own file before it.
      const rows = this.#ownRows(undefined, plan.folderOrigins);
      await this.#upload(c, baseName(me, next), rows, true);
      state.own = next;
      state.base = next;
      state.mark = rows.to;
      state.epoch = epoch;
      this.#saveState(state);
    } else {
      const rows = this.#ownRows(state.mark, plan.folderOrigins);
      let segments = own.filter((f) => f.kind === 'segment' && f.n > (state.base ?? 0)).length;
      if (rows.news > 0) {
        await this.#upload(c, segmentName(me, next), rows, false);
        state.own = next;
        segments++;
      } else {
        rmSync(rows.path, { force: true });
      }
      state.mark = rows.to;
      this.#saveState(state);
      if (segments > this.compactAt) wroteBase = await this.#compact(c, state, plan.folderOrigins);
    }
    // Own files a confirmed base stands for go, also those a sync cut off before deleting them;
    // the folder is listed again only when this sync wrote a base.
    await this.#deleteCovered(c, wroteBase ? await this.listSyncEntries(c) : entries, state);
    this.db.settings.set(SETTINGS.lastCloudSyncAt, this.db.now);
    return { counts, peerName: source === '' ? '坚果云' : source, ...tallyMembers(tally) };
  }

  /**
   * Own segments are replaced by one base now and then; the newest few stay, so a device that
   * synced lately reads on from them and skips the base.
   */
  async #compact(c: WebDavConfig, state: FolderState, folderOrigins: ReadonlySet<string>): Promise<boolean> {
    const covers = state.own - this.keepSegments;
    if (covers <= (state.base ?? 0)) return false;
    const rows = this.#ownRows(undefined, folderOrigins);
    await this.#upload(c, baseName(this.db.deviceId, covers), rows, true);
    this.compactedBytes += rows.bytes;
    state.base = covers;
    this.#saveState(state);
    return true;
  }

  /** Deletes the own files the newest confirmed base stands for; one that cannot be deleted stays. */
  async #deleteCovered(c: WebDavConfig, entries: readonly DavEntry[], state: FolderState): Promise<void> {
    if (state.base === undefined) return;
    for (const name of coveredByBase(entries, this.db.deviceId, state.base)) {
      const res = await this.exchange(c, 'DELETE', uri(c, name), {});
      if (res.status >= 300 && res.status !== 404) break;
    }
  }

  /** This device's rows for the folder, in a private file of the temp folder. */
  #ownRows(from: Positions | undefined, exclude: ReadonlySet<string>): OwnRows {
    ensurePrivateDir(this.host.dirs.temp);
    const path = join(this.host.dirs.temp, `cloud-upload-${process.pid}-${randomBytes(6).toString('hex')}.json`);
    try {
      return readOwnRows(this.db, this.deviceName, from, exclude, path);
    } catch (e) {
      rmSync(path, { force: true });
      throw e;
    }
  }

  /**
   * Writes one own file, streamed from its temp file with its length announced. Only a 2xx from
   * the configured origin counts; a base is then looked up again, and its length must match,
   * before anything it stands for is deleted. The temp file goes in every case.
   */
  async #upload(c: WebDavConfig, name: string, rows: OwnRows, confirm: boolean): Promise<void> {
    const target = uri(c, name);
    try {
      // Read anew from the file each time it is sent (a redirect within the origin sends it again).
      const body: AsyncIterable<Uint8Array> = {
        [Symbol.asyncIterator]: () => createReadStream(rows.path)[Symbol.asyncIterator](),
      };
      await this.#put(c, target, body, rows.bytes);
    } finally {
      rmSync(rows.path, { force: true });
    }
    this.uploadedBytes += rows.bytes;
    if (!confirm) return;
    const check = await this.propfind(target, 0, c);
    const entry =
      check.status === 207 || check.status === 200 ? (await entriesFromXml(decodeStrictUtf8(check.body)))[0] : undefined;
    if (!entry || (entry.length !== undefined && Number(entry.length) !== rows.bytes)) {
      throw new WebDavException(`上传失败：${name} 上传后没有找到完整的文件`);
    }
  }

  async #put(c: WebDavConfig, target: string, body: AsyncIterable<Uint8Array>, length: number): Promise<void> {
    // The bundle goes to the configured server only: a redirect to another origin is answered as it
    // is and the upload fails; only a 2xx from the configured origin means the file is there.
    const put = await this.exchange(c, 'PUT', target, {
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(length) },
      body,
      redirect: 'same-origin',
    });
    if (REDIRECT_STATUSES.has(put.status) || new URL(put.url).origin !== new URL(target).origin) {
      throw new WebDavException(`上传失败：服务器把上传转到了别的地址（HTTP ${put.status}），同步包没有上传`);
    }
    if (put.status !== 200 && put.status !== 201 && put.status !== 204) {
      throw new WebDavException(`上传失败 HTTP ${put.status}`);
    }
  }

  /** One downloaded file merged as its bytes arrive, its rows recorded as coming from `origin`. */
  async #merge(res: HttpResponse, origin: string, progress: Progress, tally: MergeTally): Promise<SyncCounts> {
    const before = progress.rows;
    const merger = new StreamMerger(
      this.db,
      (rows) => {
        progress.rows = before + rows;
      },
      origin,
    );
    merger.tally = tally;
    for await (const chunk of res.chunks()) {
      this.downloadedBytes += chunk.byteLength;
      merger.write(chunk);
    }
    const counts = merger.end();
    progress.rows = before + merger.rows;
    return counts;
  }

  #saveState(state: FolderState): void {
    this.db.settings.set(SETTINGS.webdavFolderState, JSON.stringify(state));
  }

  /** The name peers see, as the LAN sync reads it. */
  private get deviceName(): string {
    return this.db.settings.get(SETTINGS.deviceName);
  }

  /**
   * One request through the outside-HTTP layer with the account's credentials, the answer's body
   * left to the caller. Redirects are followed with the Authorization header kept within the
   * origin, unless the call says otherwise. A failure shows the platform's text, with the password
   * and its header masked.
   */
  private async request(c: WebDavConfig, method: string, target: string, opts: HttpOptions): Promise<HttpResponse> {
    const secrets = [c.pass];
    try {
      return await httpRequest(target, {
        redirect: 'any',
        ...opts,
        method,
        headers: { ...authHeaders(c), ...opts.headers },
        secrets,
      });
    } catch (e) {
      throw platformFailure(e, secrets);
    }
  }

  /** The same, with the body read for the statuses `read` names, under `maxBytes`. */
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

/** The names a cloud sync reads and writes: "sync-" … ".json". */
function isSyncFileName(n: string): boolean {
  return n.startsWith('sync-') && n.endsWith('.json');
}

/** The platform's failure as the screens show it: "message: cause", secrets masked, its kind kept. */
function platformFailure(e: unknown, secrets: readonly string[]): Error {
  const failure = new Error(failureText(e, secrets));
  if (e instanceof Error) failure.name = e.name;
  return failure;
}
