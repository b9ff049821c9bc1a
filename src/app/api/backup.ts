import type { BackupInfo, BackupStatus } from '../../shared/backup';
import { backupNameInput } from '../../shared/schemas';
import { procedure, router } from './trpc';

/** The 备份 card: the copies in the data folder, a copy now, a restore, the folder. */
export const backupApi = router({
  status: procedure.query(({ ctx }): BackupStatus => ctx.state.backup.status()),
  backupNow: procedure.mutation(async ({ ctx }): Promise<BackupInfo> => ctx.state.backup.backupNow()),
  restore: procedure
    .input(backupNameInput)
    .mutation(async ({ ctx, input }): Promise<BackupInfo> => ctx.state.backup.restore(input.name)),
  openFolder: procedure.mutation(({ ctx }) => ctx.state.backup.openFolder()),
});
