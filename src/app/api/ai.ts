import { z } from 'zod';
import { notesForQuestion } from '../../core/ai/tasks';
import type {
  AiProviderFields,
  AiResult,
  AiSettingsView,
  AiSwitches,
  AiUsageReport,
  AiUsageSummary,
  AskOutcome,
} from '../../shared/ai';
import { AI_PROVIDERS } from '../../shared/ai';
import type { NoteRecord } from '../../shared/notes';
import { procedure, router } from './trpc';

const provider = z.enum(AI_PROVIDERS);
const field = z.string().max(2000);
const dayKey = z.string().regex(/^\d{4}-\d{2}-\d{2}$/);

/** The card's typed values; without `apiKey` the stored key of the provider is used. */
const staged = z.object({
  provider,
  baseUrl: field,
  model: field,
  apiKey: field.optional(),
  priceIn: field,
  priceOut: field,
});

/**
 * The AI assistant. Stored keys never leave the host: the card learns only whether one is set,
 * and sends a key only when the user typed a new one.
 */
export const aiApi = router({
  switches: procedure.query(({ ctx }): AiSwitches => ctx.state.ai.switches),
  settings: procedure.query(({ ctx }): AiSettingsView => ctx.state.ai.settingsView()),
  providerFields: procedure
    .input(z.object({ provider }))
    .query(({ ctx, input }): AiProviderFields => ctx.state.ai.providerFields(input.provider)),
  save: procedure
    .input(
      staged.extend({
        switches: z.object({ enabled: z.boolean(), item: z.boolean(), daily: z.boolean(), kb: z.boolean() }),
        limit: field,
      }),
    )
    .mutation(({ ctx, input }) => ctx.state.ai.saveSettings(input)),
  test: procedure
    .input(staged)
    .mutation(({ ctx, input }): Promise<AiResult> => ctx.state.ai.testConnection(ctx.state.ai.stagedConfig(input))),
  models: procedure
    .input(staged)
    .mutation(({ ctx, input }): Promise<string[]> => ctx.state.ai.listModels(ctx.state.ai.stagedConfig(input))),
  /** The balance text, or null when the provider has no balance query. */
  balance: procedure.input(staged).mutation(async ({ ctx, input }): Promise<string | null> => {
    return (await ctx.state.ai.fetchBalance(ctx.state.ai.stagedConfig(input))) ?? null;
  }),
  usageToday: procedure.query(({ ctx }): AiUsageSummary => ctx.state.ai.usageToday()),
  usageReport: procedure.query(({ ctx }): AiUsageReport => ctx.state.ai.usageReport()),
  /** Brief of one item, stored on it; the 24-hour list is reloaded so it shows there too. */
  briefItem: procedure
    .input(z.object({ itemId: z.string().min(1).max(200) }))
    .mutation(async ({ ctx, input }): Promise<{ brief: string; score: number }> => {
      const r = await ctx.state.ai.briefStoredItem(input.itemId);
      ctx.state.intel.loadLocal();
      return r;
    }),
  summarizeDay: procedure
    .input(z.object({ day: dayKey }))
    .mutation(({ ctx, input }): Promise<string> => ctx.state.ai.summarizeStoredDay(input.day)),
  /** The notes `ask` draws on for this question, so the screen can list them before the answer. */
  askSources: procedure
    .input(z.object({ question: z.string().max(10_000) }))
    .mutation(({ ctx, input }): NoteRecord[] => notesForQuestion(ctx.state.db, input.question)),
  ask: procedure
    .input(z.object({ question: z.string().max(10_000) }))
    .mutation(({ ctx, input }): Promise<AskOutcome<NoteRecord>> => ctx.state.ai.askNotes(input.question)),
});
