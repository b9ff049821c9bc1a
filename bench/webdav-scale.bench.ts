// Cloud sync of a large archive against rclone on loopback: an archive of 1 000 000 items and
// 5 000 notes on device A, and a new device N. Each device runs in a process of its own (its
// peak RSS is VmHWM after the sync, counted from just before it, against its RSS then). Every
// byte between a device and the server passes a counting front, so "uploaded" and "downloaded"
// are what went over the wire, listings included.
//   1. A's first cloud sync: all of its archive, as its first base (reported apart).
//   2. N's first cloud sync: every file new to it.           goal ≤ 90 s, RSS ≤ idle + 200 MB
//   3. N again, nothing new.                                 goal ≤ 100 kB downloaded
//   4. A's daily sync: 1 000 new items, 20 notes edited.     goal uploaded ≤ 2× the rows' JSON
//   5. N reads that day.                  6. A again, nothing new (its sync time only).
//   7. A's next day compacts (asked for at once: compaction after 1 segment, 1 kept), its base's
//      upload reported apart.             8. N reads on after it, skipping the base.
// Baseline in the same run: a bare fetch GET of A's base file (no parsing, no merge).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRclone } from '../test/fakes/rclone';
import { scaleFile } from './scale_data';

const SIZE = { label: '1M', items: 1_000_000, notes: 5_000, usage: 1_000 };
const FOLDER = 'Tolva';
const MB = 1024 * 1024;

interface Figures {
  ms: number;
  rssBefore: number;
  hwm: number;
  counts: Record<string, number>;
  uploaded: number;
  downloaded: number;
  changedJson: number;
  items: number;
  compacted: number;
}

const server = await startRclone();
const work = mkdtempSync(join(tmpdir(), 'tolva-bench-webdav-scale-'));
// The counting front: request bodies are "uploaded", answers (headers aside) "downloaded".
const wire = { up: 0, down: 0 };
const real = new URL(server.url);
const front = http.createServer((req, res) => {
  const out = http.request(
    { host: real.hostname, port: real.port, path: req.url, method: req.method, headers: { ...req.headers, host: real.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.on('data', (c: Buffer) => {
        wire.down += c.length;
      });
      answer.pipe(res);
    },
  );
  req.on('data', (c: Buffer) => {
    wire.up += c.length;
  });
  req.pipe(out);
  out.on('error', () => res.destroy());
});
// Uploads of a whole archive take longer than the server's default request limit, and a device
// reading its archive leaves its connection idle longer than Node's default keep-alive.
front.requestTimeout = 0;
front.keepAliveTimeout = 120_000;
await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(front.address() as AddressInfo).port}${real.pathname}`;

function runAsync(label: string, dir: string, args: string[] = []): Promise<Figures & { up: number; down: number }> {
  return new Promise((resolve, reject) => {
    wire.up = 0;
    wire.down = 0;
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'webdav_scale_device.ts'),
        dir,
        url,
        server.user,
        server.pass,
        FOLDER,
        ...args,
      ],
      { env: { ...process.env, TZ: 'Asia/Shanghai' } },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`${label} failed (${code}):\n${err}`));
      const f = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Figures;
      resolve({ ...f, up: wire.up, down: wire.down });
    });
  });
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const rss = (f: Figures) =>
  `RSS ${f.rssBefore.toFixed(0)} → peak ${f.hwm.toFixed(0)} MB (+${(f.hwm - f.rssBefore).toFixed(0)} MB)`;

try {
  await server.mkcol(FOLDER);
  const dirA = join(work, 'a');
  const { path } = scaleFile(SIZE, dirA, (m) => console.log(`  ${m}`));
  void path;
  const dirN = join(work, 'n');

  const a1 = await runAsync('A first', dirA);
  console.log(`1. A first cloud sync (its first base, ${a1.items} items): ${s(a1.ms)}, uploaded ${mb(a1.up)}, ${rss(a1)}`);

  // Baseline: the base file fetched bare.
  const auth = { Authorization: `Basic ${Buffer.from(`${server.user}:${server.pass}`).toString('base64')}` };
  const listing = await (await fetch(`${server.url}${FOLDER}`, { method: 'PROPFIND', headers: { ...auth, Depth: '1' } })).text();
  const baseName = /sync-[0-9a-f]{16}-base-\d+\.json/.exec(listing)?.[0];
  const t0 = performance.now();
  const bare = await (await fetch(`${server.url}${FOLDER}/${baseName}`, { headers: auth })).arrayBuffer();
  const bareMs = performance.now() - t0;
  console.log(`   baseline: bare GET of ${baseName} (${mb(bare.byteLength)}): ${s(bareMs)}`);

  const n1 = await runAsync('N first', dirN);
  console.log(
    `2. N first cloud sync (new device): ${s(n1.ms)} (${(n1.ms / bareMs).toFixed(1)}× bare GET), items ${n1.items}, ` +
      `downloaded ${mb(n1.down)}, uploaded ${kb(n1.up)}, ${rss(n1)}   goal ≤ 90 s, ≤ idle + 200 MB`,
  );
  const n2 = await runAsync('N again', dirN);
  console.log(`3. N again, nothing new: ${s(n2.ms)}, downloaded ${kb(n2.down)}, uploaded ${kb(n2.up)}   goal ≤ 100 kB`);
  const a2 = await runAsync('A daily', dirA, ['1000', '20']);
  console.log(
    `4. A daily sync (1 000 new items, 20 notes edited; their JSON ${kb(a2.changedJson)}): ${s(a2.ms)}, ` +
      `uploaded ${kb(a2.up)} (${(a2.up / a2.changedJson).toFixed(2)}× the rows' JSON), downloaded ${kb(a2.down)}   goal ≤ 2×`,
  );
  const n3 = await runAsync('N reads the day', dirN);
  console.log(`5. N reads that day: ${s(n3.ms)}, downloaded ${kb(n3.down)}, merged ${JSON.stringify(n3.counts)}`);
  const a3 = await runAsync('A again', dirA);
  console.log(`6. A again, nothing new: ${s(a3.ms)}, downloaded ${kb(a3.down)}, uploaded ${kb(a3.up)}`);
  const a4 = await runAsync('A compacts', dirA, ['1000', '20', '1', '1']);
  const segment = a4.up - a4.compacted;
  console.log(
    `7. A's next day with a compaction: ${s(a4.ms)}, uploaded ${mb(a4.up)} = the day's segment ${kb(segment)} ` +
      `(${(segment / a4.changedJson).toFixed(2)}× the rows' JSON ${kb(a4.changedJson)}) + the compaction's base ${mb(a4.compacted)}, ${rss(a4)}`,
  );
  const n4 = await runAsync('N after the compaction', dirN);
  console.log(`8. N reads on after the compaction: ${s(n4.ms)}, downloaded ${kb(n4.down)}, merged ${JSON.stringify(n4.counts)}`);
} finally {
  front.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
