import { type KeyObject, verify } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { failureText } from '../net/failure_text';
import { decodeStrictUtf8, exchange, type HttpResponse, httpRequest, MB } from '../net/http';
import type { AppInfo, UpdaterChannel } from '../platform';
import { UserError } from '../user_error';
import { publisherKey } from './publisher_key';

/** The parsed manifest. `apkUrl` is absolute after `fromJson`; `sha256` is lower-case (may be empty). */
export class UpdateInfo {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly apkUrl: string,
    readonly sha256: string,
    readonly size: number,
    readonly notes: string,
    /** Base64 Ed25519 signature over the package digest; examined only when a publisher key is set. */
    readonly signature: string = '',
  ) {
    Object.freeze(this);
  }

  /** The offer of a decoded manifest; a relative `apkUrl` is resolved against the manifest's folder. */
  static fromJson(json: Record<string, unknown>, manifestUrl: string | URL): UpdateInfo {
    const apk = readString(json, 'apkUrl').trim();
    if (apk === '') throw new Error('update.json 缺少 apkUrl');
    const base = new URL(manifestUrl);
    base.pathname = base.pathname.slice(0, base.pathname.lastIndexOf('/') + 1);
    return manifestFields(json, HAS_SCHEME.test(apk) ? apk : new URL(apk, base).href);
  }

  /** The cloud manifest: `apkUrl` is a path inside the cloud `updates` folder, kept exactly as written. */
  static fromCloudJson(json: Record<string, unknown>): UpdateInfo {
    return manifestFields(json, readString(json, 'apkUrl'));
  }
}

function manifestFields(json: Record<string, unknown>, apkUrl: string): UpdateInfo {
  return new UpdateInfo(
    manifestVersionCode(json),
    readString(json, 'versionName'),
    apkUrl,
    readString(json, 'sha256').toLowerCase(),
    readInt(json, 'size'),
    readString(json, 'notes'),
    readString(json, 'signature'),
  );
}

/** RFC 3986: a reference that starts with a scheme is absolute. */
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function readString(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`update.json 的 ${key} 应为文本，实为${jsonKind(v)}`);
  return v;
}

/** A JSON number with its fraction cut off toward zero; absent or null is 0. */
function readInt(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`update.json 的 ${key} 应为数字，实为${jsonKind(v)}`);
  return Math.trunc(v);
}

export function manifestVersionCode(json: Record<string, unknown>): number {
  return readInt(json, 'versionCode');
}

function jsonKind(v: unknown): string {
  if (Array.isArray(v)) return '列表';
  if (typeof v === 'string') return '文本';
  if (typeof v === 'number') return '数字';
  if (typeof v === 'boolean') return '真假值';
  return '对象';
}

/** A manifest body: UTF-8 whatever the server declares, and a JSON object at the top. */
export function parseManifest(bytes: Uint8Array): Record<string, unknown> {
  const v: unknown = JSON.parse(decodeStrictUtf8(bytes));
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new TypeError('update.json 不是 JSON 对象');
  return v as Record<string, unknown>;
}

/** The installed build number from the platform's text; anything but a whole decimal number is 0. */
export function installedBuildNumber(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

const DESKTOP_PACKAGES = ['.deb', '.rpm', '.AppImage', '.dmg', '.pkg', '.exe', '.msi'];

/**
 * The package's file name. The version comes from a remote manifest, so it may not leave the
 * folder or name a device or hidden file. A desktop package keeps its own extension, so the
 * system's opener recognises it; anything else is an Android package.
 */
export function packageFileName(versionName: string, downloadUrl: string): string {
  return `tolva_notes-${safeVersion(versionName)}${packageExtension(downloadUrl)}`;
}

export function safeVersion(name: string): string {
  return (
    name
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
      .replace(/[\u0000-\u001f\u007f-\u009f/\\:*?"<>|]/g, '_')
      .replace(/\.{2,}/g, '_')
      .replace(/^[.\s]+|[.\s]+$/g, '')
      .slice(0, 80)
  );
}

function packageExtension(downloadUrl: string): string {
  let last = '';
  try {
    const path = new URL(downloadUrl).pathname;
    last = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1)).toLowerCase();
  } catch {
    // An address that does not parse gets the default.
  }
  return DESKTOP_PACKAGES.find((ext) => last.endsWith(ext.toLowerCase())) ?? '.apk';
}

export interface UpdaterOptions {
  /** The app's temporary directory; packages go to its folder `updates`. */
  tempDir: string;
  appInfo: AppInfo;
  /** The platform side of "tolva/updater"; without one, installing fails as a missing method. */
  channel?: UpdaterChannel;
  /** Ed25519 key of the publisher; when set, every package must carry its signature. */
  publicKey?: string;
  /** Limit of the whole manifest exchange. */
  checkTimeoutMs?: number;
}

/** How a package download reports and words its failures (the public and the cloud channel differ). */
export interface PackageRequest {
  url: string;
  headers?: Record<string, string>;
  /** Texts a failure must not show (a password, an authorization header). */
  secrets?: readonly string[];
  statusFailure(status: number): Error;
  mismatchFailure(): Error;
}

const CHECK_TIMEOUT_MS = 10_000;
/** A manifest is a few hundred bytes; anything past this is not one. */
const MAX_MANIFEST_BYTES = MB;

/** Packages verified in this run, by path: only these may be installed. */
const verified = new Set<string>();
/** Packages being written: a second download of the same file would cut the first one's file away. */
const writing = new Set<string>();

/** Reads the update manifest, downloads and verifies the package, and hands it to the installer. */
export class Updater {
  readonly #opts: UpdaterOptions;
  readonly #key: KeyObject | undefined;

  constructor(opts: UpdaterOptions) {
    this.#opts = opts;
    this.#key = opts.publicKey ? publisherKey(opts.publicKey) : undefined;
  }

  get installedBuild(): number {
    return installedBuildNumber(String(this.#opts.appInfo.buildNumber));
  }

  /** The offer of the manifest at `url` when it names a newer build than the installed one. */
  async check(url: string): Promise<UpdateInfo | undefined> {
    const text = url.trim();
    if (!HAS_SCHEME.test(text)) throw new Error('更新源地址不完整，要 http:// 或 https:// 开头');
    const manifestUrl = new URL(text);
    const { status, body } = await fetchManifest(manifestUrl, {
      headers: { 'User-Agent': 'TolvaNotes' },
      timeoutMs: this.#opts.checkTimeoutMs ?? CHECK_TIMEOUT_MS,
    });
    if (status !== 200) throw new Error(`检查更新失败：HTTP ${status}`);
    const info = UpdateInfo.fromJson(parseManifest(body), manifestUrl);
    return this.installedBuild < info.versionCode ? info : undefined;
  }

  /** Downloads the package of a public manifest and returns the path of the verified file. */
  download(info: UpdateInfo, onProgress: (fraction: number) => void): Promise<string> {
    return this.downloadPackage(info, onProgress, {
      url: info.apkUrl,
      statusFailure: (status) => new Error(`下载失败：HTTP ${status}`),
      mismatchFailure: () => new Error('校验失败：安装包不完整或被改过'),
    });
  }

  /**
   * Streams a package to the updates folder, reporting received / total, and checks its digest
   * (and the publisher's signature when a key is set). A file that fails either check is deleted.
   */
  async downloadPackage(info: UpdateInfo, onProgress: (fraction: number) => void, req: PackageRequest): Promise<string> {
    const folder = this.#updatesFolder();
    const path = join(folder, packageFileName(info.versionName, req.url));
    if (resolve(path, '..') !== folder) throw new Error('安装包文件名不对');
    if (writing.has(path)) throw new UserError('这个版本已经在下载了', 'precondition_failed');
    writing.add(path);
    try {
      return await this.#fetchPackage(path, info, onProgress, req);
    } finally {
      writing.delete(path);
    }
  }

  async #fetchPackage(path: string, info: UpdateInfo, onProgress: (fraction: number) => void, req: PackageRequest) {
    verified.delete(path);
    rmSync(path, { force: true });
    const secrets = req.secrets ?? [];
    let res: HttpResponse;
    try {
      // No time limit: a package takes as long as the line needs. The body is never held whole.
      res = await httpRequest(req.url, { headers: req.headers, maxBytes: Number.POSITIVE_INFINITY, secrets });
    } catch (e) {
      throw shown(e, secrets);
    }
    if (res.status !== 200) {
      await res.discard();
      throw req.statusFailure(res.status);
    }
    const total = res.declaredLength ?? info.size;
    let digest: string;
    try {
      // Hashed as it is written; a failure part-way removes the partial file.
      ({ sha256: digest } = await res.saveTo(path, ({ received }) => {
        if (total >= 1) onProgress(Math.min(1, Math.max(0, received / total)));
      }));
    } catch (e) {
      throw shown(e, secrets);
    }
    if (info.sha256 !== '' && digest !== info.sha256) {
      rmSync(path, { force: true });
      throw req.mismatchFailure();
    }
    if (this.#key && !this.#signedByPublisher(digest, info.signature)) {
      rmSync(path, { force: true });
      throw new Error('校验失败：安装包签名不对');
    }
    if (info.sha256 !== '') verified.add(path);
    return path;
  }

  /** Hands a package this run has verified to the system's installer. */
  async install(path: string): Promise<void> {
    if (!verified.has(path)) throw new Error('没有校验值的安装包不能安装：update.json 要写上 sha256');
    const channel = this.#opts.channel;
    if (!channel) throw new Error('MissingPluginException: tolva/updater 的 installApk 没有实现');
    await channel.installApk({ path });
  }

  #signedByPublisher(digest: string, signature: string): boolean {
    if (!this.#key || signature.trim() === '') return false;
    try {
      return verify(null, Buffer.from(digest, 'utf8'), this.#key, Buffer.from(signature.trim(), 'base64'));
    } catch {
      return false;
    }
  }

  /** The folder `updates` in the temporary directory: ours alone, so nobody can swap a package in it. */
  #updatesFolder(): string {
    const root = resolve(this.#opts.tempDir);
    const folder = join(root, 'updates');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    for (const dir of [root, folder]) {
      const st = lstatSync(dir);
      const mine = typeof process.getuid !== 'function' || st.uid === process.getuid();
      if (!st.isDirectory() || !mine) throw new Error(`临时目录不安全，不能存放安装包：${dir}`);
    }
    chmodSync(folder, 0o700);
    return folder;
  }
}

/** A manifest request: the status, and the body when it is 200. */
export async function fetchManifest(
  url: string | URL,
  opts: { headers?: Record<string, string>; timeoutMs?: number; secrets?: readonly string[] } = {},
): Promise<{ status: number; body: Uint8Array }> {
  const secrets = opts.secrets ?? [];
  try {
    const res = await exchange(url, { headers: opts.headers, timeoutMs: opts.timeoutMs, maxBytes: MAX_MANIFEST_BYTES, secrets });
    return { status: res.status, body: res.body };
  } catch (e) {
    throw shown(e, secrets);
  }
}

/**
 * A failure as the screens show it, by its message: a platform failure with its cause and the
 * secrets masked. Its kind stays (a time-out is still a TimeoutError).
 */
function shown(e: unknown, secrets: readonly string[]): Error {
  if (!(e instanceof Error)) return new Error(String(e));
  const text = failureText(e, secrets);
  if (text === e.message) return e;
  const out = new Error(text);
  out.name = e.name;
  return out;
}
