import type { AppSnapshot } from '../../shared/app';
import { homeLayoutInput, themeModeInput } from '../../shared/schemas';
import { procedure, router } from './trpc';

/** Layout, theme and what the 关于 section shows. */
export const appApi = router({
  snapshot: procedure.query(({ ctx }): AppSnapshot => ctx.state.snapshot()),
  setLayout: procedure.input(homeLayoutInput).mutation(({ ctx, input }) => ctx.state.setLayout(input)),
  setThemeMode: procedure.input(themeModeInput).mutation(({ ctx, input }) => ctx.state.setThemeMode(input)),
});
