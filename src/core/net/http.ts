/**
 * The one layer for every request to an outside host (news, quotes, gold pages, AI, link probe,
 * LAN sync, WebDAV and the update download). Nothing else calls `fetch`.
 *
 *   const res = await exchange(url, { headers, timeoutMs: 15_000, redirect: 'none' });
 *   if (res.status !== 200) throw new Error(`拉取失败 HTTP ${res.status}`);   // res.body: the whole body
 *
 * `exchange` is the usual call: the status, the headers and the body as one buffer, read whole for
 * the statuses `read` names (200 unless told), the start of it (`errorHead` bytes) or nothing for the
 * others. `httpRequest` is the layer under it, for a body that is streamed (`chunks`, `saveTo`: the
 * update package). A request body given as pieces goes out through node:http (see `streamedHop`).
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
 * - Redirects, chosen per call: 'any' (default, up to `maxRedirects`; credentials are dropped when
 *   a hop leaves the origin), 'same-origin' (followed only within the origin; a redirect elsewhere
 *   is answered as it is, so neither credentials nor the body leave the first host), 'none'.
 * - Failures: `failureKind(e)` sorts every failure of this layer into 'timeout', 'network',
 *   'status' (`expect200`, `statusFailure`) or 'too-large'. What is thrown never carries the
 *   Authorization value or a given secret (see `secrets`); `failureText(e, secrets)`
 *   (failure_text.ts) is the one way to show one: "message: cause", masked.
 * - Outside JSON is checked with small zod schemas through `readShape` (outside_json.ts).
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { request as nodeRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { redacted } from './failure_text';

export const MB = 1024 * 1024;
/** Cap of feeds, quotes and API answers: far above any real answer. */
export const DEFAULT_MAX_BYTES = 4 * MB;
/** Cap of web pages read for their content (the gold articles). */
export const PAGE_MAX_BYTES = 8 * MB;
const DEFAULT_MAX_REDIRECTS = 20;
/** The statuses that send the request elsewhere (with `location`). */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Headers that identify the user and must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

export type RedirectPolicy = 'any' | 'none' | 'same-origin';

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

/** The statuses of failures made by `statusFailure`, which stay plain errors to whoever shows them. */
const failedStatus = new WeakMap<Error, number>();

/** The failure of a status the caller does not take: "HTTP 503" or "<label> HTTP 503". */
export function statusFailure(status: number, label?: string): Error {
  const e = new Error(`${label ? `${label} ` : ''}HTTP ${status}`);
  failedStatus.set(e, status);
  return e;
}

/** The status a failure of `statusFailure` was made for. */
export function statusOf(e: unknown): number | undefined {
  return e instanceof Error ? failedStatus.get(e) : undefined;
}

export type FailureKind = 'timeout' | 'network' | 'status' | 'too-large';

/**
 * The one classification of a failure of this layer: a time limit ran out, the connection failed
 * (refused, reset, name not found, a refused redirect), the answer's status was not taken, or its
 * body was larger than the cap.
 */
export function failureKind(e: unknown): FailureKind {
  if (e instanceof BodyTooLargeError) return 'too-large';
  if (statusOf(e) !== undefined) return 'status';
  if (isTimeout(e)) return 'timeout';
  return 'network';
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
    throw statusFailure(this.status, label);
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
  const policy = opts.redirect ?? 'any';
  const maxRedirects = opts.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  let method = (opts.method ?? 'GET').toUpperCase();
  let body = opts.body;
  let current = new URL(url);
  try {
    for (let hops = 0; ; hops++) {
      const streamed = body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array);
      const res = streamed
        ? await streamedHop(current, method, headers, body as AsyncIterable<Uint8Array>, signal)
        : await fetch(current, { method, headers, body: body as RequestInit['body'], signal, redirect: 'manual' });
      const location = res.headers.get('location');
      const next = policy !== 'none' && REDIRECT_STATUSES.has(res.status) && location ? new URL(location, current) : undefined;
      const leaves = next !== undefined && next.origin !== current.origin;
      if (!next || (policy === 'same-origin' && leaves)) {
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

/**
 * One request whose body is given as pieces, through node:http: it reads the next piece only when
 * the socket has taken the last, where fetch here reads the whole body into memory as fast as it
 * can (a whole archive uploaded to the cloud). Answers and fails as fetch does.
 */
function streamedHop(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: AsyncIterable<Uint8Array>,
  signal: AbortSignal | undefined,
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const send = url.protocol === 'https:' ? httpsRequest : nodeRequest;
    const req = send(url, { method, headers });
    let settled = false;
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(signal?.aborted ? signal.reason : new TypeError('fetch failed', { cause: e }));
    };
    const onAbort = () => fail(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', fail);
    req.on('response', (res) => {
      if (settled) return res.destroy();
      settled = true;
      const answer = new Headers();
      for (const [k, v] of Object.entries(res.headers)) {
        if (v !== undefined) answer.set(k, Array.isArray(v) ? v.join(', ') : v);
      }
      const status = res.statusCode ?? 0;
      const empty = method === 'HEAD' || status === 204 || status === 304;
      if (empty) res.resume();
      // Aborting later (the whole-exchange limit) ends the body's stream with the reason.
      signal?.addEventListener('abort', () => res.destroy(signal.reason), { once: true });
      resolve(new Response(empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), { status, headers: answer }));
    });
    pipeline(Readable.from(body), req).catch(fail);
  });
}

export interface ExchangeOptions extends HttpOptions {
  /** The statuses whose body is read whole (under `maxBytes`); 200 unless given. */
  read?: (status: number) => boolean;
  /** Of any other status, the first this many bytes (for its error text); 0, the default, reads none. */
  errorHead?: number;
}

/** A finished exchange: the final answer and as much of its body as was asked for. */
export interface Exchange {
  status: number;
  headers: Headers;
  /** The address that answered, after redirects. */
  url: string;
  body: Buffer;
}

/**
 * One request and its answer, the body read as `read` and `errorHead` say; the connection is
 * released in every case. Fails as `httpRequest` and the readers do (`failureKind` sorts them).
 */
export async function exchange(url: string | URL, opts: ExchangeOptions = {}): Promise<Exchange> {
  const res = await httpRequest(url, opts);
  const whole = opts.read ? opts.read(res.status) : res.status === 200;
  let bytes: Uint8Array;
  if (whole) bytes = await res.bytes();
  else if (opts.errorHead) bytes = await res.head(opts.errorHead);
  else {
    await res.discard();
    bytes = new Uint8Array(0);
  }
  return {
    status: res.status,
    headers: res.headers,
    url: res.url,
    body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  };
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
