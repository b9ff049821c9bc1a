import type { IntelSnapshot, ItemSearchResult } from '../../shared/items';
import { itemInput, itemSearchInput, watchTermDeleteInput, watchTermInput } from '../../shared/schemas';
import { procedure, router } from './trpc';

/** The news feed: one snapshot of the service's state, and the writes the screens make. */
export const intelApi = router({
  snapshot: procedure.query(({ ctx }): IntelSnapshot => ctx.state.intel.snapshot()),
  /** The archive search: every stored item's title and summary, newest first. */
  search: procedure
    .input(itemSearchInput)
    .query(({ ctx, input }): ItemSearchResult => ctx.state.intel.searchItems(input.query, input)),
  /** Starts a refresh and returns once it has ended (at once when one is already running). */
  refresh: procedure.mutation(async ({ ctx }) => {
    await ctx.state.intel.refresh();
  }),
  markItemRead: procedure.input(itemInput).mutation(({ ctx, input }) => ctx.state.intel.markItemRead(input.id)),
  markAllRead: procedure.mutation(({ ctx }) => ctx.state.intel.markAllRead()),
  setWatchTerm: procedure
    .input(watchTermInput)
    .mutation(({ ctx, input }) => ctx.state.intel.setWatchTerm(input.term, input.weight)),
  deleteWatchTerm: procedure
    .input(watchTermDeleteInput)
    .mutation(({ ctx, input }) => ctx.state.intel.deleteWatchTerm(input.term)),
  /** Reloads the 24-hour list from the store (after read marks made elsewhere, e.g. a day page). */
  loadLocal: procedure.mutation(({ ctx }) => ctx.state.intel.loadLocal()),
});
