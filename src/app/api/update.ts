import { updateAnswerInput, updateOfferInput, updateSourceInput } from '../../shared/schemas';
import type { UpdateCardView, UpdateOfferView, UpdatePrompt } from '../../shared/update';
import { procedure, router } from './trpc';

/**
 * Updates: the dialogs of the start-up check, and the update card. A download names an offer the
 * host made, never an address of its own.
 */
export const updateApi = router({
  /** The UI has drawn its first frame; the start-up check runs once per host process. */
  firstFrame: procedure.mutation(({ ctx }) => ctx.state.updates.firstFrame()),
  prompt: procedure.query(({ ctx }): UpdatePrompt => ctx.state.updates.prompt),
  answerOffer: procedure
    .input(updateAnswerInput)
    .mutation(({ ctx, input }) => ctx.state.updates.answerOffer(input.id, input.yes)),
  closeProgress: procedure.mutation(({ ctx }) => ctx.state.updates.closeProgress()),
  closeFailure: procedure.mutation(({ ctx }) => ctx.state.updates.closeFailure()),

  card: procedure.query(({ ctx }): UpdateCardView => ctx.state.updates.cardView()),
  setSource: procedure.input(updateSourceInput).mutation(({ ctx, input }) => ctx.state.updates.setSource(input.source)),
  check: procedure.mutation(({ ctx }): Promise<UpdateOfferView | null> => ctx.state.updates.check()),
  cloudReady: procedure.query(({ ctx }): boolean => ctx.state.updates.cloudReady()),
  checkCloud: procedure.mutation(({ ctx }): Promise<UpdateOfferView | null> => ctx.state.updates.checkCloud()),
  /** Resolves once the installer step has answered, with what became of the package. */
  downloadAndInstall: procedure
    .input(updateOfferInput)
    .mutation(({ ctx, input }) => ctx.state.updates.downloadAndInstall(input.id)),
  /** Stops a running download; it then fails with "已取消下载". */
  cancelDownload: procedure.input(updateOfferInput).mutation(({ ctx, input }) => ctx.state.updates.cancelDownload(input.id)),
  progress: procedure.input(updateOfferInput).query(({ ctx, input }): number => ctx.state.updates.progressOf(input.id)),
});
