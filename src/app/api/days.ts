import { z } from 'zod';
import { type DayBucket, type DayRecord, dayStart } from '../../shared/days';
import { procedure, router } from './trpc';

const dayKey = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, '日期格式应为 YYYY-MM-DD')
  .refine((d) => dayStart(d) !== null, '没有这一天');

/** The archive and the day screen. Day notes announce nothing: the screens reload after writing. */
export const daysApi = router({
  archived: procedure.query(({ ctx }): DayBucket[] => ctx.state.db.days.archivedDays()),
  /** The day screen's one load: items, note and stored AI summary. */
  day: procedure.input(z.object({ day: dayKey })).query(({ ctx, input }): DayRecord => {
    const db = ctx.state.db;
    return {
      items: db.days.itemsForDay(input.day),
      note: db.days.getDayNote(input.day) ?? null,
      aiSummary: db.days.getDaySummary(input.day) ?? null,
    };
  }),
  setNote: procedure
    .input(z.object({ day: dayKey, note: z.string().max(100_000) }))
    .mutation(({ ctx, input }) => ctx.state.db.days.setDayNote(input.day, input.note)),
});
