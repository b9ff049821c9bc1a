export { parseDecimal } from '../../shared/market';

/** One GET with a time-out on the whole request; the body as bytes. Status other than 200 fails. */
export async function getBytes(url: string, headers: Record<string, string>, timeoutMs: number): Promise<Uint8Array> {
  const res = await fetch(url, { method: 'GET', headers, signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
  if (res.status !== 200) {
    // Drain so the connection is released at once.
    await res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status}`);
  }
  return new Uint8Array(await res.arrayBuffer());
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false });

/** Malformed bytes fail, as the JSON services promise UTF-8. */
export function decodeStrictUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** Malformed sequences become U+FFFD; never fails. */
export function decodeLenientUtf8(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

/** Byte for byte: each byte becomes the code point of the same value. */
export function decodeLatin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/** A JSON reply that must be an object at the top. */
export function parseJsonObject(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw new TypeError(`expected a JSON object, got ${kindOf(v)}`);
  }
  return v as Record<string, unknown>;
}

export function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

/**
 * The text a failure shows: our own failures their message alone; platform failures their own
 * description, with the underlying cause of a network error (refused, reset, unknown host).
 */
export function failureText(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && !e.message.includes(cause.message)) {
    return `${e.message}: ${cause.message}`;
  }
  return e.message;
}
