import type { HostContext } from '../context';
import { fetchManifest, manifestVersionCode, parseManifest, UpdateInfo, Updater } from '../update/updater';
import { type WebDavConfig, WebDavException } from './webdav_client';

/** What the update channel needs of the cloud account (the WebDAV service is one). */
export interface CloudFolder {
  readonly host: HostContext;
  readonly config: WebDavConfig;
  uri(name?: string): string;
  authHeaders(): Record<string, string>;
}

// The cloud update channel: `updates/update.json` and the package beside it in the WebDAV
// folder, fetched with the account's credentials.

function updaterOf(dav: CloudFolder): Updater {
  return new Updater({ tempDir: dav.host.dirs.temp, appInfo: dav.host.appInfo, publicKey: dav.host.endpoints.updatePublicKey });
}

function secretsOf(dav: CloudFolder): string[] {
  const auth = dav.authHeaders().Authorization ?? '';
  return [dav.config.pass, auth, auth.replace(/^Basic /, '')];
}

/** The cloud manifest's offer when it names a newer build than the installed one. */
export async function checkCloudUpdate(dav: CloudFolder): Promise<UpdateInfo | undefined> {
  const res = await fetchManifest(dav.uri('updates/update.json'), { headers: dav.authHeaders(), secrets: secretsOf(dav) });
  if (res.status === 401) throw new WebDavException('认证失败');
  if (res.status === 404) throw new WebDavException('云端没有 updates/update.json');
  if (res.status !== 200) throw new WebDavException(`检查更新失败 HTTP ${res.status}`);
  const json = parseManifest(res.body);
  if (updaterOf(dav).installedBuild >= manifestVersionCode(json)) return undefined;
  return UpdateInfo.fromCloudJson(json);
}

/** Downloads the package the cloud manifest names from the `updates` folder, and verifies it. */
export function downloadCloudUpdate(dav: CloudFolder, info: UpdateInfo, onProgress: (fraction: number) => void): Promise<string> {
  // "." and ".." would climb out of the folder once the address is read.
  const path = info.apkUrl
    .split('/')
    .filter((p) => p !== '.' && p !== '..')
    .join('/');
  return updaterOf(dav).downloadPackage(info, onProgress, {
    url: dav.uri(`updates/${path}`),
    headers: dav.authHeaders(),
    secrets: secretsOf(dav),
    statusFailure: (status) => new WebDavException(`下载失败 HTTP ${status}`),
    mismatchFailure: () => new WebDavException('校验失败：APK 不完整或被改过'),
  });
}
