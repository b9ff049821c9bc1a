import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppState } from '../../src/app/app_state';
import { startUiServer, type UiServer } from '../../src/app/server';
import { DEFAULT_ENDPOINTS } from '../../src/core/endpoints';
import { openTempDb, tempDir } from '../helpers';

let server: UiServer;
let state: AppState;

function request(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path, method, headers: { host: `127.0.0.1:${server.port}`, ...headers } },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    if (body) req.end(body);
    else req.end();
  });
}

beforeEach(async () => {
  const db = openTempDb();
  const ui = tempDir();
  mkdirSync(join(ui, 'assets'));
  writeFileSync(join(ui, 'index.html'), '<!doctype html><title>t</title>');
  state = new AppState(
    db,
    {
      endpoints: { ...DEFAULT_ENDPOINTS },
      dirs: { appSupport: tempDir(), temp: tempDir() },
      appInfo: { versionName: '1.2.3', buildNumber: 7 },
      lanPort: 0,
    },
    { bindAddress: '127.0.0.1' },
  );
  server = await startUiServer({ state, port: 0, staticDir: ui });
});

afterEach(async () => {
  await server.close();
  state.dispose();
});

describe('the UI server', () => {
  it('answers API calls only with the session token', async () => {
    const path = '/api/trpc/app.snapshot';
    expect((await request(path)).status).toBe(401);
    expect((await request(path, { 'x-tolva-token': 'f'.repeat(64) })).status).toBe(401);
    const ok = await request(path, { 'x-tolva-token': server.token });
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body).result.data).toEqual({ layout: 'b', themeMode: 'system', versionName: '1.2.3', buildNumber: 7 });
  });

  it('refuses a foreign Origin or Host, even with the token (DNS rebinding)', async () => {
    const token = { 'x-tolva-token': server.token };
    expect((await request('/api/trpc/app.snapshot', { ...token, origin: 'http://evil.example' })).status).toBe(403);
    expect((await request('/api/trpc/app.snapshot', { ...token, host: `evil.example:${server.port}` })).status).toBe(403);
    expect((await request('/', { host: 'evil.example' })).status).toBe(403);
    expect((await request('/api/trpc/app.snapshot', { ...token, origin: `http://127.0.0.1:${server.port}` })).status).toBe(200);
  });

  it('serves the UI with a strict content security policy', async () => {
    const page = await request('/');
    expect(page.status).toBe(200);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });

  it('rejects bad input with a clear error and writes nothing', async () => {
    const r = await request(
      '/api/trpc/app.setLayout',
      { 'x-tolva-token': server.token, 'content-type': 'application/json' },
      'POST',
      '"x"',
    );
    expect(r.status).toBe(400);
    expect(state.db.settings.getSetting('home_layout')).toBe('b');
  });

  it('sends change notifications over the socket, only to holders of the token', async () => {
    const url = `ws://127.0.0.1:${server.port}/api/ws`;
    const refused = new WebSocket(`${url}?token=nope`);
    await expect(new Promise((res, rej) => refused.on('open', res).on('error', rej))).rejects.toThrow(/403/);

    const ws = new WebSocket(`${url}?token=${server.token}`);
    await new Promise((r) => ws.on('open', r));
    const message = new Promise<string>((r) => ws.on('message', (d) => r(String(d))));
    const r = await request(
      '/api/trpc/app.setThemeMode',
      { 'x-tolva-token': server.token, 'content-type': 'application/json' },
      'POST',
      '"dark"',
    );
    expect(r.status).toBe(200);
    expect(JSON.parse(await message)).toEqual({ topic: 'app' });
    ws.close();
  });
});

describe('the LAN host', () => {
  it('stops when the last UI connection goes away', async () => {
    const url = `ws://127.0.0.1:${server.port}/api/ws?token=${server.token}`;
    const open = async () => {
      const ws = new WebSocket(url);
      await new Promise((r) => ws.on('open', r));
      return ws;
    };
    const first = await open();
    const second = await open();
    await state.sync.startHosting();
    const stopped = new Promise<void>((r) => state.sync.addListener(() => !state.sync.hosting && r()));
    first.close();
    await new Promise((r) => first.on('close', r));
    await new Promise((r) => setTimeout(r, 50));
    expect(state.sync.hosting).toBe(true);
    second.terminate();
    await stopped;
    expect(state.sync.snapshot()).toMatchObject({ hosting: false, token: null });
  });
});

describe('long inputs', () => {
  it('answers a query sent as POST, so a long text never meets the URL limit', async () => {
    const r = await request(
      '/api/trpc/notes.search?batch=1',
      { 'x-tolva-token': server.token, 'content-type': 'application/json' },
      'POST',
      JSON.stringify({ 0: { query: `${'长'.repeat(3000)} 产能利用率` } }),
    );
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)[0].result.data).toEqual([]);
  });
});
