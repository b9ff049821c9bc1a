// The UI's batching link. tRPC's own batch link waits for a timer before it sends what it
// gathered, and a browser's shortest timer costs a few milliseconds on every call; here the calls
// made in one turn of the page's code go out together as soon as that turn's synchronous work and
// its promise callbacks are done. The wire format is the one the host's tRPC handler speaks:
// POST <url>/<path>,<path>?batch=1 with the inputs by index, an array of answers back.
import { TRPCClientError, type TRPCLink } from '@trpc/client';
import type { AnyRouter } from '@trpc/server';
import { observable } from '@trpc/server/observable';

export interface SameTickBatchLinkOptions {
  url: string;
  headers: () => Record<string, string> | Promise<Record<string, string>>;
  /** Most calls in one request; more go in the next. */
  maxItems?: number;
}

interface Call {
  path: string;
  input: unknown;
  resolve: (data: unknown) => void;
  reject: (e: TRPCClientError<AnyRouter>) => void;
}

type Answer = { result?: { data?: unknown }; error?: unknown };

function failure(cause: unknown): TRPCClientError<AnyRouter> {
  return TRPCClientError.from(cause instanceof Error ? cause : new Error(String(cause)));
}

export function sameTickBatchLink<TRouter extends AnyRouter>(opts: SameTickBatchLinkOptions): TRPCLink<TRouter> {
  const maxItems = opts.maxItems ?? 50;
  return () => {
    const queued: Record<'query' | 'mutation', Call[]> = { query: [], mutation: [] };
    let scheduled = false;

    async function send(calls: Call[]): Promise<void> {
      try {
        const path = calls.map((c) => encodeURIComponent(c.path)).join(',');
        const body: Record<string, unknown> = {};
        calls.forEach((c, i) => {
          if (c.input !== undefined) body[i] = c.input;
        });
        const res = await fetch(`${opts.url}/${path}?batch=1`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(await opts.headers()) },
          body: JSON.stringify(body),
        });
        const json = (await res.json()) as Answer[] | Answer;
        // A refusal of the whole request (no token, a bad body) is one answer for every call.
        const answers = Array.isArray(json) ? json : calls.map(() => json);
        calls.forEach((c, i) => {
          const a = answers[i];
          if (a && 'result' in a) c.resolve(a.result?.data);
          else c.reject(a && 'error' in a ? TRPCClientError.from(a as never) : failure(new Error('Missing result')));
        });
      } catch (e) {
        for (const c of calls) c.reject(failure(e));
      }
    }

    function flush(): void {
      scheduled = false;
      for (const type of ['query', 'mutation'] as const) {
        const calls = queued[type];
        queued[type] = [];
        for (let i = 0; i < calls.length; i += maxItems) void send(calls.slice(i, i + maxItems));
      }
    }

    return ({ op }) =>
      observable((observer) => {
        if (op.type === 'subscription') {
          observer.error(failure(new Error('subscriptions go over the change socket')));
          return;
        }
        let done = false;
        queued[op.type].push({
          path: op.path,
          input: op.input,
          resolve: (data) => {
            if (done) return;
            done = true;
            observer.next({ result: { type: 'data', data } });
            observer.complete();
          },
          reject: (e) => {
            if (done) return;
            done = true;
            observer.error(e);
          },
        });
        if (!scheduled) {
          scheduled = true;
          // Behind the promise callbacks already queued, so calls they make join this request.
          queueMicrotask(() => queueMicrotask(() => queueMicrotask(flush)));
        }
        return () => {
          // A dropped call's answer is simply not delivered.
          done = true;
        };
      });
  };
}
