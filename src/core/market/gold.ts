import type { AppDatabase } from '../app_database';
import { joinUrl } from '../endpoints';
import { failureText } from '../net/failure_text';
import { exchange, PAGE_MAX_BYTES, statusFailure } from '../net/http';
import { parseOffThread } from '../net/parse_worker';
import type { ArticlePrices } from './gold_page';

export { BANK_BAR_NAME, cellNumber, JEWELRY_BRANDS } from './gold_page';

const PAGE_UA = { 'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36' };

export const GOLD_BAR_LIST = '/home/lm69/';
export const JEWELRY_LIST = '/home/lm13/';
export const LAOFENGXIANG_LIST = '/home/lm48/';

export interface GoldDeps {
  db: AppDatabase;
  /** Base URL of the article site's mobile pages. */
  site: string;
  pageTimeoutMs: number;
}

/**
 * A page's bytes, capped. Its HTML is read on the parse worker (see gold_page.ts), under the same
 * time limit, so that no page can stall the host.
 */
async function fetchPage(deps: GoldDeps, url: string): Promise<Uint8Array> {
  const res = await exchange(url, { headers: PAGE_UA, timeoutMs: deps.pageTimeoutMs, maxBytes: PAGE_MAX_BYTES });
  if (res.status !== 200) throw statusFailure(res.status);
  return res.body;
}

/** The first link whose text or title holds the phrase, resolved against the list page. */
export async function latestArticle(deps: GoldDeps, listUrl: string, phrase: string): Promise<string | undefined> {
  const bytes = await fetchPage(deps, listUrl);
  return parseOffThread('goldLink', { bytes, pageUrl: listUrl, phrase }, { timeoutMs: deps.pageTimeoutMs });
}

function store(deps: GoldDeps, url: string, found: ArticlePrices): number {
  for (const p of found.prices) deps.db.gold.upsertGoldPrice(p.category, p.name, url, p.price, { change: p.change });
  return found.count;
}

/** Bank and brand gold-bar prices; falls back to the 老凤祥 list when the article lacks it. */
export async function parseGoldBarArticle(deps: GoldDeps, url: string): Promise<void> {
  const found = await parseOffThread('goldBar', { bytes: await fetchPage(deps, url) }, { timeoutMs: deps.pageTimeoutMs });
  let count = store(deps, url, found);
  const sawLaofengxiang = found.prices.some((p) => p.category === 'brand_bar' && p.name === '老凤祥');
  if (!sawLaofengxiang) {
    try {
      const url2 = await latestArticle(deps, joinUrl(deps.site, LAOFENGXIANG_LIST), '老凤祥金条价格');
      if (url2) {
        const bytes = await fetchPage(deps, url2);
        const price = await parseOffThread('goldLaofengxiang', { bytes }, { timeoutMs: deps.pageTimeoutMs });
        if (price !== undefined) {
          deps.db.gold.upsertGoldPrice('brand_bar', '老凤祥', url2, price);
          count += 1;
        }
      }
    } catch {
      // The fallback is best effort; the main article already counted what it had.
    }
  }
  if (count === 0) throw new Error('表格里没找到工行/品牌');
}

/** Brand jewellery gold prices. */
export async function parseJewelryArticle(deps: GoldDeps, url: string): Promise<void> {
  const found = await parseOffThread('goldJewelry', { bytes: await fetchPage(deps, url) }, { timeoutMs: deps.pageTimeoutMs });
  if (store(deps, url, found) === 0) throw new Error('表格里没找到品牌首饰');
}

/**
 * The scraping step. It fails only when neither article was found; failures while reading a found
 * article are swallowed, because the other article may still have given prices.
 */
export async function refreshGoldRetail(deps: GoldDeps): Promise<void> {
  const notes: string[] = [];
  let barUrl: string | undefined;
  let jewelryUrl: string | undefined;
  try {
    barUrl = await latestArticle(deps, joinUrl(deps.site, GOLD_BAR_LIST), '今日银行/品牌金条价格');
  } catch (e) {
    notes.push(`金条页：${failureText(e)}`);
  }
  try {
    jewelryUrl = await latestArticle(deps, joinUrl(deps.site, JEWELRY_LIST), '今日黄金首饰价格');
  } catch (e) {
    notes.push(`首饰页：${failureText(e)}`);
  }
  if (barUrl) await parseGoldBarArticle(deps, barUrl).catch(() => {});
  if (jewelryUrl) await parseJewelryArticle(deps, jewelryUrl).catch(() => {});
  if (barUrl || jewelryUrl) return;
  throw new Error(notes.length > 0 ? notes.join('；') : '没找到今日文章');
}
