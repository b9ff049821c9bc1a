/*
 * Keeps the latest gold price per category and name in the `gold_prices` table, through the shared
 * `Sql` handle. Writes replace the earlier row and stamp it with `sql.now`; reads turn rows back
 * into records, sorted by category, then name.
 */
import type { GoldPriceRecord } from '../../shared/market';
import type { Row, Sql } from './sql';

/**
 * Written into the row at each upsert and read back from there, so changing it leaves stored rows
 * as they are until their next upsert.
 */
export const GOLD_UNIT = '元/克';

function goldFromRow(r: Row): GoldPriceRecord {
  const rec: GoldPriceRecord = {
    category: r.category as string,
    name: r.name as string,
    price: Number(r.price),
    unit: r.unit as string,
    sourceUrl: r.source_url as string,
    updatedAt: Number(r.updated_at),
  };
  // Number(null) is 0, so a NULL change is left out rather than shown as no movement; a stored 0
  // is kept.
  return r.change === null || r.change === undefined ? rec : { ...rec, change: Number(r.change) };
}

/** Retail gold prices, one row per category and name. */
export class GoldStore {
  constructor(private readonly sql: Sql) {}

  listGoldPrices(): GoldPriceRecord[] {
    return this.sql
      .all('SELECT category, name, price, change, unit, source_url, updated_at FROM gold_prices ORDER BY category ASC, name ASC;')
      .map(goldFromRow);
  }

  /** id is category + "|" + name; an absent change overwrites a stored one with NULL. */
  upsertGoldPrice(category: string, name: string, sourceUrl: string, price: number, opts: { change?: number } = {}): void {
    this.sql.run(
      'INSERT INTO gold_prices(id, category, name, price, change, unit, source_url, updated_at) VALUES(?, ?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT(id) DO UPDATE SET price = excluded.price, change = excluded.change, unit = excluded.unit, ' +
        'source_url = excluded.source_url, updated_at = excluded.updated_at;',
      `${category}|${name}`,
      category,
      name,
      price,
      opts.change ?? null,
      GOLD_UNIT,
      sourceUrl,
      this.sql.now,
    );
  }
}
