#!/usr/bin/env node
// `npm run release [-- PACKAGE.deb] [--notes TEXT] [--manifest FILE]`: writes the update manifest
// for a built package (by default the one `npm run package` made of this version), as
// update.json beside it unless --manifest names another file:
//   versionCode, versionName (from the package), apkUrl (the package's file name, so it resolves
//   against the manifest's folder), size, sha256, notes and the Ed25519 signature.
// TOLVA_PUBLISHER_KEY names the publisher's private key (PEM, from `sign_update.mjs keygen`). It
// must live outside this repository. Without it the manifest carries no signature: builds that
// embed a publisher key refuse such an offer, the others check its digest only.
import { spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { parseArgs } from 'node:util';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');

function fail(text) {
  process.stderr.write(`release: ${text}\n`);
  process.exit(2);
}

const { values, positionals } = parseArgs({
  options: { notes: { type: 'string' }, manifest: { type: 'string' } },
  allowPositionals: true,
});
if (positionals.length > 1) fail('usage: npm run release [-- PACKAGE.deb] [--notes TEXT] [--manifest FILE]');
const pkg = positionals[0] ? resolve(positionals[0]) : builtPackage();
if (!existsSync(pkg)) fail(`${pkg} does not exist${positionals[0] ? '' : '; run `npm run package` first'}`);
const manifest = resolve(values.manifest ?? join(dirname(pkg), 'update.json'));

// The version the package installs, read from its own files.
const unpacked = mkdtempSync(join(tmpdir(), 'tolva-release-'));
let app;
try {
  const x = spawnSync('dpkg-deb', ['-x', pkg, unpacked], { encoding: 'utf8' });
  if (x.status !== 0) fail(`${pkg} is not a package dpkg-deb can read: ${x.stderr || x.error?.message}`);
  try {
    app = JSON.parse(readFileSync(join(unpacked, 'usr/lib/tolva-notes/package.json'), 'utf8'));
  } catch {
    fail(`${pkg} is not a Tolva笔记 package (no usr/lib/tolva-notes/package.json)`);
  }
} finally {
  rmSync(unpacked, { recursive: true, force: true });
}
if (!Number.isSafeInteger(app.buildNumber) || app.buildNumber < 1) fail(`${pkg}: its buildNumber is not a whole number`);

const hash = createHash('sha256');
for await (const chunk of createReadStream(pkg)) hash.update(chunk);
const sha256 = hash.digest('hex');

let signature;
const keyFile = process.env.TOLVA_PUBLISHER_KEY;
if (keyFile) {
  let real;
  try {
    real = realpathSync(keyFile);
  } catch (e) {
    fail(`cannot read the private key TOLVA_PUBLISHER_KEY=${keyFile}: ${e.message}`);
  }
  const rel = relative(ROOT, real);
  if (rel === '' || !(rel === '..' || rel.startsWith(`..${sep}`))) {
    fail(`the private key ${keyFile} lies inside the repository; keep it elsewhere, it must never be committed`);
  }
  const key = createPrivateKey(readFileSync(real));
  if (key.asymmetricKeyType !== 'ed25519') fail(`${keyFile} is not an Ed25519 private key`);
  signature = sign(null, Buffer.from(sha256, 'utf8'), key).toString('base64');
} else {
  process.stderr.write(
    'release: TOLVA_PUBLISHER_KEY is not set: the manifest is unsigned (builds with a publisher key refuse it)\n',
  );
}

const out = {
  versionCode: app.buildNumber,
  versionName: app.version,
  apkUrl: basename(pkg),
  size: statSync(pkg).size,
  sha256,
  ...(signature ? { signature } : {}),
  notes: values.notes ?? '',
};
writeFileSync(manifest, `${JSON.stringify(out, null, 2)}\n`);
process.stdout.write(
  `${manifest}: build ${out.versionCode} (${out.versionName}), ${out.size} bytes${signature ? ', signed' : ''}\n`,
);

/** What `npm run package` writes for this checkout's version. */
function builtPackage() {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const arch = spawnSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).stdout?.trim();
  if (!arch) fail('dpkg is needed');
  return join(ROOT, 'dist', `tolva-notes_${version}_${arch}.deb`);
}
