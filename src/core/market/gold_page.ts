// Reading the gold-price site's pages: which article a list page links, and the prices in an
// article's tables. Pure functions of the page's bytes; they run in the parse worker
// (see parse_tasks.ts), and only their small results come back to the host.

import { type ScannedPage, scanHtml } from '../net/html_scan';
import { decodeText } from '../net/http';

export const JEWELRY_BRANDS: readonly string[] = ['周大福', '老凤祥', '周生生'];
const BAR_CATEGORIES: ReadonlyMap<string, string> = new Map([
  ['工商银行', 'bank_bar'],
  ['周大福', 'brand_bar'],
  ['老凤祥', 'brand_bar'],
  ['周生生', 'brand_bar'],
]);
export const BANK_BAR_NAME = '工行如意金条';

/** A price to store, as `upsertGoldPrice` takes it. */
export interface PagePrice {
  category: string;
  name: string;
  price: number;
  change?: number | undefined;
}

export interface ArticlePrices {
  /** The last matching row of each name (a later row overwrites an earlier one), in order of first sight. */
  prices: PagePrice[];
  /** Matching rows in all, repeats included. */
  count: number;
}

/** A page as text: bad bytes are replaced, never fatal. */
function scan(bytes: Uint8Array): Promise<ScannedPage> {
  return scanHtml(decodeText(bytes));
}

/** The first signed decimal of a cell, thousands commas ignored. */
export function cellNumber(cell: string | undefined): number | undefined {
  if (cell === undefined) return undefined;
  const m = /-?\d+(\.\d+)?/.exec(cell.replaceAll(',', ''));
  return m ? Number(m[0]) : undefined;
}

const noSpace = (s: string) => s.replace(/\s+/gu, '');

/** The cells of every row with at least two, for each table and each row inside it. */
function* tableRows(page: ScannedPage): Generator<string[]> {
  for (const table of page.within(-1, 'table')) {
    for (const tr of page.within(table, 'tr')) {
      const cells = page.cells(tr);
      if (cells.length >= 2) yield cells;
    }
  }
}

/** The first link whose text or title holds the phrase, resolved against the list page; web pages only. */
export async function findArticleLink(input: {
  bytes: Uint8Array;
  pageUrl: string;
  phrase: string;
}): Promise<string | undefined> {
  for (const a of (await scan(input.bytes)).links()) {
    if (!a.href) continue;
    const caption = `${a.text} ${a.title ?? ''}`;
    if (!caption.includes(input.phrase)) continue;
    let u: URL;
    try {
      u = new URL(a.href, input.pageUrl);
    } catch {
      continue;
    }
    // Only web pages are articles: a data: or javascript: link must not become a fetched or opened page.
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.toString();
  }
  return undefined;
}

function collect(rows: Iterable<PagePrice>): ArticlePrices {
  const byKey = new Map<string, PagePrice>();
  let count = 0;
  for (const p of rows) {
    byKey.set(`${p.category}|${p.name}`, p);
    count += 1;
  }
  return { prices: [...byKey.values()], count };
}

/** Bank and brand gold-bar prices of an article's tables. */
export async function readBarArticle(input: { bytes: Uint8Array }): Promise<ArticlePrices> {
  const page = await scan(input.bytes);
  return collect(
    (function* () {
      for (const cells of tableRows(page)) {
        const key = noSpace(cells[0]!);
        const category = BAR_CATEGORIES.get(key);
        if (!category) continue;
        const price = cellNumber(cells[1]);
        if (price === undefined) continue;
        const change = cells.length >= 3 ? cellNumber(cells[2]) : undefined;
        yield { category, name: category === 'bank_bar' ? BANK_BAR_NAME : key, price, change };
      }
    })(),
  );
}

/** Brand jewellery prices of an article's tables. */
export async function readJewelryArticle(input: { bytes: Uint8Array }): Promise<ArticlePrices> {
  const page = await scan(input.bytes);
  return collect(
    (function* () {
      for (const cells of tableRows(page)) {
        const brand = noSpace(cells[0]!);
        if (!JEWELRY_BRANDS.includes(brand)) continue;
        const price = cellNumber(cells[1]);
        if (price !== undefined) yield { category: 'brand_jewelry', name: brand, price };
      }
    })(),
  );
}

/** The 老凤祥 bar price of its own article: the first row anywhere whose first cell names 金条价格 with a number beside it. */
export async function readLaofengxiangArticle(input: { bytes: Uint8Array }): Promise<number | undefined> {
  const page = await scan(input.bytes);
  for (const tr of page.within(-1, 'tr')) {
    const cells = page.cells(tr);
    if (cells.length < 2 || !cells[0]!.includes('金条价格')) continue;
    const price = cellNumber(cells[1]);
    if (price !== undefined) return price;
  }
  return undefined;
}
