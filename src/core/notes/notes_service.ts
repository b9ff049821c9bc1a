import type { HistoryEntry, RecentlyDeleted } from '../../shared/history';
import type { NoteRecord } from '../../shared/notes';
import type { NoteInput } from '../../shared/schemas';
import type { AppDatabase } from '../app_database';
import { HISTORY_KEEP_MS } from '../store/history';
import { UserError } from '../user_error';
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

  importFiles(files: readonly ImportFile[]): ImportCounts {
    return importNoteFiles(this.db.notes, files);
  }

  /** A note's earlier versions, newest first. */
  history(id: string): HistoryEntry[] {
    return this.db.history.versions(id);
  }

  /** Notes deleted in the last 30 days that are still deleted, newest first. */
  recentlyDeleted(): RecentlyDeleted[] {
    return this.db.history.recentlyDeleted(this.db.now - HISTORY_KEEP_MS);
  }

  /**
   * Makes a kept version the note's newest one: an ordinary edit, dated after whatever the note
   * holds now (a tombstone included), so it wins on every peer at the next sync.
   */
  restoreVersion(historyId: number): string {
    const v = this.db.history.version(historyId);
    if (!v) throw new UserError('这个版本已经不在了', 'not_found');
    const stored = this.db.sql.one<{ updated_at: number }>('SELECT updated_at FROM notes WHERE id = ?;', v.key);
    const at = Math.max(this.db.now, Math.floor(Number(stored?.updated_at ?? 0)) + 1);
    this.db.notes.upsertNote(v.key, v.title, v.body, v.tags, at);
    return v.key;
  }

  /** Brings a deleted note back with its text from before the deletion. */
  restoreDeleted(id: string): string {
    const entry = this.db.history.lastDeletion(id);
    if (!entry) throw new UserError('最近删除里没有这篇笔记', 'not_found');
    return this.restoreVersion(entry.id);
  }
}
