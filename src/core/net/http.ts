/**
 * The one layer for every request to an outside host (news, quotes, gold pages, AI, link probe,
 * and later LAN sync, WebDAV and the update download). Nothing else calls `fetch`.
 *
 *   const res = await httpRequest(url, { headers, timeoutMs: 15_000 });   // GET, redirects followed
 *   await res.expect200('金十');            // other statuses: drain, fail with "金十 HTTP 503"
 *   const root = parseJson(await res.text());
 *
 * - Time limits: `timeoutMs` bounds the whole exchange, until the last byte of the body is read;
 *   `headersTimeoutMs` only until the answer begins (the body then has no limit unless
 *   `timeoutMs` is set too). Both fail with the platform's time-out ("TimeoutError"; `isTimeout`).
 * - Bodies are read once, through the response: `text()` (UTF-8, bad bytes replaced), `utf8()`
 *   (strict), `latin1()` (byte for byte), `bytes()`, `json()` (strict UTF-8, any JSON value),
 *   `head(n)` (the first n bytes, for error texts), `chunks()` (streaming), `saveTo(path)`
 *   (streamed to a file with progress and SHA-256; the body is never held whole), `discard()`.
 *   Every reader counts the bytes after decompression and stops at `maxBytes` (default 4 MB)
 *   with `BodyTooLargeError` ("返回内容太大（超过 4 MB）").
 * - Redirects: 'follow' (default, up to `maxRedirects`; credentials are dropped when a hop leaves
 *   the origin), 'same-origin-auth' (followed only within the origin; a redirect elsewhere is
 *   answered as it is, so neither credentials nor the body leave the first host), 'manual'.
 * - Failures thrown here never carry the Authorization value or a given secret: see `secrets`.
 *   `failureText(e, secrets)` is the one way to show a failure: "message: cause", masked.
 * - Outside JSON is checked with small zod schemas through `readShape`, which turns the first
 *   mismatch into the caller's own text.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import type { z } from 'zod';

export const MB = 1024 * 1024;
/** Cap of feeds, quotes and API answers: far above any real answer. */
export const DEFAULT_MAX_BYTES = 4 * MB;
/** Cap of web pages read for their content (the gold articles). */
export const PAGE_MAX_BYTES = 8 * MB;
const DEFAULT_MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that identify the user and must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

export type RedirectPolicy = 'follow' | 'manual' | 'same-origin-auth';

export interface HttpOptions {
  /** GET unless given; any method (PROPFIND, MKCOL, PUT, …). */
  method?: string;
  headers?: Record<string, string>;
  /** A body given as pieces is streamed as they come (and cannot be sent again to a redirect). */
  body?: string | Uint8Array | AsyncIterable<Uint8Array>;
  /** Limit of the whole exchange, until the last byte of the body. */
  timeoutMs?: number;
  /** Limit until the answer's headers arrive; reading the body is not limited by it. */
  headersTimeoutMs?: number;
  /** Cap of the body after decompression (default `DEFAULT_MAX_BYTES`); `Infinity` for none. */
  maxBytes?: number;
  redirect?: RedirectPolicy;
  maxRedirects?: number;
  /** Texts masked in every failure thrown (the Authorization value is always masked). */
  secrets?: readonly string[];
  signal?: AbortSignal;
}

/** A body longer than the cap; reading stopped there. */
export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
  constructor(readonly maxBytes: number) {
    super(`返回内容太大（超过 ${formatMb(maxBytes)} MB）`);
  }
}

function formatMb(bytes: number): string {
  const mb = bytes / MB;
  return Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
}

/** Whether a failure is a time limit running out (ours or the platform's). */
export function isTimeout(e: unknown): boolean {
  return e instanceof Error && e.name === 'TimeoutError';
}

function timeoutError(): Error {
  return new DOMException('The operation was aborted due to timeout', 'TimeoutError');
}

export interface SaveProgress {
  /** Bytes written so far (after decompression). */
  received: number;
  /** The announced length, when the answer gave one for the bytes as they are written. */
  total: number | undefined;
}

/** An answer whose headers have arrived; its body is read at most once through one of the readers. */
export class HttpResponse {
  #used = false;
  readonly #body: ReadableStream<Uint8Array> | null;
  readonly #maxBytes: number;
  readonly #secrets: readonly string[];

  constructor(
    readonly status: number,
    readonly headers: Headers,
    /** The address that answered, after redirects. */
    readonly url: string,
    body: ReadableStream<Uint8Array> | null,
    maxBytes: number,
    secrets: readonly string[],
  ) {
    this.#body = body;
    this.#maxBytes = maxBytes;
    this.#secrets = secrets;
  }

  /** Length announced for the body as we read it, i.e. only when it is not compressed. */
  get declaredLength(): number | undefined {
    if (this.headers.get('content-encoding')) return undefined;
    const n = Number(this.headers.get('content-length') ?? Number.NaN);
    return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
  }

  /** Fails unless the status is 200, with "HTTP 503" or "<label> HTTP 503"; the body is released first. */
  async expect200(label?: string): Promise<this> {
    if (this.status === 200) return this;
    await this.discard();
    throw new Error(`${label ? `${label} ` : ''}HTTP ${this.status}`);
  }

  /** Releases the connection without reading the body. */
  async discard(): Promise<void> {
    this.#used = true;
    await this.#body?.cancel().catch(() => {});
  }

  /** The body piece by piece as it arrives, stopping with `BodyTooLargeError` past the cap. */
  async *chunks(): AsyncGenerator<Uint8Array> {
    if (this.#used) throw new Error('body already read');
    this.#used = true;
    if (!this.#body) return;
    const max = this.#maxBytes;
    const declared = this.declaredLength;
    const reader = this.#body.getReader();
    let finished = false;
    try {
      if (declared !== undefined && declared > max) throw new BodyTooLargeError(max);
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        if (received > max) throw new BodyTooLargeError(max);
        yield value;
      }
      finished = true;
    } catch (e) {
      throw redacted(e, this.#secrets);
    } finally {
      if (!finished) await reader.cancel().catch(() => {});
      reader.releaseLock();
    }
  }

  /** The whole body (up to the cap) in one buffer of its own. */
  async bytes(): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const c of this.chunks()) {
      parts.push(c);
      total += c.byteLength;
    }
    // A fresh buffer (never a pooled one), so it can be handed to a worker.
    const out = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  }

  /** At most the first `n` bytes; the rest is not read. For showing the start of an error body. */
  async head(n: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let total = 0;
    const it = this.chunks();
    try {
      for await (const c of it) {
        const take = c.subarray(0, n - total);
        parts.push(take);
        total += take.byteLength;
        if (total >= n) break;
      }
    } catch (e) {
      if (!(e instanceof BodyTooLargeError)) throw e;
    }
    return Buffer.concat(parts);
  }

  /** UTF-8 with malformed sequences replaced; never fails on the bytes. */
  async text(): Promise<string> {
    return decodeText(await this.bytes());
  }

  /** UTF-8 that fails on malformed bytes. */
  async utf8(): Promise<string> {
    return decodeStrictUtf8(await this.bytes());
  }

  /** Byte for byte: each byte becomes the code point of the same value. */
  async latin1(): Promise<string> {
    return decodeLatin1(await this.bytes());
  }

  /** Strict UTF-8, then JSON; any JSON value (check its shape with `readShape`). */
  async json(): Promise<unknown> {
    return JSON.parse(await this.utf8());
  }

  /**
   * Streams the body into a file, never holding it whole, with the SHA-256 of what was written.
   * A failure (cap, time limit, connection) removes the partial file.
   */
  async saveTo(path: string, onProgress?: (p: SaveProgress) => void): Promise<{ bytes: number; sha256: string }> {
    const hash = createHash('sha256');
    const out = createWriteStream(path, { mode: 0o600 });
    // A failing disk is reported through the stream's events; remember it so the loop stops.
    let writeError: Error | undefined;
    out.on('error', (e) => {
      writeError = e;
    });
    const total = this.declaredLength;
    let received = 0;
    try {
      for await (const c of this.chunks()) {
        if (writeError) throw writeError;
        hash.update(c);
        received += c.byteLength;
        if (!out.write(c)) {
          await new Promise<void>((resolve) => {
            const go = () => {
              out.off('drain', go).off('error', go);
              resolve();
            };
            out.on('drain', go).on('error', go);
          });
        }
        onProgress?.({ received, total });
      }
      out.end();
      await finished(out);
    } catch (e) {
      out.destroy();
      await rm(path, { force: true });
      throw e;
    }
    return { bytes: received, sha256: hash.digest('hex') };
  }
}

/**
 * One request. Resolves once the final answer's headers have arrived, whatever its status; fails
 * on network errors, time limits and refused redirects (with texts free of secrets).
 */
export async function httpRequest(url: string | URL, opts: HttpOptions = {}): Promise<HttpResponse> {
  const headers = { ...opts.headers };
  const secrets = secretsOf(headers, opts.secrets);
  const signals: AbortSignal[] = [];
  if (opts.signal) signals.push(opts.signal);
  if (opts.timeoutMs !== undefined) signals.push(AbortSignal.timeout(opts.timeoutMs));
  let headersTimer: ReturnType<typeof setTimeout> | undefined;
  if (opts.headersTimeoutMs !== undefined) {
    const untilHeaders = new AbortController();
    headersTimer = setTimeout(() => untilHeaders.abort(timeoutError()), opts.headersTimeoutMs);
    signals.push(untilHeaders.signal);
  }
  const signal = signals.length === 0 ? undefined : signals.length === 1 ? signals[0] : AbortSignal.any(signals);
  const policy = opts.redirect ?? 'follow';
  const maxRedirects = opts.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let method = (opts.method ?? 'GET').toUpperCase();
  let body = opts.body;
  let current = new URL(url);
  try {
    for (let hops = 0; ; hops++) {
      const streamed = body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array);
      const init: RequestInit & { duplex?: 'half' } = {
        method,
        headers,
        body: streamed ? pieceStream(body as AsyncIterable<Uint8Array>) : (body as RequestInit['body']),
        signal,
        redirect: 'manual',
      };
      if (streamed) init.duplex = 'half';
      const res = await fetch(current, init);
      const location = res.headers.get('location');
      const next = policy !== 'manual' && REDIRECT_STATUSES.has(res.status) && location ? new URL(location, current) : undefined;
      const leaves = next !== undefined && next.origin !== current.origin;
      if (!next || (policy === 'same-origin-auth' && leaves)) {
        clearTimeout(headersTimer);
        return new HttpResponse(
          res.status,
          res.headers,
          current.toString(),
          res.body,
          opts.maxBytes ?? DEFAULT_MAX_BYTES,
          secrets,
        );
      }
      await res.body?.cancel().catch(() => {});
      if (hops >= maxRedirects) throw new Error('重定向次数太多');
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error(`页面跳转到了非网页链接（${next.protocol}）`);
      if (leaves) for (const k of Object.keys(headers)) if (CREDENTIAL_HEADERS.includes(k.toLowerCase())) delete headers[k];
      // As browsers do: a 303, or a 301/302 after a POST, asks for the new address with a GET.
      if ((res.status === 303 && method !== 'HEAD') || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
        for (const k of Object.keys(headers)) if (k.toLowerCase().startsWith('content-')) delete headers[k];
      }
      current = next;
    }
  } catch (e) {
    clearTimeout(headersTimer);
    throw redacted(e, secrets);
  }
}

/** A body given as pieces, pulled as the connection takes them. */
function pieceStream(pieces: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const it = pieces[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await it.next();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    async cancel(reason) {
      await it.return?.(reason);
    },
  });
}

/** The Authorization value (and its bare credential) plus the given secrets, longest first. */
function secretsOf(headers: Record<string, string>, given: readonly string[] = []): string[] {
  const out = [...given];
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() !== 'authorization') continue;
    out.push(v);
    const bare = /^\s*\S+\s+(.+)$/s.exec(v)?.[1];
    if (bare) out.push(bare);
  }
  return out.filter((s) => s.length > 0).sort((a, b) => b.length - a.length);
}

// ---------------------------------------------------------------------------------------------
// Failure texts

const TOKEN_CHAR = /[\p{L}\p{N}_-]/u;

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/**
 * Replaces each secret by "•••" where it stands whole: not where its characters merely occur inside
 * a longer word, so a short key cannot garble a text ("fetch failed" stays as it is for key "e").
 */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of [...secrets].filter((x) => x.length > 0).sort((a, b) => b.length - a.length)) {
    const first = s[0] as string;
    const last = s.at(-1) as string;
    const before = TOKEN_CHAR.test(first) ? '(?<![\\p{L}\\p{N}_-])' : '';
    const after = TOKEN_CHAR.test(last) ? '(?![\\p{L}\\p{N}_-])' : '';
    out = out.replace(new RegExp(`${before}${escapeRegExp(s)}${after}`, 'gu'), '•••');
  }
  return out;
}

function causeText(cause: unknown): string | undefined {
  if (!(cause instanceof Error)) return undefined;
  if (cause.message) return cause.message;
  const code = (cause as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  // Trying several addresses fails with an AggregateError whose own message is empty.
  const first = (cause as { errors?: unknown[] }).errors?.find((x): x is Error => x instanceof Error && x.message !== '');
  return first?.message;
}

/**
 * The text a failure shows: our own failures their message alone; platform failures their message
 * with the underlying cause of a network error ("fetch failed: connect ECONNREFUSED …"). Secrets are
 * masked where they stand whole.
 */
export function failureText(e: unknown, secrets: readonly string[] = []): string {
  let text: string;
  if (e instanceof Error) {
    const message = e.message || e.name;
    const cause = causeText(e.cause);
    text = cause && !message.includes(cause) ? `${message}: ${cause}` : message;
  } else {
    text = String(e);
  }
  return maskSecrets(text, secrets);
}

/** The failure with every secret masked in its message and its cause's message; itself when none occurs. */
function redacted(e: unknown, secrets: readonly string[]): unknown {
  if (!(e instanceof Error) || secrets.length === 0) return e;
  const message = maskSecrets(e.message, secrets);
  const cause = e.cause instanceof Error ? e.cause : undefined;
  const causeMessage = cause ? maskSecrets(cause.message, secrets) : undefined;
  if (message === e.message && causeMessage === cause?.message) return e;
  let maskedCause: Error | undefined;
  if (cause && causeMessage !== undefined) {
    maskedCause = new Error(causeMessage);
    maskedCause.name = cause.name;
  }
  const copy = new Error(message, maskedCause ? { cause: maskedCause } : undefined);
  copy.name = e.name;
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Decoding

const lenientUtf8 = new TextDecoder('utf-8');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeText(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

export function decodeStrictUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

export function decodeLatin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

// ---------------------------------------------------------------------------------------------
// Outside JSON

/** The JSON kind of a value as the failure texts name it. */
export function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

/** The first place where a value does not have the expected shape. */
export interface ShapeMismatch {
  /** Where, from the value given to `readShape`; empty for the value itself. */
  path: ReadonlyArray<string | number>;
  /** The last member name on the path, if any. */
  key: string | undefined;
  /** Whether the mismatch is an element of a list (the path ends in an index). */
  element: boolean;
  /** The JSON types that would have been accepted: "string", "number", "object", "array", … */
  expected: string[];
  /** The kind of what was there (`kindOf`). */
  got: string;
  /** The schema's own words, for a failed check (`refine`) where no type was expected. */
  message: string;
}

function expectedOf(issue: z.core.$ZodIssue): string[] {
  if (issue.code === 'invalid_type') return [issue.expected];
  if (issue.code === 'invalid_union') return issue.errors.flatMap((branch) => (branch[0] ? expectedOf(branch[0]) : []));
  return [];
}

function valueAt(root: unknown, path: ReadonlyArray<PropertyKey>): unknown {
  let v = root;
  for (const k of path) v = v !== null && typeof v === 'object' ? (v as Record<PropertyKey, unknown>)[k] : undefined;
  return v;
}

/**
 * Shapes built on first use, with zod loaded then. zod is the largest library the host carries
 * and the first answer to check comes after start-up, so loading it waits until then.
 */
export function lazyShapes<T>(build: (zod: typeof z) => T): () => Promise<T> {
  let built: Promise<T> | undefined;
  return () => {
    built ??= import('zod').then((m) => build(m.z));
    return built;
  };
}

/**
 * `value` parsed by `schema`; on a mismatch, fails with `describe` of the first one, as an Error
 * or as what `error` makes of the text (a TypeError, as a typed JSON read of the platform raises).
 */
export function readShape<S extends z.ZodType>(
  schema: S,
  value: unknown,
  describe: (m: ShapeMismatch) => string,
  error: (text: string) => Error = (text) => new Error(text),
): z.output<S> {
  const r = schema.safeParse(value);
  if (r.success) return r.data;
  const issue = r.error.issues[0] as z.core.$ZodIssue;
  const path = issue.path.filter((k): k is string | number => typeof k !== 'symbol');
  const key = path.findLast((k): k is string => typeof k === 'string');
  throw error(
    describe({
      path,
      key,
      element: typeof path.at(-1) === 'number',
      expected: expectedOf(issue),
      got: kindOf(valueAt(value, path)),
      message: issue.message,
    }),
  );
}

const ENGLISH_KIND: Record<string, string> = {
  string: 'text',
  number: 'a number',
  object: 'an object',
  array: 'a list',
};

/**
 * The platform-style text of a mismatch: "f2: expected a number, got string"; a value without a
 * member name is called `what` ("diff element: expected an object, got list"), the top of a
 * reply without one "expected a JSON object, got list".
 */
export function typeMismatchText(m: ShapeMismatch, what?: string): string {
  const wanted = m.expected.map((k) => ENGLISH_KIND[k] ?? k).join(' or ');
  const name = m.key ?? what;
  if (name === undefined) return `expected a JSON ${m.expected[0] ?? 'value'}, got ${m.got}`;
  return `${name}: expected ${wanted}, got ${m.got}`;
}
