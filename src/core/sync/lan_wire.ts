import { once } from 'node:events';
import type http from 'node:http';
import { failureText } from '../net/failure_text';
import { failureKind, type HttpResponse, httpRequest } from '../net/http';

/**
 * A time limit that bounds the wait for the first byte and every stall between bytes, in both
 * directions, but not the whole transfer: a large bundle that keeps moving is never cut off.
 */
export class StallLimit {
  readonly #ctrl = new AbortController();
  #timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly ms: number) {
    this.bump();
  }

  get signal(): AbortSignal {
    return this.#ctrl.signal;
  }

  /** Something moved: the wait starts again. */
  bump(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(
      () => this.#ctrl.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError')),
      this.ms,
    );
  }

  stop(): void {
    clearTimeout(this.#timer);
  }
}

/** Pieces passed on as they come, each one counting as movement. */
async function* moving(src: AsyncIterable<Uint8Array>, stall: StallLimit): AsyncGenerator<Uint8Array> {
  for await (const c of src) {
    stall.bump();
    yield c;
  }
  stall.bump();
}

export interface LanAnswer {
  status: number;
  res: HttpResponse;
  stall: StallLimit;
}

/**
 * One request to a peer. Redirects are not followed: the code and the bundle go to the address
 * the user typed and nowhere else. The caller reads the body (through `read`) or discards it.
 */
export async function lanOpen(
  url: string,
  limitMs: number,
  maxBytes: number,
  body?: Uint8Array | AsyncIterable<Uint8Array>,
): Promise<LanAnswer> {
  const stall = new StallLimit(limitMs);
  try {
    const streamed = body !== undefined && !(body instanceof Uint8Array);
    const res = await httpRequest(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: streamed ? moving(body as AsyncIterable<Uint8Array>, stall) : (body as Uint8Array | undefined),
      signal: stall.signal,
      maxBytes,
      redirect: 'none',
    });
    stall.bump();
    return { status: res.status, res, stall };
  } catch (e) {
    stall.stop();
    throw lanFailure(e);
  }
}

export function lanFailure(e: unknown): unknown {
  if (failureKind(e) === 'too-large') return e;
  return new Error(failureText(e), { cause: e });
}

/** The body piece by piece, each piece counting as movement; the limit ends with the body. */
export async function* lanChunks(a: LanAnswer): AsyncGenerator<Uint8Array> {
  try {
    for await (const c of a.res.chunks()) {
      a.stall.bump();
      yield c;
    }
  } catch (e) {
    throw lanFailure(e);
  } finally {
    a.stall.stop();
  }
}

/** The whole (small) body. */
export async function lanBytes(a: LanAnswer): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const c of lanChunks(a)) parts.push(c);
  return Buffer.concat(parts);
}

export async function lanDiscard(a: LanAnswer): Promise<void> {
  a.stall.stop();
  await a.res.discard();
}

/** Writes the pieces to the answer as the socket takes them; stops when the peer goes away. */
export async function streamTo(res: http.ServerResponse, pieces: AsyncIterable<Buffer>): Promise<void> {
  const gone = new AbortController();
  const onClose = () => gone.abort();
  res.once('close', onClose);
  try {
    for await (const c of pieces) {
      if (res.destroyed) return;
      if (!res.write(c)) {
        try {
          await once(res, 'drain', { signal: gone.signal });
        } catch {
          return;
        }
      }
    }
    res.end();
  } finally {
    res.off('close', onClose);
  }
}
