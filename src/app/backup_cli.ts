/*
 * Runs one backup or one restore from the command line and turns the outcome into an exit code: 0
 * for done, 1 for failed, 2 for a bad command line, undefined when neither was asked for. The
 * arguments are parsed strictly, the data folder is resolved from them, and control passes to one
 * of the two branches. Both work under the folder's lock, shared for a backup and exclusive for a
 * restore, and release it in a finally block. Results go to io.out, errors to io.err.
 */
import { existsSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AppDatabase, DB_FILE_NAME, isDataDirEntry } from '../core/app_database';
import { BACKUP_DIR, listBackups, writeBackup } from '../core/backup/backup_files';
import { planPrune } from '../core/backup/backup_prune';
import { DataLock } from '../core/backup/data_lock';
import { restoreFile } from '../core/backup/restore';
import { prepareRestore } from '../core/backup/restore_prepare';
import { settlePendingRestore } from '../core/backup/restore_swap';
import { ensurePrivateDir } from '../core/private_fs';
import { appDirs } from '../platform/node/dirs';

type Out = { out: (s: string) => void; err: (s: string) => void };

/**
 * `--backup` and `--restore FILE`, for scripted use: the exit code, or undefined when the command
 * line asks for neither (the app starts as usual). `packaged`: an installed package's folders, the
 * ones its app uses.
 */
export async function backupCommand(argv: string[], io: Out, packaged = false): Promise<number | undefined> {
  // Tested before the strict parse, which knows three options and would reject the app's own, such
  // as --port.
  if (!argv.includes('--backup') && !argv.includes('--restore')) return undefined;
  let values: { 'data-dir'?: string; backup?: boolean; restore?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { 'data-dir': { type: 'string' }, backup: { type: 'boolean' }, restore: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    io.err(`tolva: ${(e as Error).message} (--backup and --restore FILE take only --data-dir besides)`);
    return 2;
  }
  if (values.backup && values.restore !== undefined) {
    io.err('tolva: --backup and --restore cannot be given together');
    return 2;
  }
  const dir = appDirs(values['data-dir'] ? resolve(values['data-dir']) : undefined, packaged).appSupport;
  try {
    // Awaited here, not just returned, so that a rejection lands in the catch below and becomes
    // exit code 1.
    return values.backup ? await backupOnce(dir, io) : await restoreOnce(dir, resolve(values.restore as string), io);
  } catch (e) {
    io.err(`tolva: ${(e as Error).message}`);
    return 1;
  }
}

async function backupOnce(dir: string, io: Out): Promise<number> {
  const live = join(dir, DB_FILE_NAME);
  if (!existsSync(live)) {
    io.err(`tolva: there is no ${DB_FILE_NAME} in ${dir} to back up`);
    return 1;
  }
  ensurePrivateDir(dir, isDataDirEntry);
  // A copy reads alongside a running app; only a restore under way keeps it out.
  const lock = DataLock.shared(dir);
  try {
    settlePendingRestore(dir, live);
    const backups = join(dir, BACKUP_DIR);
    const entry = await writeBackup(live, backups, 'daily', Date.now());
    // The list is read after the write, so the new copy counts in the plan; force lets a name that
    // is already gone pass.
    for (const name of planPrune(listBackups(backups), Date.now(), statSync(live).size)) {
      rmSync(join(backups, name), { force: true });
    }
    io.out(join(backups, entry.name));
    return 0;
  } finally {
    lock.release();
  }
}

async function restoreOnce(dir: string, file: string, io: Out): Promise<number> {
  if (!existsSync(file)) {
    io.err(`tolva: ${file} does not exist; nothing was restored`);
    return 1;
  }
  ensurePrivateDir(dir, isDataDirEntry);
  let lock: DataLock;
  try {
    // Taken before the database is opened, since opening can migrate the file.
    lock = DataLock.exclusive(dir);
  } catch {
    io.err(`tolva: Tolva笔记 is running on ${dir} (or a refresh is); close it first. Nothing was restored.`);
    return 1;
  }
  try {
    const db = await AppDatabase.open(dir);
    try {
      const saved = await restoreFile(db, file, {
        prepare: (t) => prepareRestore(t.candidate, t.dest, t.keep),
        // Nothing to pause or resume: no services run in this process and the exclusive lock is
        // already held.
        quiesce: async () => () => {},
        reload: () => {},
      });
      io.out(`restored ${file} into ${dir}; the data before it is in ${join(dir, BACKUP_DIR, saved.name)}`);
      return 0;
    } finally {
      // Closes the connection before the outer finally gives up the lock.
      if (db.isOpen) db.dispose();
    }
  } finally {
    lock.release();
  }
}
