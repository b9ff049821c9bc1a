import type { NoteRecord } from '../../shared/notes';
import type { NoteInput } from '../../shared/schemas';
import type { AppDatabase } from '../app_database';
import { exportNotesZip } from './notes_export';
import { type ImportCounts, type ImportFile, importNoteFiles } from './notes_import';

/**
 * The knowledge base as the screens use it. Notes changes announce nothing: the screens reload
 * after their own writes.
 */
export class NotesService {
  constructor(readonly db: AppDatabase) {}

  /** Live notes, newest first. */
  listNotes(limit?: number): NoteRecord[] {
    return this.db.notes.listNotes(limit);
  }

  searchNotes(query: string, limit?: number): NoteRecord[] {
    return this.db.notes.searchNotes(query, limit);
  }

  /** Writes a note as given; without an id it is a new note. Returns the id. */
  saveNote(note: NoteInput): string {
    const id = note.id ?? this.db.notes.newNoteId();
    this.db.notes.upsertNote(id, note.title, note.body, note.tags);
    return id;
  }

  deleteNote(id: string): void {
    this.db.notes.deleteNote(id);
  }

  /** Every live note as a .md file in a zip, written in pieces through `write`. */
  exportZip(write: (chunk: Buffer) => Promise<void> | void): Promise<number> {
    return exportNotesZip(this.db.notes, write);
  }

  importFiles(files: readonly ImportFile[]): ImportCounts {
    return importNoteFiles(this.db.notes, files);
  }
}
