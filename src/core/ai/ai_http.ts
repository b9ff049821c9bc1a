import { type Exchange, exchange } from '../net/http';
import { ServiceFailure } from '../user_error';

/**
 * The AI service's own failure: its text is the user-facing message alone. A `refusal` marks the
 * ones that refuse what was asked (switched off, incomplete settings, the day's budget spent), as
 * opposed to a failure of the provider.
 */
export class AiException extends ServiceFailure {
  override name = 'AiException';
}

/** What is read of an error answer: far more than the 160 characters it shows. */
const ERROR_HEAD_BYTES = 64 * 1024;

/**
 * How the AI service's requests are exchanged. Node's fetch keeps connections alive in its global
 * pool, so repeated calls to one provider reuse the connection. Redirects are not followed: the
 * bearer key must reach the configured host only, and a 3xx answer is reported like any other
 * status. The time-out covers the body too: a provider that stalls mid-answer fails like one that
 * never answers. Of an answer other than 200 only its start is read, for the error text.
 */
export function aiExchange(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number,
): Promise<Exchange> {
  return exchange(url, { method, headers, body, timeoutMs, redirect: 'none', errorHead: ERROR_HEAD_BYTES });
}

/** Base URL without its trailing slashes. */
export function trimSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}
