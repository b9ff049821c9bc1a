/*
 * Runs SyncService against real loopback sockets and real temporary databases. The first group
 * lets one AppState host while another calls syncWith, then compares the rows and settings of both
 * sides. The second group sends hand-made HTTP requests to a host to check its codes, body caps,
 * lock-outs and timeouts, and the last covers address parsing, code drawing and the choice of the
 * shown IP. Hosts made through device listen on port 0, so the real port and the current code must
 * be read from the snapshot after startHosting, and read again after each restart.
 */
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { AppState } from '../../../src/app/app_state';
import { AppDatabase } from '../../../src/core/app_database';
import { DEFAULT_ENDPOINTS } from '../../../src/core/endpoints';
import type { InterfaceAddress } from '../../../src/core/platform';
import { lanBase } from '../../../src/core/sync/lan_address';
import { SyncService, type SyncServiceOptions } from '../../../src/core/sync/sync_service';
import { countPieces } from '../../../src/shared/sync';
import { startFakeServer } from '../../fakes/fake_server';
import { onCleanup, openTempDb, tempDir } from '../../helpers';

/**
 * Merge counts of a sync that changed nothing. Comparing with toEqual makes an unexpected change
 * in a single table fail the test, and tests that expect one change spread this and override that
 * key.
 */
const ZERO = { notes: 0, items: 0, day_notes: 0, day_summaries: 0, watch_terms: 0, settings: 0 };
/**
 * A fixed time for rows, so that which version of a row is newer follows from the test data, as
 * with T + 50 against T, and not from the clock.
 */
const T = 1_700_000_000_000;

/** One installation: its own data directory and AppState, its LAN host on a free loopback port. */
async function device(name: string, lan: SyncServiceOptions = {}): Promise<AppState> {
  const db = await AppDatabase.open(tempDir());
  db.settings.setSetting('device_name', name);
  const state = new AppState(
    db,
    {
      endpoints: { ...DEFAULT_ENDPOINTS },
      dirs: { appSupport: tempDir(), temp: tempDir() },
      appInfo: { versionName: '1.0.0', buildNumber: 1 },
      lanPort: 0,
    },
    { bindAddress: '127.0.0.1', ...lan },
  );
  // The host is told to stop before the state and the database under it go away. The isOpen check
  // keeps the cleanup from disposing a database that has been closed already.
  onCleanup(() => {
    void state.sync.stopHosting();
    state.dispose();
    if (db.isOpen) db.dispose();
  });
  return state;
}

/**
 * Starts hosting and returns what a user would read off the screen. Tests call it again on the
 * same state after a stop, and each call registers another stop beside the one from device, so
 * stopHosting must accept being called on a host that is already off.
 */
async function hosting(state: AppState): Promise<{ address: string; token: string; port: number }> {
  await state.sync.startHosting();
  onCleanup(() => void state.sync.stopHosting());
  const s = state.sync.snapshot();
  return { address: `${s.address}:${s.port}`, token: s.token ?? '', port: s.port };
}

/**
 * What the tests look at in an answer. The body is parsed as JSON whatever its status, so the
 * helper suits hosts whose error answers are JSON as well.
 */
interface Reply {
  status: number;
  type: string | undefined;
  json: unknown;
}

/**
 * Sends one raw request, with methods, paths and bodies that syncWith would not produce. The from
 * option binds the local end to another 127.x address, so one machine can appear to the host as
 * many clients. With agent set to false each request gets a connection of its own, and none is
 * left over from an earlier one. A refused or reset connection rejects the promise.
 */
function request(
  port: number,
  path: string,
  opts: { method?: string; body?: Buffer | string; from?: string; chunked?: boolean } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method: opts.method ?? 'GET', localAddress: opts.from, agent: false },
      (res) => {
        // The pieces are joined before decoding, because a multi-byte character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            json: JSON.parse(Buffer.concat(chunks).toString('utf8')),
          }),
        );
      },
    );
    req.on('error', reject);
    if (opts.chunked && opts.body) {
      // Without a declared length: the cap must hold while the body streams in.
      const body = Buffer.from(opts.body);
      // Several writes before end make Node use chunked encoding, while a body handed whole to end
      // goes out with a Content-Length. subarray stops at the end of the buffer, so 2500 bytes
      // leave as 1000, 1000 and 500.
      for (let i = 0; i < body.length; i += 1000) req.write(body.subarray(i, i + 1000));
      req.end();
    } else req.end(opts.body);
  });
}

/**
 * Deleted notes are returned too, since the query does not filter on the flag; this is how the
 * tests see tombstones. An id without a row gives undefined.
 */
const noteOf = (s: AppState, id: string) => s.db.sql.one('SELECT title, updated_at, deleted FROM notes WHERE id = ?;', id);
const itemOf = (s: AppState, id: string) => s.db.sql.one('SELECT id, read, starred FROM items WHERE id = ?;', id);
const weight = (s: AppState, term: string) =>
  s.db.sql.one<{ weight: number }>('SELECT weight FROM watch_terms WHERE term = ?;', term)?.weight;

/**
 * Two devices given the same id get rows that differ in the read mark alone, so a difference after
 * a sync can come from nothing else.
 */
function item(s: AppState, id: string, read: number): void {
  s.db.sql.run(
    'INSERT INTO items(id, source, title, published_at, fetched_at, read, starred, created_at) VALUES(?, ?, ?, ?, ?, ?, 0, ?);',
    id,
    '金十数据',
    `条目 ${id}`,
    T,
    T,
    read,
    T,
  );
}

/**
 * Replaces a row with the same id. Passing 1 for deleted writes a tombstone, and updatedAt is what
 * sets two versions of a note apart in age, as created_at is T for both.
 */
function note(s: AppState, id: string, title: string, updatedAt: number, deleted = 0): void {
  s.db.sql.run(
    'INSERT OR REPLACE INTO notes(id, title, body, tags, source_url, created_at, updated_at, deleted) VALUES(?, ?, ?, ?, NULL, ?, ?, ?);',
    id,
    title,
    '',
    '',
    T,
    updatedAt,
    deleted,
  );
}

describe('two devices syncing over loopback', () => {
  // Each row set up below stands for one merge rule: present on one side, present on both with
  // different ages, present on both with different read marks, and settings that travel or stay.
  it('end with the union of their data; a second sync changes nothing', async () => {
    const a = await device('书房电脑');
    const b = await device('手机 B');
    note(a, 'only-a', 'A 的笔记', T);
    note(b, 'only-b', 'B 的笔记', T);
    // The same id exists on both sides, and B's copy is newer by 50 and deleted. Keeping the live
    // row, or preferring the host's copy, would fail the checks further down.
    note(a, 'shared', '两边都有', T);
    note(b, 'shared', '两边都有', T + 50, 1);
    item(a, 'both', 1);
    item(b, 'both', 0);
    item(a, 'item-a', 1);
    item(b, 'item-b', 0);
    b.db.sql.run("UPDATE watch_terms SET weight = 8 WHERE term = '黄金';");
    b.db.sql.run("INSERT INTO day_notes VALUES('2024-05-01', 'B 的留言', ?);", T);
    a.db.settings.setSetting('theme_mode', 'dark');
    // These settings get a different value on each device, so a value that crossed over in either
    // direction would show up with the other side's tag.
    for (const [s, tag] of [
      [a, 'A'],
      [b, 'B'],
    ] as const) {
      s.db.settings.setSetting('ai_key_deepseek', `sk-${tag}`);
      s.db.settings.setSetting('webdav_user', `${tag}@example.com`);
      s.db.settings.setSetting('update_url', `http://${tag}/update.json`);
      s.db.settings.setSetting('sync_token', tag);
    }
    const intelNotes: number[] = [];
    // Records each notification from B's list, which shows later that the merge reached the
    // running state and not just the database.
    b.intel.addListener(() => intelNotes.push(b.intel.items.length));

    const host = await hosting(a);
    expect(a.sync.snapshot().lastClient).toBeNull();
    // Taken before the sync as the lower bound for two stamps: the host's lastClient.at and the
    // client's last_sync_at.
    const before = Date.now();
    // The code is passed with spaces around it, as pasting may leave them, and must still be
    // accepted.
    const result = await b.sync.syncWith(host.address, ` ${host.token} `);

    expect(result.peerName).toBe('书房电脑');
    // The host's screen can say who synced with it, and when.
    expect(a.sync.snapshot().lastClient).toMatchObject({ name: '手机 B' });
    expect(a.sync.snapshot().lastClient?.at).toBeGreaterThanOrEqual(before);
    // What changed on B: A's own note and item, A's newer theme. B's starter notes are newer than A's.
    expect(result.counts).toMatchObject({ notes: 1, items: 1, day_notes: 0, watch_terms: 0 });
    // One sync has to bring both sides to the same result, so the host is checked for what it
    // received and the client for what it fetched.
    for (const s of [a, b]) {
      expect(noteOf(s, 'only-a')).toMatchObject({ title: 'A 的笔记' });
      expect(noteOf(s, 'only-b')).toMatchObject({ title: 'B 的笔记' });
      // The newer tombstone wins on both sides.
      expect(noteOf(s, 'shared')).toMatchObject({ deleted: 1, updated_at: T + 50 });
      expect(itemOf(s, 'item-a')).toBeTruthy();
      expect(itemOf(s, 'item-b')).toBeTruthy();
      expect(weight(s, '黄金')).toBe(8);
      expect(s.db.sql.one('SELECT note FROM day_notes;')).toEqual({ note: 'B 的留言' });
      expect(s.db.settings.getSetting('theme_mode')).toBe('dark');
    }
    // Read marks of an item both already had are not merged.
    expect(itemOf(a, 'both')).toMatchObject({ read: 1 });
    expect(itemOf(b, 'both')).toMatchObject({ read: 0 });
    // Settings that stay on a device stayed.
    expect(a.db.settings.getSetting('device_name')).toBe('书房电脑');
    expect(b.db.settings.getSetting('device_name')).toBe('手机 B');
    for (const [s, tag] of [
      [a, 'A'],
      [b, 'B'],
    ] as const) {
      expect(s.db.settings.getSetting('ai_key_deepseek')).toBe(`sk-${tag}`);
      expect(s.db.settings.getSetting('webdav_user')).toBe(`${tag}@example.com`);
      expect(s.db.settings.getSetting('update_url')).toBe(`http://${tag}/update.json`);
      expect(s.db.settings.getSetting('sync_token')).toBe(tag);
    }
    // Settings are stored as text, hence the conversion before comparing with a clock value.
    expect(Number(b.db.settings.getSetting('last_sync_at'))).toBeGreaterThanOrEqual(before);
    // The merged theme and 24-hour list reached B's state at once.
    expect(b.themeMode).toBe('dark');
    expect(intelNotes.length).toBeGreaterThan(0);

    // Comparing with ZERO covers the settings count too: B's own new last_sync_at stamp must not
    // be counted as a change.
    const again = await b.sync.syncWith(host.address, host.token);
    expect(again.counts).toEqual(ZERO);
    expect(countPieces(again.counts)).toEqual([]);

    // The other way round: B hosts, A syncs. The one change is B's last_sync_at, a shared setting
    // that every client sync stamps anew.
    await a.sync.stopHosting();
    const hostB = await hosting(b);
    // Read before A syncs, to be compared with A's stamp at the end. A value merely copied from B
    // would be equal, so the strict comparison shows that A wrote its own.
    const stampB = b.db.settings.getSetting('last_sync_at');
    expect((await a.sync.syncWith(hostB.address, hostB.token)).counts).toEqual({ ...ZERO, settings: 1 });
    expect(countPieces((await a.sync.syncWith(hostB.address, hostB.token)).counts)).toEqual([]);
    expect(Number(a.db.settings.getSetting('last_sync_at'))).toBeGreaterThan(Number(stampB));
  });

  it('fails with the host message for a wrong or changed code, and leaves last_sync_at alone', async () => {
    const a = await device('A');
    const b = await device('B');
    const host = await hosting(a);
    // Picks a code that is sure to be wrong: a fixed '0000' would be right whenever the host
    // happened to draw it.
    const wrong = host.token === '0000' ? '1111' : '0000';
    await expect(b.sync.syncWith(host.address, wrong)).rejects.toThrow('连不上主机（HTTP 403），检查地址/配对码/Wi-Fi');
    // Off and on again: a new code (possibly the same by chance) and the old one no longer works.
    let fresh = host;
    // Restarts the host until the code differs, because with a repeated code the old one would
    // rightly be accepted and the next check would fail. The address is taken from the last start,
    // as port 0 can give another port each time.
    while (fresh.token === host.token) {
      await a.sync.stopHosting();
      fresh = await hosting(a);
    }
    await expect(b.sync.syncWith(fresh.address, host.token)).rejects.toThrow('HTTP 403');
    await a.sync.stopHosting();
    // With the host off the connection itself fails, and the system's error code has to remain in
    // the message.
    await expect(b.sync.syncWith(fresh.address, fresh.token)).rejects.toThrow(/ECONNREFUSED/);
    // Three failed attempts lie behind this line; a stamp written before the answer was checked
    // would have replaced the '0'.
    expect(b.db.settings.getSetting('last_sync_at')).toBe('0');
  });

  it('takes no answer past its cap and follows no redirect', async () => {
    const a = await device('A');
    // Each of these characters takes 3 bytes in UTF-8, so the title alone is 9000 bytes, well past
    // the cap of 4096, though it has just 3000 characters.
    note(a, 'big', '大'.repeat(3000), T);
    const host = await hosting(a);
    // The small cap belongs to the client. The host keeps its default, so it is the client that
    // must give up on the answer.
    const small = await device('B', { maxBodyBytes: 4096 });
    await expect(small.sync.syncWith(host.address, host.token)).rejects.toThrow('返回内容太大');
    expect(noteOf(small, 'big')).toBeUndefined();

    // The target of the redirect below. It records its requests, so a client that followed the
    // redirect would leave a trace here even if it reported an error afterwards.
    const elsewhere = await startFakeServer((_req, res) => {
      res.end('{}');
    });
    onCleanup(() => void elsewhere.close());
    const redirecting = await startFakeServer((_req, res) => {
      res.writeHead(302, { Location: `${elsewhere.base}/ping` });
      res.end();
    });
    onCleanup(() => void redirecting.close());
    // The fake server checks no code, so '1234' serves just to get past the check for an empty
    // one.
    await expect(small.sync.syncWith(`127.0.0.1:${redirecting.port}`, '1234')).rejects.toThrow('连不上主机（HTTP 302）');
    expect(elsewhere.requests).toHaveLength(0);
  });

  // No host runs in this test, so a request sent by mistake would end in a connection error and
  // not in these messages. The second row breaks both rules and expects the address message, which
  // fixes the order: address first, then code.
  it.each([
    ['an empty code', '127.0.0.1', '  ', '配对码没填'],
    ['a malformed address, also with an empty code', 'http://[::1', '', '地址格式不对'],
    ['an empty address', '', '1234', '地址格式不对'],
  ])('refuses %s before any request', async (_name, address, token, message) => {
    const b = await device('B');
    await expect(b.sync.syncWith(address, token)).rejects.toThrow(message);
  });
});

describe('the host protocol', () => {
  it('checks the code before the path, and answers each path as it must', async () => {
    const a = await device('A 机');
    const { port, token } = await hosting(a);
    const wrong = token === '0000' ? '1111' : '0000';
    // The unknown path must give 403 here and not 404, so a client without the code cannot learn
    // which paths exist.
    const paths = ['/ping', '/snapshot', '/merge', '/nowhere', `/ping?token=${wrong}`, `/nowhere?token=${wrong}`];
    for (const [i, path] of paths.entries()) {
      // From two addresses, so that none reaches the lock-out.
      const r = await request(port, path, { method: path.startsWith('/merge') ? 'POST' : 'GET', from: `127.0.0.${2 + (i % 2)}` });
      // The path is part of the compared value so that a failure in the loop says which one it
      // was.
      expect([path, r.status, r.json]).toEqual([path, 403, { error: 'token' }]);
    }
    // DELETE is used to show that /ping does not look at the method, unlike /merge further down.
    const ping = await request(port, `/ping?token=${token}`, { method: 'DELETE' });
    expect(ping).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      // The three members a plain peer reads, and the one that offers the pages to our own.
      json: { deviceId: a.db.deviceId, deviceName: 'A 机', app: 'Tolva笔记', extensions: ['pages-1'] },
    });
    const snapshot = (await request(port, `/snapshot?token=${token}`)).json as Record<string, unknown>;
    // Comparing the key list as an array fixes the order of the members as well as their names.
    expect(Object.keys(snapshot)).toEqual(['protocol', 'deviceId', 'deviceName', 'exportedAt', 'tables']);
    // Paths match exactly: a trailing slash or a different case is unknown, and /merge exists for
    // POST but not for GET.
    for (const [method, path] of [
      ['GET', '/merge'],
      ['POST', '/ping/'],
      ['GET', '/Ping'],
      ['GET', '/'],
    ]) {
      const r = await request(port, `${path}?token=${token}`, { method });
      expect([method, path, r.status, r.json]).toEqual([method, path, 404, { error: 'not found' }]);
    }

    const merge = (body: Buffer | string) => request(port, `/merge?token=${token}`, { method: 'POST', body });
    const notJson = await merge('{"tables": ');
    expect(notJson.status).toBe(500);
    expect((notJson.json as { error: string }).error).toMatch(/JSON/);
    // The byte 0xff cannot occur in UTF-8. The body must be refused while decoding, as a lenient
    // decoder would put in a replacement character and hand altered text to the JSON parser.
    expect((await merge(Buffer.from([0x7b, 0xff, 0x7d]))).json).toEqual({
      error: 'The encoded data was not valid for encoding utf-8',
    });
    expect(await merge('{"tables": {"notes": 5}}')).toMatchObject({
      status: 500,
      json: { error: '同步包格式不对：notes 不是数组' },
    });

    // The row leaves out columns such as body, tags and created_at, and the merge has to accept it
    // all the same.
    const pushed = await merge(JSON.stringify({ tables: { notes: [{ id: 'pushed', title: '推来的', updated_at: T }] } }));
    expect(pushed.status).toBe(200);
    const reply = pushed.json as Record<string, unknown>;
    // The answer to a merge is the snapshot format with the counts added at the end. The snapshot
    // is taken after the merge, which is why the pushed note appears in it below.
    expect(Object.keys(reply)).toEqual(['protocol', 'deviceId', 'deviceName', 'exportedAt', 'tables', 'merged']);
    expect(reply.merged).toEqual({ ...ZERO, notes: 1 });
    expect((reply.tables as { notes: Array<{ id: string }> }).notes.map((n) => n.id)).toContain('pushed');
    // Failed requests did not stop the host.
    expect((await request(port, `/ping?token=${token}`)).status).toBe(200);
  });

  it('refuses a body past the cap with a clear status, merges nothing of it and keeps serving', async () => {
    const a = await device('A', { maxBodyBytes: 4096 });
    const { port, token } = await hosting(a);
    const rows = Array.from({ length: 200 }, (_, i) => ({ id: `big-${i}`, title: '大' }));
    const body = JSON.stringify({ tables: { items: rows } });
    // Guards the test's own setup. The string length is never more than the byte length in UTF-8,
    // so passing here means that the body really exceeds the cap.
    expect(body.length).toBeGreaterThan(4096);
    // The first round declares its length, so the host could refuse it at once; the second does
    // not, so the host has to count while reading. Both must end in the same answer.
    for (const chunked of [false, true]) {
      const r = await request(port, `/merge?token=${token}`, { method: 'POST', body, chunked });
      // The message gives the cap in megabytes, and 4096 bytes come out as 0.
      expect(r).toMatchObject({ status: 413, json: { error: '同步包太大（超过 0 MB）' } });
    }
    expect(a.db.sql.one('SELECT COUNT(*) AS c FROM items;')).toEqual({ c: 0 });
    expect((await request(port, `/ping?token=${token}`)).status).toBe(200);
    // Three of the same rows stay under the cap, which shows that the refusal was about size and
    // not about the rows.
    const small = JSON.stringify({ tables: { items: rows.slice(0, 3) } });
    expect((await request(port, `/merge?token=${token}`, { method: 'POST', body: small })).status).toBe(200);
  });

  it('locks out an address after 5 wrong codes; only a request with a code is a guess', async () => {
    const a = await device('A');
    const { port, token } = await hosting(a);
    const wrong = token === '0000' ? '1111' : '0000';
    const ping = (query: string, from: string) => request(port, `/ping${query}`, { from });

    // Without any code: 403, and counted as nothing (a browser's stray /favicon.ico locks nobody out).
    for (const q of ['', '?', '?token=', '?x=1'])
      for (let i = 0; i < 6; i++) expect((await ping(q, '127.0.0.2')).status).toBe(403);
    expect((await ping(`?token=${token}`, '127.0.0.2')).status).toBe(200);
    // The fifth wrong code is still answered with 403. The lock shows from the next request on,
    // and then even the right code gets 429.
    for (let i = 0; i < 5; i++) expect((await ping(`?token=${wrong}`, '127.0.0.2')).status).toBe(403);
    expect(await ping(`?token=${token}`, '127.0.0.2')).toMatchObject({ status: 429, json: { error: 'locked' } });
    expect(a.sync.snapshot().lockedAddresses).toEqual(['127.0.0.2']);
    // The lock belongs to the address, so another client with the right code gets in.
    expect((await ping(`?token=${token}`, '127.0.0.1')).status).toBe(200);
    // Stopping ends the lock-out.
    await a.sync.stopHosting();
    const again = await hosting(a);
    expect(a.sync.snapshot().lockedAddresses).toEqual([]);
    expect((await request(again.port, `/ping?token=${again.token}`, { from: '127.0.0.2' })).status).toBe(200);
  });

  it('stops hosting after 10 wrong codes per shown code, from however many addresses', async () => {
    // Many sessions, each attacked from a few hundred addresses with every code in turn, the
    // lowest first; the code shown is the last one the attack would reach.
    const ADDRESSES = 300;
    const a = await device('A');
    // Replaces the random draw so that the code is known and lies at the far end of the guesses,
    // which start from 0000.
    a.sync.makeToken = () => '9999';
    // Repeating the session shows that the count of wrong codes starts again with each newly shown
    // code.
    for (let session = 0; session < 3; session++) {
      const { port } = await hosting(a);
      let guess = 0;
      let entered = 0;
      let answered = 0;
      for (let n = 0; n < ADDRESSES && a.sync.hosting; n++) {
        const from = `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
        for (let i = 0; i < 5 && a.sync.hosting; i++) {
          const code = String(guess++).padStart(4, '0');
          // Once the host has stopped a request may find no listener, so a failed connection
          // counts as no answer and does not fail the test.
          const r = await request(port, `/ping?token=${code}`, { from }).catch(() => undefined);
          if (r) answered++;
          if (r?.status === 200) entered++;
        }
      }
      // Two addresses with five guesses each reach the limit, so the codes 0000 to 0009 were
      // tried. The tenth must still get its answer before the host goes away.
      expect([session, entered, guess, answered]).toEqual([session, 0, 10, 10]);
      // Hosting is already off when the loop ends, but the notice may be set slightly later, so it
      // is waited for.
      await vi.waitFor(() => expect(a.sync.snapshot().stoppedBecause).not.toBeNull());
      expect(a.sync.snapshot()).toMatchObject({
        hosting: false,
        token: null,
        stoppedBecause: '配对码被试错太多次，已停止作为主机；重新打开开关会换一个新配对码',
      });
      await expect(request(port, '/ping?token=9999')).rejects.toThrow();
    }
    // Switching on again starts afresh, with nothing locked and the notice gone.
    const { port, token } = await hosting(a);
    expect(a.sync.snapshot()).toMatchObject({ hosting: true, stoppedBecause: null, lockedAddresses: [] });
    expect((await request(port, `/ping?token=${token}`)).status).toBe(200);
  });

  it('bounds connections per address and the time of headers and bodies, and still serves a real client', async () => {
    // Short limits keep the test quick. They are far enough apart from the time bands checked
    // below to tell an immediate close from one by timeout.
    const limits = {
      connectionsPerAddress: 3,
      headersTimeoutMs: 400,
      idleTimeoutMs: 600,
      minBodyBytesPerSecond: 1000,
      minRateGraceMs: 400,
    };
    const a = await device('A', { limits });
    const { port, token, address } = await hosting(a);
    // Opens a bare socket and resolves once connected. The closed promise gives the milliseconds
    // from the start of the attempt to the close, whichever side caused it.
    const open = (from: string, first?: string) =>
      new Promise<{ socket: net.Socket; closed: Promise<number> }>((resolve) => {
        const started = Date.now();
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
        // A reset by the host raises an error event, which would crash the run without a listener.
        // The close event that follows is what gets measured.
        socket.on('error', () => {});
        const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - started)));
        socket.once('connect', () => {
          if (first) socket.write(first);
          resolve({ socket, closed });
        });
      });

    // Ten connections that send nothing: all but three are closed at once, the three after the header limit.
    const idle = await Promise.all(Array.from({ length: 10 }, () => open('127.0.0.7')));
    const times = await Promise.all(idle.map((c) => c.closed));
    // Seven is ten minus the three allowed per address. The lower bound of 300 for the others sits
    // a little under the header limit of 400.
    expect(times.filter((t) => t < 200)).toHaveLength(7);
    expect(times.filter((t) => t >= 300 && t < 3000)).toHaveLength(3);

    // Headers that keep coming but never end, a body that stops, a body that trickles: each is dropped.
    const head = `POST /merge?token=${token} HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n`;
    const halfHead = await open('127.0.0.8', head);
    const stalled = await open('127.0.0.9', `${head}\r\n{"tables":`);
    // One byte every 100 ms keeps the connection from ever being idle for 600 ms, yet it is about
    // 10 bytes per second, far below the required 1000 once the grace time is over.
    const trickle = await open('127.0.0.10', `${head}\r\n{`);
    const drip = setInterval(() => {
      halfHead.socket.write('X-More: 1\r\n');
      trickle.socket.write(' ');
    }, 100);
    // Stops the timer even if a check fails before the normal clearInterval; clearing it twice
    // does no harm.
    onCleanup(() => clearInterval(drip));
    // Meanwhile a real client with the code syncs.
    const b = await device('B');
    note(b, 'from-b', '来自 B', T);
    await b.sync.syncWith(address, token);
    expect(noteOf(a, 'from-b')).toMatchObject({ title: '来自 B' });
    for (const c of [halfHead, stalled, trickle]) expect(await c.closed).toBeLessThan(5000);
    clearInterval(drip);
    // This address used up its three connections earlier, so an answer now shows that closed
    // connections give their places back.
    expect((await request(port, `/ping?token=${token}`, { from: '127.0.0.7' })).status).toBe(200);
  });

  it('reports a port that is taken, and stays off', async () => {
    const blocker = net.createServer();
    // The port is known only once the socket is listening, so this must be awaited before address
    // is read.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    onCleanup(() => blocker.close());
    const taken = (blocker.address() as net.AddressInfo).port;
    const db = openTempDb();
    const sync = new SyncService(db, { ...hostContext(), lanPort: taken }, { bindAddress: '127.0.0.1' });
    let told = 0;
    sync.addListener(() => told++);
    await expect(sync.startHosting()).rejects.toThrow(/^开端口失败：listen EADDRINUSE.*（可能被防火墙\/其他程序占用）$/);
    expect(sync.snapshot()).toMatchObject({ hosting: false, token: null, address: null });
    // A failed start leaves the visible state as it was, so listeners are not notified.
    expect(told).toBe(0);
  });
});

/**
 * The least a SyncService needs when it is built without an AppState. Each call makes new
 * temporary directories, so two services share none.
 */
function hostContext() {
  return {
    endpoints: { ...DEFAULT_ENDPOINTS },
    dirs: { appSupport: tempDir(), temp: tempDir() },
    appInfo: { versionName: '1.0.0', buildNumber: 1 },
    lanPort: 0,
  };
}

describe('helpers', () => {
  // Without a port the result gets 8788, for https too. An explicit :80 has to be kept, although
  // URL parsing drops it as the default of http, so the port must be looked for in the text
  // itself.
  it.each([
    ['192.168.1.5', 'http://192.168.1.5:8788'],
    ['192.168.1.5/', 'http://192.168.1.5:8788'],
    ['192.168.1.5:9000/', 'http://192.168.1.5:9000'],
    ['  http://192.168.1.5:9000///  ', 'http://192.168.1.5:9000'],
    ['https://host.lan', 'https://host.lan:8788'],
    ['HTTP://Host.Lan:8788', 'http://host.lan:8788'],
    ['http://host.lan:80', 'http://host.lan:80'],
    ['[fe80::1]:9000', 'http://[fe80::1]:9000'],
    ['host.lan/sync/', 'http://host.lan:8788/sync'],
  ])('the address %j is the base %s', (address, base) => {
    expect(lanBase(address)).toBe(base);
  });

  // Credentials, a query or a fragment make an address malformed rather than being cut off, and
  // 99999 is above the highest port, 65535.
  it.each(['', 'http://', 'a b', 'host:99999', 'user:pw@host', 'host?x=1', 'host#frag'])(
    'the address %j is malformed',
    (address) => {
      expect(() => lanBase(address)).toThrow('地址格式不对');
    },
  );

  // Codes must stay strings, since a number would lose its leading zeros. With 2000 even draws the
  // chance that some digit is missing from some place is practically nil, so the test does not
  // fail at random.
  it('draws codes of 4 digits, leading zeros kept, every digit in every place', () => {
    const sync = new SyncService(openTempDb(), hostContext());
    const codes = Array.from({ length: 2000 }, () => sync.makeToken());
    for (const c of codes) expect(c).toMatch(/^\d{4}$/);
    for (let place = 0; place < 4; place++) expect(new Set(codes.map((c) => c[place])).size).toBe(10);
  });

  const v4 = (address: string, internal = false): InterfaceAddress => ({ address, family: 'IPv4', internal });
  it.each([
    [
      'the first usable address in order',
      [
        ['lo', [v4('127.0.0.1', true)]],
        ['eth0', [v4('169.254.3.4'), v4('192.168.1.20')]],
        ['wlan0', [v4('10.0.0.2')]],
      ],
      '192.168.1.20',
    ],
    [
      'no IPv6 address',
      [['eth0', [{ address: 'fd00::2', family: 'IPv6', internal: false } as InterfaceAddress, v4('10.1.2.3')]]],
      '10.1.2.3',
    ],
    ['only link-local: loopback', [['eth0', [v4('169.254.10.1')]]], '127.0.0.1'],
    ['no interfaces', [], '127.0.0.1'],
  ] as const)('firstIp: %s', async (_name, list, expected) => {
    const network = { interfaces: async () => list.map(([name, addresses]) => ({ name, addresses: [...addresses] })) };
    expect(await new SyncService(openTempDb(), hostContext(), { network }).firstIp()).toBe(expected);
  });

  it('firstIp falls back to loopback when the interfaces cannot be read', async () => {
    // The rejection must not reach the caller: firstIp still has to return an address that can be
    // shown.
    const network = {
      interfaces: async () => {
        throw new Error('no permission');
      },
    };
    expect(await new SyncService(openTempDb(), hostContext(), { network }).firstIp()).toBe('127.0.0.1');
  });
});
