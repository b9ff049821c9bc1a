/*
 * Answers the one query `probe`: a URL of 1 to 8192 characters goes to probeLink, and no host
 * state is read.
 */
import { z } from 'zod';
import { probeLink } from '../../core/net/link_probe';
import { procedure, router } from './trpc';

export type { LinkProbe } from '../../core/net/link_probe';

export const linkApi = router({
  probe: procedure.input(z.object({ url: z.string().min(1).max(8192) })).query(({ input }) => probeLink(input.url)),
});
