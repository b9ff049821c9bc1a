import type { DayBucket, DayRecord } from '../../shared/days';
import { dayInput, dayNoteInput } from '../../shared/schemas';
import { procedure, router } from './trpc';

/** The archive and the day screen. Day notes announce nothing: the screens reload after writing. */
export const daysApi = router({
  archived: procedure.query(({ ctx }): DayBucket[] => ctx.state.intel.archivedDays()),
  /** The day screen's one load: items, note and stored AI summary. */
  day: procedure.input(dayInput).query(({ ctx, input }): DayRecord => ctx.state.intel.dayRecord(input.day)),
  setNote: procedure.input(dayNoteInput).mutation(({ ctx, input }) => ctx.state.intel.setDayNote(input.day, input.note)),
});
