import { initTRPC } from '@trpc/server';
import type { AppState } from '../app_state';

export interface ApiContext {
  state: AppState;
}

const t = initTRPC.context<ApiContext>().create({
  // The UI shows a failure's message as the user-facing text; nothing else of the error leaves.
  errorFormatter: ({ shape, error }) => ({
    message: error.cause instanceof Error ? error.cause.message : error.message,
    code: shape.code,
    data: { code: shape.data.code, httpStatus: shape.data.httpStatus, path: shape.data.path },
  }),
});

export const router = t.router;
export const procedure = t.procedure;
