import type { AppDatabase } from '../app_database';
import { joinUrl } from '../endpoints';
import { decodeLenientUtf8, failureText, getBytes } from './http';

const PAGE_UA = { 'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36' };

export const GOLD_BAR_LIST = '/home/lm69/';
export const JEWELRY_LIST = '/home/lm13/';
export const LAOFENGXIANG_LIST = '/home/lm48/';
export const JEWELRY_BRANDS: readonly string[] = ['周大福', '老凤祥', '周生生'];
const BAR_CATEGORIES: ReadonlyMap<string, string> = new Map([
  ['工商银行', 'bank_bar'],
  ['周大福', 'brand_bar'],
  ['老凤祥', 'brand_bar'],
  ['周生生', 'brand_bar'],
]);
export const BANK_BAR_NAME = '工行如意金条';

export interface GoldDeps {
  db: AppDatabase;
  /** Base URL of the article site's mobile pages. */
  site: string;
  pageTimeoutMs: number;
}

// Structural view of the few DOM parts we read, so core code needs no DOM typings.
interface El {
  textContent: string | null;
  getAttribute(name: string): string | null;
  getElementsByTagName(name: string): ArrayLike<El>;
}

/** A page as a document; bad bytes are replaced, never fatal. */
export async function fetchDoc(deps: GoldDeps, url: string): Promise<El> {
  const bytes = await getBytes(url, PAGE_UA, deps.pageTimeoutMs);
  // Loaded on first use: the HTML parser takes a third of a second to import, too much for start-up.
  const { parseHTML } = await import('linkedom');
  return parseHTML(decodeLenientUtf8(bytes)).document as unknown as El;
}

/** The first link whose text or title holds the phrase, resolved against the list page. */
export async function latestArticle(deps: GoldDeps, listUrl: string, phrase: string): Promise<string | undefined> {
  const doc = await fetchDoc(deps, listUrl);
  for (const a of Array.from(doc.getElementsByTagName('a'))) {
    const href = a.getAttribute('href');
    if (!href) continue;
    const caption = `${a.textContent ?? ''} ${a.getAttribute('title') ?? ''}`;
    if (!caption.includes(phrase)) continue;
    let u: URL;
    try {
      u = new URL(href, listUrl);
    } catch {
      continue;
    }
    // Only web pages are articles: a data: or javascript: link must not become a fetched or opened page.
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.toString();
  }
  return undefined;
}

/** The td texts of a row, trimmed, empty ones dropped. */
export function rowCells(tr: El): string[] {
  return Array.from(tr.getElementsByTagName('td'))
    .map((td) => (td.textContent ?? '').trim())
    .filter((t) => t !== '');
}

/** The first signed decimal of a cell, thousands commas ignored. */
export function cellNumber(cell: string | undefined): number | undefined {
  if (cell === undefined) return undefined;
  const m = /-?\d+(\.\d+)?/.exec(cell.replaceAll(',', ''));
  return m ? Number(m[0]) : undefined;
}

const noSpace = (s: string) => s.replace(/\s+/gu, '');

function tableRows(doc: El): string[][] {
  const out: string[][] = [];
  for (const table of Array.from(doc.getElementsByTagName('table'))) {
    for (const tr of Array.from(table.getElementsByTagName('tr'))) {
      const cells = rowCells(tr);
      if (cells.length >= 2) out.push(cells);
    }
  }
  return out;
}

/** Bank and brand gold-bar prices; falls back to the 老凤祥 list when the article lacks it. */
export async function parseGoldBarArticle(deps: GoldDeps, url: string): Promise<void> {
  const doc = await fetchDoc(deps, url);
  let count = 0;
  let sawLaofengxiang = false;
  for (const cells of tableRows(doc)) {
    const key = noSpace(cells[0]!);
    const category = BAR_CATEGORIES.get(key);
    if (!category) continue;
    const price = cellNumber(cells[1]);
    if (price === undefined) continue;
    const change = cells.length >= 3 ? cellNumber(cells[2]) : undefined;
    const name = category === 'bank_bar' ? BANK_BAR_NAME : key;
    deps.db.gold.upsertGoldPrice(category, name, url, price, { change });
    count += 1;
    if (key === '老凤祥') sawLaofengxiang = true;
  }
  if (!sawLaofengxiang) {
    try {
      const url2 = await latestArticle(deps, joinUrl(deps.site, LAOFENGXIANG_LIST), '老凤祥金条价格');
      if (url2) {
        const doc2 = await fetchDoc(deps, url2);
        for (const tr of Array.from(doc2.getElementsByTagName('tr'))) {
          const cells = rowCells(tr);
          if (cells.length < 2 || !cells[0]!.includes('金条价格')) continue;
          const price = cellNumber(cells[1]);
          if (price === undefined) continue;
          deps.db.gold.upsertGoldPrice('brand_bar', '老凤祥', url2, price);
          count += 1;
          break;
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
  const doc = await fetchDoc(deps, url);
  let count = 0;
  for (const cells of tableRows(doc)) {
    const brand = noSpace(cells[0]!);
    if (!JEWELRY_BRANDS.includes(brand)) continue;
    const price = cellNumber(cells[1]);
    if (price === undefined) continue;
    deps.db.gold.upsertGoldPrice('brand_jewelry', brand, url, price);
    count += 1;
  }
  if (count === 0) throw new Error('表格里没找到品牌首饰');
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
