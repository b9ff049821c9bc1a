/** One live note as every reader sees it; tombstones never reach a reader. */
export interface NoteRecord {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly tags: string;
  readonly updatedAt: number;
}

/**
 * The largest note this device writes or takes from a peer, in UTF-16 code units (JavaScript's
 * string length): a peer skips a row past them, so a note kept within them always syncs.
 */
export const NOTE_LIMITS = { title: 32 * 1024, tags: 32 * 1024, body: 4 * 1024 * 1024 } as const;

const NOTE_FIELD_NAMES = { title: '标题', tags: '标签', body: '正文' } as const;

/** The text for a note field past its bound; the editor, the import and the API give the same. */
export function noteTooLongMessage(field: keyof typeof NOTE_LIMITS): string {
  return `笔记${NOTE_FIELD_NAMES[field]}太长（超过 ${NOTE_LIMITS[field]} 个字符），没有保存`;
}

/** The first field of a note past its bound, if any. */
export function noteTooLong(note: { title: string; tags: string; body: string }): keyof typeof NOTE_LIMITS | undefined {
  return (['title', 'tags', 'body'] as const).find((f) => note[f].length > NOTE_LIMITS[f]);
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
