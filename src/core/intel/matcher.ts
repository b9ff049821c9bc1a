import type { WatchTermRecord } from '../../shared/items';

/** Every hit of one of these makes an item important, whatever the watch-term weights. */
export const KEYWORDS: readonly string[] = [
  '关税',
  '降息',
  '加息',
  '制裁',
  '出口管制',
  '美联储',
  '英伟达',
  'Brenlo',
  'Quistam',
  'Dovrane',
  '台积电',
  'OpenAI',
];

/** Watch terms of weight 3 or more make an item important. */
const IMPORTANT_WEIGHT = 3;

/** Decides importance and tags of one text from the watch terms (in their stored order) and the keywords. */
export class Matcher {
  constructor(readonly terms: readonly WatchTermRecord[]) {}

  match(text: string): { important: boolean; tags: string } {
    const hits: string[] = [];
    let important = false;
    for (const { term, weight } of this.terms) {
      if (!term || !text.includes(term)) continue;
      if (!hits.includes(term)) hits.push(term);
      if (weight >= IMPORTANT_WEIGHT) important = true;
    }
    for (const k of KEYWORDS) {
      if (!text.includes(k)) continue;
      if (!hits.includes(k)) hits.push(k);
      important = true;
    }
    return { important, tags: hits.slice(0, 3).join('·') };
  }
}
