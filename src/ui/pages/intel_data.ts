import { api, useTopicQuery } from '../api';

/** The intel service's state, fetched again whenever the service notifies. */
export function useIntelSnapshot() {
  return useTopicQuery('intel', ['snapshot'], () => api.intel.snapshot.query()).data;
}

/** The archived days, read again on every notification of the intel service. */
export function useArchivedDays() {
  return useTopicQuery('intel', ['archived'], () => api.days.archived.query()).data;
}
