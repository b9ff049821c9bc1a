// One linear pass over an outside HTML page that keeps only what the page readers look at: links,
// tables, rows and cells with their text. The elements, their nesting and their text are exactly
// those of a DOM built from the same tokenizer, without building one (a DOM of a deeply nested page
// takes time quadratic in its depth). Runs in the parse worker.

const TRACKED = ['a', 'table', 'tr', 'td'] as const;
export type TrackedTag = (typeof TRACKED)[number];
/** The tracked tags whose text is read. */
const TEXTUAL = new Set([TRACKED.indexOf('a'), TRACKED.indexOf('td')]);

export interface ScannedLink {
  /** Attribute values, found whatever the letter case of their names; null when absent. */
  href: string | null;
  title: string | null;
  /** All text inside, as `textContent` gives it. */
  text: string;
}

/**
 * The tracked elements in document order. Element i spans the tracked elements i+1..end[i] (its
 * descendants) and, for links and cells, the text text.slice(textStart[i], textEnd[i]).
 */
export class ScannedPage {
  readonly tag: number[] = [];
  readonly end: number[] = [];
  readonly textStart: number[] = [];
  readonly textEnd: number[] = [];
  readonly attrs = new Map<number, { href: string | null; title: string | null }>();
  /** Indices of each tag, ascending. */
  readonly byTag: number[][] = TRACKED.map(() => []);
  text = '';

  /** Indices of the `tag` elements inside element `i` (or of the whole page when i is -1). */
  *within(i: number, tag: TrackedTag): Generator<number> {
    const list = this.byTag[TRACKED.indexOf(tag)] as number[];
    const last = i < 0 ? Number.POSITIVE_INFINITY : (this.end[i] as number);
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((list[mid] as number) <= i) lo = mid + 1;
      else hi = mid;
    }
    for (let k = lo; k < list.length && (list[k] as number) <= last; k++) yield list[k] as number;
  }

  textOf(i: number): string {
    return this.text.slice(this.textStart[i], this.textEnd[i]);
  }

  *links(): Generator<ScannedLink> {
    for (const i of this.within(-1, 'a')) {
      const a = this.attrs.get(i);
      yield { href: a?.href ?? null, title: a?.title ?? null, text: this.textOf(i) };
    }
  }

  /** The trimmed texts of the `td` cells inside a row, empty ones dropped (header cells are not taken). */
  cells(tr: number): string[] {
    const out: string[] = [];
    for (const td of this.within(tr, 'td')) {
      const t = this.textOf(td).trim();
      if (t !== '') out.push(t);
    }
    return out;
  }
}

export async function scanHtml(html: string): Promise<ScannedPage> {
  // Loaded on first use, so the worker starts quickly.
  const { Parser } = await import('htmlparser2');
  const page = new ScannedPage();
  const parts: string[] = [];
  let textLength = 0;
  // One entry per open element: its tracked index, or -1.
  const open: number[] = [];
  // Only the text of links and cells is ever read: text elsewhere (scripts, styles) is not kept.
  let inTextual = 0;
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        const t = TRACKED.indexOf(name as TrackedTag);
        if (t < 0) {
          open.push(-1);
          return;
        }
        const i = page.tag.length;
        page.tag.push(t);
        page.end.push(i);
        page.textStart.push(textLength);
        page.textEnd.push(textLength);
        (page.byTag[t] as number[]).push(i);
        if (name === 'a') page.attrs.set(i, { href: attribs.href ?? null, title: attribs.title ?? null });
        if (TEXTUAL.has(t)) inTextual++;
        open.push(i);
      },
      ontext(data) {
        if (inTextual === 0) return;
        parts.push(data);
        textLength += data.length;
      },
      onclosetag() {
        const i = open.pop();
        if (i === undefined || i < 0) return;
        page.end[i] = page.tag.length - 1;
        page.textEnd[i] = textLength;
        if (TEXTUAL.has(page.tag[i] as number)) inTextual--;
      },
    },
    // Attribute names in HTML are case-insensitive: <A HREF=…> is a link like <a href=…>.
    { lowerCaseAttributeNames: true, decodeEntities: true, xmlMode: false },
  );
  parser.write(html);
  parser.end();
  page.text = parts.join('');
  return page;
}
