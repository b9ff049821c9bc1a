import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { createHTTPHandler } from '@trpc/server/adapters/standalone';
import sirv from 'sirv';
import type { WebSocket, WebSocketServer } from 'ws';
import type { ChangeTopic } from '../shared/app';
import type { StoreTable } from '../shared/tables';
import type { appRouter } from './api/router';
import type { AppState } from './app_state';

export const TOKEN_HEADER = 'x-tolva-token';
/** The window's one-time launch code, exchanged at LAUNCH_PATH for the session token. */
export const LAUNCH_HEADER = 'x-tolva-launch';
export const LAUNCH_PATH = '/api/launch';
/** Long enough for a browser to start; a code seen on the command line is useless after it. */
export const LAUNCH_CODE_TTL_MS = 60_000;
/** Calls carry whole note files at most; anything larger is refused before it is read. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface UiServer {
  port: number;
  token: string;
  /** The address for the user's own terminal: the UI with the session token. */
  url: string;
  /**
   * An address for the window's command line, which every local user can read: it carries a new
   * launch code that the UI exchanges once, within LAUNCH_CODE_TTL_MS, for the session token.
   */
  launchUrl(): string;
  close(): Promise<void>;
}

export interface UiServerOptions {
  /** The host's state, or its promise: the host makes it once the address is out. */
  state: AppState | Promise<AppState>;
  port: number;
  /** The built UI; when missing, the server still answers the API. */
  staticDir: string;
  /** The clock of the launch codes' expiry; tests move it. */
  now?: () => number;
  /** How the API's modules are loaded once the server listens; `importApiModules` by default. */
  loadApiModules?: () => Promise<ApiModules>;
}

/** The modules the API needs: the router with its input schemas, its HTTP adapter, the socket library. */
export interface ApiModules {
  createHTTPHandler: typeof createHTTPHandler;
  appRouter: typeof appRouter;
  WebSocketServer: typeof WebSocketServer;
}

/**
 * Loads the API's modules. They are the largest part of the host's code, so they load once the
 * server listens and the address is out, not before.
 */
export async function importApiModules(): Promise<ApiModules> {
  const [trpc, router, ws] = await Promise.all([
    import('@trpc/server/adapters/standalone'),
    import('./api/router'),
    import('ws'),
  ]);
  return { createHTTPHandler: trpc.createHTTPHandler, appRouter: router.appRouter, WebSocketServer: ws.WebSocketServer };
}

/**
 * The app's first frames as the UI's build drew them, keyed "layout-light" / "layout-dark", and
 * the script that puts the right one in place, with its digest for the page's script policy.
 */
export interface FirstFrames {
  script: string;
  digest: string;
  frames: Readonly<Record<string, string>>;
}

/**
 * The page with the two stored choices the first frame needs, as attributes of its root element:
 * the window draws its shell in the right colours and layout before any call has answered. With
 * the built first frames, the page also carries the app's own frame for that layout, in the one
 * scheme the choice names or both when it follows the system, and the script after them that puts
 * the right one in place before the first paint.
 */
export function pageWithChoices(
  html: string,
  themeMode: string,
  layout: string,
  first?: FirstFrames,
): { text: string; scriptDigest?: string } {
  const attr = (v: string) => v.replace(/[^a-z]/g, '');
  const text = html.replace(/<html\b/i, `<html data-theme-mode="${attr(themeMode)}" data-home-layout="${attr(layout)}"`);
  if (!first) return { text };
  const schemes = themeMode === 'light' || themeMode === 'dark' ? [themeMode] : ['light', 'dark'];
  const drawn: string[] = [];
  for (const scheme of schemes) {
    const frame = first.frames[`${layout}-${scheme}`];
    if (frame === undefined) return { text };
    drawn.push(`<template id="first-frame-${scheme}">${frame}</template>`);
  }
  // A function, so that no "$" in a frame is read as a replacement pattern.
  const withFrames = text.replace(
    '<div id="root"></div>',
    () => `<div id="root"></div>${drawn.join('')}<script>${first.script}</script>`,
  );
  return withFrames === text ? { text } : { text: withFrames, scriptDigest: first.digest };
}

/** The built first frames; none when the build has not drawn them or the file is not what it drew. */
function readFirstFrames(path: string): FirstFrames | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { script, frames } = parsed as { script?: unknown; frames?: unknown };
  if (typeof script !== 'string' || /<\/script/i.test(script) || typeof frames !== 'object' || frames === null) {
    return undefined;
  }
  const drawn = Object.entries(frames).filter((e): e is [string, string] => typeof e[1] === 'string');
  const digest = createHash('sha256').update(script).digest('base64');
  return { script, digest, frames: Object.fromEntries(drawn) };
}

interface Api {
  trpc: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  wss: WebSocketServer;
}

async function loadApi(state: AppState, load: () => Promise<ApiModules>): Promise<Api> {
  const { createHTTPHandler, appRouter, WebSocketServer } = await load();
  const trpc = createHTTPHandler({
    router: appRouter,
    basePath: '/api/trpc/',
    maxBodySize: MAX_BODY_BYTES,
    // The UI sends every call as POST: a long search text would not fit in a GET's URL.
    allowMethodOverride: true,
    createContext: () => ({ state }),
  });
  return { trpc, wss: new WebSocketServer({ noServer: true, maxPayload: 4096 }) };
}

/** The policy of every answer; `scriptDigest`: the one inline script the page may carry. */
function csp(port: number, scriptDigest?: string): string {
  return [
    "default-src 'self'",
    scriptDigest === undefined ? "script-src 'self'" : `script-src 'self' 'sha256-${scriptDigest}'`,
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

type BodyResult = { ok: true; text: string } | { ok: false; status: number; text: string };

/**
 * Reads a request's whole body under the cap, whatever its Content-Length says, and accepts only
 * what a call can carry: nothing, or JSON text. Procedures without input never look at the body,
 * so this is the one place where a malformed or oversized one is stopped before it runs.
 */
function readCallBody(req: http.IncomingMessage): Promise<BodyResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (r: BodyResult) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        finish({ ok: false, status: 413, text: 'request body too large' });
        // Stop reading; the answer closes the connection.
        req.pause();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => finish({ ok: false, status: 400, text: 'request body could not be read' }));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      if (bytes.length === 0) return finish({ ok: true, text: '' });
      const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
      if (type !== 'application/json') return finish({ ok: false, status: 415, text: 'request body must be JSON' });
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        JSON.parse(text);
      } catch {
        return finish({ ok: false, status: 400, text: 'request body is not valid JSON' });
      }
      finish({ ok: true, text });
    });
  });
}

function declaredTooLarge(req: http.IncomingMessage): boolean {
  const declared = Number(req.headers['content-length'] ?? 0);
  return Number.isFinite(declared) && declared > MAX_BODY_BYTES;
}

function hasBody(req: http.IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/** The loopback server of the UI: static files, the typed API and the change-notification socket. */
/** 导出笔记: a zip of every live note as Markdown, downloaded through the session. */
export const NOTES_EXPORT_PATH = '/api/export/notes.zip';

async function sendNotesZip(state: AppState, res: http.ServerResponse): Promise<void> {
  const d = new Date();
  const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  const name = `tolva-notes-${day}.zip`;
  res.writeHead(200, {
    'Content-Type': 'application/zip',
    'Content-Disposition': `attachment; filename="${name}"`,
  });
  try {
    await state.notes.exportZip(async (chunk) => {
      if (res.destroyed) throw new Error('the download was closed');
      if (!res.write(chunk)) await new Promise<void>((r) => res.once('drain', r).once('close', r));
    });
    res.end();
  } catch {
    // Headers are out: a cut-off body is what the browser reports as a failed download.
    res.destroy();
  }
}

export async function startUiServer(opts: UiServerOptions): Promise<UiServer> {
  const token = randomBytes(32).toString('hex');
  const now = opts.now ?? Date.now;
  /** Unused launch codes and when each expires. */
  const launchCodes = new Map<string, number>();
  let port = opts.port;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  /** DNS rebinding and cross-site requests: only our own host and origin get through. */
  const hostAndOriginOk = (req: http.IncomingMessage): boolean => {
    if (!allowedHosts().has(req.headers.host ?? '')) return false;
    const origin = req.headers.origin;
    return origin === undefined || allowedOrigins().has(origin);
  };

  // What needs the state (the API, the page's stored choices, the notes export) waits for it.
  let state: AppState | undefined;
  const stateReady = Promise.resolve(opts.state).then((s) => {
    state = s;
    return s;
  });
  stateReady.catch(() => {});
  let api: Api | undefined;
  let apiLoading: Promise<Api> | undefined;
  /** The API, loaded on first need; a call that arrives before it is ready waits for it. */
  const apiReady = () => {
    apiLoading ??= stateReady
      .then((s) => loadApi(s, opts.loadApiModules ?? importApiModules))
      .then(
        (loaded) => {
          api = loaded;
          return loaded;
        },
        (e: unknown) => {
          // The next call tries again.
          apiLoading = undefined;
          throw e;
        },
      );
    return apiLoading;
  };
  // sirv lists the whole folder when made: after the address is out, not before. Null until made.
  let files: ReturnType<typeof makeStatics> | null = null;
  const statics = () => {
    files ??= makeStatics();
    return files;
  };
  const makeStatics = () =>
    existsSync(opts.staticDir)
      ? sirv(opts.staticDir, {
          single: true,
          etag: true,
          setHeaders: (res, path) => {
            // Hashed assets never change; the page itself is always asked for again.
            res.setHeader('Cache-Control', path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
          },
        })
      : undefined;

  let pageText: string | undefined;
  let first: FirstFrames | undefined;
  /** The built page, read once; undefined when there is none (sirv then answers as for any file). */
  const page = () => {
    if (pageText === undefined) {
      try {
        pageText = readFileSync(join(opts.staticDir, 'index.html'), 'utf8');
      } catch {
        return undefined;
      }
      first = readFirstFrames(join(opts.staticDir, 'first_frame.json'));
    }
    return pageText;
  };

  const refuse = (res: http.ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}) => {
    // A refused body may still be arriving: end the connection rather than read it.
    if (status === 413 || (status >= 400 && !res.req.complete)) res.setHeader('Connection', 'close');
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
    res.end(text);
  };
  const onlyMethods = (req: http.IncomingMessage, res: http.ServerResponse, methods: string[]): boolean => {
    if (methods.includes(req.method ?? '')) return true;
    refuse(res, 405, 'method not allowed', { Allow: methods.join(', ') });
    return false;
  };

  /** A launch code opens the session once: the first exchange spends it, an expired one opens nothing. */
  const exchangeLaunchCode = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!onlyMethods(req, res, ['POST'])) return;
    if (hasBody(req)) return refuse(res, 400, 'a launch exchange has no body');
    const code = req.headers[LAUNCH_HEADER];
    const expires = typeof code === 'string' ? launchCodes.get(code) : undefined;
    if (typeof code === 'string') launchCodes.delete(code);
    if (expires === undefined || now() >= expires) return refuse(res, 401, 'launch code unknown, used or expired');
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ token }));
  };

  const callApi = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!onlyMethods(req, res, ['GET', 'POST'])) return;
    const body = await readCallBody(req);
    if (!body.ok) return refuse(res, body.status, body.text);
    // The adapter takes a body already read from here.
    (req as http.IncomingMessage & { body?: string }).body = body.text === '' ? undefined : body.text;
    let loaded: Api;
    try {
      loaded = api ?? (await apiReady());
    } catch {
      return refuse(res, 503, 'the API could not be loaded');
    }
    return loaded.trpc(req, res);
  };

  const server = http.createServer((req, res) => {
    res.setHeader('Content-Security-Policy', csp(port));
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    if (!hostAndOriginOk(req)) return refuse(res, 403, 'forbidden');
    if (declaredTooLarge(req)) return refuse(res, 413, 'request body too large');
    const url = req.url ?? '/';
    if (url.startsWith('/api/')) {
      res.setHeader('Cache-Control', 'no-store');
      if ((url.split('?')[0] ?? '') === LAUNCH_PATH) return exchangeLaunchCode(req, res);
      if (!sameToken(req.headers[TOKEN_HEADER] as string | undefined, token))
        return refuse(res, 401, 'missing or wrong session token');
      if (url.startsWith('/api/trpc/')) {
        void callApi(req, res);
        return;
      }
      if ((url.split('?')[0] ?? '') === NOTES_EXPORT_PATH) {
        if (!onlyMethods(req, res, ['GET'])) return;
        stateReady.then(
          (s) => sendNotesZip(s, res),
          () => refuse(res, 503, 'the app did not start'),
        );
        return;
      }
      return refuse(res, 404, 'not found');
    }
    if (!onlyMethods(req, res, ['GET', 'HEAD'])) return;
    if (hasBody(req)) return refuse(res, 400, 'a page request has no body');
    let handler: ReturnType<typeof statics>;
    try {
      handler = statics();
    } catch (e) {
      return refuse(res, 500, `the UI's files cannot be read: ${(e as Error).message}`);
    }
    if (!handler) return refuse(res, 503, 'the UI has not been built: run npm run build');
    const path = url.split('?')[0];
    if (path === '/' || path === '/index.html') {
      const html = page();
      if (html !== undefined) {
        const send = (s: AppState) => {
          const { text, scriptDigest } = pageWithChoices(html, s.themeMode, s.layout, first);
          if (scriptDigest) res.setHeader('Content-Security-Policy', csp(port, scriptDigest));
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
          res.end(req.method === 'HEAD' ? undefined : text);
        };
        if (state) send(state);
        else stateReady.then(send, () => refuse(res, 503, 'the app did not start'));
        return;
      }
    }
    handler(req, res, () => refuse(res, 404, 'not found'));
  });

  const sockets = new Set<WebSocket>();
  // A browser page can vanish without closing its screens: with no UI left, nobody sees the
  // pairing code any more, so the LAN host stops.
  const gone = (ws: WebSocket) => {
    if (sockets.delete(ws) && sockets.size === 0 && state?.sync.hosting) void state.sync.stopHosting();
  };
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/api/ws' || !hostAndOriginOk(req) || !sameToken(url.searchParams.get('token'), token)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      socket.destroy();
      return;
    }
    void apiReady().then(
      ({ wss }) => {
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, (ws) => {
          sockets.add(ws);
          ws.on('close', () => gone(ws));
          ws.on('error', () => gone(ws));
        });
      },
      () => socket.destroy(),
    );
  });

  const send = (message: { topic: ChangeTopic } | { tables: StoreTable[] }) => {
    const msg = JSON.stringify(message);
    for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(msg);
  };
  const broadcast = (topic: ChangeTopic) => send({ topic });
  // The tables of the writes of one turn of the event loop travel as one message.
  let changedTables: Set<StoreTable> | undefined;
  const tablesChanged = (tables: readonly StoreTable[]) => {
    if (!changedTables) {
      changedTables = new Set();
      queueMicrotask(() => {
        const tables = [...(changedTables ?? [])];
        changedTables = undefined;
        send({ tables });
      });
    }
    for (const t of tables) changedTables.add(t);
  };
  const unsubscribe: Array<() => void> = [];
  let closed = false;
  void stateReady.then(
    (s) => {
      if (closed) return;
      unsubscribe.push(
        s.db.sql.onTablesChanged(tablesChanged),
        s.addListener(() => broadcast('app')),
        s.intel.addListener(() => broadcast('intel')),
        s.ai.addListener(() => broadcast('ai')),
        s.market.addListener(() => broadcast('market')),
        s.sync.addListener(() => broadcast('sync')),
        s.webdav.addListener(() => broadcast('webdav')),
        s.updates.addListener(() => broadcast('update')),
        s.backup.addListener(() => broadcast('backup')),
      );
    },
    () => {},
  );

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  // Right after listening: the first call of a window opened now finds the API loaded or loading,
  // and the first page its files listed.
  void apiReady().catch(() => {});
  setImmediate(() => {
    try {
      statics();
    } catch {
      // The first page request says why.
    }
  });

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/#token=${token}`,
    launchUrl: () => {
      const t = now();
      for (const [c, expires] of launchCodes) if (t >= expires) launchCodes.delete(c);
      const code = randomBytes(16).toString('hex');
      launchCodes.set(code, t + LAUNCH_CODE_TTL_MS);
      return `http://127.0.0.1:${port}/#launch=${code}`;
    },
    close: async () => {
      closed = true;
      for (const u of unsubscribe) u();
      for (const ws of sockets) ws.terminate();
      api?.wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
