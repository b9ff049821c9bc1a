import type { IntelSnapshot } from '../../shared/items';
import { api, useTopicQuery } from '../api';

/** What the screens show before the first answer arrives. */
const EMPTY: IntelSnapshot = {
  items: [],
  runs: [],
  refreshing: false,
  lastRefresh: null,
  unread: 0,
  latencies: {},
  watchTerms: [],
};

/** The intel service's state, fetched again whenever the service notifies. */
export function useIntelSnapshot(): IntelSnapshot {
  return useTopicQuery('intel', ['snapshot'], () => api.intel.snapshot.query()).data ?? EMPTY;
}

/** The archived days, read again on every notification of the intel service. */
export function useArchivedDays() {
  return useTopicQuery('intel', ['archived'], () => api.days.archived.query()).data;
}
