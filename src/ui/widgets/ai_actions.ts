// The AI entry points the screens call. The AI client fills these in; until AI is configured the
// switches read as off, so no screen shows an AI button.

export interface AiSwitches {
  enabled: boolean;
  item: boolean;
  daily: boolean;
  kb: boolean;
}

/** The AI master switch and the three task switches, as stored in the settings. */
export function useAiSwitches(): AiSwitches {
  return { enabled: false, item: false, daily: false, kb: false };
}

/** One-line brief of an item; the host stores it with the score. Rejects with the failure text. */
export async function briefItemAi(_itemId: string): Promise<{ brief: string; score: number }> {
  throw new Error('AI 未开启');
}

/** AI summary of one archived day; the host stores it. Rejects with the failure text. */
export async function summarizeDayAi(_day: string): Promise<string> {
  throw new Error('AI 未开启');
}
