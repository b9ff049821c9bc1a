import { existsSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebDavException } from '../../../src/core/sync/webdav_service';
import { type FakeServer, startFakeServer } from '../../fakes/fake_server';
import { onCleanup } from '../../helpers';
import { device, freshSecrets, rcloneForThisFile } from './webdav_rig';

const dav = rcloneForThisFile();

/** A device configured for the rclone account, with its folder. */
async function configured(folder: string, pass = dav().pass) {
  const d = device(dav().url);
  await freshSecrets(d.db);
  await d.dav.saveConfig({ url: dav().url, user: dav().user, pass, folder });
  return d;
}

async function fake(handler: Parameters<typeof startFakeServer>[0]): Promise<FakeServer> {
  const f = await startFakeServer(handler);
  onCleanup(() => void f.close());
  return f;
}

describe('config and saveConfig', () => {
  it('reads defaults, trims all but the password, keeps the password out of the settings, and notifies', async () => {
    const d = device('https://dav.example.com/dav/');
    const storage = await freshSecrets(d.db);
    expect(d.dav.config).toEqual({ url: 'https://dav.example.com/dav/', user: '', pass: '', folder: 'Tolva' });
    expect(d.dav.ready).toBe(false);
    let told = 0;
    d.dav.addListener(() => told++);
    await d.dav.saveConfig({ url: ' http://h/dav/ ', user: ' me@example.com ', pass: ' p w ', folder: ' 同步 ' });
    expect(told).toBe(1);
    expect(d.dav.config).toEqual({ url: 'http://h/dav/', user: 'me@example.com', pass: ' p w ', folder: '同步' });
    expect(storage.map.get('tolva_webdav_pass')).toBe(' p w ');
    expect(d.db.settings.getSetting('webdav_pass')).toBeUndefined();
    expect(d.db.settings.getSetting('webdav_user')).toBe('me@example.com');

    // Without a password the stored one stays; an empty one replaces it and the config is not ready.
    await d.dav.saveConfig({ url: 'http://h/dav/', user: 'me', folder: 'x' });
    expect(d.dav.config.pass).toBe(' p w ');
    expect(d.dav.ready).toBe(true);
    await d.dav.saveConfig({ url: 'http://h/dav/', user: 'me', folder: 'x', pass: '' });
    expect(d.dav.config.pass).toBe('');
    expect(d.dav.ready).toBe(false);

    // A key store that refuses the password says so; it still works for this run.
    storage.failWrite = true;
    expect(await d.dav.saveConfig({ url: 'http://h/dav/', user: 'me', folder: 'x', pass: 'new' })).toEqual({ passKept: false });
    expect(d.dav.config.pass).toBe('new');
    expect(d.db.settings.getSetting('webdav_pass')).toBeUndefined();
  });
});

describe('test against a real WebDAV server', () => {
  it('creates a missing folder, then finds it', async () => {
    const d = await configured('first');
    expect(existsSync(join(dav().root, 'first'))).toBe(false);
    await d.dav.test();
    expect(existsSync(join(dav().root, 'first'))).toBe(true);
    await d.dav.test();
  });

  it('sends a Chinese folder name escaped and lists the sync files back decoded', async () => {
    const d = await configured('同步 盘');
    await d.dav.test();
    expect(existsSync(join(dav().root, '同步 盘'))).toBe(true);
    await dav().put('同步 盘/sync-电脑+1.json', '{}');
    await dav().put('同步 盘/notes.txt', 'x');
    await dav().put('同步 盘/sync-a.json.bak', 'x');
    await dav().mkcol('同步 盘/updates');
    expect(await d.dav.listSyncFiles()).toEqual(['sync-电脑+1.json']);
  });

  it('names a wrong password, and a missing parent folder', async () => {
    const wrong = await configured('x', 'not-the-password');
    await expect(wrong.dav.test()).rejects.toThrow(new WebDavException('认证失败：账号或应用密码不对（不是登录密码）'));
    await expect(wrong.dav.listSyncFiles()).rejects.toThrow(new WebDavException('认证失败'));
    const orphan = await configured('no-parent/child');
    await expect(orphan.dav.test()).rejects.toThrow(new WebDavException('文件夹不存在，创建失败 HTTP 409'));
  });

  it('lists nothing for a folder that holds nothing but itself', async () => {
    const d = await configured('empty');
    await d.dav.test();
    expect(await d.dav.listSyncFiles()).toEqual([]);
  });

  it('refuses an incomplete configuration before any request', async () => {
    const d = device('http://127.0.0.1:9/dav/');
    await freshSecrets(d.db);
    await d.dav.saveConfig({ url: 'http://127.0.0.1:9/dav/', user: 'me', folder: 'Tolva', pass: '' });
    await expect(d.dav.test()).rejects.toThrow(new WebDavException('WebDAV 账号/应用密码/文件夹没填全', 'precondition_failed'));
  });
});

describe('the answers a server may give', () => {
  it.each([
    [207, 0, null],
    [200, 0, null],
    [404, 201, null],
    [404, 405, null],
    [404, 403, '文件夹不存在，创建失败 HTTP 403'],
    [401, 0, '认证失败：账号或应用密码不对（不是登录密码）'],
    [500, 0, '连接失败 HTTP 500'],
    [302, 0, '连接失败 HTTP 302'],
  ])('PROPFIND %i, MKCOL %i → %s', async (propfind, mkcol, message) => {
    const f = await fake((req, res) => {
      res.writeHead(req.method === 'MKCOL' ? mkcol : propfind);
      res.end();
    });
    const d = device();
    await freshSecrets(d.db);
    await d.dav.saveConfig({ url: `${f.base}/dav`, user: '张三', pass: 'pw', folder: 'a//b/' });
    const run = d.dav.test();
    if (message === null) await run;
    else await expect(run).rejects.toThrow(new WebDavException(message));
    const [first, second] = f.requests;
    expect(first).toMatchObject({ method: 'PROPFIND', url: '/dav/a/b', body: Buffer.alloc(0) });
    expect(first?.headers.depth).toBe('0');
    expect(first?.headers.authorization).toBe(`Basic ${Buffer.from('张三:pw').toString('base64')}`);
    if (mkcol === 0) expect(f.requests).toHaveLength(1);
    else expect(second).toMatchObject({ method: 'MKCOL', url: '/dav/a/b', body: Buffer.alloc(0) });
  });

  it.each([
    [500, '列文件失败 HTTP 500'],
    [404, '列文件失败 HTTP 404'],
  ])('a listing answered %i fails with "%s"', async (status, message) => {
    const f = await fake((_req, res) => {
      res.writeHead(status);
      res.end();
    });
    const d = device();
    await freshSecrets(d.db);
    await d.dav.saveConfig({ url: `${f.base}/dav/`, user: 'u', pass: 'p', folder: 'T' });
    await expect(d.dav.listSyncFiles()).rejects.toThrow(new WebDavException(message));
    expect(f.requests[0]?.headers.depth).toBe('1');
  });

  it('fails a listing that is not UTF-8', async () => {
    const f = await fake((_req, res) => {
      res.writeHead(207, { 'Content-Type': 'application/xml' });
      res.end(Buffer.from([0x3c, 0x61, 0x3e, 0xff, 0x3c, 0x2f, 0x61, 0x3e]));
    });
    const d = device();
    await freshSecrets(d.db);
    await d.dav.saveConfig({ url: `${f.base}/dav/`, user: 'u', pass: 'p', folder: 'T' });
    await expect(d.dav.listSyncFiles()).rejects.toThrow(TypeError);
  });
});

describe('propfind time limit', () => {
  it('gives up waiting for the status line, but not for a slow body', async () => {
    const f = await fake((req, res) => {
      if (req.url?.includes('silent')) return; // never answers
      res.writeHead(207, { 'Content-Type': 'application/xml' });
      res.write('<D:multistatus xmlns:D="DAV:">');
      setTimeout(() => res.end('<D:href>/dav/T/sync-slow.json</D:href></D:multistatus>'), 600);
    });
    const d = device();
    await freshSecrets(d.db);
    d.dav.headTimeoutMs = 300;
    await d.dav.saveConfig({ url: `${f.base}/dav/`, user: 'u', pass: 'p', folder: 'T' });
    expect(await d.dav.listSyncFiles()).toEqual(['sync-slow.json']);
    await expect(d.dav.propfind(`${f.base}/silent`, 0)).rejects.toThrow(/timeout/);
  });
});

describe('redirects', () => {
  it('never carry the authorization to another host', async () => {
    const other = await fake((_req, res) => {
      res.writeHead(207, { 'Content-Type': 'application/xml' });
      res.end('<D:multistatus xmlns:D="DAV:"><D:href>/x/sync-b.json</D:href></D:multistatus>');
    });
    const first = await fake((req, res) => {
      res.writeHead(307, { Location: `${other.base}${req.url}` });
      res.end();
    });
    const d = device();
    await freshSecrets(d.db);
    await d.dav.saveConfig({ url: `${first.base}/dav/`, user: 'u', pass: 'p', folder: 'T' });
    expect(await d.dav.listSyncFiles()).toEqual(['sync-b.json']);
    expect(first.requests[0]?.headers.authorization).toBeDefined();
    expect(other.requests[0]?.method).toBe('PROPFIND');
    expect(other.requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe('failure texts', () => {
  it('show the platform failure with its cause, and never the password', async () => {
    // A port where nothing listens any more.
    const gone = await fake(() => {});
    await gone.close();
    const d = device();
    await freshSecrets(d.db);
    await d.dav.saveConfig({ url: `${gone.base}/dav/`, user: 'u', pass: 's3cret-pw', folder: 'T' });
    const refused = (await d.dav.test().catch((e: Error) => e)) as Error;
    expect(refused.message).toMatch(/^fetch failed: connect ECONNREFUSED/);
    // An address that carries the credentials is refused by the platform, which quotes it.
    await d.dav.saveConfig({ url: `http://u:s3cret-pw@127.0.0.1:${gone.port}/dav/`, user: 'u', pass: 's3cret-pw', folder: 'T' });
    const quoted = (await d.dav.test().catch((e: Error) => e)) as Error;
    expect(quoted.message).toContain('•••');
    expect(quoted.message).not.toContain('s3cret-pw');
  });

  it('refuse a listing past its cap', async () => {
    const f = await fake((_req, res) => {
      res.writeHead(207, { 'Content-Type': 'application/xml' });
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      for (let i = 0; i < 33; i++) res.write(chunk);
      res.end();
    });
    const d = device();
    await freshSecrets(d.db);
    await d.dav.saveConfig({ url: `${f.base}/dav/`, user: 'u', pass: 'p', folder: 'T' });
    await expect(d.dav.listSyncFiles()).rejects.toThrow('返回内容太大（超过 32 MB）');
  });
});

describe('an upload that is redirected', () => {
  /** A front for the real server that answers the upload of a sync file with a redirect to `to`. */
  async function redirectingFront(status: number, to: (path: string) => string): Promise<FakeServer> {
    const real = new URL(dav().url);
    return fake(async (req, res, body) => {
      if (req.method === 'PUT' && /\/sync-[^/?]*\.json$/.test(req.url ?? '')) {
        res.writeHead(status, { Location: to(req.url ?? '/') }).end();
        return;
      }
      const headers = { ...req.headers, host: real.host };
      const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const out = http.request({ host: real.hostname, port: real.port, path: req.url, method: req.method, headers }, resolve);
        out.on('error', reject);
        out.end(body);
      });
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
  }

  it.each([307, 308, 302])('%i to another origin: nothing goes there, nothing is recorded, the sync fails', async (status) => {
    const elsewhere = await fake((_req, res) => {
      res.writeHead(201).end();
    });
    const front = await redirectingFront(status, (path) => `${elsewhere.base}${path}`);
    const d = device();
    await freshSecrets(d.db);
    await d.dav.saveConfig({
      url: `${front.base}${new URL(dav().url).pathname}`,
      user: dav().user,
      pass: dav().pass,
      folder: `away${status}`,
    });
    await expect(d.dav.sync()).rejects.toThrow(
      new WebDavException(`上传失败：服务器把上传转到了别的地址（HTTP ${status}），同步包没有上传`),
    );
    expect(elsewhere.requests).toHaveLength(0);
    expect(existsSync(join(dav().root, `away${status}`, `sync-${d.db.deviceId}.json`))).toBe(false);
    expect(d.db.settings.getSetting('last_cloud_sync_at')).toBeUndefined();
  });

  it('is followed within the configured origin, with the bundle', async () => {
    const front = await redirectingFront(307, (path) => `${path}?moved`);
    const d = device();
    await freshSecrets(d.db);
    await d.dav.saveConfig({
      url: `${front.base}${new URL(dav().url).pathname}`,
      user: dav().user,
      pass: dav().pass,
      folder: 'near',
    });
    await expect(d.dav.sync()).resolves.toMatchObject({ peerName: '坚果云' });
    const puts = front.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => [r.url.endsWith('?moved'), r.body.length > 0])).toEqual([
      [false, true],
      [true, true],
    ]);
    expect(existsSync(join(dav().root, 'near', `sync-${d.db.deviceId}.json`))).toBe(true);
  });
});
