import { createHash } from 'node:crypto';
import { importTooLargeMessage, MAX_IMPORT_FILE_BYTES, NOTE_LIMITS, titleFrom } from '../../shared/notes';
import type { NotesStore } from '../store/notes';
import { UserError } from '../user_error';

export interface ImportFile {
  name: string;
  bytes: Uint8Array;
}

export interface ImportCounts {
  imported: number;
  skipped: number;
}

/** The note text of a file: UTF-8 with malformed sequences replaced, one leading byte-order mark dropped. */
export function decodeNoteText(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** The id of an imported note, from its title and text: the same file always maps to the same note. */
export function importedNoteId(title: string, text: string): string {
  return `note-${createHash('sha1').update(`${title}|${text}`, 'utf8').digest('hex')}`;
}

/**
 * Imports files as notes in the given order. Empty and blank files, and files whose exact text is
 * already the body of a note found by their title, are skipped. An oversized file is refused
 * before anything of the batch is written.
 */
export function importNoteFiles(notes: NotesStore, files: readonly ImportFile[]): ImportCounts {
  for (const f of files) {
    if (f.bytes.length > MAX_IMPORT_FILE_BYTES) throw new UserError(importTooLargeMessage(f.name));
  }
  // A heading line can be a whole file long: such a title could not sync.
  for (const f of files) {
    if (titleFrom(f.name, decodeNoteText(f.bytes)).length > NOTE_LIMITS.title) {
      throw new UserError(`「${f.name}」的标题太长（超过 ${NOTE_LIMITS.title} 个字符），没有导入`);
    }
  }
  const counts: ImportCounts = { imported: 0, skipped: 0 };
  for (const f of files) {
    if (f.bytes.length === 0) {
      counts.skipped++;
      continue;
    }
    const text = decodeNoteText(f.bytes);
    if (!text.trim()) {
      counts.skipped++;
      continue;
    }
    const title = titleFrom(f.name, text);
    if (notes.searchNotes(title, 20).some((n) => n.body === text)) {
      counts.skipped++;
      continue;
    }
    notes.upsertNote(importedNoteId(title, text), title, text, '导入');
    counts.imported++;
  }
  return counts;
}
