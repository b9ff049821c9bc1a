/*
 * Checks the HTTP layer against real servers on loopback: caps on body size, time limits,
 * redirects, streaming in both directions, and the texts and kinds of failures. Most cases start a
 * server with a handler that plays one awkward peer, send a request, then look at the answer or at
 * what the server recorded. The servers collect in one shared array, which is emptied after each
 * test. The last group needs no network and checks how mismatches in outside JSON are worded.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { failureText, maskSecrets } from '../../../src/core/net/failure_text';
import { exchange, failureKind, httpRequest, MB } from '../../../src/core/net/http';
import { readShape, typeMismatchText } from '../../../src/core/net/outside_json';
import { type FakeServer, type Handler, startFakeServer } from '../../fakes/fake_server';
import { tempDir } from '../../helpers';

const servers: FakeServer[] = [];
// Runs after a failed test too, so no server outlives its case. Popping empties the array, and the
// next test starts with none.
afterEach(async () => {
  while (servers.length) await servers.pop()?.close();
});

async function serve(handler: Handler): Promise<FakeServer> {
  const s = await startFakeServer(handler);
  servers.push(s);
  return s;
}

/**
 * Turns an expected rejection into a value, so that a test can look at name, message and cause
 * together. The final throw stands outside the try: inside it, the catch would hand it back as if
 * it were the failure sought.
 */
async function failureOf(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

describe('body cap', () => {
  it('stops a gzip body at the cap counted after inflating', async () => {
    // Deflate shrinks 16 MB of zeros to some kilobytes. The declared length is that small
    // compressed size, so it cannot trip the cap.
    const bomb = gzipSync(Buffer.alloc(16 * MB));
    const srv = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': bomb.length }).end(bomb);
    });
    // Guards the premise: at under an eighth of the cap on the wire, only a count of the inflated
    // bytes can fail the read.
    expect(bomb.length).toBeLessThan(MB / 8);
    const res = await httpRequest(srv.base, { maxBytes: MB });
    await expect(res.bytes()).rejects.toThrow('返回内容太大（超过 1 MB）');
  });

  it('stops reading an endless body and closes the connection', async () => {
    // A promise runs its executor at once, so `closed` is set before the handler below can call
    // it; the `!` tells the type checker so.
    let closed!: () => void;
    const gone = new Promise<void>((r) => {
      closed = r;
    });
    const srv = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      const chunk = Buffer.alloc(64 * 1024, 'x');
      // With no declared length and no end, only counting can stop this. Eight chunks of 64 KB
      // make exactly 0.5 MB, so the ninth passes the cap.
      const timer = setInterval(() => res.write(chunk), 1);
      res.on('close', () => {
        clearInterval(timer);
        closed();
      });
    });
    const res = await httpRequest(srv.base, { maxBytes: MB / 2 });
    await expect(res.text()).rejects.toThrow('返回内容太大（超过 0.5 MB）');
    // The server sees 'close' only once the client drops the connection. If the reader merely
    // stopped reading, this would hang until the test times out.
    await gone;
  });

  it('fails at once on a declared length past the cap, and reads a body just under it', async () => {
    const srv = await serve((req, res) => {
      // The big one never sends its body: only the declared length can fail it.
      if (req.url === '/big') res.writeHead(200, { 'Content-Length': MB + 1 }).write('a');
      else res.writeHead(200, { 'Content-Length': MB }).end(Buffer.alloc(MB, 'a'));
    });
    // The inner await has to succeed: the headers arrive as usual, and the failure belongs to
    // reading the body.
    await expect((await httpRequest(`${srv.base}/big`, { maxBytes: MB })).bytes()).rejects.toThrow('返回内容太大');
    // A body of exactly `maxBytes` is accepted; the cap is the largest size allowed, not the first
    // one refused.
    expect((await (await httpRequest(`${srv.base}/ok`, { maxBytes: MB })).bytes()).byteLength).toBe(MB);
  });

  it('head reads only the start, whatever the cap', async () => {
    const srv = await serve((_req, res) => {
      res.writeHead(500).end(Buffer.alloc(2 * MB, 'e'));
    });
    // The body is twice the cap, yet `head` must return its 100 bytes and not fail as `bytes` or
    // `text` would.
    const res = await httpRequest(srv.base, { maxBytes: MB });
    expect(res.status).toBe(500);
    expect(Buffer.from(await res.head(100)).toString()).toBe('e'.repeat(100));
  });
});

describe('time limits', () => {
  // Headers at once, the body after 300 ms.
  const slowBody: Handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.write('a');
    // Without `unref` a timer left over from an aborted request could keep the process alive.
    setTimeout(() => res.end('b'), 300).unref();
  };

  it('the whole-exchange limit covers the body', async () => {
    const srv = await serve(slowBody);
    // Resolves, since the headers come at once. The 150 ms then run out while the body is still
    // open, as its end comes at 300 ms.
    const res = await httpRequest(srv.base, { timeoutMs: 150 });
    const e = await failureOf(res.text());
    expect(e.name).toBe('TimeoutError');
  });

  it('the until-headers limit does not cover the body, and fails a late answer', async () => {
    const srv = await serve(async (req, res) => {
      // Only this path holds back the headers. Any other path sends them at once and finishes the
      // body at 300 ms, which is past the 150 ms limit but must not count against it.
      if (req.url === '/late') await new Promise((r) => setTimeout(r, 300));
      slowBody(req, res, Buffer.alloc(0));
    });
    expect(await (await httpRequest(srv.base, { headersTimeoutMs: 150 })).text()).toBe('ab');
    const e = await failureOf(httpRequest(`${srv.base}/late`, { headersTimeoutMs: 150 }));
    expect(e.name).toBe('TimeoutError');
    expect(failureText(e)).toMatch(/timeout/i);
  });
});

describe('redirects', () => {
  it('any drops the credentials at another origin only; same-origin stops there; none never follows', async () => {
    // The same host on another port is already another origin.
    const elsewhere = await serve((_req, res) => {
      res.end('there');
    });
    const srv = await serve((req, res) => {
      if (req.url === '/same') res.writeHead(302, { Location: '/final' }).end();
      else if (req.url === '/away') res.writeHead(307, { Location: `${elsewhere.base}/x` }).end();
      else res.end('here');
    });
    const auth = { headers: { Authorization: 'Basic dTpw', Cookie: 'c=1' } };

    const same = await httpRequest(`${srv.base}/same`, auth);
    expect([same.status, same.url, await same.text()]).toEqual([200, `${srv.base}/final`, 'here']);
    // Request 0 was `/same` and request 1 is the followed `/final`, so this shows the credentials
    // travelling on within the origin.
    expect(srv.requests[1]?.headers.authorization).toBe('Basic dTpw');

    const away = await httpRequest(`${srv.base}/away`, auth);
    expect(await away.text()).toBe('there');
    expect(elsewhere.requests[0]?.headers.authorization).toBeUndefined();
    expect(elsewhere.requests[0]?.headers.cookie).toBeUndefined();

    // Stopping is no failure here: the caller gets the 307 itself and can read where it pointed.
    const kept = await httpRequest(`${srv.base}/away`, { ...auth, redirect: 'same-origin' });
    expect([kept.status, kept.headers.get('location')]).toEqual([307, `${elsewhere.base}/x`]);
    await kept.discard();
    expect((await httpRequest(`${srv.base}/same`, { redirect: 'none' })).status).toBe(302);
    // Still one request, the one made with the default mode; the 'same-origin' call never reached
    // this server.
    expect(elsewhere.requests).toHaveLength(1);
  });

  it('turns a POST into a GET after a 303 and keeps it after a 307', async () => {
    const srv = await serve((req, res) => {
      if (req.url === '/see') res.writeHead(303, { Location: '/end' }).end();
      else if (req.url === '/keep') res.writeHead(307, { Location: '/end' }).end();
      else res.end(`${req.method} ${req.headers['content-type'] ?? '-'}`);
    });
    const post = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' };
    // The '-' shows that the content type went away together with the body; a GET that kept it
    // would describe a body it does not have.
    expect(await (await httpRequest(`${srv.base}/see`, post)).text()).toBe('GET -');
    expect(await (await httpRequest(`${srv.base}/keep`, post)).text()).toBe('POST application/json');
    // The last request is `/end` after the 307, so the body was sent a second time.
    expect(srv.requests.at(-1)?.body.toString()).toBe('{}');
  });
});

describe('exchange', () => {
  it('reads the taken statuses whole, of others the start or nothing, and sorts every failure into one kind', async () => {
    const srv = await serve((req, res) => {
      if (req.url === '/slow') return void setTimeout(() => res.end('late'), 300);
      res.writeHead(req.url === '/ok' ? 200 : 500).end('x'.repeat(100));
    });
    // 100 bytes under a cap of 100 pass; the same body with a cap of 99 is the 'too-large' case
    // below.
    const ok = await exchange(`${srv.base}/ok`, { maxBytes: 100 });
    expect([ok.status, ok.body.length, ok.url]).toEqual([200, 100, `${srv.base}/ok`]);
    // By default a 500 yields an empty body. `errorHead` asks for its first bytes, and `read`
    // decides which statuses are read whole.
    expect((await exchange(`${srv.base}/bad`)).body.length).toBe(0);
    expect((await exchange(`${srv.base}/bad`, { errorHead: 10 })).body.toString()).toBe('x'.repeat(10));
    expect((await exchange(`${srv.base}/bad`, { read: (st) => st === 500 })).body.length).toBe(100);

    // Starting and closing a server gives a port where nothing listens, so connecting is refused.
    // `afterEach` closes it once more, which `close` has to tolerate.
    const gone = await serve(() => {});
    await gone.close();
    // `Promise.all` keeps the order of its input, so each pair lines up with the expected row
    // whichever request fails first.
    const kinds = await Promise.all(
      [
        exchange(`${srv.base}/ok`, { maxBytes: 99 }),
        exchange(`${srv.base}/slow`, { timeoutMs: 50 }),
        exchange(gone.base),
        httpRequest(`${srv.base}/bad`).then((r) => r.expect200('源')),
      ].map((p) => failureOf(p).then((e) => [failureKind(e), e.message])),
    );
    // The cap in the first text is shown in megabytes to one decimal, so 99 bytes read as 0.0.
    expect(kinds).toEqual([
      ['too-large', '返回内容太大（超过 0.0 MB）'],
      ['timeout', expect.stringMatching(/timeout/i)],
      ['network', 'fetch failed'],
      ['status', '源 HTTP 500'],
    ]);
  });
});

describe('saveTo', () => {
  it('streams to a file with progress and the SHA-256, and removes the file when the cap is passed', async () => {
    const data = Buffer.alloc(3 * MB, 7);
    const srv = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': data.length }).end(data);
    });
    const dir = tempDir();
    const seen: Array<[number, number | undefined]> = [];
    const got = await (await httpRequest(srv.base, { maxBytes: 4 * MB })).saveTo(join(dir, 'pkg'), (p) =>
      seen.push([p.received, p.total]),
    );
    expect(got).toEqual({ bytes: data.length, sha256: createHash('sha256').update(data).digest('hex') });
    expect(readFileSync(join(dir, 'pkg')).equals(data)).toBe(true);
    // The last report has to show everything received, with the total taken from the declared
    // length.
    expect(seen.at(-1)).toEqual([data.length, data.length]);
    // More than one report shows that progress comes while data arrives and not just at the end.
    expect(seen.length).toBeGreaterThan(1);

    const res = await httpRequest(srv.base, { maxBytes: 2 * MB });
    await expect(res.saveTo(join(dir, 'cut'))).rejects.toThrow('返回内容太大（超过 2 MB）');
    // After passing the cap, no partial file may remain that could be taken for a finished
    // download.
    expect(existsSync(join(dir, 'cut'))).toBe(false);
    // A file that cannot be written fails the download instead of the host.
    const nowhere = await httpRequest(srv.base, { maxBytes: 4 * MB });
    await expect(nowhere.saveTo(join(dir, 'missing', 'pkg'))).rejects.toThrow(/ENOENT/);
  });
});

describe('a body given as pieces', () => {
  it('is read only as fast as the server takes it, and arrives whole, also after a redirect and with a time limit', async () => {
    // Larger than what loopback's socket buffers may hold (up to some 36 MB here), so that a reader
    // that runs ahead shows.
    const PIECE = 256 * 1024;
    const PIECES = 512; // 128 MB
    let pulled = 0;
    // Each iteration starts a new generator at piece 0, so the body can be sent again to a
    // redirect's target; a bare generator would be used up after one pass. `pulled` grows as
    // pieces are asked for and so shows how far the reader has run.
    const body: AsyncIterable<Uint8Array> = {
      async *[Symbol.asyncIterator]() {
        for (let i = 0; i < PIECES; i++) {
          pulled += PIECE;
          // Neighbouring pieces differ in their fill byte (piece 250 holds 250, piece 251 holds 0
          // again), so a lost or swapped neighbour changes the hash.
          yield Buffer.alloc(PIECE, i % 251);
        }
      },
    };
    let received = 0;
    let paused: () => void = () => {};
    const stalled = new Promise<void>((r) => {
      paused = r;
    });
    let resume: () => void = () => {};
    const srv = http.createServer((req, res) => {
      if (req.url === '/moved') return void res.writeHead(307, { Location: '/put' }).end();
      const hash = createHash('sha256');
      req.on('data', (c: Buffer) => {
        received += c.length;
        hash.update(c);
        // `resume` still being the initial function means that the request has not been paused
        // yet, so this happens once. Later chunks, after the resume, pass straight through.
        if (received >= 4 * MB && resume === noop) {
          req.pause();
          resume = () => req.resume();
          paused();
        }
      });
      req.on('end', () => res.end(hash.digest('hex')));
    });
    // Keeps the initial function for the comparison in the handler. The handler runs only after
    // `listen` below, when this constant is already set.
    const noop = resume;
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    // `afterEach` calls nothing but `close`, so a bare object with that one method is enough here.
    servers.push({ close: () => new Promise<void>((r) => srv.close(() => r())) } as FakeServer);
    const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    // Not awaited yet: the server answers only after the whole body, and it stops reading at 4 MB
    // until `resume` is called.
    const answer = httpRequest(`${base}/moved`, { method: 'PUT', body, timeoutMs: 60_000 });
    await stalled;
    // The reader stays within what the sockets hold of what arrived.
    let seen = -1;
    // Two equal samples 100 ms apart mean that the reader has come to a halt.
    while (seen !== pulled) {
      seen = pulled;
      await new Promise((r) => setTimeout(r, 100));
    }
    // The bound lies above what the socket buffers may hold and far below the 124 MB or so that a
    // reader ignoring the pause would be ahead (128 MB less the 4 MB received).
    expect(pulled - received).toBeLessThan(48 * MB);
    resume();
    const res = await answer;
    const whole = createHash('sha256');
    // Rebuilds the expected hash from the same pieces in the same order.
    for (let i = 0; i < PIECES; i++) whole.update(Buffer.alloc(PIECE, i % 251));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(whole.digest('hex'));
  });

  it('fails as any request does: refused, or past its time limit', async () => {
    const gone = await serve(() => {});
    await gone.close();
    const pieces = {
      async *[Symbol.asyncIterator]() {
        yield Buffer.from('x');
      },
    };
    // A body in pieces must fail with the same wording and kind as a plain request, so that
    // callers can sort failures without knowing how the body was sent.
    const refused = await failureOf(httpRequest(gone.base, { method: 'PUT', body: pieces }));
    expect(failureText(refused)).toMatch(/^fetch failed: connect ECONNREFUSED/);
    expect(failureKind(refused)).toBe('network');
    const silent = await serve(() => {});
    const late = await failureOf(httpRequest(silent.base, { method: 'PUT', body: pieces, headersTimeoutMs: 200 }));
    expect(failureKind(late)).toBe('timeout');
  });
});

describe('failure texts', () => {
  // A key is masked only where no letter or digit adjoins it: 'sk-1' stays inside 'sk-12'. Where
  // one secret contains another, the longer is masked as a whole, hence a single mask and not
  // 'Bearer •••'.
  it.each<[string, string, string[], string]>([
    // A one-letter key leaves words alone; only where it stands whole is it masked.
    ['fetch failed', 'fetch failed', ['e'], 'a short key inside words'],
    ['key e rejected', 'key ••• rejected', ['e'], 'a short key standing alone'],
    ['bad key Bearer sk-echoed.', 'bad key Bearer •••.', ['sk-echoed'], 'a key before a full stop'],
    ['{"key":"sk-1"}', '{"key":"•••"}', ['sk-1'], 'a key in quotes'],
    ['sk-12 and sk-1', 'sk-12 and •••', ['sk-1'], 'a key that begins a longer one'],
    [
      'Headers.append: "Bearer a+b/c=" is invalid',
      'Headers.append: "•••" is invalid',
      ['Bearer a+b/c=', 'a+b/c='],
      'a value with signs',
    ],
    ['密钥k1无效', '密钥k1无效', ['k1'], 'a key between letters of another script'],
  ])('%j → %j (%s)', (text, masked, secrets) => {
    expect(maskSecrets(text, secrets)).toBe(masked);
  });

  it('gives the platform message with its cause, masked, and our own messages alone', () => {
    const refused = new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') });
    expect(failureText(refused)).toBe('fetch failed: connect ECONNREFUSED 127.0.0.1:9');
    // The '9' stands alone after the colon and is masked, while the 'e' inside 'fetch' and
    // 'failed' stays.
    expect(failureText(refused, ['e', '9'])).toBe('fetch failed: connect ECONNREFUSED 127.0.0.1:•••');
    // An `AggregateError` can have an empty message of its own, so the text has to come from the
    // first error inside it.
    const both = new AggregateError([new Error('connect ECONNREFUSED ::1:9'), new Error('connect ECONNREFUSED 127.0.0.1:9')], '');
    expect(failureText(new TypeError('fetch failed', { cause: both }))).toBe('fetch failed: connect ECONNREFUSED ::1:9');
    expect(failureText(new Error('金十 HTTP 503'))).toBe('金十 HTTP 503');
    expect(failureText('plain')).toBe('plain');
  });

  it('a header value the platform refuses never reaches the failure', async () => {
    // The line break makes the header value invalid, and the platform's error may quote that
    // value.
    const e = await failureOf(httpRequest('http://127.0.0.1:9/', { headers: { Authorization: 'Bearer sk-leak\ned' } }));
    // Message and cause are both checked, as either could carry the quote. The second alternative
    // catches the tail after the line break.
    expect(`${e.message} ${String(e.cause ?? '')}`).not.toMatch(/sk-leak|ed"/);
  });
});

describe('readShape', () => {
  const schema = z.object({ data: z.object({ diff: z.array(z.unknown()).nullish() }).nullish(), f2: z.number().nullish() });

  it.each<[unknown, string]>([
    [[], 'expected a JSON object, got list'],
    [{ data: [] }, 'data: expected an object, got list'],
    [{ data: { diff: {} } }, 'diff: expected a list, got object'],
    [{ f2: '-' }, 'f2: expected a number, got string'],
  ])('%j fails with %j', (value, text) => {
    // The third argument words the mismatch and the fourth wraps that text in the caller's error
    // class. A nested mismatch names only its innermost member: 'diff', not 'data.diff'.
    expect(() =>
      readShape(
        schema,
        value,
        (m) => typeMismatchText(m),
        (t) => new TypeError(t),
      ),
    ).toThrow(new TypeError(text));
  });

  it('names a value without a member name as the caller says', () => {
    // The number 5 fails at the root, where no member can be named, so the given name takes that
    // place.
    expect(() => readShape(schema, 5, (m) => typeMismatchText(m, 'diff element'))).toThrow(
      'diff element: expected an object, got number',
    );
    // A null passes because the member is nullish. The wording callback matters only on a
    // mismatch, so 'never' must not show up.
    expect(readShape(schema, { data: null, f2: 1 }, () => 'never')).toEqual({ data: null, f2: 1 });
  });
});
