// A peer that speaks only the plain LAN protocol, in both roles, as a device built to it would:
// the ping's three members, the whole bundle built and read in memory, one time limit per request.
// It keeps its data in a real database and merges with the bundle rules, so a test can compare.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AppDatabase } from '../../src/core/app_database';
import { exportSyncBundle, mergeSyncBundle } from '../../src/core/sync/bundle';
import type { SyncCounts } from '../../src/shared/sync';

export interface PlainHost {
  port: number;
  token: string;
  address: string;
  /** Paths asked, in order (without the query). */
  paths: string[];
  close(): Promise<void>;
}

function readAll(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

export class PlainPeer {
  constructor(
    readonly db: AppDatabase,
    readonly name: string,
  ) {}

  host(token = '4321'): Promise<PlainHost> {
    const paths: string[] = [];
    const server = http.createServer(async (req, res) => {
      try {
        const url = new URL(req.url ?? '/', 'http://x');
        paths.push(url.pathname);
        if (url.searchParams.get('token') !== token) return json(res, 403, { error: 'token' });
        if (url.pathname === '/ping')
          return json(res, 200, { deviceId: this.db.deviceId, deviceName: this.name, app: 'Tolva笔记' });
        if (url.pathname === '/snapshot') return json(res, 200, exportSyncBundle(this.db, this.name));
        if (url.pathname === '/merge' && req.method === 'POST') {
          const bundle = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await readAll(req)));
          const merged = mergeSyncBundle(this.db, bundle);
          return json(res, 200, { ...exportSyncBundle(this.db, this.name), merged });
        }
        return json(res, 404, { error: 'not found' });
      } catch (e) {
        json(res, 500, { error: e instanceof Error ? e.message : String(e) });
      }
    });
    server.keepAliveTimeout = 120_000;
    return new Promise((resolve) => {
      server.listen(0, '127.0.0.1', () => {
        const port = (server.address() as AddressInfo).port;
        resolve({
          port,
          token,
          address: `127.0.0.1:${port}`,
          paths,
          close: () =>
            new Promise<void>((r) => {
              server.closeAllConnections();
              server.close(() => r());
            }),
        });
      });
    });
  }

  /** One client sync against `address` (host:port): ping, pull and merge, push, merge the reply. */
  async syncWith(address: string, token: string): Promise<SyncCounts> {
    const base = `http://${address}`;
    const get = async (path: string, ms: number, body?: string) => {
      const res = await fetch(`${base}${path}?token=${token}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
        body,
        signal: AbortSignal.timeout(ms),
      });
      if (res.status !== 200) throw new Error(`${path} HTTP ${res.status}`);
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await res.arrayBuffer()));
    };
    await get('/ping', 8_000);
    const counts = mergeSyncBundle(this.db, await get('/snapshot', 30_000));
    const reply = await get('/merge', 60_000, JSON.stringify(exportSyncBundle(this.db, this.name)));
    const more = mergeSyncBundle(this.db, reply);
    for (const k of Object.keys(counts) as (keyof SyncCounts)[]) counts[k] += more[k];
    return counts;
  }
}
