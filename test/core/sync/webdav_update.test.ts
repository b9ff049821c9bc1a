import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Updater } from '../../../src/core/update/updater';
import { type FakeServer, startFakeServer } from '../../fakes/fake_server';
import { onCleanup } from '../../helpers';
import { device, freshSecrets, rcloneForThisFile } from './webdav_rig';

const dav = rcloneForThisFile();

async function configured(folder: string, opts: { url?: string; pass?: string } = {}) {
  const d = device(opts.url ?? dav().url);
  await freshSecrets(d.db);
  await d.dav.saveConfig({ url: opts.url ?? dav().url, user: dav().user, pass: opts.pass ?? dav().pass, folder });
  return d;
}

async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

const pkg = 'tolva package '.repeat(400);
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('the cloud update channel against a real WebDAV server', () => {
  it('checks updates/update.json: missing, wrong password, not newer, newer with apkUrl as written', async () => {
    const d = await configured('cloud-check');
    expect((await failure(d.dav.checkUpdate())).message).toBe('云端没有 updates/update.json');

    await dav().mkcol('cloud-check');
    await dav().mkcol('cloud-check/updates');
    // The device's build number is 1: an equal offer is nothing.
    await dav().put('cloud-check/updates/update.json', JSON.stringify({ versionCode: 1.7, apkUrl: 'a.apk' }));
    await expect(d.dav.checkUpdate()).resolves.toBeUndefined();

    await dav().put(
      'cloud-check/updates/update.json',
      JSON.stringify({ versionCode: 3, versionName: '1.3.0', apkUrl: ' pkgs/Tolva 1.3.apk', sha256: 'AB', size: 10.5 }),
    );
    expect({ ...(await d.dav.checkUpdate()) }).toEqual({
      versionCode: 3,
      versionName: '1.3.0',
      apkUrl: ' pkgs/Tolva 1.3.apk',
      sha256: 'ab',
      size: 10,
      notes: '',
      signature: '',
    });
    // The secret store is one per process: this device's password replaces the first one's.
    expect((await failure((await configured('cloud-check', { pass: 'wrong' })).dav.checkUpdate())).message).toBe('认证失败');
  });

  it('downloads the package from the updates folder with the account, verifies it and lets it be installed', async () => {
    const d = await configured('cloud-dl');
    await dav().mkcol('cloud-dl');
    await dav().mkcol('cloud-dl/updates');
    await dav().mkcol('cloud-dl/updates/pkgs');
    await dav().put('cloud-dl/updates/pkgs/Tolva 1.3.apk', pkg);
    await dav().put(
      'cloud-dl/updates/update.json',
      JSON.stringify({ versionCode: 3, versionName: '1.3.0', apkUrl: 'pkgs/Tolva 1.3.apk', sha256: sha(pkg).toUpperCase() }),
    );
    const offer = await d.dav.checkUpdate();
    if (!offer) throw new Error('no offer');
    const seen: number[] = [];
    const path = await d.dav.downloadUpdate(offer, (f) => seen.push(f));
    expect(readFileSync(path, 'utf8')).toBe(pkg);
    expect(path.endsWith('/updates/tolva_notes-1.3.0.apk')).toBe(true);
    expect(seen.at(-1)).toBe(1);
    const installed: string[] = [];
    const installer = new Updater({
      tempDir: dirname(dirname(path)),
      appInfo: { versionName: '1.0.0', buildNumber: 1 },
      channel: { installApk: async (a) => void installed.push(a.path) },
    });
    await installer.install(path);
    expect(installed).toEqual([path]);

    const tampered = { ...offer, sha256: sha('something else') } as typeof offer;
    expect((await failure(d.dav.downloadUpdate(tampered, () => {}))).message).toBe('校验失败：APK 不完整或被改过');
    expect(existsSync(path)).toBe(false);
    expect(readdirSync(dirname(path))).toEqual([]);
    const gone = { ...offer, apkUrl: 'pkgs/missing.apk' } as typeof offer;
    expect((await failure(d.dav.downloadUpdate(gone, () => {}))).message).toBe('下载失败 HTTP 404');
  });
});

describe('the cloud update channel, addresses and statuses', () => {
  async function fake(status: number): Promise<FakeServer> {
    const f = await startFakeServer((_req, res) => {
      res.writeHead(status);
      res.end('{}');
    });
    onCleanup(() => void f.close());
    return f;
  }

  it('asks the updates folder itself for an empty apkUrl, never climbs out with "..", and words other statuses', async () => {
    const f = await fake(500);
    const d = await configured('Tolva', { url: `${f.base}/dav/` });
    expect((await failure(d.dav.checkUpdate())).message).toBe('检查更新失败 HTTP 500');
    const offer = { versionCode: 3, versionName: '1', apkUrl: '', sha256: 'ab'.repeat(32), size: 0, notes: '', signature: '' };
    await failure(d.dav.downloadUpdate(offer, () => {}));
    await failure(d.dav.downloadUpdate({ ...offer, apkUrl: '../../sync-x.json' }, () => {}));
    expect(f.requests.map((r) => r.url)).toEqual([
      '/dav/Tolva/updates/update.json',
      '/dav/Tolva/updates',
      '/dav/Tolva/updates/sync-x.json',
    ]);
    expect(f.requests.every((r) => r.headers.authorization?.startsWith('Basic '))).toBe(true);
  });
});
