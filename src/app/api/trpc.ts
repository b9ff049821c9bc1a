import { initTRPC, type TRPC_ERROR_CODE_KEY } from '@trpc/server';
import { TRPC_ERROR_CODES_BY_KEY } from '@trpc/server/rpc';
import { ZodError } from 'zod';
import { refusalKind, UserError, type UserErrorKind } from '../../core/user_error';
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

/** No screen sends anything nested nearly this deep; deeper input is refused before it is walked. */
export const MAX_INPUT_DEPTH = 64;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype;

/** True when arrays and objects nest deeper than `max`; walks with its own stack and stops at the bound. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    const children = Array.isArray(v) ? v : isPlainObject(v) ? Object.values(v) : undefined;
    if (!children) continue;
    if (depth + 1 > max) return true;
    for (const c of children) if (c !== null && typeof c === 'object') stack.push([c, depth + 1]);
  }
  return false;
}

const fixText = (s: string) => s.replace(LONE_SURROGATE, '\uFFFD');

/**
 * The input with every lone surrogate replaced by U+FFFD. JSON may escape half a character pair
 * ("\ud800"); stored as it is, it becomes bytes that no UTF-8 reader, and no sync peer, decodes.
 * Copies with its own stack, so no depth of input can exhaust the call stack.
 */
export function wellFormed(value: unknown): unknown {
  if (typeof value === 'string') return fixText(value);
  const copy = (v: unknown): unknown => (Array.isArray(v) ? new Array(v.length) : isPlainObject(v) ? {} : v);
  const root = copy(value);
  const stack: Array<[unknown, unknown]> = root === value ? [] : [[value, root]];
  while (stack.length > 0) {
    const [from, to] = stack.pop() as [unknown, unknown];
    const entries: Array<[string | number, unknown]> = Array.isArray(from)
      ? from.map((v, i) => [i, v])
      : Object.entries(from as Record<string, unknown>);
    for (const [k, v] of entries) {
      const out = typeof v === 'string' ? fixText(v) : copy(v);
      if (out !== v && typeof v === 'object') stack.push([v, out]);
      if (Array.isArray(to)) to[k as number] = out;
      else (to as Record<string, unknown>)[fixText(k as string)] = out;
    }
  }
  return root;
}

/** The raw input as a procedure's schema may see it: bounded in depth, then with whole characters only. */
export function checkedInput(value: unknown): unknown {
  if (nestedDeeperThan(value, MAX_INPUT_DEPTH)) {
    throw new UserError(`输入嵌套太深（超过 ${MAX_INPUT_DEPTH} 层）`);
  }
  return wellFormed(value);
}

export const router = t.router;
/** Every procedure's raw input passes here before its schema sees it. */
export const procedure = t.procedure.use(({ next, getRawInput }) =>
  next({ getRawInput: async () => checkedInput(await getRawInput()) }),
);
