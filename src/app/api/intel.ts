import { z } from 'zod';
import type { IntelSnapshot } from '../../shared/items';
import { procedure, router } from './trpc';

const itemId = z.string().min(1).max(200);

/** The news feed: one snapshot of the service's state, and the writes the screens make. */
export const intelApi = router({
  snapshot: procedure.query(({ ctx }): IntelSnapshot => ctx.state.intel.snapshot()),
  /** Starts a refresh and returns once it has ended (at once when one is already running). */
  refresh: procedure.mutation(async ({ ctx }) => {
    await ctx.state.intel.refresh();
  }),
  /** Marks one item read and reloads the 24-hour list. */
  markItemRead: procedure.input(z.object({ id: itemId })).mutation(({ ctx, input }) => {
    ctx.state.db.items.markItemRead(input.id);
    ctx.state.intel.loadLocal();
  }),
  /** Marks every item read (always one "intel.read_all" event) and reloads the list. */
  markAllRead: procedure.mutation(({ ctx }) => {
    ctx.state.db.items.markAllRead();
    ctx.state.intel.loadLocal();
  }),
  /** Reloads the 24-hour list from the store (after read marks made elsewhere, e.g. a day page). */
  loadLocal: procedure.mutation(({ ctx }) => {
    ctx.state.intel.loadLocal();
  }),
});
