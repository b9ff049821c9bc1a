/*
 * Checks the permission bits that opening the database and the file helpers leave on disk, for new
 * folders, for folders with wider rights, and for a folder shared with other files. Rights are
 * loosened by hand with chmod, the code under test runs, and the resulting modes are read back.
 * The expected values are POSIX modes.
 */
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/app_database';
import { ensurePrivateDir, ensurePrivateFile, writePrivateFile } from '../../src/core/private_fs';
import { tempDir } from '../helpers';

/**
 * The mask drops the file type bits that stat returns in the same number.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** An existing database left by a build that kept the default rights. */
async function leftByOldBuild(dir: string): Promise<string> {
  (await AppDatabase.open(dir)).dispose();
  const path = join(dir, 'tolva_notes.db');
  chmodSync(path, 0o644);
  chmodSync(dir, 0o755);
  return path;
}

describe('the data folder is private to the user', () => {
  it('a new folder is 0700 and the file with its log and shared memory 0600', async () => {
    const dir = join(tempDir(), 'a', 'data');
    const db = await AppDatabase.open(dir);
    // A write makes sure that the log and the shared memory file exist before their modes are
    // read. Disposing comes last, because closing the last connection normally removes both.
    db.settings.setSetting('k', 'v');
    expect(mode(dir)).toBe(0o700);
    for (const f of ['tolva_notes.db', 'tolva_notes.db-wal', 'tolva_notes.db-shm']) expect(mode(join(dir, f))).toBe(0o600);
    db.dispose();
  });

  it('an existing folder of its own is tightened, one that holds other things keeps its rights', async () => {
    const own = join(tempDir(), 'own');
    const path = await leftByOldBuild(own);
    // The old build's other connection still holds a log with pages in it.
    const old = new Database(path);
    // Without automatic checkpoints the inserted row stays in the log. Together with the
    // connection held open, this keeps an existing -wal file on disk for the new open to tighten.
    old.pragma('wal_autocheckpoint = 0');
    old.prepare("INSERT INTO settings(key, value, updated_at) VALUES('x', 'y', 0)").run();
    chmodSync(`${path}-wal`, 0o644);
    const db = await AppDatabase.open(own);
    expect([mode(own), mode(path), mode(`${path}-wal`)]).toEqual([0o700, 0o600, 0o600]);
    db.dispose();
    old.close();

    const shared = join(tempDir(), 'home');
    const sharedPath = await leftByOldBuild(shared);
    // One foreign file is enough to make the folder count as shared. Closing it to others could
    // cut them off from that file, so just the database file is tightened.
    writeFileSync(join(shared, 'photo.jpg'), 'x');
    (await AppDatabase.open(shared)).dispose();
    expect(mode(shared)).toBe(0o755);
    expect(mode(sharedPath)).toBe(0o600);
  });

  it('tightening never adds a right: a read-only file stays read-only', () => {
    const dir = tempDir();
    const file = join(dir, 'ro');
    writeFileSync(file, 'x');
    chmodSync(file, 0o444);
    ensurePrivateFile(file);
    // The old rights are masked, not replaced: 0444 and 0600 have 0400 in common. Setting 0600
    // outright would have made the file writable.
    expect(mode(file)).toBe(0o400);
  });

  it('the helpers for other folders and files', () => {
    const root = tempDir();
    const updates = join(root, 'tmp', 'updates');
    ensurePrivateDir(updates);
    // The parent created on the way is private as well, not just the last folder.
    expect([mode(join(root, 'tmp')), mode(updates)]).toEqual([0o700, 0o700]);
    chmodSync(updates, 0o755);
    ensurePrivateDir(updates);
    expect(mode(updates)).toBe(0o700);

    const file = join(updates, 'package.apk');
    // Node applies the mode option when it creates a file and ignores it for an existing one, so
    // writePrivateFile has to change the rights of this old file itself.
    writeFileSync(file, 'old', { mode: 0o644 });
    writePrivateFile(file, 'new');
    expect(mode(file)).toBe(0o600);

    const notDir = join(root, 'file');
    writeFileSync(notDir, '');
    expect(() => ensurePrivateDir(notDir)).toThrow(/not a folder/);
  });
});
