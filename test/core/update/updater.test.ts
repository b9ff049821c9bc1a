import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveEndpoints } from '../../../src/core/endpoints';
import type { UpdaterChannel } from '../../../src/core/platform';
import { installedBuildNumber, packageFileName, SIZE_SLACK_BYTES, UpdateInfo, Updater } from '../../../src/core/update/updater';
import { type FakeServer, startFakeServer } from '../../fakes/fake_server';
import { tempDir } from '../../helpers';

const servers: FakeServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(handler: Parameters<typeof startFakeServer>[0]): Promise<FakeServer> {
  const s = await startFakeServer(handler);
  servers.push(s);
  return s;
}

class RecordingChannel implements UpdaterChannel {
  calls: Array<{ path: string }> = [];
  async installApk(args: { path: string }): Promise<void> {
    this.calls.push(args);
  }
}

function rig(
  opts: {
    build?: number | string;
    publicKey?: string;
    checkTimeoutMs?: number;
    maxPackageBytes?: number;
    freeBytes?: () => number;
  } = {},
) {
  const temp = tempDir();
  const channel = new RecordingChannel();
  const updater = new Updater({
    tempDir: temp,
    appInfo: { versionName: '1.0.0', buildNumber: (opts.build ?? 12) as number },
    channel,
    publicKey: opts.publicKey,
    checkTimeoutMs: opts.checkTimeoutMs,
    maxPackageBytes: opts.maxPackageBytes,
    freeBytes: opts.freeBytes,
  });
  return { temp, channel, updater };
}

async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const info = (o: Partial<Record<keyof UpdateInfo, string | number>>) =>
  new UpdateInfo(
    Number(o.versionCode ?? 13),
    String(o.versionName ?? '1.4.0'),
    String(o.apkUrl),
    String(o.sha256 ?? ''),
    Number(o.size ?? 0),
    '',
    String(o.signature ?? ''),
  );

describe('UpdateInfo.fromJson', () => {
  const manifest = 'http://127.0.0.1:8000/rel/v1/update.json?x=1';
  it.each([
    ['tolva.apk', 'http://127.0.0.1:8000/rel/v1/tolva.apk'],
    ['../tolva.apk', 'http://127.0.0.1:8000/rel/tolva.apk'],
    ['/pkg/tolva.apk', 'http://127.0.0.1:8000/pkg/tolva.apk'],
    ['HTTPS://Mirror.Example/A/tolva.apk', 'HTTPS://Mirror.Example/A/tolva.apk'],
    ['  tolva 1.4.apk \n', 'http://127.0.0.1:8000/rel/v1/tolva%201.4.apk'],
  ])('apkUrl %j becomes %s', (apkUrl, expected) => {
    expect(UpdateInfo.fromJson({ apkUrl }, manifest).apkUrl).toBe(expected);
  });

  it('cuts fractions, lower-cases the digest and fills defaults for missing or null keys', () => {
    const i = UpdateInfo.fromJson({ apkUrl: 'a.apk', versionCode: 12.9, size: 2000.7, sha256: 'ABCdef ', notes: null }, manifest);
    expect({ ...i }).toEqual({
      versionCode: 12,
      versionName: '',
      apkUrl: 'http://127.0.0.1:8000/rel/v1/a.apk',
      sha256: 'abcdef ',
      size: 2000,
      notes: '',
      signature: '',
    });
  });

  it.each([
    [{}, 'update.json 缺少 apkUrl'],
    [{ apkUrl: '   ' }, 'update.json 缺少 apkUrl'],
    [{ apkUrl: 'a.apk', versionCode: '13' }, 'update.json 的 versionCode 应为数字，实为文本'],
    [{ apkUrl: 'a.apk', size: [1] }, 'update.json 的 size 应为数字，实为列表'],
    [{ apkUrl: 'a.apk', notes: 5 }, 'update.json 的 notes 应为文本，实为数字'],
    [{ apkUrl: 7 }, 'update.json 的 apkUrl 应为文本，实为数字'],
  ])('%j fails with %s', (json, message) => {
    expect(() => UpdateInfo.fromJson(json, manifest)).toThrow(message);
  });
});

describe('installed build number', () => {
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['', 0],
    ['1.5', 0],
    ['abc', 0],
  ])('%j counts as %d', (text, n) => {
    expect(installedBuildNumber(text)).toBe(n);
  });
});

describe('package file name', () => {
  it.each([
    ['1.4.0', 'https://h/x/tolva.apk', 'tolva_notes-1.4.0.apk'],
    ['1.4.0', 'https://h/x/Tolva-1.4.0.APPIMAGE', 'tolva_notes-1.4.0.AppImage'],
    ['1.4.0', 'https://h/x/tolva_1.4.0_amd64.deb?sig=1', 'tolva_notes-1.4.0.deb'],
    ['1.4.0', 'https://h/download?id=3', 'tolva_notes-1.4.0.apk'],
    ['../../../.bashrc', 'https://h/a.apk', 'tolva_notes-______.bashrc.apk'],
    ['..\\..\\x\u0000y', 'https://h/a.msi', 'tolva_notes-____x_y.msi'],
    ['.hidden.', 'https://h/a.apk', 'tolva_notes-hidden.apk'],
    // A right-to-left override would show "1.4\u202Egpj.deb" as "1.4bed.jpg".
    ['1.4\u202Egpj\u200B\u2066\uFEFF', 'https://h/a.deb', 'tolva_notes-1.4gpj.deb'],
  ])('version %j from %s is %s', (version, url, name) => {
    expect(packageFileName(version, url)).toBe(name);
  });
});

describe('Updater.check', () => {
  it('offers only a newer build: 12.9 is not newer than 12; sends one GET with the user agent', async () => {
    let code = 12.9;
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=iso-8859-1' });
      res.end(JSON.stringify({ versionCode: code, versionName: '1.4.0', apkUrl: 'tolva.apk', notes: '修复' }));
    });
    const { updater } = rig({ build: 12 });
    await expect(updater.check(`  ${s.base}/dl/update.json \n`)).resolves.toBeUndefined();
    expect(s.requests).toHaveLength(1);
    expect(s.requests[0]).toMatchObject({ method: 'GET', url: '/dl/update.json' });
    expect(s.requests[0]?.headers['user-agent']).toBe('TolvaNotes');

    code = 13;
    const offer = await updater.check(`${s.base}/dl/update.json`);
    // UTF-8 whatever the server declares.
    expect(offer).toMatchObject({ versionCode: 13, notes: '修复', apkUrl: `${s.base}/dl/tolva.apk` });
  });

  it('with a build number that is not a whole number, offers any build from 1', async () => {
    const s = await serve((_req, res) => {
      res.end(JSON.stringify({ versionCode: 1, apkUrl: 'a.apk' }));
    });
    expect(await rig({ build: '1.5' }).updater.check(`${s.base}/update.json`)).toMatchObject({ versionCode: 1 });
  });

  it('fails with the status, the scheme message, a time-out, and a body that is not a manifest', async () => {
    const s = await serve((req, res) => {
      if (req.url === '/slow') {
        res.writeHead(200);
        res.write('{"apkUrl":');
        setTimeout(() => res.end('"a.apk"}'), 1500);
      } else if (req.url === '/list') res.end('[1]');
      else if (req.url === '/bad') res.end(Buffer.from([0x7b, 0xff, 0x7d]));
      else if (req.url === '/huge') res.end(`{"notes":"${'x'.repeat(1024 * 1024)}"}`);
      else {
        res.writeHead(404);
        res.end('no');
      }
    });
    const { updater } = rig({ checkTimeoutMs: 300 });
    expect((await failure(updater.check(`${s.base}/update.json`))).message).toBe('检查更新失败：HTTP 404');
    expect((await failure(updater.check('127.0.0.1/update.json'))).message).toBe('更新源地址不完整，要 http:// 或 https:// 开头');
    expect((await failure(updater.check(`${s.base}/slow`))).name).toBe('TimeoutError');
    expect((await failure(updater.check(`${s.base}/list`))).message).toBe('update.json 不是 JSON 对象');
    expect((await failure(updater.check(`${s.base}/huge`))).message).toBe('返回内容太大（超过 1 MB）');
    // A platform failure shows its cause.
    const gone = await startFakeServer(() => {});
    await gone.close();
    expect((await failure(updater.check(`${gone.base}/update.json`))).message).toMatch(/^fetch failed: connect ECONNREFUSED/);
    expect((await failure(updater.check(`${s.base}/bad`))).name).toBe('TypeError');
  });
});

/** A package server: `/len` sends a content length, `/chunked` does not. */
async function packageServer(pkg: Buffer) {
  return serve((req, res) => {
    if (req.url?.startsWith('/len')) {
      res.writeHead(200, { 'Content-Length': pkg.length });
      res.end(pkg);
    } else if (req.url?.startsWith('/chunked')) {
      res.writeHead(200);
      for (let i = 0; i < pkg.length; i += 250) res.write(pkg.subarray(i, i + 250));
      res.end();
    } else {
      res.writeHead(404);
      res.end();
    }
  });
}

describe('Updater.download and install', () => {
  const pkg = Buffer.alloc(1000, 7);

  it('streams into the private updates folder, reports up to 100%, matches an upper-case digest and installs', async () => {
    const big = Buffer.alloc(300_000, 3);
    const s = await packageServer(big);
    const { temp, updater, channel } = rig();
    // An earlier attempt's file of the same name is replaced.
    mkdirSync(join(temp, 'updates'));
    writeFileSync(join(temp, 'updates', 'tolva_notes-1.4.0.apk'), 'left over');
    const offer = UpdateInfo.fromJson(
      { versionCode: 13, versionName: '1.4.0', apkUrl: 'tolva.apk', sha256: sha(big).toUpperCase() },
      `${s.base}/len/update.json`,
    );
    const seen: number[] = [];
    const path = await updater.download(offer, (f) => seen.push(f));
    expect(path).toBe(join(temp, 'updates', 'tolva_notes-1.4.0.apk'));
    expect(readFileSync(path).equals(big)).toBe(true);
    expect(statSync(join(temp, 'updates')).mode & 0o777).toBe(0o700);
    expect(seen.at(-1)).toBe(1);
    expect(seen.every((f, k) => f > 0 && f <= 1 && f >= (seen[k - 1] ?? 0))).toBe(true);

    await updater.install(path);
    expect(channel.calls).toEqual([{ path }]);
  });

  it('reports no progress without a length or size, at most 0.5 for 1000 of 2000 bytes, never past 1', async () => {
    const s = await packageServer(pkg);
    const { updater } = rig();
    const none: number[] = [];
    await updater.download(info({ apkUrl: `${s.base}/chunked/a.apk`, sha256: sha(pkg) }), (f) => none.push(f));
    expect(none).toEqual([]);
    const half: number[] = [];
    await updater.download(info({ apkUrl: `${s.base}/chunked/a.apk`, size: 2000, sha256: sha(pkg) }), (f) => half.push(f));
    expect(half.length).toBeGreaterThan(0);
    expect(Math.max(...half)).toBe(0.5);
    // A size smaller than the package never reports past the end.
    const over: number[] = [];
    await updater.download(info({ apkUrl: `${s.base}/chunked/a.apk`, size: 500, sha256: sha(pkg) }), (f) => over.push(f));
    expect(Math.max(...over)).toBe(1);
  });

  it('deletes a package whose digest differs, fails on a status, and refuses an offer without a digest', async () => {
    const s = await packageServer(pkg);
    const { temp, updater, channel } = rig();
    const e = await failure(
      updater.download(info({ apkUrl: `${s.base}/len/a.apk`, sha256: sha(Buffer.from('other')) }), () => {}),
    );
    expect(e.message).toBe('校验失败：安装包不完整或被改过');
    expect(readdirSync(join(temp, 'updates'))).toEqual([]);

    expect((await failure(updater.download(info({ apkUrl: `${s.base}/gone/a.apk`, sha256: sha(pkg) }), () => {}))).message).toBe(
      '下载失败：HTTP 404',
    );

    // Without a digest nothing is fetched at all; a file that was never verified is not installed.
    const asked = s.requests.length;
    const e2 = await failure(updater.download(info({ apkUrl: `${s.base}/len/a.apk` }), () => {}));
    expect(e2.message).toBe('没有校验值的安装包不能安装：update.json 要写上 sha256');
    expect(s.requests).toHaveLength(asked);
    const unchecked = join(temp, 'updates', 'tolva_notes-1.4.0.apk');
    writeFileSync(unchecked, pkg);
    expect((await failure(updater.install(unchecked))).message).toBe('没有校验值的安装包不能安装：update.json 要写上 sha256');
    expect(channel.calls).toEqual([]);

    // Only web addresses: a data: URL would put the manifest's own bytes on disk as the package.
    for (const apkUrl of [`data:application/octet-stream;base64,${pkg.toString('base64')}`, 'file:///etc/passwd']) {
      expect((await failure(updater.download(info({ apkUrl, sha256: sha(pkg) }), () => {}))).message).toBe(
        '安装包地址要以 http:// 或 https:// 开头',
      );
    }
  });

  it('keeps a hostile version name inside the updates folder', async () => {
    const s = await packageServer(pkg);
    const { temp, updater } = rig();
    const path = await updater.download(
      info({ apkUrl: `${s.base}/len/a.apk`, versionName: '../../../../tmp/.x', sha256: sha(pkg) }),
      () => {},
    );
    expect(path).toBe(join(temp, 'updates', 'tolva_notes-________tmp_.x.apk'));
    expect(readdirSync(temp)).toEqual(['updates']);
  });

  it('with a publisher key, installs only a package signed over its digest', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
    const s = await packageServer(pkg);
    const { temp, updater } = rig({ publicKey: raw });
    const good = sign(null, Buffer.from(sha(pkg)), privateKey).toString('base64');
    const wrong = sign(null, Buffer.from(sha(Buffer.from('x'))), privateKey).toString('base64');
    for (const signature of ['', wrong, 'not base64 at all']) {
      const e = await failure(updater.download(info({ apkUrl: `${s.base}/len/a.apk`, sha256: sha(pkg), signature }), () => {}));
      expect(e.message).toBe('校验失败：安装包签名不对');
      expect(readdirSync(join(temp, 'updates'))).toEqual([]);
    }
    const path = await updater.download(info({ apkUrl: `${s.base}/len/a.apk`, sha256: sha(pkg), signature: good }), () => {});
    await updater.install(path);

    const pem = publicKey.export({ format: 'pem', type: 'spki' }).toString();
    const byPem = rig({ publicKey: pem }).updater;
    await expect(
      byPem.download(info({ apkUrl: `${s.base}/len/a.apk`, sha256: sha(pkg), signature: good }), () => {}),
    ).resolves.toContain('updates');
  });

  it('takes the publisher key from the endpoints only when it is an Ed25519 key', () => {
    const raw = generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
    expect(resolveEndpoints({ updatePublicKey: raw }).updatePublicKey).toBe(raw);
    expect(resolveEndpoints({}).updatePublicKey).toBeUndefined();
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'pem', type: 'spki' }).toString();
    for (const bad of ['not a key', rsa]) {
      expect(() => resolveEndpoints({ updatePublicKey: bad })).toThrow('endpoint updatePublicKey must be an Ed25519 public key');
    }
  });

  it('accepts a manifest signed with the publisher script', async () => {
    const dir = tempDir();
    const script = resolve(import.meta.dirname, '../../../scripts/sign_update.mjs');
    const keygen = spawnSync(process.execPath, [script, 'keygen', dir], { encoding: 'utf8' });
    const publicKey = /updatePublicKey: (\S+)/.exec(keygen.stdout)?.[1];
    writeFileSync(join(dir, 'tolva.apk'), pkg);
    writeFileSync(join(dir, 'update.json'), JSON.stringify({ versionCode: 99, versionName: '2.0.0', apkUrl: 'tolva.apk' }));
    spawnSync(process.execPath, [script, 'sign', join(dir, 'publisher.pem'), join(dir, 'tolva.apk'), join(dir, 'update.json')]);
    const s = await serve((req, res) => {
      res.end(readFileSync(join(dir, req.url === '/update.json' ? 'update.json' : 'tolva.apk')));
    });
    const { updater, channel } = rig({ publicKey });
    const offer = await updater.check(`${s.base}/update.json`);
    await updater.install(await updater.download(offer as UpdateInfo, () => {}));
    expect(channel.calls).toHaveLength(1);
  });

  it('stops a body that runs past its stated size or the cap, refuses without room, and can be cancelled', async () => {
    // An endless body, with or without a length that lies.
    const s = await serve((req, res) => {
      res.writeHead(200, req.url?.startsWith('/lying') ? { 'Content-Length': 10_000_000 } : {});
      const timer = setInterval(() => res.write(Buffer.alloc(16 * 1024, 1)), 1);
      res.on('close', () => clearInterval(timer));
    });
    const { temp, updater } = rig({ maxPackageBytes: 200_000 });
    const digest = 'ab'.repeat(32);
    const folder = join(temp, 'updates');
    // The manifest's size, plus a little slack, bounds the download.
    const bySize = await failure(
      updater.download(info({ apkUrl: `${s.base}/endless/a.apk`, size: 100_000, sha256: digest }), () => {}),
    );
    expect(bySize.message).toBe(`返回内容太大（超过 ${((100_000 + SIZE_SLACK_BYTES) / 1024 / 1024).toFixed(1)} MB）`);
    // Neither a size nor a length: the cap.
    const byCap = await failure(updater.download(info({ apkUrl: `${s.base}/endless/a.apk`, sha256: digest }), () => {}));
    expect(byCap.name).toBe('BodyTooLargeError');
    // A length larger than the size is refused before a byte is written.
    const lying = await failure(
      updater.download(info({ apkUrl: `${s.base}/lying/a.apk`, size: 100_000, sha256: digest }), () => {}),
    );
    expect(lying.name).toBe('BodyTooLargeError');
    expect(readdirSync(folder)).toEqual([]);

    // Not enough room on the disk for what the server announces: nothing is written.
    const small = await packageServer(pkg);
    const full = rig({ freeBytes: () => 1024 }).updater;
    const noRoom = await failure(full.download(info({ apkUrl: `${small.base}/len/a.apk`, sha256: sha(pkg) }), () => {}));
    expect(noRoom.message).toMatch(/^存放安装包的磁盘空间不够：要 16\.0 MB，只剩 0\.0 MB（.*updates）$/);

    // Cancelled part-way: the partial file goes, and the same version can be fetched again at once.
    const abort = new AbortController();
    const cancelled = failure(
      updater.download(info({ apkUrl: `${s.base}/endless/a.apk`, size: 10_000_000, sha256: digest }), () => {}, abort.signal),
    );
    await new Promise((r) => setTimeout(r, 50));
    abort.abort();
    expect((await cancelled).message).toBe('已取消下载');
    expect(readdirSync(folder)).toEqual([]);
    const again = failure(updater.download(info({ apkUrl: `${s.base}/endless/a.apk`, size: 100_000, sha256: digest }), () => {}));
    expect((await again).name).toBe('BodyTooLargeError');
  });
});
