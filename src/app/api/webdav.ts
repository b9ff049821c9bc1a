import { z } from 'zod';
import type { SyncResult } from '../../shared/sync';
import type { WebDavSettingsView } from '../../shared/webdav';
import { procedure, router } from './trpc';

const field = z.string().max(2000);
/** The card's four fields; without `pass` the stored password stays. */
const webDavConfigInput = z.object({ url: field, user: field, folder: field, pass: field.optional() });

/** The WebDAV card. The stored password never leaves the host: the card learns only whether one is set. */
export const webdavApi = router({
  settings: procedure.query(({ ctx }): WebDavSettingsView => ctx.state.webdav.settingsView()),
  save: procedure.input(webDavConfigInput).mutation(({ ctx, input }) => ctx.state.webdav.saveConfig(input)),
  test: procedure.mutation(({ ctx }): Promise<void> => ctx.state.webdav.test()),
  sync: procedure.mutation(({ ctx }): Promise<SyncResult> => ctx.state.webdav.sync()),
});
