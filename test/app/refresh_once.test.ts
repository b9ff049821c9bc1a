/*
 * Runs the one-shot refresh as a child process against local fake news servers and a fake
 * `notify-send`, then checks exit code, output, stored rows and notifications. The setup before
 * each test writes the fakes' addresses to a JSON file, which the command gets through
 * `--endpoints`. Runs that share `dataDir` build on what earlier ones stored. The last test uses
 * the launcher in a small copied checkout instead, to show when it refuses to run.
 */
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME } from '../../src/core/app_database';
import { chinaTime, type NewsFakes, startNewsFakes } from '../fakes/news';
import { type FakeNotifySend, fakeNotifySend } from '../fakes/notify_send';
import { tempDir } from '../helpers';

const ROOT = resolve(import.meta.dirname, '..', '..');

let fakes: NewsFakes;
let notifySend: FakeNotifySend;
let dataDir: string;
let endpointsFile: string;

beforeEach(async () => {
  fakes = await startNewsFakes({ seed: true });
  const dir = tempDir();
  notifySend = fakeNotifySend(dir);
  dataDir = join(dir, 'data');
  endpointsFile = join(dir, 'endpoints.json');
  // Another process cannot take objects from this one, so the addresses travel by file.
  writeFileSync(endpointsFile, JSON.stringify(fakes.endpoints));
});
afterEach(() => fakes.close());

/** The real command line, from source, as cron would run it. */
function tolva(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // `PATH` is replaced as a whole by the fake's value; Node is still found, since
  // `process.execPath` is an absolute path.
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/app/cli.ts'), ...args], {
    env: { ...process.env, PATH: notifySend.path, TZ: 'Asia/Shanghai' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  proc.stdout.on('data', (d: Buffer) => (stdout += d));
  proc.stderr.on('data', (d: Buffer) => (stderr += d));
  return new Promise((r) => proc.on('exit', (code) => r({ code, stdout, stderr })));
}

/**
 * The query must name its result `c`. The database is opened read-only, so that checking cannot
 * alter the data the next run starts from.
 */
const count = (sql: string) => {
  const db = new Database(join(dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return (db.prepare(sql).get() as { c: number }).c;
  } finally {
    db.close();
  }
};

describe('tolva --refresh-once', () => {
  it('does one run with notifications and exits 0; a second finds nothing new and stays silent', async () => {
    const first = await tolva('--refresh-once', '--data-dir', dataDir, '--endpoints', endpointsFile);
    expect(first).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(count('SELECT COUNT(*) AS c FROM items')).toBe(9);
    // One notification covers the whole run: the title counts five important items, while the body
    // names two headlines, joined by `；`.
    expect(notifySend.shown()).toEqual([
      ['5 条重要情报', '【黄金】现货黄金站上关键价位，日内上涨 0.8%；美联储理事：通胀仍高于目标，维持利率不变是合适的'],
    ]);
    expect(fakes.hits('jin10')).toBe(1);

    const second = await tolva('--refresh-once', '--data-dir', dataDir, '--endpoints', endpointsFile);
    expect(second.code).toBe(0);
    expect(notifySend.shown()).toHaveLength(1);
    // The second request shows that the silence came from finding nothing new, not from skipping
    // the fetch.
    expect(fakes.hits('jin10')).toBe(2);

    // A later run's notification takes the place of the one the desktop still shows, though it
    // is another process: the desktop's id (the stand-in answers 42) is kept in the data folder.
    fakes.jin10.unshift({ id: `${Date.now()}`, time: chinaTime(Date.now()), data: { content: '【黄金】金价再创新高' } });
    const third = await tolva('--refresh-once', '--data-dir', dataDir, '--endpoints', endpointsFile);
    expect(third).toEqual({ code: 0, stdout: '', stderr: '' });
    const calls = notifySend.calls();
    // Three runs but two calls: the silent second run did not start `notify-send`.
    expect(calls).toHaveLength(2);
    expect(calls[0]?.slice(0, 4)).toEqual(['--app-name=Tolva笔记', '--urgency=normal', '--print-id', '--']);
    // The replace option pushes `--` one place on, hence five arguments here against four above.
    expect(calls[1]?.slice(0, 5)).toEqual(['--app-name=Tolva笔记', '--urgency=normal', '--print-id', '--replace-id=42', '--']);
  });

  it('exits non-zero with a message when the database cannot be opened', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, DB_FILE_NAME), 'not a database, only some text long enough to be read as a header');
    const r = await tolva('--refresh-once', '--data-dir', dir, '--endpoints', endpointsFile);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(
      `tolva: background refresh failed: cannot open the database in ${dir}: file is not a database\n` +
        'The file was left as it is. Move it aside or choose another --data-dir.\n',
    );
    // The run fails before it sends any request to this source.
    expect(fakes.hits('jin10')).toBe(0);
  });

  it('from the launcher, never installs or builds (nor do --backup and --restore): an unbuilt or stale checkout exits 2 with one line', async () => {
    // A checkout's shape: the launcher, its start script, sources and (later) a build.
    const root = tempDir();
    for (const f of ['bin/tolva.mjs', 'scripts/start.mjs', 'index.html']) {
      // Joining `..` to the file's path gives the folder that holds it.
      mkdirSync(join(root, f, '..'), { recursive: true });
      copyFileSync(join(ROOT, f), join(root, f));
    }
    mkdirSync(join(root, 'src'));
    writeFileSync(join(root, 'src/a.ts'), '');
    // npm must not be run at all: a stand-in records any call.
    const bin = join(root, 'fake-bin');
    mkdirSync(bin);
    // Mode 0o755 makes the script executable, so a lookup through `PATH` can run it.
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$@" >> '${join(root, 'npm.log')}'\n`, { mode: 0o755 });
    const launch = (option = '--refresh-once') =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((r) => {
        // The fake's folder comes first in `PATH` and so hides the real npm; the rest of `PATH`
        // stays.
        const proc = spawn(process.execPath, [join(root, 'bin/tolva.mjs'), option], {
          env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stdout = '';
        let stderr = '';
        proc.stdout.on('data', (d: Buffer) => (stdout += d));
        proc.stderr.on('data', (d: Buffer) => (stderr += d));
        proc.on('exit', (code) => r({ code, stdout, stderr }));
      });
    const line = 'tolva: the app is not built or older than its sources; run `npm start` (or `npm run build`) once\n';
    expect(await launch()).toEqual({ code: 2, stdout: '', stderr: line });
    // The other options for scripts likewise.
    expect(await launch('--backup')).toEqual({ code: 2, stdout: '', stderr: line });
    // No FILE is given, yet the answer is the same line: the build check comes before any
    // complaint about the absent argument.
    expect(await launch('--restore')).toEqual({ code: 2, stdout: '', stderr: line });

    // Built, then a source changed after the build.
    for (const f of ['dist/ui/index.html', 'dist/host/background_entry.mjs']) {
      mkdirSync(join(root, f, '..'), { recursive: true });
      writeFileSync(join(root, f), '');
    }
    writeFileSync(join(root, 'dist/host/cli.mjs'), "process.stdout.write('ran\\n');\n");
    // The build is dated a minute back, while `src/a.ts` was written just now, so the sources are
    // newer.
    const past = new Date(Date.now() - 60_000);
    for (const f of ['dist/ui/index.html', 'dist/host/background_entry.mjs', 'dist/host/cli.mjs'])
      utimesSync(join(root, f), past, past);
    expect(await launch()).toEqual({ code: 2, stdout: '', stderr: line });

    // Up to date: the built app runs.
    utimesSync(join(root, 'src/a.ts'), new Date(past.getTime() - 60_000), new Date(past.getTime() - 60_000));
    // With this, `src/a.ts` and the page both stand two minutes back, a minute older than the
    // build.
    utimesSync(join(root, 'index.html'), new Date(past.getTime() - 60_000), new Date(past.getTime() - 60_000));
    expect(await launch()).toEqual({ code: 0, stdout: 'ran\n', stderr: '' });
    // The fake npm would create this file on its first call, so its absence covers all the
    // launches above.
    expect(existsSync(join(root, 'npm.log'))).toBe(false);
  });
});
