import { spawn } from 'node:child_process';
import { copyFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AppState } from '../../../src/app/app_state';
import { AppDatabase, DB_FILE_NAME } from '../../../src/core/app_database';
import { DEFAULT_ENDPOINTS } from '../../../src/core/endpoints';
import { fileEpoch, readCursor } from '../../../src/core/sync/change_tracking';
import type { SyncServiceOptions } from '../../../src/core/sync/sync_service';
import { PlainPeer } from '../../fakes/plain_peer';
import { onCleanup, tempDir } from '../../helpers';

const T = 1_700_000_000_000;
const SMALL_PAGES = { pageBytes: 3000 };

/** One installation with its data directory (kept, so its file can be replaced or reopened). */
async function device(name: string, dir = tempDir(), lan: SyncServiceOptions = SMALL_PAGES): Promise<AppState> {
  const db = await AppDatabase.open(dir);
  db.settings.setSetting('device_name', name);
  const state = new AppState(
    db,
    {
      endpoints: { ...DEFAULT_ENDPOINTS },
      dirs: { appSupport: dir, temp: tempDir() },
      appInfo: { versionName: '1.0.0', buildNumber: 1 },
      lanPort: 0,
    },
    { bindAddress: '127.0.0.1', ...lan },
  );
  onCleanup(() => {
    void state.sync.stopHosting();
    state.dispose();
    if (db.isOpen) db.dispose();
  });
  return state;
}

async function hosting(state: AppState): Promise<{ address: string; token: string; port: number }> {
  await state.sync.startHosting();
  onCleanup(() => void state.sync.stopHosting());
  const s = state.sync.snapshot();
  return { address: `${s.address}:${s.port}`, token: s.token ?? '', port: s.port };
}

interface Seen {
  path: string;
  query: URLSearchParams;
  body: Buffer;
  reply: Buffer;
}

/** A proxy in front of a host that writes down every request as it went over the wire. */
async function recording(port: number): Promise<{ address: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const body = Buffer.concat(chunks);
      const entry: Seen = { path: url.pathname, query: url.searchParams, body, reply: Buffer.alloc(0) };
      seen.push(entry);
      const out = http.request(
        { host: '127.0.0.1', port, path: req.url, method: req.method, headers: req.headers, agent: false },
        (answer) => {
          res.writeHead(answer.statusCode ?? 500, answer.headers);
          const got: Buffer[] = [];
          answer.on('data', (c: Buffer) => got.push(c));
          answer.on('end', () => {
            entry.reply = Buffer.concat(got);
          });
          answer.pipe(res);
        },
      );
      out.on('error', () => res.destroy());
      out.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  onCleanup(() => {
    server.closeAllConnections();
    server.close();
  });
  return { address: `127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

function note(s: AppState, id: string, title: string, updatedAt: number, deleted = 0): void {
  s.db.sql.run(
    'INSERT OR REPLACE INTO notes(id, title, body, tags, source_url, created_at, updated_at, deleted) VALUES(?, ?, ?, ?, NULL, ?, ?, ?);',
    id,
    title,
    '正文'.repeat(20),
    '',
    T,
    updatedAt,
    deleted,
  );
}

function items(s: AppState, prefix: string, n: number): void {
  const stmt = s.db.sql.raw.prepare(
    'INSERT INTO items(id, source, title, summary, published_at, fetched_at, created_at) VALUES(?, ?, ?, ?, ?, ?, ?);',
  );
  s.db.sql.raw.transaction(() => {
    for (let i = 0; i < n; i++) stmt.run(`${prefix}-${i}`, '金十数据', `${prefix} 条目 ${i}`, '摘要'.repeat(10), T + i, T + i, T);
  })();
}

const ids = (s: AppState, table: string, key: string) =>
  s.db.sql.all<{ k: string }>(`SELECT ${key} AS k FROM ${table} ORDER BY ${key};`).map((r) => r.k);
const noteOf = (s: AppState, id: string) => s.db.sql.one('SELECT title, updated_at, deleted FROM notes WHERE id = ?;', id);

/** The rows of every table the pages on one path carried over the wire (pulled pages in the answers). */
function rowsIn(seen: Seen[], path: string): number {
  let n = 0;
  for (const s of seen.filter((x) => x.path === path)) {
    const text = (path === '/sync/pages' ? s.reply : s.body).toString('utf8');
    const tables = (JSON.parse(text) as { tables: Record<string, unknown[]> }).tables;
    for (const rows of Object.values(tables)) n += rows.length;
  }
  return n;
}

/** Table and key of every row B pushed, sorted. */
function pushedRows(seen: Seen[]): string[] {
  const keys: string[] = [];
  for (const s of seen.filter((x) => x.path === '/sync/push')) {
    const tables = (JSON.parse(s.body.toString('utf8')) as { tables: Record<string, Record<string, string>[]> }).tables;
    for (const [t, rows] of Object.entries(tables)) for (const r of rows) keys.push(`${t}:${r.id ?? r.day ?? r.term ?? r.key}`);
  }
  return keys.sort();
}

function expectSameData(a: AppState, b: AppState): void {
  for (const [table, key] of [
    ['notes', 'id'],
    ['items', 'id'],
    ['day_notes', 'day'],
    ['watch_terms', 'term'],
  ] as const) {
    expect(ids(a, table, key)).toEqual(ids(b, table, key));
  }
  // A note edited at the same time on both keeps each side's text: the one place they differ.
  const all = (s: AppState) => s.db.sql.all("SELECT id, title, updated_at, deleted FROM notes WHERE id <> 'tie' ORDER BY id;");
  expect(all(a)).toEqual(all(b));
}

describe('the paged sync between two of our devices', () => {
  it('ends with the union under the merge rules, in pages, and sends nothing back where it came from', async () => {
    const a = await device('书房电脑');
    const b = await device('手机 B');
    items(a, 'a', 300);
    items(b, 'b', 40);
    note(a, 'only-a', 'A 的笔记', T);
    note(b, 'only-b', 'B 的笔记', T);
    note(a, 'shared', 'A 旧版', T);
    note(b, 'shared', 'B 新版', T + 10);
    note(a, 'gone', '要删', T + 5);
    note(b, 'gone', '已删', T + 50, 1);
    note(a, 'tie', 'A 同时', T + 7);
    note(b, 'tie', 'B 同时', T + 7);
    a.db.sql.run("UPDATE watch_terms SET weight = 8 WHERE term = '黄金';");
    b.db.sql.run("UPDATE watch_terms SET weight = 7 WHERE term = '原油';");
    b.db.sql.run("INSERT INTO day_notes VALUES('2024-05-01', 'B 的留言', ?);", T);
    a.db.settings.setSetting('ai_key_deepseek', 'sk-A');
    const host = await hosting(a);
    const wire = await recording(host.port);

    const result = await b.sync.syncWith(wire.address, host.token);
    expect(result.peerName).toBe('书房电脑');
    expect(result.counts).toMatchObject({ items: 300, watch_terms: 1 });
    // Pages, not one bundle: the plain paths were never asked.
    const paths = wire.seen.map((s) => s.path);
    expect(paths.filter((p) => p === '/sync/pages').length).toBeGreaterThan(5);
    expect(paths).not.toContain('/snapshot');
    expect(paths).not.toContain('/merge');

    expectSameData(a, b);
    expect(noteOf(a, 'shared')).toMatchObject({ title: 'B 新版' });
    expect(noteOf(a, 'gone')).toMatchObject({ deleted: 1, updated_at: T + 50 });
    // Equal times: each side keeps its own.
    expect(noteOf(a, 'tie')).toMatchObject({ title: 'A 同时' });
    expect(noteOf(b, 'tie')).toMatchObject({ title: 'B 同时' });
    for (const s of [a, b]) {
      expect(s.db.sql.one<{ w: number }>("SELECT weight AS w FROM watch_terms WHERE term = '黄金';")?.w).toBe(8);
      expect(s.db.sql.one<{ w: number }>("SELECT weight AS w FROM watch_terms WHERE term = '原油';")?.w).toBe(7);
    }
    expect(b.db.settings.getSetting('ai_key_deepseek')).toBeUndefined();

    // No echo: B pushed its own 40 items and its own rows, none of the 300 it had just pulled.
    const pushedItems = wire.seen
      .filter((s) => s.path === '/sync/push')
      .flatMap((s) => (JSON.parse(s.body.toString('utf8')) as { tables: { items: { id: string }[] } }).tables.items);
    expect(pushedItems.map((i) => i.id).sort()).toEqual(ids(b, 'items', 'id').filter((id) => id.startsWith('b-')));

    // Nothing new: one empty page each way at most, and no counts.
    wire.seen.length = 0;
    const again = await b.sync.syncWith(wire.address, host.token);
    expect(Object.values(again.counts).every((n) => n === 0)).toBe(true);
    // The one row B pushes is its last_sync_at, a shared setting stamped by the sync before.
    expect(pushedRows(wire.seen)).toEqual(['settings:last_sync_at']);
    // The host sends back neither what B pushed nor what it sent before.
    expect(rowsIn(wire.seen, '/sync/pages')).toBe(0);

    // A day later: only what is new travels, each way.
    items(a, 'a2', 5);
    items(b, 'b2', 3);
    note(b, 'shared', 'B 再改', T + 100);
    wire.seen.length = 0;
    const daily = await b.sync.syncWith(wire.address, host.token);
    expect(daily.counts).toMatchObject({ items: 5 });
    expect(pushedRows(wire.seen)).toEqual(['items:b2-0', 'items:b2-1', 'items:b2-2', 'notes:shared', 'settings:last_sync_at']);
    expectSameData(a, b);
    expect(noteOf(a, 'shared')).toMatchObject({ title: 'B 再改' });
  });

  it('lets the rest of each app hear of the merged pages once, when they end', async () => {
    const a = await device('A');
    const b = await device('B');
    items(a, 'a', 200);
    items(b, 'b', 200);
    const host = await hosting(a);
    const wire = await recording(host.port);
    const heardA = vi.spyOn(a.intel, 'itemsArrived');
    const heardB = vi.spyOn(b.intel, 'itemsArrived');
    await b.sync.syncWith(wire.address, host.token);
    expect(wire.seen.filter((s) => s.path === '/sync/pages').length).toBeGreaterThan(5);
    expect(wire.seen.filter((s) => s.path === '/sync/push').length).toBeGreaterThan(5);
    // The client heard before its sync returned; the host once the pushes stopped coming.
    expect(heardB).toHaveBeenCalledTimes(1);
    await expect.poll(() => heardA.mock.calls.length, { timeout: 5000 }).toBe(1);
    await new Promise((r) => setTimeout(r, 1500));
    expect(heardA).toHaveBeenCalledTimes(1);
  });

  it('takes everything again from a host whose file was replaced, and gives it back what it lost', async () => {
    const dirA = tempDir();
    let a = await device('A', dirA);
    const b = await device('B');
    items(a, 'old', 30);
    let host = await hosting(a);
    await b.sync.syncWith(host.address, host.token);
    const epoch = fileEpoch(a.db.sql.raw);
    expect(readCursor(b.db.sql.raw, a.db.deviceId)).toMatchObject({ epoch });
    // A copy of A's file as it is now, then more on A that B takes.
    a.db.checkpoint();
    const copy = join(tempDir(), 'copy.db');
    copyFileSync(join(dirA, DB_FILE_NAME), copy);
    note(a, 'after-copy', 'A 复制后写的', T);
    items(a, 'new', 4);
    await b.sync.syncWith(host.address, host.token);
    expect(noteOf(b, 'after-copy')).toBeTruthy();

    // The old copy is put back by hand: A's numbers start again below what it handed out.
    await a.sync.stopHosting();
    a.db.dispose();
    for (const f of ['', '-wal', '-shm']) rmSync(join(dirA, DB_FILE_NAME + f), { force: true });
    copyFileSync(copy, join(dirA, DB_FILE_NAME));
    a = await device('A', dirA);
    expect(fileEpoch(a.db.sql.raw)).not.toBe(epoch);
    items(a, 'redo', 4);
    host = await hosting(a);
    await b.sync.syncWith(host.address, host.token);
    // B took A's new rows (the old cursor would have skipped them: their rowids were handed out before)…
    expect(ids(b, 'items', 'id').filter((id) => id.startsWith('redo-'))).toHaveLength(4);
    // …and gave back what A had lost, though it came from A.
    expect(noteOf(a, 'after-copy')).toMatchObject({ title: 'A 复制后写的' });
    expectSameData(a, b);
  });

  it('gives a client whose file was replaced back what it had given the host since', async () => {
    const a = await device('A');
    const dirB = tempDir();
    let b = await device('B', dirB);
    items(b, 'b-old', 10);
    const host = await hosting(a);
    await b.sync.syncWith(host.address, host.token);
    const epoch = fileEpoch(b.db.sql.raw);
    b.db.checkpoint();
    const copy = join(tempDir(), 'copy.db');
    copyFileSync(join(dirB, DB_FILE_NAME), copy);
    // After the copy B writes more and hands it to A.
    note(b, 'b-after', 'B 复制后写的', T);
    items(b, 'b-new', 4);
    await b.sync.syncWith(host.address, host.token);
    expect(noteOf(a, 'b-after')).toBeTruthy();

    // B's old copy is put back by hand: what B gave A since is on A only.
    b.db.dispose();
    for (const f of ['', '-wal', '-shm']) rmSync(join(dirB, DB_FILE_NAME + f), { force: true });
    copyFileSync(copy, join(dirB, DB_FILE_NAME));
    b = await device('B', dirB);
    expect(fileEpoch(b.db.sql.raw)).not.toBe(epoch);
    await b.sync.syncWith(host.address, host.token);
    expect(noteOf(b, 'b-after')).toMatchObject({ title: 'B 复制后写的' });
    expect(ids(b, 'items', 'id').filter((id) => id.startsWith('b-new-'))).toHaveLength(4);
    expectSameData(a, b);
  });
});

describe('a peer that speaks only the plain protocol', () => {
  it('syncs with us exactly as before, as host and as client', async () => {
    const ours = await device('我们');
    const plainDb = await AppDatabase.open(tempDir());
    onCleanup(() => plainDb.isOpen && plainDb.dispose());
    const plain = new PlainPeer(plainDb, '老设备');
    items(ours, 'ours', 50);
    note(ours, 'n-ours', '我们的', T);
    note(ours, 'both', '我们较新', T + 9);
    plainDb.sql.run(
      "INSERT INTO notes(id, title, body, tags, created_at, updated_at, deleted) VALUES('both', '老的', '', '', ?, ?, 0), ('n-plain', '老设备的', '', '', ?, ?, 0);",
      T,
      T,
      T,
      T,
    );

    // The plain peer hosts: our client does the three plain requests and nothing else.
    const plainHost = await plain.host();
    onCleanup(() => void plainHost.close());
    const result = await ours.sync.syncWith(plainHost.address, plainHost.token);
    expect(result.peerName).toBe('老设备');
    expect(plainHost.paths).toEqual(['/ping', '/snapshot', '/merge']);
    const both = (db: AppDatabase) => db.sql.one('SELECT title FROM notes WHERE id = ?;', 'both');
    expect(both(plainDb)).toEqual({ title: '我们较新' });
    expect(plainDb.sql.one<{ c: number }>("SELECT COUNT(*) AS c FROM items WHERE id LIKE 'ours-%';")?.c).toBe(50);
    expect(noteOf(ours, 'n-plain')).toMatchObject({ title: '老设备的' });

    // We host: the plain client's three requests get the plain answers.
    await plainHost.close();
    plainDb.sql.run(
      "INSERT INTO notes(id, title, body, tags, created_at, updated_at, deleted) VALUES('later', '后来的', '', '', ?, ?, 0);",
      T,
      T,
    );
    items(ours, 'more', 5);
    const host = await hosting(ours);
    const wire = await recording(host.port);
    const counts = await plain.syncWith(wire.address, host.token);
    expect(counts.items).toBe(5);
    expect(wire.seen.map((s) => s.path)).toEqual(['/ping', '/snapshot', '/merge']);
    expect(noteOf(ours, 'later')).toMatchObject({ title: '后来的' });
    // The host's screen names the plain client, read from the bundle it pushed.
    expect(ours.sync.snapshot().lastClient).toMatchObject({ name: '老设备' });
    const ping = wire.seen[0] as Seen;
    expect(ping.body.length).toBe(0);
  });
});

describe('a paged sync cut off by kill -9', () => {
  it('loses no row, keeps the pages merged before, and completes at the next sync', async () => {
    const a = await device('A');
    items(a, 'k', 400);
    for (let i = 0; i < 30; i++) note(a, `kn-${i}`, `笔记 ${i}`, T + i);
    const host = await hosting(a);
    const wire = await recording(host.port);
    const dirB = tempDir();
    await AppDatabase.open(dirB).then((db) => db.dispose());

    // The client in its own process, killed once the host has answered a few pages.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'paged_client_child.ts'), dirB, wire.address, host.token],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    onCleanup(() => child.kill('SIGKILL'));
    await new Promise<void>((resolve, reject) => {
      const t = setInterval(() => {
        if (wire.seen.filter((s) => s.path === '/sync/pages').length >= 6) {
          clearInterval(t);
          child.kill('SIGKILL');
          resolve();
        }
      }, 5);
      child.once('exit', (code) => {
        clearInterval(t);
        if (code !== null) reject(new Error(`the client ended by itself (${code}) before it was killed`));
      });
    });
    await new Promise((r) => child.once('exit', r));

    const b = await device('B', dirB);
    const cursor = readCursor(b.db.sql.raw, a.db.deviceId);
    // What was merged is exactly what the cursor says was taken: nothing after it, nothing missing before.
    expect(cursor).toBeDefined();
    const have = b.db.sql.one<{ c: number }>("SELECT COUNT(*) AS c FROM items WHERE id LIKE 'k-%';")?.c ?? 0;
    expect(have).toBe(a.db.sql.one<{ c: number }>('SELECT COUNT(*) AS c FROM items WHERE rowid <= ?;', cursor?.items ?? 0)?.c);
    expect(have).toBeLessThan(400);

    wire.seen.length = 0;
    await b.sync.syncWith(wire.address, host.token);
    expectSameData(a, b);
    // It went on from the cursor: the rows before it did not travel again.
    expect(rowsIn(wire.seen, '/sync/pages')).toBeLessThan(430 - have + 10);
  });
});
