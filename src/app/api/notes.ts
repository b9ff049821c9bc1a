import type { NoteRecord } from '../../shared/notes';
import { noteIdInput, noteImportInput, noteInput, noteListInput, noteSearchInput } from '../../shared/schemas';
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
  /** Imports files sent as base64 of their exact bytes; returns the counts for the toast. */
  import: procedure
    .input(noteImportInput)
    .mutation(({ ctx, input }) =>
      ctx.state.notes.importFiles(input.files.map((f) => ({ name: f.name, bytes: Buffer.from(f.base64, 'base64') }))),
    ),
});
