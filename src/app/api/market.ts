import type { MarketSnapshot } from '../../shared/market';
import { manualGoldInput } from '../../shared/schemas';
import { procedure, router } from './trpc';

/** The market board: one snapshot of the service, its first start, refresh and the hand-typed gold prices. */
export const marketApi = router({
  snapshot: procedure.query(({ ctx }): MarketSnapshot => ctx.state.market.snapshot()),
  /** Called by the market screen when it is first built; later calls do nothing. */
  start: procedure.mutation(({ ctx }) => ctx.state.market.start()),
  /** Returns once the refresh has ended (at once when one is already running). */
  refresh: procedure.mutation(async ({ ctx }) => {
    await ctx.state.market.refresh();
  }),
  saveManualGold: procedure
    .input(manualGoldInput)
    .mutation(({ ctx, input }) => ctx.state.market.saveManualGold(input.bank, input.brand)),
});
