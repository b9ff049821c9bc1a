import { useQuery } from '@tanstack/react-query';
import type { MarketSnapshot } from '../../shared/market';
import { useTRPC } from '../api';

const EMPTY: MarketSnapshot = { started: false, refreshing: false, quotes: [], gold: [], temperatureLabel: '—', factors: [] };

/** The market service's state, fetched again whenever it notifies; empty until the first answer. */
export function useMarketSnapshot(): MarketSnapshot {
  const trpc = useTRPC();
  return useQuery(trpc.market.snapshot.queryOptions()).data ?? EMPTY;
}
