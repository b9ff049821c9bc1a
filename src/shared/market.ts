/** One row of `market_quotes`: the last value of a symbol and its recent daily closes. */
export interface MarketQuote {
  readonly symbol: string;
  readonly name: string;
  readonly price: number;
  /** Percent against the previous close: 1.5 means +1.5 %. */
  readonly changePct: number;
  readonly source: string;
  /** Up to 20 daily closes, oldest first as the kline service lists them; empty when none. */
  readonly points: readonly number[];
}

/** One row of `gold_prices`: a retail price in yuan per gram, scraped from a price article. */
export interface GoldPriceRecord {
  readonly category: string;
  readonly name: string;
  readonly price: number;
  /** The change printed beside the price; only gold-bar rows can have one. */
  readonly change?: number;
  readonly unit: string;
  readonly sourceUrl: string;
  readonly updatedAt: number;
}

/** A (name, change) pair that enters the temperature. */
export interface TemperatureFactor {
  readonly name: string;
  readonly changePct: number;
}

/** What the market screen reads of the service, in one piece. Times are milliseconds. */
export interface MarketSnapshot {
  started: boolean;
  refreshing: boolean;
  lastError?: string;
  lastUpdated?: number;
  goldUpdated?: number;
  quotes: MarketQuote[];
  gold: GoldPriceRecord[];
  temperature?: number;
  temperatureLabel: string;
  factors: TemperatureFactor[];
  bankGold?: number;
  brandGold?: number;
}

/** "+" for zero and rises, two decimals, "%"; absent gives "—". */
export function pct(value: number | undefined | null): string {
  if (value === undefined || value === null) return '—';
  return `${value >= 0 ? '+' : ''}${value.toFixed(2)}%`;
}

/** A fixed number of decimals (rounded); absent gives "—". */
export function num(value: number | undefined | null, digits = 2): string {
  if (value === undefined || value === null) return '—';
  return value.toFixed(digits);
}

/** Whole-number rounding with halves away from zero. */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The temperature as the market screen shows it: a whole number, halves away from zero; "—" when absent. */
export function temperatureText(value: number | undefined): string {
  return value === undefined ? '—' : String(roundHalfAway(value));
}

/**
 * A decimal number written as text, surrounding white space allowed; anything else (including
 * NaN and infinities) gives undefined.
 */
export function parseDecimal(text: string | undefined | null): number | undefined {
  if (text === undefined || text === null) return undefined;
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}
