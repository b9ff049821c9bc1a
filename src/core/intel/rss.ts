// Reading the Qbitai RSS feed; runs in the parse worker (see parse_tasks.ts), never on the host's thread.
import type { Element } from '@xmldom/xmldom';
import { commonJsExports } from '../commonjs';
import { decodeText } from '../net/http';
import { cleanText, parseRfc822, short } from './feed_text';

/** One feed item, read and cleaned; `time` is absent when the date does not parse. */
export interface RssItem {
  title: string;
  summary: string;
  url: string;
  time: number | null;
}

/** Text of the first direct child element of that name, or "" when there is none. */
function childText(parent: Element, name: string): string {
  for (let n = parent.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 1 && n.nodeName === name) return n.textContent ?? '';
  }
  return '';
}

/**
 * Every `item` of the document in document order, skipping those without a title. The body is
 * UTF-8 whatever it declares; parsing stops at the first error, so a document that is not
 * well-formed fails.
 */
export async function readRssItems(input: { bytes: Uint8Array }): Promise<RssItem[]> {
  // Loaded on first use, so the worker starts quickly.
  const { DOMParser, onErrorStopParsing } = commonJsExports(await import('@xmldom/xmldom'));
  const doc = new DOMParser({ onError: onErrorStopParsing }).parseFromString(decodeText(input.bytes), 'text/xml');
  const out: RssItem[] = [];
  const items = doc.getElementsByTagName('item');
  for (let i = 0; i < items.length; i++) {
    const el = items.item(i) as Element;
    const title = childText(el, 'title').trim();
    if (!title) continue;
    out.push({
      title,
      time: parseRfc822(childText(el, 'pubDate')),
      summary: short(cleanText(childText(el, 'description')), 160),
      url: childText(el, 'link').trim(),
    });
  }
  return out;
}
