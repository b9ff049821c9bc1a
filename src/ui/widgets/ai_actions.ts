// The AI entry points the screens call. The switches are a read of the AI service, fetched again
// whenever the AI settings are saved, so every screen shows or hides its AI button at once.

import type { AiSwitches } from '../../shared/ai';
import { api, useTopicQuery } from '../api';

export type { AiSwitches } from '../../shared/ai';

const OFF: AiSwitches = { enabled: false, item: false, daily: false, kb: false };

/** The AI master switch and the three task switches, as stored in the settings; off until read. */
export function useAiSwitches(): AiSwitches {
  return useTopicQuery('ai', ['switches'], () => api.ai.switches.query()).data ?? OFF;
}

/** One-line brief of an item; the host stores it with the score. Rejects with the failure text. */
export async function briefItemAi(itemId: string): Promise<{ brief: string; score: number }> {
  return api.ai.briefItem.mutate({ itemId });
}

/** AI summary of one archived day; the host stores it. Rejects with the failure text. */
export async function summarizeDayAi(day: string): Promise<string> {
  return api.ai.summarizeDay.mutate({ day });
}
