import { z } from 'zod';
import { type AppSnapshot, HOME_LAYOUTS, THEME_MODES } from '../../shared/app';
import { procedure, router } from './trpc';

/** Layout, theme and what the 关于 section shows. */
export const appApi = router({
  snapshot: procedure.query(({ ctx }): AppSnapshot => {
    const s = ctx.state;
    return {
      layout: s.layout,
      themeMode: s.themeMode,
      versionName: s.host.appInfo.versionName,
      buildNumber: s.host.appInfo.buildNumber,
    };
  }),
  setLayout: procedure.input(z.enum(HOME_LAYOUTS)).mutation(({ ctx, input }) => ctx.state.setLayout(input)),
  setThemeMode: procedure.input(z.enum(THEME_MODES)).mutation(({ ctx, input }) => ctx.state.setThemeMode(input)),
});
