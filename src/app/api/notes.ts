import { z } from 'zod';
import { importNoteFiles } from '../../core/notes_import';
import type { NoteRecord } from '../../shared/notes';
import { procedure, router } from './trpc';

const limit = z.number().int().min(1).max(10_000);
const noteId = z.string().min(1).max(200);
const text = z.string().max(8 * 1024 * 1024);

/** Microseconds since the epoch, for the id of a new note. */
function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** The knowledge base. Notes changes announce nothing: the screens reload after their own writes. */
export const notesApi = router({
  list: procedure
    .input(z.object({ limit: limit.optional() }))
    .query(({ ctx, input }): NoteRecord[] => ctx.state.db.notes.listNotes(input.limit)),
  search: procedure
    .input(z.object({ query: z.string().max(10_000), limit: limit.optional() }))
    .query(({ ctx, input }): NoteRecord[] => ctx.state.db.notes.searchNotes(input.query, input.limit)),
  /** Writes a note as given; without an id it is a new note ("note-" + microseconds). Returns the id. */
  upsert: procedure
    .input(z.object({ id: noteId.optional(), title: text, body: text, tags: text }))
    .mutation(({ ctx, input }): string => {
      const id = input.id ?? `note-${nowMicros()}`;
      ctx.state.db.notes.upsertNote(id, input.title, input.body, input.tags);
      return id;
    }),
  delete: procedure.input(z.object({ id: noteId })).mutation(({ ctx, input }) => {
    ctx.state.db.notes.deleteNote(input.id);
  }),
  /** Imports files sent as base64 of their exact bytes; returns the counts for the toast. */
  import: procedure
    .input(
      z.object({
        files: z
          .array(z.object({ name: z.string().min(1).max(1000), base64: z.base64() }))
          .min(1)
          .max(1000),
      }),
    )
    .mutation(({ ctx, input }) =>
      importNoteFiles(
        ctx.state.db.notes,
        input.files.map((f) => ({ name: f.name, bytes: Buffer.from(f.base64, 'base64') })),
      ),
    ),
});
