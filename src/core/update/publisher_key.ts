import { createPublicKey, type KeyObject } from 'node:crypto';

/** A publisher key: PEM, or Base64 of the raw 32 bytes or of the DER public key. */
export function publisherKey(text: string): KeyObject {
  const t = text.trim();
  let key: KeyObject;
  if (t.startsWith('-----BEGIN')) key = createPublicKey(t);
  else {
    const der = Buffer.from(t, 'base64');
    const spki = der.length === 32 ? Buffer.concat([ED25519_SPKI_PREFIX, der]) : der;
    key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('updatePublicKey 不是 Ed25519 公钥');
  return key;
}

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
