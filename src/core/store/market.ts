import type { MarketQuote } from '../../shared/market';
import type { Row, Sql } from './sql';

/** Stored as a JSON array of numbers; an empty list is NULL and NULL reads back as empty. */
function pointsFromText(text: unknown): number[] {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.map((v) => Number(v)).filter((v) => Number.isFinite(v)) : [];
  } catch {
    // A damaged cell must not hide the quote itself.
    return [];
  }
}

function quoteFromRow(r: Row): MarketQuote {
  return {
    symbol: r.symbol as string,
    name: r.name as string,
    price: Number(r.price),
    changePct: Number(r.change_pct),
    source: r.source as string,
    points: pointsFromText(r.points),
  };
}

/** Last quote per market symbol. */
export class MarketStore {
  constructor(private readonly sql: Sql) {}

  listMarketQuotes(): MarketQuote[] {
    return this.sql
      .all('SELECT symbol, name, price, change_pct, source, points FROM market_quotes ORDER BY symbol ASC;')
      .map(quoteFromRow);
  }

  /** Overwrites every column on conflict, so a quote written without points clears stored ones. */
  upsertMarketQuote(
    symbol: string,
    name: string,
    price: number,
    change: number,
    source: string,
    opts: { points?: readonly number[] } = {},
  ): void {
    const points = opts.points ?? [];
    this.sql.run(
      'INSERT INTO market_quotes(symbol, name, price, change_pct, updated_at, source, points) VALUES(?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT(symbol) DO UPDATE SET name = excluded.name, price = excluded.price, change_pct = excluded.change_pct, ' +
        'updated_at = excluded.updated_at, source = excluded.source, points = excluded.points;',
      symbol,
      name,
      price,
      change,
      this.sql.now,
      source,
      points.length === 0 ? null : JSON.stringify(points),
    );
  }
}
