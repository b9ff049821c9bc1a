/*
 * Runs a real nginx process as a WebDAV server for tests, with its configuration, password file
 * and served folder together in one temp directory. Starting picks a free port, writes the
 * configuration, spawns nginx and polls until it answers, retrying on a new port up to five times.
 * The returned object sends authenticated requests to that process, and its close must run to stop
 * nginx and delete the directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './fake_server';
import type { WebDavServer } from './rclone';

const DAV_EXT_MODULE = '/usr/lib/nginx/modules/ngx_http_dav_ext_module.so';

/**
 * nginx appends the whole URI path to `root`, so `root` here is the parent folder: /dav/a.txt is
 * served from www/dav/a.txt.
 */
function config(dir: string, root: string, port: number): string {
  return `
user root;
daemon off;
master_process off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
load_module ${DAV_EXT_MODULE};
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location /dav/ {
      auth_basic "dav";
      auth_basic_user_file ${dir}/htpasswd;
      dav_methods PUT DELETE MKCOL COPY MOVE;
      dav_ext_methods PROPFIND OPTIONS;
      create_full_put_path off;
      client_max_body_size 0;
    }
  }
}
`;
}

/**
 * A second real WebDAV server: Debian's nginx with its WebDAV modules, on a loopback port, from a
 * configuration in a temp folder. It wants a trailing slash on MKCOL, and its listing carries
 * last-modified and length but no ETag.
 */
export async function startNginxDav(opts: { user?: string; pass?: string } = {}): Promise<WebDavServer> {
  const user = opts.user ?? 'tolva@example.com';
  const pass = opts.pass ?? 'app-pass-123';
  const dir = mkdtempSync(join(tmpdir(), 'tolva-nginx-'));
  const base = join(dir, 'www');
  const root = join(base, 'dav');
  mkdirSync(root, { recursive: true });
  // The {PLAIN} prefix makes nginx compare the password as written, with no hashing.
  writeFileSync(join(dir, 'htpasswd'), `${user}:{PLAIN}${pass}\n`);
  let proc: ChildProcess | undefined;
  let url = '';
  let log = '';
  // Another process may take the port between asking and binding: try a few.
  for (let attempt = 0; attempt < 5 && !url; attempt++) {
    const port = await freePort();
    writeFileSync(join(dir, 'nginx.conf'), config(dir, base, port));
    const p = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // The text accumulates over all attempts, so the final error shows why each one failed.
    p.stderr?.on('data', (d: Buffer) => {
      log += d.toString();
    });
    const up = await waitUp(p, port);
    if (up) {
      proc = p;
      url = `http://127.0.0.1:${port}/dav/`;
    } else if (p.exitCode === null && p.signalCode === null) {
      // Still running but silent until the deadline: it must go before another attempt reuses the
      // same directory.
      p.kill('SIGKILL');
    }
  }
  if (!proc) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`nginx did not start:\n${log}`);
  }
  const running = proc;
  // Subscribed before any kill, so close cannot miss the exit event.
  const exited = new Promise<void>((r) => running.once('exit', () => r()));
  const auth = { Authorization: `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}` };
  const send = async (method: string, path: string, body?: string) => {
    // Segments are encoded one by one to keep the slashes: "a b/c.txt" becomes "a%20b/c.txt".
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
    // Leaves exactly one trailing slash, so "x" and "x//" both send "x/".
    mkcol: (path) => send('MKCOL', `${path.replace(/\/+$/, '')}/`),
    remove: (path) => send('DELETE', path),
    close: async () => {
      if (running.exitCode === null && running.signalCode === null) {
        running.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether the server answers on `port` before it exits or five seconds pass. */
async function waitUp(p: ChildProcess, port: number): Promise<boolean> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    // A process that could not bind its port ends the wait at once, not after five seconds.
    if (p.exitCode !== null || p.signalCode !== null) return false;
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      await res.arrayBuffer();
      // Any HTTP status counts as up, an error page included.
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return false;
}
