import { webDavConfigInput } from '../../shared/schemas';
import type { SyncResult } from '../../shared/sync';
import type { CloudSyncProgress, WebDavSettingsView } from '../../shared/webdav';
import { procedure, router } from './trpc';

/** The WebDAV card. The stored password never leaves the host: the card learns only whether one is set. */
export const webdavApi = router({
  settings: procedure.query(({ ctx }): WebDavSettingsView => ctx.state.webdav.settingsView()),
  save: procedure.input(webDavConfigInput).mutation(({ ctx, input }) => ctx.state.webdav.saveConfig(input)),
  test: procedure.mutation(({ ctx }): Promise<void> => ctx.state.webdav.test()),
  sync: procedure.mutation(({ ctx }): Promise<SyncResult> => ctx.state.webdav.sync()),
  /** How far a cloud sync that has run over a second has come; null otherwise. */
  progress: procedure.query(({ ctx }): CloudSyncProgress | null => ctx.state.webdav.progress),
});
