import type { HistoryEntry, RecentlyDeleted } from '../../shared/history';
import type { NoteRecord } from '../../shared/notes';
import { historyIdInput, noteIdInput, noteImportInput, noteInput, noteListInput, noteSearchInput } from '../../shared/schemas';
import { procedure, router } from './trpc';

/** The knowledge base. Notes changes announce nothing: the screens reload after their own writes. */
export const notesApi = router({
  list: procedure.input(noteListInput).query(({ ctx, input }): NoteRecord[] => ctx.state.notes.listNotes(input.limit)),
  search: procedure
    .input(noteSearchInput)
    .query(({ ctx, input }): NoteRecord[] => ctx.state.notes.searchNotes(input.query, input.limit)),
  /** Writes a note as given; without an id it is a new note ("note-" + microseconds). Returns the id. */
  upsert: procedure.input(noteInput).mutation(({ ctx, input }): string => ctx.state.notes.saveNote(input)),
  delete: procedure.input(noteIdInput).mutation(({ ctx, input }) => ctx.state.notes.deleteNote(input.id)),
  /** A note's earlier versions, newest first (this device's history). */
  history: procedure.input(noteIdInput).query(({ ctx, input }): HistoryEntry[] => ctx.state.notes.history(input.id)),
  /** Makes a kept version the newest edit of its note; returns the note's id. */
  restoreVersion: procedure
    .input(historyIdInput)
    .mutation(({ ctx, input }): string => ctx.state.notes.restoreVersion(input.historyId)),
  /** 最近删除: notes deleted in the last 30 days, newest first. */
  recentlyDeleted: procedure.query(({ ctx }): RecentlyDeleted[] => ctx.state.notes.recentlyDeleted()),
  restoreDeleted: procedure.input(noteIdInput).mutation(({ ctx, input }): string => ctx.state.notes.restoreDeleted(input.id)),
  /** Imports files sent as base64 of their exact bytes; returns the counts for the toast. */
  import: procedure
    .input(noteImportInput)
    .mutation(({ ctx, input }) =>
      ctx.state.notes.importFiles(input.files.map((f) => ({ name: f.name, bytes: Buffer.from(f.base64, 'base64') }))),
    ),
});
