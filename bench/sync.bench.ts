// Sync with a full archive: 50 000 items and 5 000 notes.
// 1. export + merge into an empty database and into an identical one, against the same rows written
//    by bare better-sqlite3 in one transaction (the ratio is baseline time / our time);
// 2. a whole LAN sync between two hosts on loopback, the archive on the host's side, with the peak
//    RSS of the host process during it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/app_database';
import { DEFAULT_ENDPOINTS } from '../src/core/endpoints';
import { exportSyncBundle, mergeSyncBundle, type SyncBundle } from '../src/core/sync/bundle';
import { SyncService } from '../src/core/sync/sync_service';
import { median } from './stats';

/**
 * The item count also sets the time span: 50 000 items a minute apart cover the same 3 000 000 000
 * ms as 5 000 notes ten minutes apart, so both kinds of row in fillArchive start and end together.
 */
const ITEMS = 50_000;
const NOTES = 5_000;
const RUNS = 3;

/**
 * Shared by every draw below, so the text depends on the order of calls. A second fillArchive in
 * the same process carries on from here and writes other texts under the same ids.
 */
let seed = 7;
/**
 * A linear congruential step gives a repeatable number in [0, 1). From seed 7 the first state is 7
 * 724 619 060 mod 2^31 = 1 282 168 116, which returns about 0.597.
 */
const rand = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const CHARS = Array.from(
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领',
);
// Words of 2–4 characters drawn with a skew, as in real text: the trigram index sees repeats.
const WORDS = Array.from({ length: 5000 }, () => {
  // The length is drawn before the characters: a first draw of 0.597 gives 2 + floor(1.79) = 3
  // characters.
  let w = '';
  const n = 2 + Math.floor(rand() * 3);
  for (let i = 0; i < n; i++) w += CHARS[Math.floor(rand() * CHARS.length)];
  return w;
});
/**
 * Raising the draw to the power 2.5 favours low indexes: 0.5 becomes about 0.177, so half of the
 * draws land in the first 884 of the 5 000 words. The last word may overshoot, hence the slice to
 * exactly n characters.
 */
const zh = (n: number) => {
  let s = '';
  while (s.length < n) s += WORDS[Math.floor(WORDS.length * rand() ** 2.5)] + (rand() < 0.15 ? '，' : '');
  return s.slice(0, n);
};

/** A database with the archive, as a device that has run for a long time would hold it. */
export function fillArchive(db: AppDatabase): void {
  // Rows go in through the underlying better-sqlite3 handle with prepared statements, so the
  // filling depends on the column names of the schema that AppDatabase has set up.
  const raw = db.sql.raw;
  // Counting back from now puts the newest item one minute in the past and the oldest about 34.7
  // days back.
  const base = Date.now() - ITEMS * 60_000;
  const item = raw.prepare(
    'INSERT INTO items(id, source, title, summary, url, published_at, fetched_at, level, tags, important, read, starred, created_at, ai_brief, ai_score) ' +
      "VALUES(?, ?, ?, ?, ?, ?, ?, '媒体', ?, ?, ?, 0, ?, ?, ?);",
  );
  const note = raw.prepare(
    'INSERT INTO notes(id, title, body, tags, source_url, created_at, updated_at, deleted) VALUES(?, ?, ?, ?, NULL, ?, ?, ?);',
  );
  // One transaction for all 55 000 rows spares a commit per insert. transaction() only returns a
  // function, so the trailing call is what runs it.
  raw.transaction(() => {
    for (let i = 0; i < ITEMS; i++) {
      const t = base + i * 60_000;
      // Hex padded to 40 digits keeps ids distinct and of equal length. The remainders fix the
      // mix: each seventh item is both tagged and important, each third is read, and 1 000 items
      // carry a brief together with a score.
      item.run(
        `item-${i.toString(16).padStart(40, '0')}`,
        ['金十数据', '华尔街见闻', '东方财富', '量子位'][i % 4],
        zh(30),
        zh(90),
        `https://news.example/${i}`,
        t,
        t + 5000,
        i % 7 === 0 ? '黄金,美联储' : '',
        i % 7 === 0 ? 1 : 0,
        i % 3 === 0 ? 1 : 0,
        t + 5000,
        i % 50 === 0 ? zh(40) : null,
        i % 50 === 0 ? 60 : null,
      );
    }
    // Each fortieth note is marked deleted, 125 in all, and keeps its body, so the archive holds
    // deletions as well as live notes.
    for (let i = 0; i < NOTES; i++) {
      const t = base + i * 600_000;
      note.run(`note-${i}`, zh(16), zh(400), '周期,黄金', t, t + 1000, i % 40 === 0 ? 1 : 0);
    }
  })();
}

/** The rows of a bundle written by bare better-sqlite3 into the file at `path`, in one transaction. */
function bareWrite(path: string, bundle: SyncBundle): void {
  // The file must already have its tables, since nothing here creates them.
  const raw = new Database(path);
  try {
    raw.transaction(() => {
      for (const [table, rows] of Object.entries(bundle.tables)) {
        // An empty table has no first row to take column names from.
        if (rows.length === 0) continue;
        const cols = Object.keys(rows[0]);
        // The first row's keys decide the columns for the whole table, so its rows must share
        // them. Names are put into the SQL text, while values are bound in the same order through
        // cols.
        const stmt = raw.prepare(
          `INSERT OR REPLACE INTO ${table}(${cols.join(', ')}) VALUES(${cols.map(() => '?').join(', ')});`,
        );
        for (const r of rows) stmt.run(cols.map((c) => r[c]));
      }
    })();
  } finally {
    raw.close();
  }
}

/**
 * Measures synchronous work only; a function returning a promise would be timed just up to its
 * first await.
 */
const time = (fn: () => void) => {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tolva-bench-sync-'));
  try {
    const source = AppDatabase.openAt(join(dir, 'source.db'));
    fillArchive(source);
    // Exported once, outside any timing, so the bare write is charged for writing rows alone.
    const bundle = exportSyncBundle(source, '源');
    console.log(`bundle: ${ITEMS} items, ${NOTES} notes; JSON ${(JSON.stringify(bundle).length / 1e6).toFixed(1)} M characters`);

    const empty: number[] = [];
    const identical: number[] = [];
    const bare: number[] = [];
    const exports: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // A new file for each run, because the first merge fills it and could not be measured as an
      // empty case twice.
      const target = AppDatabase.openAt(join(dir, `target-${run}.db`));
      let b: SyncBundle | undefined;
      // The closure leaves its bundle in b for the merge on the next line, so the export has to be
      // timed first. Its time is then added to the merge's to give the empty case.
      exports.push(time(() => (b = exportSyncBundle(source, '源'))));
      empty.push(exports[run] + time(() => mergeSyncBundle(target, b)));
      // Relies on the merge just done: the target now holds the source's rows, which makes this
      // the identical case.
      identical.push(time(() => mergeSyncBundle(target, exportSyncBundle(source, '源'))));
      target.dispose();
      const basePath = join(dir, `bare-${run}.db`);
      // Opening and disposing lets AppDatabase prepare the file before the clock starts, so
      // bareWrite finds its tables.
      AppDatabase.openAt(basePath).dispose();
      bare.push(time(() => bareWrite(basePath, bundle)));
    }
    const m = { empty: median(empty), identical: median(identical), bare: median(bare), export: median(exports) };
    console.log('| case | median ms | bare write ms | ratio (bare / ours) |');
    console.log('|---|---|---|---|');
    console.log(`| export alone | ${m.export.toFixed(0)} | | |`);
    // The ratio is baseline over ours, so higher is better: 300 ms bare against 500 ms here prints
    // 60 %.
    console.log(
      `| export + merge into an empty database | ${m.empty.toFixed(0)} | ${m.bare.toFixed(0)} | ${((m.bare / m.empty) * 100).toFixed(0)} % |`,
    );
    console.log(
      `| export + merge into an identical database | ${m.identical.toFixed(0)} | ${m.bare.toFixed(0)} | ${((m.bare / m.identical) * 100).toFixed(0)} % |`,
    );
    console.log('goal: >= 50 % for the empty case');
    source.dispose();

    // A whole LAN sync: the host (its own process) holds the archive, the client is a new device.
    const hostDir = join(dir, 'host');
    mkdirSync(hostDir);
    const hostDb = await AppDatabase.open(hostDir);
    fillArchive(hostDb);
    // Closed before the child process opens the same directory, so one process at a time holds the
    // database.
    hostDb.dispose();
    // Stdout carries the host's JSON lines and closing stdin tells it to finish; its errors go
    // straight to this terminal.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'sync_host.ts'), hostDir], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    let buffered = '';
    let wake = () => {};
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      // A chunk may end in the middle of a line or hold several, so only complete lines are taken
      // and the rest waits in buffered.
      for (let i = buffered.indexOf('\n'); i >= 0; i = buffered.indexOf('\n')) {
        lines.push(buffered.slice(0, i));
        buffered = buffered.slice(i + 1);
      }
      wake();
    });
    const nextLine = async () => {
      // The loop checks again after every wake, because a chunk without a newline also wakes the
      // reader.
      while (lines.length === 0) await new Promise<void>((r) => (wake = r));
      return JSON.parse(lines.shift() ?? '{}');
    };
    // The host prints this line once it is hosting, so waiting for it also guarantees that the
    // port is ready.
    const host = (await nextLine()) as { port: number; token: string; startRssMb: number };
    const firsts: number[] = [];
    const agains: number[] = [];
    let counts = '';
    // A new client each time: the first sync of a new device, then a sync with nothing to do.
    for (let run = 0; run < RUNS; run++) {
      const clientDb = await AppDatabase.open(join(dir, `client-${run}`));
      const client = new SyncService(clientDb, {
        endpoints: { ...DEFAULT_ENDPOINTS },
        dirs: { appSupport: dir, temp: dir },
        appInfo: { versionName: '0', buildNumber: 0 },
        lanPort: 0,
      });
      const t0 = performance.now();
      const result = await client.syncWith(`127.0.0.1:${host.port}`, host.token);
      firsts.push(performance.now() - t0);
      counts = JSON.stringify(result.counts);
      const t1 = performance.now();
      const second = await client.syncWith(`127.0.0.1:${host.port}`, host.token);
      agains.push(performance.now() - t1);
      // The second timing only counts if nothing was left to transfer, so any count above zero
      // stops the benchmark.
      if (Object.values(second.counts).some((n) => n > 0))
        throw new Error(`second sync changed ${JSON.stringify(second.counts)}`);
      clientDb.dispose();
    }
    // Ends the host only after the last sync, so that its peak, read when stdin closes, covers all
    // of the runs.
    child.stdin.end();
    const { peakRssMb } = (await nextLine()) as { peakRssMb: number };
    const range = (xs: number[]) =>
      `median ${(median(xs) / 1000).toFixed(2)} s (${xs.map((x) => (x / 1000).toFixed(2)).join(', ')})`;
    console.log(`\nLAN sync, archive on the host, new client: ${range(firsts)}; goal <= 5 s; counts ${counts}`);
    console.log(`second sync, already equal: ${range(agains)}`);
    console.log(`host peak RSS: ${peakRssMb.toFixed(0)} MB (at start ${host.startRssMb.toFixed(0)} MB; goal <= 400 MB)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
