// Update download: a 50 MB package from a loopback server, streamed to disk with its SHA-256 checked
// (Updater.download), against a bare fetch to disk followed by `sha256sum` of the same file in the
// same run; and the host's peak memory while it downloads a package for the update card.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { UpdateInfo, Updater } from '../src/core/update/updater';
import { ROOT } from '../test/e2e/harness';
import { median, writeDeadNewsEndpoints } from './stats';

const RUNS = 5;
const SIZE = 50 * 1024 * 1024;
/**
 * Held in memory for the whole run, so serving it needs no disk reads, and random bytes leave
 * nothing for compression to gain.
 */
const pkg = randomBytes(SIZE);
const digest = createHash('sha256').update(pkg).digest('hex');
const work = mkdtempSync(join(tmpdir(), 'tolva-bench-update-'));

/**
 * The version code the manifest announces, read anew for each request. It stays 0 while the host
 * starts and is raised to 2 just before the check that should find an update.
 */
let offered = 0;
const server = http.createServer((req, res) => {
  // Every other path answers with the package, so the same server feeds Updater, the bare fetch
  // and the host.
  if (req.url === '/update.json') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ versionCode: offered, versionName: '9.9.9', apkUrl: 'tolva.apk', sha256: digest, size: SIZE }));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': SIZE });
  // In 1 MB writes, as a file server would send it.
  let i = 0;
  const more = () => {
    while (i < SIZE) {
      // subarray gives a view on the package without copying; 50 MB makes exactly 50 such chunks.
      const chunk = pkg.subarray(i, i + 1024 * 1024);
      i += chunk.length;
      // A false return means the buffer is full, though the chunk has been accepted. So i has
      // already moved on, and sending resumes from the next chunk on drain.
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * The installer does nothing, and build number 1 lies below the version code 2 of the info that
 * follows.
 */
const updater = new Updater({
  tempDir: join(work, 'tmp'),
  appInfo: { versionName: '1.0.0', buildNumber: 1 },
  channel: { installApk: async () => {} },
});
const info = new UpdateInfo(2, '9.9.9', `${base}/tolva.apk`, digest, SIZE, '');

/**
 * The baseline makes two passes, writing the whole file and then reading it back in sha256sum,
 * whose output starts with the digest. A mismatch throws, so a broken download cannot count as a
 * time.
 */
async function bare(): Promise<void> {
  const file = join(work, 'bare.apk');
  const res = await fetch(`${base}/tolva.apk`);
  await pipeline(Readable.fromWeb(res.body as WebStream<Uint8Array>), createWriteStream(file));
  const out = spawnSync('sha256sum', [file], { encoding: 'utf8' }).stdout.split(' ')[0];
  if (out !== digest) throw new Error('baseline digest differs');
}

const ours: number[] = [];
const baseline: number[] = [];
// The two are taken in turn, so a slow spell of the machine tends to touch both.
for (let i = 0; i < RUNS; i++) {
  ours.push(await timed(() => updater.download(info, () => {})));
  baseline.push(await timed(bare));
}
const o = median(ours);
const b = median(baseline);
// Size over time: a median of 200 ms would print 250 MB/s.
console.log(`download + verify of 50 MB: median ${o.toFixed(0)} ms (${((SIZE / 1024 / 1024 / o) * 1000).toFixed(0)} MB/s)`);
console.log(`bare fetch to disk + sha256sum (baseline): median ${b.toFixed(0)} ms`);
console.log(`ratio: ${(o / b).toFixed(2)}× the baseline`);

// The host: idle memory, then its peak while the card's download runs.
const opener = join(work, 'bin');
mkdirSync(opener);
writeFileSync(join(opener, 'xdg-open'), '#!/bin/sh\nexit 0\n');
chmodSync(join(opener, 'xdg-open'), 0o755);
const endpointsFile = writeDeadNewsEndpoints(work);
const endpoints = JSON.parse(readFileSync(endpointsFile, 'utf8')) as Record<string, string>;
// The other endpoints stay as written by the helper; only the update manifest is pointed at the
// loopback server.
writeFileSync(endpointsFile, JSON.stringify({ ...endpoints, updateManifest: `${base}/update.json` }));

const proc = spawn(
  process.execPath,
  [join(ROOT, 'dist/host/cli.mjs'), '--data-dir', join(work, 'data'), '--no-open', '--endpoints', endpointsFile],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PATH: `${opener}${delimiter}${process.env.PATH}`, XDG_CACHE_HOME: join(work, 'hostcache') },
  },
);
const url = await new Promise<URL>((resolve) => {
  // Output is gathered across chunks until an address appears in it; later matches have no effect
  // on a settled promise.
  let out = '';
  proc.stdout.on('data', (d: Buffer) => {
    out += d;
    const m = /(http:\/\/\S+)/.exec(out);
    if (m?.[1]) resolve(new URL(m[1]));
  });
});
/**
 * The token comes in the fragment of the printed address, and each call sends it back as a header.
 */
const token = url.hash.replace('#token=', '');
/**
 * Throws when the reply carries an error, so a failed check or download ends the run instead of
 * giving a figure.
 */
const call = async (path: string, input?: unknown) => {
  const r = await fetch(`${url.origin}/api/trpc/${path}`, {
    method: 'POST',
    headers: { 'x-tolva-token': token, 'content-type': 'application/json' },
    body: input === undefined ? undefined : JSON.stringify(input),
  });
  const j = (await r.json()) as { result?: { data: unknown }; error?: { message: string } };
  if (j.error) throw new Error(`${path}: ${j.error.message}`);
  return j.result?.data;
};
/**
 * ps reports kilobytes, hence the division.
 */
const rssMb = () => Number(spawnSync('ps', ['-o', 'rss=', String(proc.pid)], { encoding: 'utf8' }).stdout.trim()) / 1024;

// Gives the host three seconds to settle before its idle memory is read.
await new Promise((r) => setTimeout(r, 3000));
const idle = rssMb();
offered = 2;
const offer = (await call('update.check')) as { id: string };
/**
 * Starting from idle keeps the printed increase from going below zero.
 */
let peak = idle;
const sampler = setInterval(() => {
  peak = Math.max(peak, rssMb());
}, 20);
const hostMs = await timed(() => call('update.downloadAndInstall', { id: offer.id }));
clearInterval(sampler);
// One more sample after the call, for growth since the last tick of the timer.
peak = Math.max(peak, rssMb());
console.log(`host download + verify + install of 50 MB: ${hostMs.toFixed(0)} ms`);
console.log(
  `host memory: idle ${idle.toFixed(0)} MB, peak during download ${peak.toFixed(0)} MB RSS (+${(peak - idle).toFixed(0)} MB; goal ≤ +64 MB)`,
);

proc.kill('SIGTERM');
// The host's data and cache lie inside work, so its exit is awaited before that directory is
// removed.
await new Promise((r) => proc.on('exit', r));
server.close();
rmSync(work, { recursive: true, force: true });
