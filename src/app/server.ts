import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHTTPHandler } from '@trpc/server/adapters/standalone';
import sirv from 'sirv';
import { type WebSocket, WebSocketServer } from 'ws';
import type { ChangeTopic } from '../shared/app';
import { appRouter } from './api/router';
import type { AppState } from './app_state';

export const TOKEN_HEADER = 'x-tolva-token';
/** Calls carry whole note files at most; anything larger is refused before it is read. */
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface UiServer {
  port: number;
  token: string;
  /** The address to open: the UI with the session token. */
  url: string;
  close(): Promise<void>;
}

export interface UiServerOptions {
  state: AppState;
  port: number;
  /** The built UI; when missing, the server still answers the API. */
  staticDir: string;
}

function csp(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The component library injects its styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    // The link viewer frames outside pages in a sandboxed iframe.
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function sameToken(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The loopback server of the UI: static files, the typed API and the change-notification socket. */
export async function startUiServer(opts: UiServerOptions): Promise<UiServer> {
  const token = randomBytes(32).toString('hex');
  let port = opts.port;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  /** DNS rebinding and cross-site requests: only our own host and origin get through. */
  const hostAndOriginOk = (req: http.IncomingMessage): boolean => {
    if (!allowedHosts().has(req.headers.host ?? '')) return false;
    const origin = req.headers.origin;
    return origin === undefined || allowedOrigins().has(origin);
  };

  const trpc = createHTTPHandler({
    router: appRouter,
    basePath: '/api/trpc/',
    maxBodySize: MAX_BODY_BYTES,
    // The UI sends every call as POST: a long search text would not fit in a GET's URL.
    allowMethodOverride: true,
    createContext: () => ({ state: opts.state }),
  });
  const statics = existsSync(opts.staticDir)
    ? sirv(opts.staticDir, {
        single: true,
        etag: true,
        setHeaders: (res, path) => {
          // Hashed assets never change; the page itself is always asked for again.
          res.setHeader('Cache-Control', path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      })
    : undefined;

  const refuse = (res: http.ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  };

  const server = http.createServer((req, res) => {
    res.setHeader('Content-Security-Policy', csp(port));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    if (!hostAndOriginOk(req)) return refuse(res, 403, 'forbidden');
    const url = req.url ?? '/';
    if (url.startsWith('/api/')) {
      if (!sameToken(req.headers[TOKEN_HEADER] as string | undefined, token))
        return refuse(res, 401, 'missing or wrong session token');
      res.setHeader('Cache-Control', 'no-store');
      if (url.startsWith('/api/trpc/')) return trpc(req, res);
      return refuse(res, 404, 'not found');
    }
    if (!statics) return refuse(res, 503, 'the UI has not been built: run npm run build');
    statics(req, res, () => refuse(res, 404, 'not found'));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  const sockets = new Set<WebSocket>();
  // A browser page can vanish without closing its screens: with no UI left, nobody sees the
  // pairing code any more, so the LAN host stops.
  const gone = (ws: WebSocket) => {
    if (sockets.delete(ws) && sockets.size === 0 && opts.state.sync.hosting) void opts.state.sync.stopHosting();
  };
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/api/ws' || !hostAndOriginOk(req) || !sameToken(url.searchParams.get('token'), token)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => gone(ws));
      ws.on('error', () => gone(ws));
    });
  });

  const broadcast = (topic: ChangeTopic) => {
    const msg = JSON.stringify({ topic });
    for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(msg);
  };
  const s = opts.state;
  const unsubscribe = [
    s.addListener(() => broadcast('app')),
    s.intel.addListener(() => broadcast('intel')),
    s.ai.addListener(() => broadcast('ai')),
    s.market.addListener(() => broadcast('market')),
    s.sync.addListener(() => broadcast('sync')),
    s.webdav.addListener(() => broadcast('webdav')),
  ];

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/#token=${token}`,
    close: async () => {
      for (const u of unsubscribe) u();
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
