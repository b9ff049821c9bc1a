import { httpRequest } from '../net/http';
import { ServiceFailure } from '../user_error';

/**
 * The AI service's own failure: its text is the user-facing message alone. A `refusal` marks the
 * ones that refuse what was asked (switched off, incomplete settings, the day's budget spent), as
 * opposed to a failure of the provider.
 */
export class AiException extends ServiceFailure {
  override name = 'AiException';
}

export interface HttpAnswer {
  status: number;
  /** The whole body of a 200 answer; of any other, its start, enough for the error text. */
  body: Buffer;
}

/** What is read of an error answer: far more than the 160 characters it shows. */
const ERROR_HEAD_BYTES = 64 * 1024;

/**
 * The one HTTP client of the AI service. Node's fetch keeps connections alive in its global pool,
 * so repeated calls to one provider reuse the connection. Redirects are not followed: the bearer
 * key must reach the configured host only, and a 3xx answer is reported like any other status.
 * The time-out covers the body too: a provider that stalls mid-answer fails like one that never
 * answers. Failures never show the Authorization value.
 */
export class AiHttpClient {
  async request(
    method: 'GET' | 'POST',
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
    timeoutMs: number,
  ): Promise<HttpAnswer> {
    const res = await httpRequest(url, { method, headers, body, timeoutMs, redirect: 'manual' });
    const bytes = res.status === 200 ? await res.bytes() : await res.head(ERROR_HEAD_BYTES);
    return { status: res.status, body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
  }
}

/** Base URL without its trailing slashes. */
export function trimSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}
