import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A real WebDAV server: Debian's `rclone serve webdav` on a free loopback port, over a temp dir. */
export interface WebDavServer {
  /** The account's WebDAV address, ending in "/dav/" like the provider's. */
  url: string;
  user: string;
  pass: string;
  /** The directory the server serves; a folder "X" of the account is join(root, "X"). Read only: */
  root: string;
  /** the server caches listings, so files are put through it. */
  put(path: string, body: string): Promise<void>;
  mkcol(path: string): Promise<void>;
  remove(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function startRclone(opts: { user?: string; pass?: string } = {}): Promise<WebDavServer> {
  const user = opts.user ?? 'tolva@example.com';
  const pass = opts.pass ?? 'app-pass-123';
  const root = mkdtempSync(join(tmpdir(), 'tolva-dav-'));
  // The port is chosen by the kernel (":0") and read back from the start-up line.
  const args = ['serve', 'webdav', root, '--addr', '127.0.0.1:0', '--baseurl', '/dav'];
  args.push('--user', user, '--pass', pass, '--config', '/dev/null');
  const proc: ChildProcess = spawn('rclone', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`rclone did not start:\n${log}`)), 15_000);
      proc.stderr?.on('data', (d: Buffer) => {
        log += d.toString();
        const m = /WebDav Server started on (http:\/\/127\.0\.0\.1:\d+\/dav\/)/.exec(log);
        if (m?.[1]) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      proc.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`rclone exited with ${code}:\n${log}`));
      });
    });
  } catch (e) {
    if (proc.exitCode === null) proc.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
    throw e;
  }
  const auth = { Authorization: `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}` };
  const send = async (method: string, path: string, body?: string) => {
    const target = url + path.split('/').map(encodeURIComponent).join('/');
    const res = await fetch(target, { method, headers: auth, body });
    await res.arrayBuffer();
    if (res.status >= 300) throw new Error(`${method} ${path}: HTTP ${res.status}`);
  };
  return {
    url,
    user,
    pass,
    root,
    put: (path, body) => send('PUT', path, body),
    mkcol: (path) => send('MKCOL', path),
    remove: (path) => send('DELETE', path),
    close: async () => {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        await exited;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
