import { initTRPC, type TRPC_ERROR_CODE_KEY } from '@trpc/server';
import { TRPC_ERROR_CODES_BY_KEY } from '@trpc/server/rpc';
import { ZodError } from 'zod';
import { refusalKind, type UserErrorKind } from '../../core/user_error';
import type { AppState } from '../app_state';

export interface ApiContext {
  state: AppState;
}

const USER_ERROR_CODES: Record<UserErrorKind, { key: TRPC_ERROR_CODE_KEY; httpStatus: number }> = {
  bad_request: { key: 'BAD_REQUEST', httpStatus: 400 },
  forbidden: { key: 'FORBIDDEN', httpStatus: 403 },
  not_found: { key: 'NOT_FOUND', httpStatus: 404 },
  precondition_failed: { key: 'PRECONDITION_FAILED', httpStatus: 412 },
  too_many_requests: { key: 'TOO_MANY_REQUESTS', httpStatus: 429 },
};

/** The text the UI shows: a schema's own messages, else the failure's message alone. */
function messageOf(cause: unknown, fallback: string): string {
  if (cause instanceof ZodError) return [...new Set(cause.issues.map((i) => i.message))].join('；');
  return cause instanceof Error ? cause.message : fallback;
}

const t = initTRPC.context<ApiContext>().create({
  // The UI shows a failure's message as the user-facing text; nothing else of the error leaves.
  // A refusal (UserError) is the caller's to mend and answers 4xx; the response status follows httpStatus.
  errorFormatter: ({ shape, error }) => {
    const kind = refusalKind(error.cause);
    const refusal = kind ? USER_ERROR_CODES[kind] : undefined;
    return {
      message: messageOf(error.cause, error.message),
      code: refusal ? TRPC_ERROR_CODES_BY_KEY[refusal.key] : shape.code,
      data: {
        code: refusal?.key ?? shape.data.code,
        httpStatus: refusal?.httpStatus ?? shape.data.httpStatus,
        path: shape.data.path,
      },
    };
  },
});

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The input with every lone surrogate replaced by U+FFFD. JSON may escape half a character pair
 * ("\ud800"); stored as it is, it becomes bytes that no UTF-8 reader, and no sync peer, decodes.
 */
export function wellFormed(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(LONE_SURROGATE, '\uFFFD');
  if (Array.isArray(value)) return value.map(wellFormed);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [wellFormed(k) as string, wellFormed(v)]));
  }
  return value;
}

export const router = t.router;
/** Every procedure's raw input passes here before its schema sees it. */
export const procedure = t.procedure.use(({ next, getRawInput }) =>
  next({ getRawInput: async () => wellFormed(await getRawInput()) }),
);
