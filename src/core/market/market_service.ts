/*
 * Holds the market figures in memory as a copy of what the database stores, and tells listeners
 * when something changes. The quote steps of a refresh write to the database, not to the service;
 * once the steps have run, the stored rows are read back into `quotes` and `gold`. Temperature,
 * label and factors are worked out from `quotes` at each read, so they follow whatever was loaded
 * last. The manual gold prices skip this copy and come from the settings at each access.
 */
import {
  type GoldPriceRecord,
  type MarketQuote,
  type MarketSnapshot,
  parseDecimal,
  type TemperatureFactor,
} from '../../shared/market';
import { SETTINGS } from '../../shared/settings';
import type { AppDatabase } from '../app_database';
import type { HostContext } from '../context';
import { failureText } from '../net/failure_text';
import { ChangeNotifier } from '../notify/notifier';
import { UserError } from '../user_error';
import { type GoldDeps, refreshGoldRetail } from './gold';
import { type QuoteDeps, refreshAShares, refreshAu, refreshHk, refreshSina } from './quotes';

/** Only these five indices enter the temperature. */
export const TEMPERATURE_WEIGHTS: ReadonlyMap<string, number> = new Map([
  ['sh000001', 0.3],
  ['sz399001', 0.15],
  ['sz399006', 0.2],
  ['sh000688', 0.15],
  ['sh000300', 0.2],
]);

/**
 * Limits in milliseconds for single requests, not for a refresh as a whole. With the defaults, an
 * A-share step whose list takes 15 s and whose five kline requests all time out at 12 s lasts 75
 * s.
 */
export interface MarketTimeouts {
  quoteMs: number;
  klineMs: number;
  pageMs: number;
}

export const DEFAULT_MARKET_TIMEOUTS: Readonly<MarketTimeouts> = Object.freeze({
  quoteMs: 15_000,
  klineMs: 12_000,
  pageMs: 20_000,
});

export interface MarketOptions {
  /** Tests shorten these. */
  timeouts?: Partial<MarketTimeouts>;
}

/** Weighted mean of the A-share changes present; absent when none of the five is stored. */
export function averageChangeOf(quotes: readonly MarketQuote[]): number | undefined {
  // Dividing by the weights found, not by 1, keeps the mean right when indices are missing. With
  // only sh000001 at +1 and sz399006 at -2, w is 0.5 and s is 0.3 - 0.4 = -0.1, giving -0.2.
  let w = 0;
  let s = 0;
  for (const q of quotes) {
    const weight = TEMPERATURE_WEIGHTS.get(q.symbol);
    if (weight === undefined) continue;
    w += weight;
    s += weight * q.changePct;
  }
  return w === 0 ? undefined : s / w;
}

/** 12 points per percent of weighted change around 50, kept within 5..95. */
export function temperatureOf(avg: number | undefined): number | undefined {
  if (avg === undefined) return undefined;
  // A change of +1 gives 62; from +3.75 upwards the result stays at 95, from -3.75 downwards at 5.
  return Math.min(95, Math.max(5, avg * 12 + 50));
}

export function temperatureLabelOf(t: number | undefined): string {
  // Each bound belongs to the warmer label: 55 is already 偏热. The tests must stay in ascending
  // order, as each relies on the earlier ones having failed.
  if (t === undefined) return '—';
  if (t < 35) return '偏冷';
  if (t < 45) return '凉';
  if (t < 55) return '中性';
  if (t < 65) return '偏热';
  return '热';
}

/** Shortest text that reads back exactly, with ".0" on whole numbers (612 → "612.0"). */
export function decimalText(v: number): string {
  const s = String(v);
  // Large whole numbers print with an exponent, and "1e+21.0" would not read back as a number.
  return Number.isInteger(v) && !/[eE]/.test(s) ? `${s}.0` : s;
}

const isAShare = (q: MarketQuote) => q.symbol.startsWith('sh') || q.symbol.startsWith('sz');

/** Quotes, the 20-day lines, the retail gold prices and the market temperature. */
export class MarketService extends ChangeNotifier {
  /**
   * Replaced whole by `#reload`, never changed in place.
   */
  quotes: readonly MarketQuote[] = [];
  gold: readonly GoldPriceRecord[] = [];
  refreshing = false;
  lastError: string | undefined;
  lastUpdated: number | undefined;
  goldUpdated: number | undefined;
  started = false;
  readonly #timeouts: MarketTimeouts;

  constructor(
    readonly db: AppDatabase,
    readonly host: HostContext,
    opts: MarketOptions = {},
  ) {
    super();
    this.#timeouts = { ...DEFAULT_MARKET_TIMEOUTS, ...opts.timeouts };
  }

  /** Once: the stored values at once, then a refresh in the background. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.loadLocal();
    void this.refresh();
  }

  loadLocal(): void {
    this.#reload();
    this.notifyListeners();
  }

  #reload(): void {
    this.quotes = this.db.market.listMarketQuotes();
    this.gold = this.db.gold.listGoldPrices();
    // With no rows the earlier time stays; `Math.max` of nothing would give -Infinity.
    if (this.gold.length > 0) this.goldUpdated = Math.max(...this.gold.map((g) => g.updatedAt));
  }

  /** Five guarded steps in turn; each failure becomes one prefixed entry of `lastError`. */
  async refresh(): Promise<void> {
    // A call during a running refresh returns at once without waiting for it. The flag is set
    // before the first `await`, so two runs cannot overlap.
    if (this.refreshing) return;
    this.refreshing = true;
    this.lastError = undefined;
    this.notifyListeners();
    const failures: string[] = [];
    try {
      const q = this.#quoteDeps();
      const steps: Array<[string, () => Promise<void>]> = [
        ['A股：', () => refreshAShares(q)],
        ['外盘/黄金/原油：', () => refreshSina(q)],
        ['港股：', () => refreshHk(q)],
        ['沪金：', () => refreshAu(q)],
        ['实物金价：', () => refreshGoldRetail(this.#goldDeps())],
      ];
      // A failed step does not stop the later ones. A 503 from the Hong Kong service adds "港股：HTTP
      // 503", and the row stored earlier stays in use.
      for (const [prefix, step] of steps) {
        try {
          await step();
        } catch (e) {
          failures.push(prefix + failureText(e));
        }
      }
      try {
        this.#reload();
      } catch (e) {
        // The store going away must still end the refresh and say so.
        failures.push(failureText(e));
      }
    } finally {
      // Set even when every step failed, so it marks the end of an attempt, not fresh data. The
      // flag and the error text are settled before listeners are told.
      this.lastUpdated = Date.now();
      this.refreshing = false;
      this.lastError = failures.length > 0 ? failures.join('；') : undefined;
      this.notifyListeners();
    }
  }

  #quoteDeps(): QuoteDeps {
    return { db: this.db, endpoints: this.host.endpoints, timeouts: this.#timeouts };
  }

  #goldDeps(): GoldDeps {
    return { db: this.db, site: this.host.endpoints.goldSite, pageTimeoutMs: this.#timeouts.pageMs };
  }

  quote(symbol: string): MarketQuote | undefined {
    return this.quotes.find((q) => q.symbol === symbol);
  }

  get aShares(): MarketQuote[] {
    return this.quotes.filter(isAShare);
  }

  get factors(): TemperatureFactor[] {
    return this.aShares.filter((q) => TEMPERATURE_WEIGHTS.has(q.symbol)).map((q) => ({ name: q.name, changePct: q.changePct }));
  }

  get averageChange(): number | undefined {
    return averageChangeOf(this.aShares);
  }

  get temperature(): number | undefined {
    return temperatureOf(this.averageChange);
  }

  get temperatureLabel(): string {
    return temperatureLabelOf(this.temperature);
  }

  goldPrice(category: string, name: string): GoldPriceRecord | undefined {
    return this.gold.find((g) => g.category === category && g.name === name);
  }

  get bankGold(): number | undefined {
    return parseDecimal(this.db.settings.get(SETTINGS.manualBankGold));
  }

  get brandGold(): number | undefined {
    return parseDecimal(this.db.settings.get(SETTINGS.manualBrandGold));
  }

  /** An absent value leaves its setting as it is; the time of the save is always written. */
  saveManualGold(bank?: number, brand?: number): void {
    // Both values are checked before either is written. NaN needs the finite test, since `NaN <=
    // 0` is false.
    for (const v of [bank, brand]) {
      if (v !== undefined && !Number.isFinite(v)) throw new UserError('金价必须是数字');
      if (v !== undefined && v <= 0) throw new UserError('金价要大于 0');
    }
    this.db.sql.inTransaction(() => {
      if (brand !== undefined) this.db.settings.set(SETTINGS.manualBrandGold, decimalText(brand));
      if (bank !== undefined) this.db.settings.set(SETTINGS.manualBankGold, decimalText(bank));
      this.db.settings.set(SETTINGS.manualGoldUpdated, Date.now());
    });
    this.notifyListeners();
  }

  /**
   * The lists are copied, but their rows are shared with the service.
   */
  snapshot(): MarketSnapshot {
    return {
      started: this.started,
      refreshing: this.refreshing,
      lastError: this.lastError,
      lastUpdated: this.lastUpdated,
      goldUpdated: this.goldUpdated,
      quotes: [...this.quotes],
      gold: [...this.gold],
      temperature: this.temperature,
      temperatureLabel: this.temperatureLabel,
      factors: this.factors,
      bankGold: this.bankGold,
      brandGold: this.brandGold,
    };
  }
}
