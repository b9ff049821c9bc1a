// Outside content built to hurt: the real host refreshes against fakes that serve a gold list page
// of 200 000 nested elements, a 12 MB gold article of rows, a 1 GiB gzip bomb on a feed, and 50 MB
// on all four feeds. Meanwhile the UI's cheap read (app.snapshot) is asked every 50 ms; we report
// the slowest read and the host's peak memory over a host refreshing against ordinary fakes in the
// same run. `TOLVA_HOST_CLI` points at another build of the host (to measure an older one).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { ROOT } from '../test/e2e/harness';
import { type FakeServer, startFakeServer } from '../test/fakes/fake_server';
import { startGoldFakes } from '../test/fakes/gold';
import { startMarketFakes } from '../test/fakes/market';
import { startNewsFakes } from '../test/fakes/news';
import { percentile } from './stats';

/**
 * The built host by default; it is run as a separate process, so a change in the sources shows
 * here only after a build.
 */
const CLI = process.env.TOLVA_HOST_CLI ?? join(ROOT, 'dist/host/cli.mjs');
const POLL_MS = 50;
/** A scenario ends when both refreshes have, or after this long whatever happens. */
const SCENARIO_MS = 90_000;
/** A read that takes longer is given up and counted at this length. */
const READ_LIMIT_MS = 60_000;
const MB = 1024 * 1024;
const dir = mkdtempSync(join(tmpdir(), 'tolva-bench-robust-'));

// ---------------------------------------------------------------------------------------------
// The faults

const NESTED_LIST = `<!doctype html><html><body>${'<div>'.repeat(200_000)}<a href="/news/bar-0501.html">今日银行/品牌金条价格</a>${'</div>'.repeat(200_000)}</body></html>`;

/**
 * The row count is rounded up, so the rows hold at least the bytes asked for. The size is measured
 * in UTF-8 because each Chinese character takes three bytes: a row is 61 bytes, and 12 MB needs
 * 206 278 of them.
 */
function rowsPage(bytes: number): string {
  const row = '<tr><td>建设银行</td><td>1,020.00</td><td>-3.0</td></tr>\n';
  return `<!doctype html><html><body><table>${row.repeat(Math.ceil(bytes / Buffer.byteLength(row)))}</table></body></html>`;
}

/** 1 GiB of spaces inside a JSON list, gzip-compressed as it is made (never held whole). */
async function gzipBomb(): Promise<Buffer> {
  const gz = createGzip({ level: 9 });
  const parts: Buffer[] = [];
  gz.on('data', (c: Buffer) => parts.push(c));
  // Listened for before any input is written, so the end cannot be missed. By then every
  // compressed chunk has reached parts.
  const done = new Promise((r) => gz.on('end', r));
  gz.write('{"data":[');
  const spaces = Buffer.alloc(MB, ' ');
  // 1024 writes of the same 1 MB buffer make the 1 GiB. Waiting for drain whenever write returns
  // false keeps the uncompressed input from piling up in memory; the buffer can be reused because
  // nothing changes it. Spaces are legal between JSON brackets, so the inflated text is still a
  // valid, empty list.
  for (let i = 0; i < 1024; i++) if (!gz.write(spaces)) await new Promise((r) => gz.once('drain', r));
  gz.end(']}');
  await done;
  return Buffer.concat(parts);
}

/** 50 MB written in 1 MB pieces: a comment, so the bytes are a valid document until the cap. */
function fiftyMegabytes(res: http.ServerResponse): void {
  // No Content-Length is given, so the client cannot tell the size from the headers and has to
  // find out while reading.
  res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.write('<?xml version="1.0"?><rss><!--');
  const piece = Buffer.alloc(MB, 'x');
  let sent = 0;
  // Writes until the socket's buffer is full, then leaves and is called again on drain. A piece is
  // counted before its write because write accepts it even when it returns false. If the 50th
  // fills the buffer, the next call skips the loop and only writes the ending.
  const next = () => {
    while (sent < 50 && !res.destroyed) {
      sent++;
      if (!res.write(piece)) {
        res.once('drain', next);
        return;
      }
    }
    if (!res.destroyed) res.end('--><channel></channel></rss>');
  };
  // A client that hangs up early stops the sending: the count jumps to its limit, and the
  // destroyed check keeps the ending from being written to a closed response.
  res.on('close', () => {
    sent = 50;
  });
  next();
}

// ---------------------------------------------------------------------------------------------
// The host

interface Running {
  proc: ChildProcess;
  data: string;
  origin: string;
  token: string;
  stop(): Promise<void>;
}

/**
 * Each call makes a fresh data directory, so no scenario starts with another's stored prices or
 * errors. The promise resolves only once the host has printed its address and token.
 */
async function startHost(endpoints: Record<string, string>): Promise<Running> {
  const data = mkdtempSync(join(dir, 'data-'));
  const file = join(data, 'endpoints.json');
  writeFileSync(file, JSON.stringify(endpoints));
  const proc = spawn(process.execPath, [CLI, '--data-dir', data, '--no-open', '--endpoints', file], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, TZ: 'Asia/Shanghai' },
  });
  // Output is gathered across chunks, as the address may not arrive in the first one. Whichever
  // comes first settles the promise: the address, an exit, or 20 seconds without either. The exit
  // listener stays on, but rejecting a settled promise does nothing.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('host did not start')), 20_000);
    proc.stdout?.on('data', (d: Buffer) => {
      out += d;
      const m = /(http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.on('exit', (c) => reject(new Error(`host exited ${c}`)));
  });
  const u = new URL(url);
  // Registered now and kept as a promise, so stop() can be called twice: the second call finds it
  // already resolved and returns without waiting.
  const exited = new Promise<void>((r) => proc.on('exit', () => r()));
  return {
    proc,
    data,
    origin: u.origin,
    token: u.hash.replace('#token=', ''),
    stop: async () => {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Resident memory in MB, from the kernel's figure in kB: 204800 kB gives 200. Where /proc does not
 * exist or the process has gone, the result is 0, which cannot raise a peak taken with Math.max.
 */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Unwraps the data of a tRPC answer and throws on any HTTP error status with the body in the
 * message. The time limit covers reading the body as well as waiting for the headers.
 */
async function call(h: Running, path: string, method: 'GET' | 'POST' = 'GET'): Promise<unknown> {
  const r = await fetch(`${h.origin}/api/trpc/${path}`, {
    method,
    headers: { 'x-tolva-token': h.token, 'content-type': 'application/json' },
    signal: AbortSignal.timeout(READ_LIMIT_MS),
  });
  if (!r.ok) throw new Error(`${path}: HTTP ${r.status} ${await r.text()}`);
  return ((await r.json()) as { result?: { data?: unknown } }).result?.data;
}

interface Outcome {
  slowestMs: number;
  p99Ms: number;
  reads: number;
  rssStartMb: number;
  rssPeakMb: number;
  intelRuns: string;
  marketError: string;
  goldPrices: number;
  tookMs: number;
}

/**
 * Starts a host, starts the market refresh besides the news refresh the host runs at launch, and
 * reads app.snapshot every 50 ms until both have ended, sampling the host's memory at each read.
 */
async function run(endpoints: Record<string, string>): Promise<Outcome> {
  const h = await startHost(endpoints);
  const pid = h.proc.pid as number;
  const rssStartMb = rssMb(pid);
  const t0 = performance.now();
  let marketDone = false;
  // Not awaited, so the reads below run while the refresh is working. A failure is logged and
  // still sets marketDone; otherwise a refused or timed-out refresh would hold the loop until the
  // scenario's limit.
  void call(h, 'market.refresh', 'POST')
    .catch((e: unknown) => console.log(`  market.refresh: ${e instanceof Error ? e.message : String(e)}`))
    .finally(() => {
      marketDone = true;
    });
  const reads: number[] = [];
  let rssPeakMb = rssStartMb;
  let intelDone = false;
  let nextCheck = 0;
  try {
    while (performance.now() - t0 < SCENARIO_MS) {
      const start = performance.now();
      try {
        await call(h, 'app.snapshot');
      } catch {
        // Given up after READ_LIMIT_MS: counted at its length.
      }
      const ms = performance.now() - start;
      reads.push(ms);
      rssPeakMb = Math.max(rssPeakMb, rssMb(pid));
      // Checked at most every 500 ms, and outside the timed part, so the size of this answer does
      // not enter the measured reads. A failed check yields undefined, which the loose comparison
      // with null treats as not finished yet.
      if (performance.now() >= nextCheck) {
        const intel = (await call(h, 'intel.snapshot').catch(() => undefined)) as { lastRefresh: number | null } | undefined;
        intelDone = intel?.lastRefresh != null;
        nextCheck = performance.now() + 500;
      }
      if (intelDone && marketDone) break;
      // The pause is shortened by the read just made, to keep the pace: after a 12 ms read it
      // waits 38 ms, and after one of 50 ms or more it goes on at once.
      await new Promise((r) => setTimeout(r, Math.max(0, POLL_MS - ms)));
    }
    const tookMs = performance.now() - t0;
    // Both snapshots come from the live host, so they must be fetched before it is stopped. The
    // database is opened only after the exit, when the host no longer writes to it.
    const intel = (await call(h, 'intel.snapshot')) as { runs: Array<{ name: string; ok: boolean }> };
    const market = (await call(h, 'market.snapshot')) as { lastError?: string; gold: unknown[] };
    await h.stop();
    const db = new Database(join(h.data, 'tolva_notes.db'), { readonly: true });
    const status = db.prepare('SELECT source, last_error AS lastError FROM source_status').all() as Array<{
      source: string;
      lastError: string | null;
    }>;
    db.close();
    // Error texts by source name, used to explain the runs that are not ok; a run whose source has
    // no stored error gets a general word for failure.
    const errors = new Map(status.map((s) => [s.source, s.lastError]));
    return {
      slowestMs: Math.max(...reads),
      p99Ms: percentile(reads, 0.99),
      reads: reads.length,
      rssStartMb,
      rssPeakMb,
      intelRuns: intel.runs.map((r) => (r.ok ? `${r.name} ok` : `${r.name}: ${errors.get(r.name) ?? '失败'}`)).join('；'),
      marketError: market.lastError ?? '—',
      goldPrices: market.gold.length,
      tookMs,
    };
  } finally {
    // Covers the paths that throw before the stop above, so no host process outlives its scenario.
    await h.stop();
  }
}

// ---------------------------------------------------------------------------------------------

const news = await startNewsFakes({ seed: true });
const quotes = await startMarketFakes();
const gold = await startGoldFakes();
/**
 * Made once, before any scenario, so the time spent compressing falls in none of them.
 */
const bomb = await gzipBomb();
const faults: FakeServer = await startFakeServer((req, res) => {
  if (req.url?.startsWith('/bomb')) {
    // The length given is that of the compressed bytes, so the response looks small until it is
    // inflated.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', 'Content-Length': bomb.length });
    res.end(bomb);
  } else fiftyMegabytes(res);
});
const ordinary: Record<string, string> = { ...news.endpoints, ...quotes.endpoints, ...gold.endpoints };

/**
 * The second element is a function because some set-ups change the shared gold fake, which must
 * happen just before their own run. The ordinary case has to stay first, as its peak is the one
 * the others are compared with.
 */
const scenarios: Array<[string, () => Record<string, string>]> = [
  ['ordinary content (baseline)', () => ordinary],
  [
    'gold list page of 200 000 nested elements',
    () => {
      gold.overrides.set('/home/lm69/', { body: NESTED_LIST });
      return ordinary;
    },
  ],
  [
    'gold article of 12 MB of rows',
    () => {
      gold.overrides.set('/news/bar-0501.html', { body: rowsPage(12 * MB) });
      return ordinary;
    },
  ],
  ['1 GiB gzip bomb on a feed', () => ({ ...ordinary, jin10Api: `${faults.base}/bomb` })],
  [
    '50 MB on all four feeds',
    () => ({
      ...ordinary,
      jin10Api: `${faults.base}/big`,
      wallstreetcnApi: `${faults.base}/big`,
      eastmoneyNews: `${faults.base}/big`,
      qbitai: `${faults.base}/big`,
    }),
  ],
];

try {
  console.log(`host: ${CLI}`);
  console.log(`gzip bomb: ${(bomb.length / 1024).toFixed(0)} KiB on the wire, 1 GiB inflated`);
  let baseline: Outcome | undefined;
  for (const [name, setUp] of scenarios) {
    // Reset comes before setUp(), so the override a scenario installs is still in place when its
    // host starts.
    gold.reset();
    const o = await run(setUp());
    // Only the first outcome is kept. Its own difference is therefore 0; a later peak of 230 MB
    // against 180 MB prints as +50, and a lower one carries its own minus sign.
    baseline ??= o;
    const over = o.rssPeakMb - baseline.rssPeakMb;
    console.log(`\n${name} (${(o.tookMs / 1000).toFixed(1)} s, ${o.reads} reads)`);
    console.log(`  slowest app.snapshot: ${o.slowestMs.toFixed(0)} ms, p99 ${o.p99Ms.toFixed(0)} ms (goal ≤ 200 ms)`);
    console.log(
      `  host RSS peak: ${o.rssPeakMb.toFixed(0)} MB (start ${o.rssStartMb.toFixed(0)} MB), ${over >= 0 ? '+' : ''}${over.toFixed(0)} MB over the baseline's peak (goal ≤ 100 MB)`,
    );
    console.log(`  news: ${o.intelRuns}`);
    console.log(`  market: ${o.marketError}; ${o.goldPrices} gold prices stored`);
  }
} finally {
  // The fakes stay up for all scenarios and close only here; the directory goes last, with the
  // data of every host inside it.
  await faults.close();
  await news.close();
  await quotes.close();
  await gold.close();
  rmSync(dir, { recursive: true, force: true });
}
