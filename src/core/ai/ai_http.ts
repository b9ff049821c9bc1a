import type { UserErrorKind } from '../user_error';

/**
 * The AI service's own failure: its text is the user-facing message alone. A `refusal` marks the
 * ones that refuse what was asked (switched off, incomplete settings, the day's budget spent), as
 * opposed to a failure of the provider.
 */
export class AiException extends Error {
  override name = 'AiException';

  constructor(
    message: string,
    readonly refusal?: UserErrorKind,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

export interface HttpAnswer {
  status: number;
  body: Buffer;
}

/**
 * The one HTTP client of the AI service. Node's fetch keeps connections alive in its global pool,
 * so repeated calls to one provider reuse the connection. Redirects are not followed: the bearer
 * key must reach the configured host only, and a 3xx answer is reported like any other status.
 */
export class AiHttpClient {
  async request(
    method: 'GET' | 'POST',
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
    timeoutMs: number,
  ): Promise<HttpAnswer> {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const res = await fetch(url, { method, headers, body, signal, redirect: 'manual' });
      // The time-out covers the body too: a provider that stalls mid-answer fails like one that never answers.
      const bytes = Buffer.from(await res.arrayBuffer());
      return { status: res.status, body: bytes };
    } catch (e) {
      // Some platform failures quote the offending header value, which may be the bearer key.
      throw redacted(e, headers.Authorization === undefined ? [] : [headers.Authorization]);
    }
  }
}

/** The failure with every given secret replaced by dots in its text and its cause's text. */
function redacted(e: unknown, secrets: readonly string[]): unknown {
  if (!(e instanceof Error)) return e;
  const hide = (text: string) => {
    let out = text;
    for (const s of secrets) {
      if (s.length > 0) out = out.replaceAll(s, '•••');
      const bare = s.startsWith('Bearer ') ? s.slice(7) : '';
      if (bare.length > 0) out = out.replaceAll(bare, '•••');
    }
    return out;
  };
  const message = hide(e.message);
  const cause = (e as { cause?: unknown }).cause;
  const causeMessage = cause instanceof Error ? hide(cause.message) : undefined;
  if (message === e.message && causeMessage === (cause instanceof Error ? cause.message : undefined)) return e;
  const copy = new Error(message, causeMessage === undefined ? undefined : { cause: new Error(causeMessage) });
  copy.name = e.name;
  return copy;
}

/** The platform's description of a failed request, with the underlying cause when there is one. */
export function describeFailure(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== e.message) return `${e.message}（${cause.message}）`;
  return e.message || e.name;
}

/** Base URL without its trailing slashes. */
export function trimSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}
