#!/usr/bin/env node
// `npm run package [-- --out DIR]`: builds tolva-notes_<version>_<arch>.deb with dpkg-deb.
//
// The package holds the built app and the packages it loads at run time (the host bundle carries
// every pure-JS package; the native ones stay in node_modules) under /usr/lib/tolva-notes, the
// launcher /usr/bin/tolva-notes, a desktop entry, icons, AppStream metainfo and a systemd user
// timer for `--refresh-once`. The native modules are the ones this checkout built, so the
// package runs on the Node major it was made with (20): that is what `Depends` says.
//
// TOLVA_PUBLISHER_PUBKEY=FILE embeds the publisher's public key (Base64 or PEM, as
// `node scripts/sign_update.mjs keygen` writes it), so installed builds check signatures.
import { spawnSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { PNG_SIZES, pngIcon, svgIcon } from '../packaging/icon.mjs';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const PKG = 'tolva-notes';
const APP_ID = 'io.github.tolva_notes.TolvaNotes';
const LIB = `usr/lib/${PKG}`;
/** Packages the host bundle leaves outside (see build_host.mjs): they load their binaries from disk. */
const RUNTIME_PACKAGES = ['better-sqlite3', '@napi-rs/keyring'];
/** Dependencies used only while npm installs a package (fetching a prebuilt binary), never loaded. */
const INSTALL_TIME = new Set(['prebuild-install']);

function fail(text) {
  process.stderr.write(`package: ${text}\n`);
  process.exit(1);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.error) fail(`${cmd}: ${r.error.message}`);
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} exited with ${r.status}`);
  return r;
}

const { values } = parseArgs({ options: { out: { type: 'string' } } });
const outDir = resolve(values.out ?? join(ROOT, 'dist'));

const major = Number(process.versions.node.split('.')[0]);
if (major !== 20) fail(`the package's native modules must be built with Node 20; this is Node ${process.versions.node}`);

// A fresh clone: the npm packages first, then the build when it is missing or older than the sources.
if (!existsSync(join(ROOT, 'node_modules/.package-lock.json'))) run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT });
const newest = (dir) =>
  readdirSync(dir, { withFileTypes: true }).reduce((t, e) => {
    const p = join(dir, e.name);
    return Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }, 0);
const outputs = [
  'dist/ui/index.html',
  'dist/ui/first_frame.json',
  'dist/host/cli.mjs',
  'dist/host/background_entry.mjs',
  'dist/host/parse_worker.mjs',
].map((p) => join(ROOT, p));
const built = outputs.every(existsSync) ? Math.min(...outputs.map((p) => statSync(p).mtimeMs)) : 0;
if (built < Math.max(newest(join(ROOT, 'src')), statSync(join(ROOT, 'index.html')).mtimeMs)) {
  run('npm', ['run', 'build', '--silent'], { cwd: ROOT });
}

const app = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
const version = app.version;
if (!/^\d+(\.\d+)*([~+.-][0-9A-Za-z.+~]+)?$/.test(version)) fail(`package.json version "${version}" is not a package version`);
const arch = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout.trim() || fail('dpkg is needed');

let publicKey;
if (process.env.TOLVA_PUBLISHER_PUBKEY) {
  const text = readFileSync(process.env.TOLVA_PUBLISHER_PUBKEY, 'utf8').trim();
  try {
    const key = text.startsWith('-----BEGIN')
      ? createPublicKey(text)
      : createPublicKey({
          key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(text, 'base64')]),
          format: 'der',
          type: 'spki',
        });
    if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 key');
    if (key.export({ format: 'der', type: 'spki' }).length !== 44) throw new Error('not an Ed25519 public key');
  } catch (e) {
    fail(`TOLVA_PUBLISHER_PUBKEY (${process.env.TOLVA_PUBLISHER_PUBKEY}) is not an Ed25519 public key: ${e.message}`);
  }
  publicKey = text;
}

const stage = mkdtempSync(join(tmpdir(), 'tolva-package-'));
try {
  const lib = join(stage, LIB);
  mkdirSync(lib, { recursive: true });

  // The built app, without its source maps.
  cpSync(join(ROOT, 'dist/ui'), join(lib, 'dist/ui'), { recursive: true });
  cpSync(join(ROOT, 'dist/host'), join(lib, 'dist/host'), { recursive: true, filter: (src) => !src.endsWith('.map') });
  writeFileSync(
    join(lib, 'package.json'),
    `${JSON.stringify({ name: app.name, version, buildNumber: app.buildNumber, description: app.description, private: true, type: 'module' }, null, 2)}\n`,
  );
  writeFileSync(
    join(lib, 'build-info.json'),
    `${JSON.stringify({ package: 'deb', ...(publicKey ? { updatePublicKey: publicKey } : {}) }, null, 2)}\n`,
  );
  copyRuntimeModules(join(lib, 'node_modules'));
  checkNativeModules(lib);

  // Launcher, desktop entry, metainfo, icons, the user timer, the README.
  const put = (path, content, mode = 0o644) => {
    const file = join(stage, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    chmodSync(file, mode);
  };
  const packaging = (name) => readFileSync(join(ROOT, 'packaging', name));
  put(`usr/bin/${PKG}`, packaging('tolva-notes.sh'), 0o755);
  put(`usr/share/applications/${APP_ID}.desktop`, packaging(`${APP_ID}.desktop`));
  const date = new Date().toISOString().slice(0, 10);
  put(
    `usr/share/metainfo/${APP_ID}.metainfo.xml`,
    packaging(`${APP_ID}.metainfo.xml`).toString('utf8').replace('@VERSION@', version).replace('@DATE@', date),
  );
  put(`usr/share/icons/hicolor/scalable/apps/${PKG}.svg`, svgIcon());
  for (const size of PNG_SIZES) put(`usr/share/icons/hicolor/${size}x${size}/apps/${PKG}.png`, pngIcon(size));
  for (const unit of ['tolva-notes-refresh.service', 'tolva-notes-refresh.timer'])
    put(`usr/lib/systemd/user/${unit}`, packaging(unit));
  put(`usr/share/doc/${PKG}/README.md`, readFileSync(join(ROOT, 'README.md')));

  normaliseModes(stage);
  const installedKb = Math.ceil(duBytes(stage) / 1024);
  put(
    'DEBIAN/control',
    [
      `Package: ${PKG}`,
      `Version: ${version}`,
      `Architecture: ${arch}`,
      `Maintainer: ${process.env.TOLVA_MAINTAINER ?? 'Tolva笔记 <tolva-notes@users.noreply.github.com>'}`,
      `Installed-Size: ${installedKb}`,
      // The native modules are built for Node 20's ABI, against this system's C and C++ libraries.
      `Depends: nodejs (>= 20), nodejs (<< 21), ${libraryDepends(lib)}`,
      // A Chromium-family browser shows the app in a window of its own; else the default browser does.
      'Recommends: chromium | google-chrome-stable | chromium-browser, libnotify-bin, xdg-utils',
      'Section: misc',
      'Priority: optional',
      'Homepage: https://tolva-notes.github.io/',
      'Description: personal dashboard of news, markets and notes',
      ' Tolva笔记 gathers flash news from public feeds, index and gold prices with a',
      ' self-computed market temperature, and a searchable knowledge base of your',
      ' own notes, with an optional AI assistant. Everything lives in one SQLite',
      ' file; devices sync over the local network or a WebDAV folder.',
      '',
    ].join('\n'),
  );
  chmodSync(join(stage, 'DEBIAN'), 0o755);

  mkdirSync(outDir, { recursive: true });
  const deb = join(outDir, `${PKG}_${version}_${arch}.deb`);
  rmSync(deb, { force: true });
  run('dpkg-deb', ['--root-owner-group', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  const size = statSync(deb).size;
  process.stdout.write(
    `${relative(process.cwd(), deb) || deb}: ${(size / 1024 / 1024).toFixed(1)} MB (${size} bytes), ` +
      `installed ${(installedKb / 1024).toFixed(1)} MB; publisher key ${publicKey ? 'embedded' : 'none (offers are checked for integrity only)'}\n`,
  );
} finally {
  rmSync(stage, { recursive: true, force: true });
}

/**
 * The packages the built app loads at run time and what they need, from this checkout's
 * node_modules (so the native binaries are the ones built here). Only what loads is kept: no
 * sources of the native parts, no build leftovers.
 */
function copyRuntimeModules(dest) {
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')).packages;
  const seen = new Set();
  const visit = (name, from) => {
    // Node's lookup: the nearest node_modules folder up from the requiring package.
    let dir = from;
    for (;;) {
      const key = `${dir ? `${dir}/` : ''}node_modules/${name}`;
      if (lock[key]) {
        if (seen.has(key) || !existsSync(join(ROOT, key))) return;
        seen.add(key);
        const meta = lock[key];
        for (const dep of [...Object.keys(meta.dependencies ?? {}), ...Object.keys(meta.optionalDependencies ?? {})]) {
          if (!INSTALL_TIME.has(dep)) visit(dep, key);
        }
        return;
      }
      if (!dir) return;
      const up = dir.lastIndexOf('/node_modules/');
      dir = up < 0 ? '' : dir.slice(0, up);
    }
  };
  for (const name of RUNTIME_PACKAGES) visit(name, '');
  const skip = (rel) =>
    /^node_modules\/better-sqlite3\/(deps|src|build\/(?!Release\/better_sqlite3\.node$|Release$))/.test(rel) ||
    /(^|\/)(test|tests|\.github)(\/|$)/.test(rel);
  for (const key of [...seen].sort()) {
    cpSync(join(ROOT, key), join(dest, key.slice('node_modules/'.length)), {
      recursive: true,
      filter: (src) => !skip(relative(ROOT, src)),
    });
  }
}

/** The copied native modules load in this Node (the one `Depends` names), from the package's own tree. */
function checkNativeModules(lib) {
  const probe = [
    "const Database = require('better-sqlite3');",
    "const db = new Database(':memory:'); db.exec('CREATE VIRTUAL TABLE t USING fts5(x, tokenize=\"trigram\")'); db.close();",
    "require('@napi-rs/keyring');",
  ].join(' ');
  const r = spawnSync(process.execPath, ['-e', probe], { cwd: lib, encoding: 'utf8' });
  if (r.status !== 0) {
    fail(`the native modules do not load in Node ${process.versions.node} (run \`npm rebuild better-sqlite3\`):\n${r.stderr}`);
  }
}

/** What the native modules need of the system's libraries, as dpkg-shlibdeps finds it. */
function libraryDepends(lib) {
  const modules = [];
  const find = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) find(p);
      else if (e.name.endsWith('.node')) modules.push(p);
    }
  };
  find(join(lib, 'node_modules'));
  const dir = mkdtempSync(join(tmpdir(), 'tolva-shlibs-'));
  try {
    mkdirSync(join(dir, 'debian'));
    writeFileSync(join(dir, 'debian/control'), `Source: ${PKG}\n\nPackage: ${PKG}\nArchitecture: any\n`);
    const r = spawnSync('dpkg-shlibdeps', ['-O', '--warnings=0', ...modules], { cwd: dir, encoding: 'utf8' });
    if (r.error) fail('dpkg-shlibdeps is needed (Debian package dpkg-dev)');
    const line = /^shlibs:Depends=(.+)$/m.exec(r.stdout)?.[1];
    if (r.status !== 0 || !line) fail(`dpkg-shlibdeps failed:\n${r.stderr}`);
    return line.trim();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Directories 0755, files 0644 (0755 where executable): the package's files belong to root. */
function normaliseModes(dir) {
  chmodSync(dir, 0o755);
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) normaliseModes(p);
    else if (e.isFile()) chmodSync(p, statSync(p).mode & 0o111 ? 0o755 : 0o644);
  }
}

function duBytes(dir) {
  let n = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    n += e.isDirectory() ? duBytes(p) : statSync(p).size;
  }
  return n;
}
