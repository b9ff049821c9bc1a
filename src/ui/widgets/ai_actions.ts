// The AI switches every screen with an AI button reads. They are a read of the AI service, fetched
// again whenever the AI settings are saved, so every screen shows or hides its AI button at once.

import { useQuery } from '@tanstack/react-query';
import type { AiSwitches } from '../../shared/ai';
import { useTRPC } from '../api';

export type { AiSwitches } from '../../shared/ai';

const OFF: AiSwitches = { enabled: false, item: false, daily: false, kb: false };

/** The AI master switch and the three task switches, as stored in the settings; off until read. */
export function useAiSwitches(): AiSwitches {
  const trpc = useTRPC();
  return useQuery(trpc.ai.switches.queryOptions()).data ?? OFF;
}
