import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ExportedNote, NotesStore } from '../store/notes';
import { ZipWriter } from './zip_writer';

/** The first line of our own export's front matter after "---": how an import knows it. */
const FORMAT_LINE = 'format: tolva-note/1';

/**
 * One note as Markdown: a front-matter block (the format, id, tags, times, source link; values
 * as JSON strings so any text survives), the title as a first-level heading, a blank line, the
 * body exactly as stored.
 */
export function noteMarkdown(n: Omit<ExportedNote, 'rowid'>): string {
  const lines = [
    '---',
    FORMAT_LINE,
    `id: ${JSON.stringify(n.id)}`,
    `tags: ${JSON.stringify(n.tags)}`,
    `created: ${new Date(n.createdAt).toISOString()}`,
    `updated: ${new Date(n.updatedAt).toISOString()}`,
  ];
  if (n.sourceUrl) lines.push(`source_url: ${JSON.stringify(n.sourceUrl)}`);
  lines.push('---', `# ${n.title.replace(/[\r\n]+/g, ' ')}`, '', '');
  return lines.join('\n') + n.body;
}

const FRONT = /^---\n([\s\S]*?)\n---\n# ([^\n]*)\n\n/;

/** A note of our own export, or undefined for any other text (imported as an ordinary file). */
export function parseExportedNote(text: string): Omit<ExportedNote, 'rowid'> | undefined {
  const m = FRONT.exec(text.replace(/^\r?\n*/, ''));
  if (!m) return undefined;
  const fields = new Map<string, string>();
  const block = (m[1] ?? '').split('\n');
  if (block[0] !== FORMAT_LINE) return undefined;
  for (const line of block.slice(1)) {
    const i = line.indexOf(': ');
    if (i > 0) fields.set(line.slice(0, i), line.slice(i + 2));
  }
  const json = (k: string): string | undefined => {
    const v = fields.get(k);
    if (v === undefined) return undefined;
    try {
      const s = JSON.parse(v) as unknown;
      return typeof s === 'string' ? s : undefined;
    } catch {
      return undefined;
    }
  };
  const time = (k: string): number | undefined => {
    const t = Date.parse(fields.get(k) ?? '');
    return Number.isSafeInteger(t) ? t : undefined;
  };
  const id = json('id');
  const tags = json('tags');
  const createdAt = time('created');
  const updatedAt = time('updated');
  if (!id || tags === undefined || createdAt === undefined || updatedAt === undefined) return undefined;
  return {
    id,
    title: m[2] ?? '',
    body: text.replace(/^\r?\n*/, '').slice(m[0].length),
    tags,
    sourceUrl: json('source_url') ?? null,
    createdAt,
    updatedAt,
  };
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes.
const UNSAFE = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** A file name from a title that cannot climb out of the folder or trip any system: no separators, dots or reserved names. */
export function safeFileName(title: string): string {
  let base = title
    .replace(UNSAFE, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '');
  base = Array.from(base).slice(0, 80).join('');
  if (!base) base = '未命名';
  if (RESERVED.test(base)) base = `_${base}`;
  return base;
}

/** Unique names in one folder, ignoring case: "标题.md", "标题 (2).md", … */
export class NameSet {
  readonly #taken = new Set<string>();

  take(base: string): string {
    let name = `${base}.md`;
    for (let n = 2; this.#taken.has(name.toLowerCase()); n++) name = `${base} (${n}).md`;
    this.#taken.add(name.toLowerCase());
    return name;
  }
}

/** Notes read per page; the host answers other calls between pages. */
const PAGE = 500;

/** Writes every live note as a .md file into a zip, a page at a time. Returns the number written. */
export async function exportNotesZip(notes: NotesStore, write: (chunk: Buffer) => Promise<void> | void): Promise<number> {
  const zip = new ZipWriter(write);
  const names = new NameSet();
  let after = 0;
  let count = 0;
  for (;;) {
    const page = notes.exportPage(after, PAGE);
    for (const n of page) {
      await zip.add(names.take(safeFileName(n.title)), Buffer.from(noteMarkdown(n), 'utf8'), new Date(n.updatedAt));
      count++;
    }
    if (page.length < PAGE) break;
    after = page[page.length - 1]?.rowid ?? after;
    await nextTurn();
  }
  await zip.finish();
  return count;
}
