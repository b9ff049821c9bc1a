// Run as a child process by restore.test.ts: does one backup or one restore and kills itself
// with SIGKILL at the named point, as a crash or kill -9 would.
import { join } from 'node:path';
import { AppDatabase } from '../../../src/core/app_database';
import { BACKUP_DIR, writeBackup } from '../../../src/core/backup/backup_files';
import { restoreFile } from '../../../src/core/backup/restore';
import { prepareRestore } from '../../../src/core/backup/restore_prepare';

const [dir, mode, candidate] = process.argv.slice(2) as [string, string, string | undefined];
const die = () => process.kill(process.pid, 'SIGKILL');

const db = await AppDatabase.open(dir);
if (mode === 'backup') {
  await writeBackup(db.path, join(dir, BACKUP_DIR), 'daily', Date.now(), die);
} else {
  const at = mode.slice('restore:'.length);
  await restoreFile(db, candidate as string, {
    prepare: (t) => prepareRestore(t.candidate, t.dest, t.keep, at === 'copying' ? die : undefined),
    quiesce: async () => () => {},
    reload: () => {},
    afterStep: (step) => {
      if (step === at) die();
    },
  });
}
process.stdout.write('not killed\n');
