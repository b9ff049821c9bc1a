/** The AI service's own failure: its text is the user-facing message alone. */
export class AiException extends Error {
  override name = 'AiException';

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
    const res = await fetch(url, { method, headers, body, signal, redirect: 'manual' });
    // The time-out covers the body too: a provider that stalls mid-answer fails like one that never answers.
    const bytes = Buffer.from(await res.arrayBuffer());
    return { status: res.status, body: bytes };
  }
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
