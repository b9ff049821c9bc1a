/*
 * Builds the real .deb once with a throwaway publisher key, then checks it in widening circles:
 * its control data and file list, the desktop validators, the signed release manifest, and, as
 * root, a true install that updates itself. The tests share the work directory, the package path,
 * its unpacked tree and the public key, all set in beforeAll. The install test repacks the same
 * tree under a higher version, signs it with the same key and serves it on loopback; the running
 * app must fetch it, hand it to an installer and keep its data.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAllFakes } from '../fakes/index';
import type { FakeSet } from '../fakes/registry';
import { tempDir } from '../helpers';

const ROOT = resolve(import.meta.dirname, '..', '..');
const APP = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string; buildNumber: number };
const APP_ID = 'io.github.tolva_notes.TolvaNotes';
const IS_ROOT = process.getuid?.() === 0;
/**
 * spawnSync reports a command that cannot be found as status null and does not throw, so this is
 * simply false on a system without dpkg.
 */
const HAS_DPKG = spawnSync('dpkg-deb', ['--version']).status === 0;
/**
 * The lock option makes apt wait up to 300 seconds for another package manager to finish, where it
 * would otherwise fail at once.
 */
const APT = ['-y', '-q', '--no-install-recommends', '-o', 'DPkg::Lock::Timeout=300'];
/** dpkg-query's output formats. */
const STATUS = ['-f=$', '{Status}'].join('');
/**
 * Joined, this reads -f=${Version}; dpkg-query fills in the field, not JavaScript.
 */
const VERSION = ['-f=$', '{Version}'].join('');
const APT_ENV = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };

/** Whether apt can satisfy `Depends: nodejs (>= 20), nodejs (<< 21)` with what is installed. */
function nodeFromDebian(): boolean {
  const v = spawnSync('dpkg-query', ['-W', VERSION, 'nodejs'], { encoding: 'utf8' }).stdout ?? '';
  if (!v) return false;
  // dpkg's exit status is the answer, 0 when the relation holds. Its ordering understands epochs
  // and Debian revisions: 20.19.2+dfsg-1 is ge 20 and lt 21, while 22.1.0-1 fails the second test.
  const cmp = (op: string, than: string) => spawnSync('dpkg', ['--compare-versions', v, op, than]).status === 0;
  return cmp('ge', '20') && cmp('lt', '21');
}
const NODE_DEB = HAS_DPKG && nodeFromDebian();

if (HAS_DPKG && !IS_ROOT) {
  console.warn('deb.test: the install → update → uninstall loop needs root (apt-get install); it is skipped');
} else if (HAS_DPKG && !NODE_DEB) {
  console.warn(
    'deb.test: no Debian package "nodejs" 20.x is installed, so apt cannot satisfy Depends; the install loop is skipped',
  );
}

function sh(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  timeout?: number,
): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env, maxBuffer: 64 * 1024 * 1024, timeout });
  // A command that cannot start, runs past `timeout` or overflows the buffer throws here. A
  // non-zero exit is an ordinary result, left for the caller to judge.
  if (r.error) throw r.error;
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * For steps that must succeed: a non-zero exit throws with both output streams, so a failed build
 * or apt run explains itself. Leaving `env` out passes undefined on, and sh then falls back to
 * process.env.
 */
function ok(cmd: string, args: string[], env?: NodeJS.ProcessEnv): string {
  const r = sh(cmd, args, env);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} exited ${r.status}:\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

let work: string;
let deb: string;
let unpacked: string;
let publicKey: string;

describe.runIf(process.platform === 'linux' && HAS_DPKG)('the .deb package', () => {
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'tolva-deb-'));
    // A throwaway publisher: the repository ships no key.
    const pair = generateKeyPairSync('ed25519');
    // An Ed25519 key in SPKI DER form is 44 bytes, a 12-byte header and then the 32-byte key. The
    // last 32 bytes alone, in base64, are what the build embeds and what build-info.json is
    // compared with later.
    publicKey = pair.publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
    writeFileSync(join(work, 'publisher.pub'), `${publicKey}\n`);
    writeFileSync(join(work, 'publisher.pem'), pair.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    // The output goes to its own v1 folder, leaving the checkout's dist/ package alone; the
    // release test later expects update.json to appear in that folder too.
    const out = ok(process.execPath, [join(ROOT, 'scripts/package.mjs'), '--out', join(work, 'v1')], {
      ...process.env,
      TOLVA_PUBLISHER_PUBKEY: join(work, 'publisher.pub'),
    });
    deb = join(work, 'v1', `tolva-notes_${APP.version}_amd64.deb`);
    expect(out).toContain(`tolva-notes_${APP.version}_amd64.deb: `);
    expect(out).toContain('publisher key embedded');
    unpacked = join(work, 'unpacked');
    // -x only extracts the files, so the tests can read them without installing anything or being
    // root.
    ok('dpkg-deb', ['-x', deb, unpacked]);
  }, 240_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('holds the built app, its runtime modules, launcher, menu entry, icons, metainfo and user timer', () => {
    const control = ok('dpkg-deb', ['-f', deb]);
    expect(control).toContain('Package: tolva-notes\n');
    expect(control).toContain(`Version: ${APP.version}\n`);
    expect(control).toContain('Architecture: amd64\n');
    // The leading \n ties the match to the start of a control line. The libc6 minor version is
    // left open, as it may differ between builds.
    expect(control).toMatch(/\nDepends: nodejs \(>= 20\), nodejs \(<< 21\), libc6 \(>= 2\.\d+\)/);
    expect(control).toMatch(/\nRecommends: chromium \| google-chrome-stable/);
    // No maintainer scripts: menus, icons and units need none.
    expect(ok('dpkg-deb', ['-I', deb])).not.toMatch(/\b(preinst|postinst|prerm|postrm)\b/);

    const listing = ok('dpkg-deb', ['-c', deb]).trim().split('\n');
    // Each line of the listing is mode, owner, size, date, time and path, so the path starts at
    // field 5; joining the rest keeps a path with spaces whole. './usr/bin/x' becomes
    // '/usr/bin/x', and the full line is kept as the value so that mode and owner can be checked
    // as well.
    const files = new Map(listing.map((l) => [l.split(/\s+/).slice(5).join(' ').replace(/^\./, ''), l]));
    const lib = '/usr/lib/tolva-notes';
    const expected = [
      '/usr/bin/tolva-notes',
      `${lib}/package.json`,
      `${lib}/build-info.json`,
      `${lib}/dist/ui/index.html`,
      `${lib}/dist/ui/first_frame.json`,
      `${lib}/dist/host/cli.mjs`,
      `${lib}/dist/host/background_entry.mjs`,
      `${lib}/dist/host/parse_worker.mjs`,
      `${lib}/dist/host/backup_worker.mjs`,
      `${lib}/dist/host/checkpoint_worker.mjs`,
      `${lib}/node_modules/better-sqlite3/build/Release/better_sqlite3.node`,
      `${lib}/node_modules/@napi-rs/keyring-linux-x64-gnu/keyring.linux-x64-gnu.node`,
      `/usr/share/applications/${APP_ID}.desktop`,
      `/usr/share/metainfo/${APP_ID}.metainfo.xml`,
      '/usr/share/icons/hicolor/scalable/apps/tolva-notes.svg',
      ...[16, 24, 32, 48, 64, 128, 256, 512].map((s) => `/usr/share/icons/hicolor/${s}x${s}/apps/tolva-notes.png`),
      '/usr/lib/systemd/user/tolva-notes-refresh.service',
      '/usr/lib/systemd/user/tolva-notes-refresh.timer',
    ];
    for (const f of expected) expect(files.has(f), f).toBe(true);
    expect(files.get('/usr/bin/tolva-notes')).toMatch(/^-rwxr-xr-x root\/root /);
    // Every entry must belong to root, whichever user ran the build; otherwise the installed files
    // would carry that user's id.
    expect(listing.every((l) => / root\/root /.test(l))).toBe(true);
    // Only what the built app loads: no source maps, build tools or native sources.
    const names = [...files.keys()];
    expect(names.filter((n) => n.endsWith('.map'))).toEqual([]);
    for (const gone of ['typescript', 'vite', 'zod', 'prebuild-install', 'better-sqlite3/deps', 'better-sqlite3/src']) {
      // The closing slash limits the match to that exact folder: 'vite/' does not catch a module
      // whose name merely begins with vite.
      expect(names.some((n) => n.startsWith(`${lib}/node_modules/${gone}/`))).toBe(false);
    }

    expect(JSON.parse(readFileSync(join(unpacked, lib, 'build-info.json'), 'utf8'))).toEqual({
      package: 'deb',
      updatePublicKey: publicKey,
    });
    expect(JSON.parse(readFileSync(join(unpacked, lib, 'package.json'), 'utf8'))).toMatchObject({
      version: APP.version,
      buildNumber: APP.buildNumber,
    });
    // Each PNG is the size its folder says.
    for (const s of [16, 48, 512]) {
      const png = readFileSync(join(unpacked, `usr/share/icons/hicolor/${s}x${s}/apps/tolva-notes.png`));
      // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type.
      // Width therefore sits at byte 16 and height at byte 20, both big-endian.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([s, s]);
    }
    expect(statSync(deb).size).toBeLessThan(20 * 1024 * 1024);
  });

  it('passes the desktop entry and metainfo validators', () => {
    const desktop = sh('desktop-file-validate', [join(unpacked, `usr/share/applications/${APP_ID}.desktop`)]);
    // The output must be empty too, so a warning printed with exit status 0 still fails.
    expect(desktop).toEqual({ status: 0, stdout: '', stderr: '' });
    const meta = sh('appstreamcli', ['validate', '--no-net', join(unpacked, `usr/share/metainfo/${APP_ID}.metainfo.xml`)]);
    expect(meta.status, meta.stdout + meta.stderr).toBe(0);
    expect(meta.stdout).toMatch(/Validation was successful/);
    // The m flag tests each line's start, so a single error, warning or info line fails even when
    // the verdict is a success.
    expect(meta.stdout).not.toMatch(/^[EWI]:/m);
  });

  it('release writes the signed manifest beside the package; a key inside the repository is refused', () => {
    const release = (env: NodeJS.ProcessEnv, ...args: string[]) =>
      sh(process.execPath, [join(ROOT, 'scripts/release.mjs'), deb, ...args], { ...process.env, ...env });
    const r = release({ TOLVA_PUBLISHER_KEY: join(work, 'publisher.pem') }, '--notes', '修复若干问题');
    expect(r.status, r.stderr).toBe(0);
    const manifest = JSON.parse(readFileSync(join(work, 'v1', 'update.json'), 'utf8'));
    // The digest and signature change with every build and key, so only their shape is checked
    // here; the signature itself is verified below.
    expect(manifest).toEqual({
      versionCode: APP.buildNumber,
      versionName: APP.version,
      apkUrl: basename(deb),
      size: statSync(deb).size,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      signature: expect.any(String),
      notes: '修复若干问题',
    });
    // Puts back the 12-byte header that beforeAll cut off, because createPublicKey takes the full
    // DER form and not the bare 32 bytes.
    const key = createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(publicKey, 'base64')]),
      format: 'der',
      type: 'spki',
    });
    // Ed25519 takes no separate digest name, hence null. The signed message is the digest's hex
    // text, 64 ASCII bytes, not the 32 bytes it stands for; a signer and a checker that disagree
    // on this never match.
    expect(verify(null, Buffer.from(manifest.sha256), key, Buffer.from(manifest.signature, 'base64'))).toBe(true);

    // Without a package named: the one `npm run package` made of this version, in dist/.
    const checkout = join(work, 'checkout');
    // A small copy of the repository layout lets the script look for its default package without
    // touching the real dist/. It runs first with dist/ empty, then with the package in place.
    mkdirSync(join(checkout, 'scripts'), { recursive: true });
    mkdirSync(join(checkout, 'dist'));
    copyFileSync(join(ROOT, 'scripts/release.mjs'), join(checkout, 'scripts/release.mjs'));
    copyFileSync(join(ROOT, 'package.json'), join(checkout, 'package.json'));
    const usage = sh(process.execPath, [join(checkout, 'scripts/release.mjs')]);
    expect(usage.status).toBe(2);
    expect(usage.stderr).toContain('run `npm run package` first');
    copyFileSync(deb, join(checkout, 'dist', basename(deb)));
    expect(sh(process.execPath, [join(checkout, 'scripts/release.mjs')]).status).toBe(0);
    // This run adds no key of its own, so only the file name and digest are compared.
    expect(JSON.parse(readFileSync(join(checkout, 'dist/update.json'), 'utf8'))).toMatchObject({
      apkUrl: basename(deb),
      sha256: manifest.sha256,
    });

    // The process id keeps parallel runs from sharing the file. It holds a private key within the
    // source tree, so the finally block removes it even when an expectation fails.
    const inside = join(ROOT, 'test-results', `publisher-${process.pid}.pem`);
    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    writeFileSync(inside, readFileSync(join(work, 'publisher.pem')), { mode: 0o600 });
    try {
      const refused = release({ TOLVA_PUBLISHER_KEY: inside }, '--manifest', join(work, 'refused.json'));
      expect(refused.status).toBe(2);
      expect(refused.stderr).toContain('lies inside the repository');
      // The refusal has to come before any output: no manifest may be left behind.
      expect(existsSync(join(work, 'refused.json'))).toBe(false);
    } finally {
      rmSync(inside, { force: true });
    }
  });

  describe('installed for real', () => {
    let fakes: FakeSet | undefined;
    let site: http.Server | undefined;
    // Apps started and not yet stopped. startApp adds to it and stop() takes away, so after a
    // failed test it holds just the processes still to be killed.
    const running = new Set<ChildProcess>();

    const purge = () => {
      const st = sh('dpkg-query', ['-W', STATUS, 'tolva-notes']);
      // Does nothing for a package dpkg does not know. Both "install ok installed" and "deinstall
      // ok config-files" lead to a purge, so leftovers of a plain removal go as well.
      if (st.status === 0 && !/not-installed/.test(st.stdout)) ok('apt-get', ['purge', ...APT, 'tolva-notes'], APT_ENV);
    };
    const installedVersion = () => sh('dpkg-query', ['-W', VERSION, 'tolva-notes']).stdout;

    afterAll(async () => {
      // The apps go first: a server's close() calls back only once its connections have ended, and
      // a live app could hold one open.
      for (const p of running) p.kill('SIGKILL');
      await fakes?.close();
      await new Promise((r) => (site ? site.close(r) : r(undefined)));
      if (!IS_ROOT || !NODE_DEB) return;
      // Nothing stays installed, whatever happened above.
      purge();
      expect(sh('dpkg-query', ['-W', STATUS, 'tolva-notes']).stdout).not.toMatch(/install ok installed/);
      expect(existsSync('/usr/lib/tolva-notes')).toBe(false);
    }, 300_000);

    it.runIf(IS_ROOT)(
      'installs, verifies its units, updates itself from a served manifest and keeps the data',
      async () => {
        // Clears what an interrupted run may have left installed, so the version checks below
        // start from a known state.
        purge();
        // Version N+1: the same tree under the next version and build number.
        const next = `${APP.version}.1`;
        const tree = join(work, 'repack');
        // Unlike -x, -R also extracts the control files into DEBIAN/, which the rebuild needs.
        ok('dpkg-deb', ['-R', deb, tree]);
        const control = join(tree, 'DEBIAN/control');
        writeFileSync(control, readFileSync(control, 'utf8').replace(/^Version: .*$/m, `Version: ${next}`));
        const pkgJson = join(tree, 'usr/lib/tolva-notes/package.json');
        const meta = JSON.parse(readFileSync(pkgJson, 'utf8'));
        writeFileSync(pkgJson, JSON.stringify({ ...meta, version: next, buildNumber: APP.buildNumber + 1 }));
        const v2 = join(work, 'v2');
        mkdirSync(v2);
        const deb2 = join(v2, `tolva-notes_${next}_amd64.deb`);
        ok('dpkg-deb', ['--root-owner-group', '--build', tree, deb2]);
        // Signed with the private half of the key embedded in the first package. update.json lands
        // in v2 beside the package, the folder the site below serves.
        ok(process.execPath, [join(ROOT, 'scripts/release.mjs'), deb2], {
          ...process.env,
          TOLVA_PUBLISHER_KEY: join(work, 'publisher.pem'),
        });

        // The publisher's site on loopback: the manifest and the package beside it.
        site = http.createServer((req, res) => {
          // Drops the query and any folders, so '/x/update.json?t=1' serves v2/update.json.
          const file = join(v2, basename((req.url ?? '/').split('?')[0] ?? ''));
          if (!existsSync(file)) {
            res.writeHead(404).end();
            return;
          }
          res.writeHead(200, { 'Content-Length': statSync(file).size });
          createReadStream(file).pipe(res);
        });
        await new Promise<void>((r) => site?.listen(0, '127.0.0.1', r));
        // The port is known only after listen has called back, as port 0 lets the system choose a
        // free one.
        const manifestUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/update.json`;
        fakes = await startAllFakes();
        const endpoints = join(work, 'endpoints.json');
        // The later member wins, so updateManifest points at the signed site even where the fakes
        // bring an address of their own.
        writeFileSync(endpoints, JSON.stringify({ ...fakes.endpoints, updateManifest: manifestUrl }));

        // An absolute path makes apt-get install that file while still resolving its Depends,
        // which dpkg -i would not do.
        ok('apt-get', ['install', ...APT, deb], APT_ENV);
        expect(installedVersion()).toBe(APP.version);
        const runtime = tempDir();
        chmodSync(runtime, 0o700);
        const units = ['/usr/lib/systemd/user/tolva-notes-refresh.service', '/usr/lib/systemd/user/tolva-notes-refresh.timer'];
        expect(sh('systemd-analyze', ['--user', 'verify', ...units], { ...process.env, XDG_RUNTIME_DIR: runtime })).toEqual({
          status: 0,
          stdout: '',
          stderr: '',
        });

        // The desktop's installer, stood in for: the default handler of .deb files is a package
        // installer, and opening a package installs it with apt-get.
        const bin = join(work, 'bin');
        mkdirSync(bin);
        const log = join(work, 'installer.log');
        writeFileSync(join(bin, 'xdg-mime'), '#!/bin/sh\necho gdebi.desktop\n', { mode: 0o755 });
        writeFileSync(
          join(bin, 'xdg-open'),
          `#!/bin/sh\necho "open $1" >> '${log}'\nexec apt-get install ${APT.join(' ')} "$1" >> '${log}' 2>&1\n`,
          { mode: 0o755 },
        );
        const home = join(work, 'home');
        const env = {
          ...APT_ENV,
          PATH: `${bin}:${process.env.PATH}`,
          XDG_DATA_HOME: join(home, 'data'),
          XDG_CACHE_HOME: join(home, 'cache'),
          TZ: 'Asia/Shanghai',
        };
        const dataDir = join(home, 'data', 'tolva-notes');

        // The cron/timer command of the installed app works on the same folder.
        expect(sh('/usr/bin/tolva-notes', ['--refresh-once', '--endpoints', endpoints], env)).toEqual({
          status: 0,
          stdout: '',
          stderr: '',
        });
        expect(existsSync(join(dataDir, 'tolva_notes.db'))).toBe(true);

        const first = await startApp(env, endpoints, running);
        // Launched again from the menu: the running app answers, no second host starts (a second
        // host would not exit: the time limit ends it).
        const again = sh('/usr/bin/tolva-notes', ['--no-open', '--endpoints', endpoints], env, 30_000);
        // Compared with the address exactly as first printed, token included, which shows that it
        // is the same running host.
        expect(again).toEqual({ status: 0, stdout: `Tolva笔记 is already running at ${first.url}\n`, stderr: '' });
        // A backup from the command line goes where the installed app keeps its own.
        const backup = sh('/usr/bin/tolva-notes', ['--backup'], env);
        expect(backup.status, backup.stderr).toBe(0);
        expect(backup.stdout.startsWith(join(dataDir, 'backups', ''))).toBe(true);
        expect(await first.call('update.card', 'GET')).toMatchObject({ versionName: APP.version, integrityOnly: false });
        // Stored through the old version and read back after the update, as proof that the data
        // was kept.
        expect(await first.call('app.setLayout', 'POST', 'c')).toBeNull();
        const offer = (await first.call('update.check', 'POST')) as { id: string; versionName: string };
        expect(offer).toMatchObject({ versionName: next, versionCode: APP.buildNumber + 1 });
        const outcome = (await first.call('update.downloadAndInstall', 'POST', { id: offer.id })) as {
          handedOff: boolean;
          message: string;
        };
        // The cached copy has its own name, tolva_notes-<version>.deb, not that of the served
        // file.
        const kept = join(home, 'cache', 'tolva-notes', 'updates', `tolva_notes-${next}.deb`);
        expect(outcome).toEqual({ handedOff: true, message: `已拉起安装器，按系统提示点「安装」（安装包：${kept}）` });
        const deadline = Date.now() + 240_000;
        // The handoff reports that an installer was opened, not that it finished, so the installed
        // version is polled every half second for up to four minutes.
        while (installedVersion() !== next && Date.now() < deadline) await new Promise((r) => setTimeout(r, 500));
        expect(installedVersion(), readFileSync(log, 'utf8')).toBe(next);
        const deviceId = setting(dataDir, 'device_id');
        // The old process keeps running its loaded code after the files are replaced; only a new
        // start runs the new version.
        expect(await first.stop()).toBe(0);

        const second = await startApp(env, endpoints, running);
        expect(await second.call('update.card', 'GET')).toMatchObject({ versionName: next });
        expect(await second.stop()).toBe(0);
        expect(setting(dataDir, 'home_layout')).toBe('c');
        expect(setting(dataDir, 'device_id')).toBe(deviceId);
      },
      420_000,
    );
  });
});

function setting(dataDir: string, key: string): string | undefined {
  // Read only, so looking at a setting cannot change the data, even while the app has the same
  // database open.
  const db = new Database(join(dataDir, 'tolva_notes.db'), { readonly: true });
  try {
    return (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  } finally {
    db.close();
  }
}

/** The installed launcher, as the menu would start it (no window here); its API through the printed address. */
async function startApp(env: NodeJS.ProcessEnv, endpoints: string, running: Set<ChildProcess>) {
  const proc = spawn('/usr/bin/tolva-notes', ['--no-open', '--endpoints', endpoints], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Recorded before the address is awaited, so an app that hangs at start is still killed in
  // afterAll.
  running.add(proc);
  let out = '';
  let err = '';
  let printed = '';
  // Reading stderr also keeps its pipe from filling up and blocking the app.
  proc.stderr?.on('data', (d: Buffer) => (err += d));
  const url = await new Promise<URL>((resolve, reject) => {
    proc.stdout?.on('data', (d: Buffer) => {
      out += d;
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        printed = m[1];
        resolve(new URL(m[1]));
      }
    });
    // An app that quits before printing its address fails at once with its output. After the
    // address has arrived, this rejection no longer has any effect.
    proc.once('exit', (code) => reject(new Error(`the app exited ${code}: ${out}${err}`)));
  });
  const token = url.hash.replace('#token=', '');
  // Listening starts well before stop() sends its signal, so an exit in between is not missed and
  // stop() still gets its code.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return {
    /** The address as the app printed it. */
    url: printed,
    async call(path: string, method: 'GET' | 'POST', input?: unknown): Promise<unknown> {
      // Only a POST carries `input`; a GET here takes none. The origin leaves out the fragment, so
      // the token travels in the header.
      const res = await fetch(`${url.origin}/api/trpc/${path}`, {
        method,
        headers: { 'x-tolva-token': token, 'content-type': 'application/json' },
        body: method === 'POST' && input !== undefined ? JSON.stringify(input) : undefined,
      });
      const json = (await res.json()) as { result?: { data?: unknown }; error?: unknown };
      if (!res.ok) throw new Error(`${path}: HTTP ${res.status} ${JSON.stringify(json.error)}`);
      // JSON has no undefined, so a procedure that returns nothing leaves `data` out; callers see
      // null.
      return json.result?.data ?? null;
    },
    async stop(): Promise<number | null> {
      proc.kill('SIGTERM');
      // The code is null when the signal itself ended the process, so a caller expecting 0
      // requires the app to handle SIGTERM and exit by itself.
      const code = await exited;
      running.delete(proc);
      return code;
    },
  };
}
