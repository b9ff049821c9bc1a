import { z } from 'zod';
import type { SyncResult, SyncSnapshot } from '../../shared/sync';
import { procedure, router } from './trpc';

/** LAN sync: the device name, the host switch and one client sync. */
export const syncApi = router({
  snapshot: procedure.query(({ ctx }): SyncSnapshot => ctx.state.sync.snapshot()),
  /** Stores the trimmed name; false (and nothing stored) when it is empty. */
  setDeviceName: procedure
    .input(z.object({ name: z.string().max(200) }))
    .mutation(({ ctx, input }): boolean => ctx.state.sync.setDeviceName(input.name)),
  startHosting: procedure.mutation(async ({ ctx }) => {
    await ctx.state.sync.startHosting();
  }),
  stopHosting: procedure.mutation(async ({ ctx }) => {
    await ctx.state.sync.stopHosting();
  }),
  syncWith: procedure
    .input(z.object({ address: z.string().max(2000), token: z.string().max(200) }))
    .mutation(({ ctx, input }): Promise<SyncResult> => ctx.state.sync.syncWith(input.address, input.token)),
});
