#!/usr/bin/env node
// Signs an update package for hosts that carry a publisher key (`updatePublicKey` in --endpoints).
//
//   node scripts/sign_update.mjs keygen DIR
//       makes DIR/publisher.pem (the private key, keep it secret) and DIR/publisher.pub (the
//       public key, Base64), and prints the public key to put under "updatePublicKey" (or to
//       embed in a package with TOLVA_PUBLISHER_PUBKEY=DIR/publisher.pub npm run package).
//   node scripts/sign_update.mjs sign PRIVATE.pem PACKAGE [update.json]
//       prints the package's sha256, size and signature; with update.json, writes the three keys
//       into that manifest (its other keys stay as they are).
//
// The signature is Ed25519 over the package's SHA-256 digest written as 64 lower-case hex digits.
import { createHash, createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [command, ...args] = process.argv.slice(2);

function fail(text) {
  process.stderr.write(`sign_update: ${text}\n`);
  process.exit(2);
}

async function sha256(file) {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}

if (command === 'keygen') {
  const [dir] = args;
  if (!dir) fail('usage: keygen DIR');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'publisher.pem');
  if (existsSync(file)) fail(`${file} exists; not overwritten`);
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
  writeFileSync(join(dir, 'publisher.pub'), `${raw}\n`, { mode: 0o644 });
  process.stdout.write(`private key: ${file}\npublic key: ${join(dir, 'publisher.pub')}\nupdatePublicKey: ${raw}\n`);
} else if (command === 'sign') {
  const [keyFile, pkg, manifest] = args;
  if (!keyFile || !pkg) fail('usage: sign PRIVATE.pem PACKAGE [update.json]');
  const key = createPrivateKey(readFileSync(keyFile));
  if (key.asymmetricKeyType !== 'ed25519') fail(`${keyFile} is not an Ed25519 private key`);
  const digest = await sha256(pkg);
  const fields = {
    sha256: digest,
    size: statSync(pkg).size,
    signature: sign(null, Buffer.from(digest, 'utf8'), key).toString('base64'),
  };
  if (manifest) {
    const json = JSON.parse(readFileSync(manifest, 'utf8'));
    if (json === null || typeof json !== 'object' || Array.isArray(json)) fail(`${manifest} is not a JSON object`);
    writeFileSync(manifest, `${JSON.stringify({ ...json, ...fields }, null, 2)}\n`);
    process.stdout.write(`${manifest}: sha256, size and signature written\n`);
  } else {
    process.stdout.write(`${JSON.stringify(fields, null, 2)}\n`);
  }
} else {
  fail('usage: keygen DIR | sign PRIVATE.pem PACKAGE [update.json]');
}
