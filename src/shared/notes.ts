/** One live note as every reader sees it; tombstones never reach a reader. */
export interface NoteRecord {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly tags: string;
  readonly updatedAt: number;
}

/** The largest file the import accepts; far beyond any note a person writes or keeps. */
export const MAX_IMPORT_FILE_BYTES = 4 * 1024 * 1024;

/** The error of a file past `MAX_IMPORT_FILE_BYTES`; the UI and the host give the same text. */
export function importTooLargeMessage(name: string): string {
  return `「${name}」太大（超过 4 MB），没有导入`;
}

const EXCERPT_CHARS = 120;

/** The plain-text preview of a body: Markdown marks gone, white space folded, at most 120 characters. */
export function excerpt(body: string): string {
  const plain = body
    .replace(/^#{1,6}\s*/gm, '')
    .replace(/[*_`>#-]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Counted in code points so a cut never splits a surrogate pair.
  const chars = Array.from(plain);
  if (chars.length <= EXCERPT_CHARS) return plain;
  return `${chars.slice(0, EXCERPT_CHARS).join('')}…`;
}

/** The title of an imported file: its first "# " heading within 12 lines, else the name without its ending. */
export function titleFrom(fileName: string, text: string): string {
  for (const raw of text.split('\n').slice(0, 12)) {
    const line = raw.trim();
    if (line.startsWith('# ')) {
      const title = line.slice(2).trim();
      if (title) return title;
    }
  }
  return fileName.replace(/\.(md|markdown|txt)$/i, '');
}

/** The tags of one note's tag string, split on ASCII comma, full-width comma and middle dot. */
export function splitTags(tags: string): string[] {
  return tags
    .split(/[,，·]/)
    .map((t) => t.trim())
    .filter((t) => t.length > 0);
}

/** The filter chips: distinct tags in order of first appearance over the given notes, the first `max`. */
export function tagChips(notes: readonly NoteRecord[], max = 8): string[] {
  const seen = new Set<string>();
  for (const n of notes) for (const t of splitTags(n.tags)) seen.add(t);
  return [...seen].slice(0, max);
}

/** The toast after an import. */
export function importToast(imported: number, skipped: number): string {
  return `导入 ${imported} 篇${skipped >= 1 ? `，跳过 ${skipped} 篇（空/重复）` : ''}`;
}
