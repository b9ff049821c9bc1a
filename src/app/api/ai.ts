import type {
  AiProviderFields,
  AiResult,
  AiSettingsView,
  AiSwitches,
  AiUsageReport,
  AiUsageSummary,
  AskOutcome,
} from '../../shared/ai';
import type { NoteRecord } from '../../shared/notes';
import { aiProviderInput, aiSettingsInput, aiStagedInput, askInput, briefItemInput, dayInput } from '../../shared/schemas';
import { procedure, router } from './trpc';

/**
 * The AI assistant. Stored keys never leave the host: the card learns only whether one is set,
 * and sends a key only when the user typed a new one.
 */
export const aiApi = router({
  switches: procedure.query(({ ctx }): AiSwitches => ctx.state.ai.switches),
  settings: procedure.query(({ ctx }): AiSettingsView => ctx.state.ai.settingsView()),
  providerFields: procedure
    .input(aiProviderInput)
    .query(({ ctx, input }): AiProviderFields => ctx.state.ai.providerFields(input.provider)),
  save: procedure.input(aiSettingsInput).mutation(({ ctx, input }) => ctx.state.ai.saveSettings(input)),
  test: procedure
    .input(aiStagedInput)
    .mutation(({ ctx, input }): Promise<AiResult> => ctx.state.ai.testConnection(ctx.state.ai.stagedConfig(input))),
  models: procedure
    .input(aiStagedInput)
    .mutation(({ ctx, input }): Promise<string[]> => ctx.state.ai.listModels(ctx.state.ai.stagedConfig(input))),
  /** The balance text, or null when the provider has no balance query. */
  balance: procedure.input(aiStagedInput).mutation(async ({ ctx, input }): Promise<string | null> => {
    return (await ctx.state.ai.fetchBalance(ctx.state.ai.stagedConfig(input))) ?? null;
  }),
  usageToday: procedure.query(({ ctx }): AiUsageSummary => ctx.state.ai.usageToday()),
  usageReport: procedure.query(({ ctx }): AiUsageReport => ctx.state.ai.usageReport()),
  /** Brief of one item, stored on it; the 24-hour list is reloaded so it shows there too. */
  briefItem: procedure
    .input(briefItemInput)
    .mutation(
      ({ ctx, input }): Promise<{ brief: string; score: number }> => ctx.state.intel.briefStoredItem(ctx.state.ai, input.itemId),
    ),
  summarizeDay: procedure
    .input(dayInput)
    .mutation(({ ctx, input }): Promise<string> => ctx.state.ai.summarizeStoredDay(input.day)),
  /** The notes `ask` draws on for this question, so the screen can list them before the answer. */
  askSources: procedure.input(askInput).mutation(({ ctx, input }): NoteRecord[] => ctx.state.ai.askSources(input.question)),
  ask: procedure
    .input(askInput)
    .mutation(({ ctx, input }): Promise<AskOutcome<NoteRecord>> => ctx.state.ai.askNotes(input.question)),
});
