/*
 * Starts a real UI server on the loopback interface and checks what it answers over HTTP, raw
 * sockets and WebSockets, and what ends up in the database. Before each test a new AppState and a
 * server on a free port are put in module variables. The request helpers read `server.port` when
 * called, so a test that swaps `server` redirects them. Time in that server comes from `clock`,
 * which a test moves by hand. Tests that need another page, a late state or held-back API modules
 * start a second server and close it themselves.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { AppState } from '../../src/app/app_state';
import {
  type ApiModules,
  importApiModules,
  LAUNCH_CODE_TTL_MS,
  MAX_BODY_BYTES,
  startUiServer,
  type UiServer,
} from '../../src/app/server';
import { DEFAULT_ENDPOINTS } from '../../src/core/endpoints';
import { openTempDb, tempDir } from '../helpers';

let server: UiServer;
let state: AppState;
let clock = 1_000_000;

/**
 * Resolves for any status, 4xx included, and rejects only when the connection fails. The session
 * token is not added, so callers that need it pass it themselves.
 */
function request(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // `...headers` comes last, so a test can replace the correct Host with a foreign one.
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

/**
 * Sends `head` and then `body` as written, over a plain socket (so nothing mends a lying header),
 * and resolves with the status of the first answer.
 */
function rawRequest(head: string, body: Buffer | string = ''): Promise<number> {
  // Settles only when the connection closes, so every head must carry `Connection: close`, or the
  // promise hangs for as long as the server keeps the socket open.
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString('latin1');
    });
    // The server may close while the body is still going out.
    socket.on('error', () => {});
    // A socket error is followed by a close, so a status that arrived before a reset still counts.
    // Only an answer without a status line rejects.
    socket.on('close', () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (m?.[1]) resolve(Number(m[1]));
      else reject(new Error(`no answer to ${head.split('\n')[0]}: ${answer}`));
    });
    // Only the head is rewritten: line ends become CRLF and the word PORT becomes the real port.
    // The body goes out untouched, so its bytes keep the length a test worked out for it.
    socket.write(head.replaceAll('\n', '\r\n').replaceAll('PORT', String(server.port)));
    socket.write(body);
  });
}

beforeEach(async () => {
  // The launch code test leaves the clock advanced, so it is set back here.
  clock = 1_000_000;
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
  // Port 0 lets the system choose a free one. `now` is a closure, so a later change to `clock` is
  // seen by the running server.
  server = await startUiServer({ state, port: 0, staticDir: ui, now: () => clock });
});

afterEach(async () => {
  // The server closes first, so it is not left serving a disposed state.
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
    // toEqual allows no extra fields, so anything added to the snapshot must be added here too.
    // Layout `b` and mode `system` are what a fresh state starts with.
    expect(JSON.parse(ok.body).result.data).toEqual({ layout: 'b', themeMode: 'system', versionName: '1.2.3', buildNumber: 7 });
  });

  it('refuses a foreign Origin or Host, even with the token (DNS rebinding)', async () => {
    const token = { 'x-tolva-token': server.token };
    // The token and Host are right here, so the 403 can only come from the Origin. The next
    // request turns it round: a foreign Host and no Origin.
    expect((await request('/api/trpc/app.snapshot', { ...token, origin: 'http://evil.example' })).status).toBe(403);
    expect((await request('/api/trpc/app.snapshot', { ...token, host: `evil.example:${server.port}` })).status).toBe(403);
    expect((await request('/', { host: 'evil.example' })).status).toBe(403);
    // The server's own origin passes, so it is the value of the header that counts, not its
    // presence.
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

  it('writes the stored theme and layout into the page, for the first frame', async () => {
    const ui = tempDir();
    writeFileSync(join(ui, 'index.html'), '<!doctype html><html lang="zh-CN"><body>x</body></html>');
    const page = await startUiServer({ state, port: 0, staticDir: ui });
    try {
      // The `request` helper would go to the server from beforeEach, so this page is fetched from
      // its own port.
      const get = () =>
        new Promise<string>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port: page.port, path: '/', headers: { host: `127.0.0.1:${page.port}` } }, (res) => {
              let text = '';
              res.on('data', (c) => {
                text += c;
              });
              res.on('end', () => resolve(text));
            })
            .on('error', reject);
        });
      // The whole page is compared: the two attributes go in before `lang` and nothing else
      // changes.
      expect(await get()).toBe(
        '<!doctype html><html data-theme-mode="system" data-home-layout="b" lang="zh-CN"><body>x</body></html>',
      );
      state.setThemeMode('dark');
      state.setLayout('c');
      // The same server is asked again without a restart, so the values must be read for each page
      // and not once at the start.
      expect(await get()).toContain('<html data-theme-mode="dark" data-home-layout="c" lang="zh-CN">');
    } finally {
      await page.close();
    }
  });

  it('carries the built first frame of the stored layout, in the schemes the theme may need, and allows only its script', async () => {
    const ui = tempDir();
    const html = '<!doctype html><html lang="zh-CN"><body><div id="root"></div></body></html>';
    writeFileSync(join(ui, 'index.html'), html);
    const script = 'document.title = "x"';
    // Keys are layout and scheme; `c-dark` is left out for the third case. `$&` and `$1` have a
    // meaning in the replacement string of String.replace, so they would come out changed if a
    // frame were inserted that way.
    const frames = { 'b-light': '<nav>L $& $1</nav>', 'b-dark': '<nav>D</nav>', 'c-light': '<nav>C</nav>' };
    // A CSP hash covers the exact text between the script tags, so one added space or line break
    // would make the browser block the script.
    const digest = createHash('sha256').update(script).digest('base64');
    // Mode `system` with layout `b` needs both `b-light` and `b-dark`, while mode `dark` needs
    // `b-dark` alone. In the fourth case the script holds its own closing tag, which would end the
    // inline element early, so the file is ignored as a whole, just like the one that is not JSON.
    const cases = [
      { file: { script, frames }, mode: 'system', layout: 'b', templates: ['light', 'dark'] },
      { file: { script, frames }, mode: 'dark', layout: 'b', templates: ['dark'] },
      // A frame missing for the scheme the system may pick: the page as without frames.
      { file: { script, frames }, mode: 'system', layout: 'c', templates: [] },
      { file: { script: 'x</script><script>evil()', frames }, mode: 'light', layout: 'b', templates: [] },
      { file: 'not json', mode: 'light', layout: 'b', templates: [] },
    ] as const;
    for (const c of cases) {
      writeFileSync(join(ui, 'first_frame.json'), typeof c.file === 'string' ? c.file : JSON.stringify(c.file));
      state.setThemeMode(c.mode);
      state.setLayout(c.layout);
      // A new server for each case, started after the file is written, so the test holds whether
      // the file is read at the start or for each page.
      const page = await startUiServer({ state, port: 0, staticDir: ui });
      try {
        const r = await new Promise<{ body: string; csp: string }>((resolve, reject) => {
          http
            .get({ host: '127.0.0.1', port: page.port, path: '/', headers: { host: `127.0.0.1:${page.port}` } }, (res) => {
              let body = '';
              res.on('data', (d) => {
                body += d;
              });
              res.on('end', () => resolve({ body, csp: String(res.headers['content-security-policy']) }));
            })
            .on('error', reject);
        });
        const label = JSON.stringify(c);
        // The names are taken in page order, so this also checks that light comes before dark. The
        // label shows which case failed.
        expect(
          [...r.body.matchAll(/<template id="first-frame-(\w+)">/g)].map((m) => m[1]),
          label,
        ).toEqual(c.templates);
        if (c.templates.length > 0) {
          expect(r.body, label).toContain(`<div id="root"></div><template id="first-frame-${c.templates[0]}">`);
          expect(r.body, label).toContain(`<script>${script}</script></body>`);
          // The closing semicolon is part of the check: nothing may follow the hash in
          // `script-src`.
          expect(r.csp, label).toContain(`script-src 'self' 'sha256-${digest}';`);
        } else {
          expect(r.body, label).not.toContain('<script>');
          expect(r.csp, label).toContain("script-src 'self';");
        }
        if ((c.templates as readonly string[]).includes('light')) expect(r.body).toContain('<nav>L $& $1</nav>');
      } finally {
        await page.close();
      }
    }
  });

  it('listens before the state is made: the page, the API and the socket wait for it', async () => {
    const ui = tempDir();
    writeFileSync(join(ui, 'index.html'), '<!doctype html><html lang="zh-CN"><body>x</body></html>');
    // A promise runs its executor at once, so `give` is already the real resolver when
    // startUiServer gets the promise. The empty function only gives the variable a first value.
    let give: (s: AppState) => void = () => {};
    const early = await startUiServer({ state: new Promise<AppState>((r) => (give = r)), port: 0, staticDir: ui });
    const main = server;
    // Points the `request` helper at the early server. The finally block must put the old one
    // back, or afterEach would close the wrong server.
    server = early;
    try {
      const answers: string[] = [];
      const page = request('/').then((r) => answers.push(`page ${r.status} ${r.body.includes('data-theme-mode="dark"')}`));
      const call = request('/api/trpc/app.snapshot', { 'x-tolva-token': early.token }).then((r) =>
        answers.push(`api ${r.status} ${JSON.parse(r.body).result.data.layout}`),
      );
      // Long enough for both requests to arrive; an answer given without the state would be in the
      // list by now.
      await new Promise((r) => setTimeout(r, 100));
      expect(answers).toEqual([]);
      // The theme changes while the page request is already waiting, so `dark` in the answer shows
      // that the page is built after the state arrives.
      state.setThemeMode('dark');
      give(state);
      await Promise.all([page, call]);
      // Either answer may come first, so they are sorted before comparing.
      expect(answers.sort()).toEqual(['api 200 b', 'page 200 true']);
      // Changes made once it is there reach the socket.
      const ws = new WebSocket(`ws://127.0.0.1:${early.port}/api/ws?token=${early.token}`);
      await new Promise((r) => ws.once('open', r));
      // Listening starts before the layout changes, so the message cannot be missed.
      const message = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
      state.setLayout('c');
      expect(JSON.parse(await message)).toEqual({ topic: 'app' });
      ws.close();
    } finally {
      server = main;
      await early.close();
    }
  });

  it('rejects bad input with a clear error and writes nothing', async () => {
    const r = await request(
      '/api/trpc/app.setLayout',
      { 'x-tolva-token': server.token, 'content-type': 'application/json' },
      'POST',
      '"x"',
    );
    expect(r.status).toBe(400);
    // Read from the settings rather than through the API, so a wrong value that was stored would
    // show up here.
    expect(state.db.settings.getSetting('home_layout')).toBe('b');
  });

  it('sends change notifications over the socket, only to holders of the token', async () => {
    const url = `ws://127.0.0.1:${server.port}/api/ws`;
    const refused = new WebSocket(`${url}?token=nope`);
    // The ws client reports a refused handshake as an error that names the HTTP status. A wrong
    // token gives 403 on the socket, but 401 on an API call.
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

  it('sends the tables each turn of writes changed, in one message, whoever wrote them', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/api/ws?token=${server.token}`);
    await new Promise((r) => ws.on('open', r));
    const messages: unknown[] = [];
    ws.on('message', (d) => messages.push(JSON.parse(String(d))));
    const r = await request(
      '/api/trpc/notes.upsert',
      { 'x-tolva-token': server.token, 'content-type': 'application/json' },
      'POST',
      JSON.stringify({ title: '标题', body: '正文', tags: '' }),
    );
    expect(r.status).toBe(200);
    // Writes of the host's own services: two in one turn travel together.
    state.db.notes.upsertNote('n9', 'a', 'b', '');
    // There is no await between this write and the one above, so both fall in one turn and share a
    // message. The HTTP call was awaited before them, so its write has already had a turn of its
    // own. That makes two messages, with the tables in the order they were written.
    state.db.days.setDaySummary('2024-05-01', 's');
    await expect.poll(() => messages.length).toBe(2);
    expect(messages).toEqual([{ tables: ['notes'] }, { tables: ['notes', 'day_summaries'] }]);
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
    // Added before any socket closes, so the moment hosting stops cannot slip by unseen.
    const stopped = new Promise<void>((r) => state.sync.addListener(() => !state.sync.hosting && r()));
    first.close();
    await new Promise((r) => first.on('close', r));
    // The client's close event does not prove that the server has handled the disconnect, so it
    // gets a moment. One connection is still open, and hosting must go on.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.sync.hosting).toBe(true);
    // terminate() drops the connection without a closing handshake, so a window that dies must
    // count as gone too.
    second.terminate();
    await stopped;
    expect(state.sync.snapshot()).toMatchObject({ hosting: false, token: null });
  });
});

describe('long inputs', () => {
  // In a URL each of the 3000 characters would take nine, three bytes written as `%XX`, so about
  // 27,000 in all, above Node's default header limit of 16 KiB. With `batch=1` tRPC takes inputs
  // keyed by call index and answers with an array, hence `[0]` below.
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

describe('the window opens with a one-time launch code, never the token', () => {
  const exchange = (code: string, headers: Record<string, string> = {}) =>
    request('/api/launch', { 'x-tolva-launch': code, ...headers }, 'POST');
  // The code travels in the URL fragment, which a browser does not send to the server, so the page
  // has to post it in a header.
  const codeOf = (url: string) => new URL(url).hash.replace('#launch=', '');

  it('a code opens the session once, and only within its time', async () => {
    const url = server.launchUrl();
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/#launch=[0-9a-f]{32}$`));
    expect(url).not.toContain(server.token);
    const code = codeOf(url);

    // Other hosts or origins do not get it, and they do not spend it.
    expect((await exchange(code, { origin: 'http://evil.example' })).status).toBe(403);
    const first = await exchange(code);
    expect(first.status).toBe(200);
    expect(JSON.parse(first.body)).toEqual({ token: server.token });
    expect((await exchange(code)).status).toBe(401);

    const late = codeOf(server.launchUrl());
    // Exactly the lifetime has passed, not a millisecond more, so the last valid moment lies
    // before issue time plus LAUNCH_CODE_TTL_MS.
    clock += LAUNCH_CODE_TTL_MS;
    expect((await exchange(late)).status).toBe(401);
    expect((await exchange('0'.repeat(32))).status).toBe(401);
    // The code is new and unused, so the 405 is about the GET alone.
    expect((await request('/api/launch', { 'x-tolva-launch': codeOf(server.launchUrl()) })).status).toBe(405);
  });
});

describe('request bodies and methods', () => {
  // The describe body runs before beforeEach has set `server`, so the word TOKEN stands here and
  // `send` swaps in the real token.
  const token = `x-tolva-token: ${'TOKEN'}`;
  // `headers` must end with a line break; together with the one in the template it makes the blank
  // line that ends the head.
  const post = (path: string, headers: string) =>
    `POST /api/trpc/${path} HTTP/1.1\nHost: 127.0.0.1:PORT\n${token}\nConnection: close\n${headers}\n`;

  it('an input-less mutation runs only with no body or JSON', async () => {
    // The spy still calls the real method, so it counts runs of the mutation without changing it.
    const ran = vi.spyOn(state.intel, 'loadLocal');
    const send = (headers: string, body: Buffer | string = '') =>
      rawRequest(post('intel.markAllRead', headers).replace('TOKEN', server.token), body);
    // Spaces are legal JSON whitespace and the size is 1 MiB over the limit, so only the size can
    // cause the refusal.
    const big = Buffer.alloc(MAX_BODY_BYTES + 1024 * 1024, 0x20);
    // Each row is name, headers, body and expected status. 0xff occurs nowhere in valid UTF-8. The
    // declared big body is never sent, so the 413 must come from the header alone; the chunked one
    // declares no length, so its bytes have to be counted as they arrive. In the last row only the
    // first two bytes, `{"`, belong to the body, and that is not valid JSON.
    const cases: Array<[string, string, Buffer | string, number]> = [
      ['invalid JSON', 'Content-Type: application/json\nContent-Length: 5\n', '{"a":', 400],
      ['not UTF-8', 'Content-Type: application/json\nContent-Length: 3\n', Buffer.from([0x22, 0xff, 0x22]), 400],
      ['multipart', 'Content-Type: multipart/form-data; boundary=x\nContent-Length: 19\n', '--x\r\n\r\nhello\r\n--x--', 415],
      ['9 MiB, declared', `Content-Type: application/json\nContent-Length: ${big.length}\n`, '', 413],
      [
        '9 MiB, chunked',
        'Content-Type: application/json\nTransfer-Encoding: chunked\n',
        `${big.length.toString(16)}\r\n${big}\r\n0\r\n\r\n`,
        413,
      ],
      ['a shorter length than the body', 'Content-Type: application/json\nContent-Length: 2\n', '{"0":{}}', 400],
    ];
    for (const [name, headers, body, status] of cases) {
      expect([name, await send(headers, body)]).toEqual([name, status]);
    }
    // Checked before the valid calls, so zero covers all the refused ones; the two calls below
    // then bring the count to 2.
    expect(ran).not.toHaveBeenCalled();

    expect(await send('Content-Type: application/json\nContent-Length: 0\n')).toBe(200);
    expect(await send('Content-Type: application/json\nContent-Length: 2\n', '{}')).toBe(200);
    expect(ran).toHaveBeenCalledTimes(2);
  });

  it('unsupported methods get 405', async () => {
    // The token is valid, so a 405 cannot be a hidden 401. The two line breaks at the end close
    // the head, as no body follows.
    const head = (method: string, path: string) =>
      `${method} ${path} HTTP/1.1\nHost: 127.0.0.1:PORT\nx-tolva-token: ${server.token}\nConnection: close\n\n`;
    expect(await rawRequest(head('TRACE', '/api/trpc/app.snapshot'))).toBe(405);
    expect(await rawRequest(head('DELETE', '/api/trpc/app.snapshot'))).toBe(405);
    expect(await rawRequest(head('TRACE', '/'))).toBe(405);
    expect(await rawRequest(head('POST', '/index.html'))).toBe(405);
    expect(await rawRequest(head('HEAD', '/'))).toBe(200);
  });
});

describe('text that is not well formed', () => {
  it('every input has its lone surrogates replaced by U+FFFD before it is stored', async () => {
    const call = (path: string, input: string) =>
      request(`/api/trpc/${path}`, { 'x-tolva-token': server.token, 'content-type': 'application/json' }, 'POST', input);
    // JSON.stringify would escape them the same way; written out so the bytes on the wire are plain ASCII.
    const saved = await call('notes.upsert', '{"title":"\\ud800半导体","body":"a\\udc00b 😀","tags":"\\udbff"}');
    expect(saved.status).toBe(200);
    const id = JSON.parse(saved.body).result.data as string;
    const list = await call('notes.list', '{}');
    const note = (JSON.parse(list.body).result.data as Array<{ id: string; title: string; body: string; tags: string }>).find(
      (n) => n.id === id,
    );
    // A lone high surrogate (title, tags) and a lone low one (body) each become one U+FFFD. The
    // emoji is a proper pair and stays whole.
    expect(note).toMatchObject({ title: '\ufffd半导体', body: 'a\ufffdb 😀', tags: '\ufffd' });
  });
});

describe('refusals', () => {
  // Gives the status and the error text, or null when there is none. A string input goes out as it
  // is, which lets a case send JSON that JSON.stringify cannot write.
  const call = async (path: string, input: unknown) => {
    const r = await request(
      `/api/trpc/${path}`,
      { 'x-tolva-token': server.token, 'content-type': 'application/json' },
      'POST',
      typeof input === 'string' ? input : JSON.stringify(input),
    );
    return [r.status, JSON.parse(r.body).error?.message ?? null];
  };
  // A form with good values, so a case that overrides one field is refused for that field.
  const aiSave = (fields: Record<string, string>) => ({
    provider: 'deepseek',
    baseUrl: 'https://api.example.invalid',
    model: 'm',
    priceIn: '',
    priceOut: '',
    limit: '',
    switches: { enabled: false, item: false, daily: false, kb: false },
    ...fields,
  });

  it('come back as 4xx with the text the screen shows', async () => {
    // 2024 is a leap year, yet February still ends on the 29th, so the 30th is no day at all. The
    // 28th is valid and gets as far as the AI switch, which is off in a new database.
    const cases: Array<[string, unknown, number, string]> = [
      ['link.probe', { url: 'nonsense' }, 400, '链接不完整'],
      ['link.probe', { url: 'javascript:alert(1)' }, 400, '应用内只能打开网页链接（javascript:）'],
      ['days.day', { day: '2024-02-30' }, 400, '没有这一天'],
      ['ai.summarizeDay', { day: '2024-02-30' }, 400, '没有这一天'],
      ['ai.briefItem', { itemId: 'gone' }, 404, '这条情报已经不在了'],
      ['ai.summarizeDay', { day: '2024-02-28' }, 412, 'AI 未启用，先在设置里打开总开关'],
    ];
    for (const [path, input, status, text] of cases) {
      expect([path, await call(path, input)]).toEqual([path, [status, text]]);
    }

    // The AI's own refusals; a failure of the provider would stay the host's (500).
    const settings = state.db.settings;
    settings.setSetting('ai_enabled', '1');
    // Still 412, but for another reason: the main switch is on now and the daily task is not.
    expect(await call('ai.summarizeDay', { day: '2024-02-28' })).toEqual([412, '这个 AI 任务没开']);
    settings.setSetting('ai_task_daily', '1');
    settings.setSetting('ai_daily_token_budget', '10');
    // 8 prompt and 4 completion tokens make 12 against a budget of 10, the two numbers in the text
    // below.
    state.db.ai.recordAiUsage('deepseek', 'm', 'daily', 8, 4, 0);
    expect(await call('ai.summarizeDay', { day: '2024-02-28' })).toEqual([
      429,
      '今日 AI 用量已达上限（12 / 10 tokens），明天再见',
    ]);
  });

  it('values the screens never send are refused with a clear text and store nothing', async () => {
    // `1e999` is valid JSON but parses to Infinity, and JSON.stringify would write that as null,
    // so it is sent as raw text. The string `580` is not converted to a number. The long notes are
    // one character over: 32,769 for title and tags, 4,194,305 for the body.
    const cases: Array<[string, unknown, string]> = [
      ['market.saveManualGold', { bank: 0 }, '金价要大于 0'],
      ['market.saveManualGold', { brand: -3.5 }, '金价要大于 0'],
      ['market.saveManualGold', '{"bank":1e999}', '金价必须是数字'],
      ['market.saveManualGold', { bank: '580' }, '金价必须是数字'],
      ['ai.save', aiSave({ baseUrl: 'file:///etc/passwd' }), 'Base URL 要以 http:// 或 https:// 开头'],
      ['ai.save', aiSave({ baseUrl: 'api.deepseek.com' }), 'Base URL 要以 http:// 或 https:// 开头'],
      ['ai.save', aiSave({ limit: '-5' }), '每日 token 上限要填不小于 0 的整数'],
      ['ai.save', aiSave({ limit: '1.5' }), '每日 token 上限要填不小于 0 的整数'],
      ['ai.save', aiSave({ priceIn: 'abc' }), '价格要填数字'],
      ['ai.save', aiSave({ priceOut: '1,5' }), '价格要填数字'],
      // Notes that a peer would refuse are refused here too, so a user's own note always syncs.
      ['notes.upsert', { title: 'x'.repeat(32 * 1024 + 1), body: '', tags: '' }, '笔记标题太长（超过 32768 个字符），没有保存'],
      ['notes.upsert', { title: 't', body: '', tags: 'x'.repeat(32 * 1024 + 1) }, '笔记标签太长（超过 32768 个字符），没有保存'],
      [
        'notes.upsert',
        { title: 't', body: 'x'.repeat(4 * 1024 * 1024 + 1), tags: '' },
        '笔记正文太长（超过 4194304 个字符），没有保存',
      ],
      [
        'notes.import',
        { files: [{ name: 'long.md', base64: Buffer.from(`# ${'题'.repeat(32 * 1024 + 1)}\n正文`).toString('base64') }] },
        '「long.md」的标题太长（超过 32768 个字符），没有导入',
      ],
    ];
    for (const [path, input, text] of cases) {
      expect([path, await call(path, input)]).toEqual([path, [400, text]]);
    }
    const stored = ['manual_bank_gold', 'manual_brand_gold', 'ai_base_deepseek', 'ai_daily_token_budget', 'ai_price_in'];
    // Some refused saves had a valid base URL beside the bad field, and it is absent too: one bad
    // field keeps the whole form from being stored.
    expect(stored.map((k) => state.db.settings.getSetting(k))).toEqual(stored.map(() => undefined));

    // What the screens do send still saves.
    expect(await call('market.saveManualGold', { bank: 580.5 })).toEqual([200, null]);
    // An empty base URL or price is allowed, and the limit is trimmed before it is stored.
    expect(await call('ai.save', aiSave({ baseUrl: '', limit: ' 50000 ', priceIn: '2', priceOut: '' }))).toEqual([200, null]);
    expect(state.db.settings.getSetting('ai_daily_token_budget')).toBe('50000');
  });
});

describe('deeply nested input', () => {
  it('is refused with 400 before it is walked, and what the screens send still passes', async () => {
    const call = async (path: string, body: string) => {
      const r = await request(
        `/api/trpc/${path}`,
        { 'x-tolva-token': server.token, 'content-type': 'application/json' },
        'POST',
        body,
      );
      return [r.status, JSON.parse(r.body).error?.message ?? null];
    };
    // deep(2) gives `[[1]]`. With 63 arrays inside the object the depth is 64, which passes the
    // depth check and then fails because a list is no valid limit. With 64 arrays it is 65 and
    // refused.
    const deep = (n: number, inner = '1') => '['.repeat(n) + inner + ']'.repeat(n);
    const refused = [400, '输入嵌套太深（超过 64 层）'];
    const cases: Array<[string, string, unknown[]]> = [
      ['notes.list', `{"limit":${deep(10_000)}}`, refused],
      ['ai.save', `{"provider":${deep(10_000)}}`, refused],
      ['days.setNote', `{"day":"2024-02-28","note":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}}`, refused],
      // The object itself is the first level.
      ['notes.list', `{"limit":${deep(63)}}`, [400, expect.any(String)]],
      ['notes.list', `{"limit":${deep(64)}}`, refused],
    ];
    for (const [path, body, answer] of cases) {
      const [status, text] = await call(path, body);
      expect([path, status, text]).toEqual([path, ...answer]);
      // Compares identity, not content: the rows share the one `refused` array. The other row must
      // fail with a different text.
      if (answer === refused) continue;
      expect(text).not.toBe(refused[1]);
    }
    expect(await call('notes.list', '{"limit":5}')).toEqual([200, null]);
  });
});

describe('a call that comes before the API is loaded', () => {
  it('waits for it, over HTTP and on the socket, and fails neither', async () => {
    // Becomes the real resolver only when the server calls loadApiModules; before that, calling it
    // does nothing.
    let release: (m: ApiModules) => void = () => {};
    const modules = importApiModules();
    const held = await startUiServer({
      state,
      port: 0,
      staticDir: tempDir(),
      loadApiModules: () => new Promise((r) => (release = r)),
    });
    try {
      const call = new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: held.port,
            path: '/api/trpc/app.snapshot',
            headers: { host: `127.0.0.1:${held.port}`, 'x-tolva-token': held.token },
          },
          (res) => {
            let text = '';
            res.on('data', (c) => {
              text += c;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        req.on('error', reject);
        req.end();
      });
      const ws = new WebSocket(`ws://127.0.0.1:${held.port}/api/ws?token=${held.token}`);
      const opened = new Promise((res, rej) => ws.on('open', res).on('error', rej));
      let answered = false;
      // A promise cannot be asked whether it has settled, so this flag records it.
      void call.then(() => {
        answered = true;
      });
      await new Promise((r) => setTimeout(r, 100));
      expect(answered).toBe(false);
      release(await modules);
      expect((await call).status).toBe(200);
      expect(JSON.parse((await call).body).result.data.layout).toBe('b');
      // The socket was requested before the modules were there, and must open in the end rather
      // than fail.
      await opened;
      ws.close();
    } finally {
      await held.close();
    }
  });
});
