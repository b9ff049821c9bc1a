/**
 * The store's tables, as the host announces their changes over the socket (`{tables}`). A new
 * table is added here; the compiler then asks the UI which reads it makes stale.
 */
export const STORE_TABLES = [
  'settings',
  'events',
  'notes',
  'watch_terms',
  'items',
  'source_status',
  'day_notes',
  'day_summaries',
  'ai_usage',
  'ai_cache',
  'market_quotes',
  'gold_prices',
] as const;
export type StoreTable = (typeof STORE_TABLES)[number];

const NAMES: ReadonlySet<string> = new Set(STORE_TABLES);

export function isStoreTable(name: string): name is StoreTable {
  return NAMES.has(name);
}
