/*
 * Runs backup and restore through the real command line in child processes, and once through
 * `backupCommand` in this process, against temporary data folders. Helpers make a folder with one
 * note and read its title back, so a test can tell whose data a folder holds. They open and
 * dispose the database themselves, leaving the folder free for the command.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backupCommand } from '../../src/app/backup_cli';
import { AppDatabase } from '../../src/core/app_database';
import { BACKUP_DIR, listBackups } from '../../src/core/backup/backup_files';
import { DataLock } from '../../src/core/backup/data_lock';
import { appDirs } from '../../src/platform/node/dirs';
import { tempDir } from '../helpers';

const ROOT = resolve(import.meta.dirname, '..', '..');

/**
 * `--import tsx` lets Node run the TypeScript source without a build. `TZ` comes after the
 * inherited environment and so overrides it. A code of null means a signal ended the process.
 */
function tolva(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/app/cli.ts'), ...args], {
    env: { ...process.env, TZ: 'Asia/Shanghai' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  proc.stdout.on('data', (d: Buffer) => (stdout += d));
  proc.stderr.on('data', (d: Buffer) => (stderr += d));
  return new Promise((r) => proc.on('exit', (code) => r({ code, stdout, stderr })));
}

const hash = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');

async function dataWithNote(title: string): Promise<{ dir: string; deviceId: string }> {
  const dir = tempDir();
  const db = await AppDatabase.open(dir);
  db.notes.upsertNote('n', title, '', '');
  // Taken while the database is open; the restore test compares it later.
  const deviceId = db.deviceId;
  db.dispose();
  return { dir, deviceId };
}

const noteTitle = async (dir: string) => {
  const db = await AppDatabase.open(dir);
  try {
    return db.sql.one<{ title: string }>("SELECT title FROM notes WHERE id = 'n'")?.title;
  } finally {
    db.dispose();
  }
};

describe('tolva --backup and --restore FILE', () => {
  it('--backup writes one copy, prints its path and exits 0; with no data file it exits 1', async () => {
    const { dir } = await dataWithNote('要备份的');
    const r = await tolva('--backup', '--data-dir', dir);
    expect(r.code).toBe(0);
    const path = r.stdout.trim();
    // Comparing the whole list catches both an extra copy and a printed path that differs from the
    // file written.
    expect(listBackups(join(dir, BACKUP_DIR)).map((b) => join(dir, BACKUP_DIR, b.name))).toEqual([path]);

    const empty = await tolva('--backup', '--data-dir', join(tempDir(), 'nothing'));
    expect(empty.code).toBe(1);
    expect(empty.stderr).toMatch(/no tolva_notes\.db/);
    // Exit code 2 marks a refused combination of options, apart from the 1 for missing data.
    expect((await tolva('--backup', '--port', '1')).code).toBe(2);
  });

  it('in an installed package, backs up the data folder its app uses', async () => {
    // A relative XDG_DATA_HOME is no base folder: the package's app then uses ~/.local/share.
    const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
    // The environment changes below affect the whole test process, because `backupCommand` runs in
    // it; hence the restoring in `finally`.
    const home = tempDir();
    Object.assign(process.env, { HOME: home, XDG_DATA_HOME: 'relative/data' });
    try {
      const dir = appDirs(undefined, true).appSupport;
      expect(dir).toBe(join(home, '.local/share/tolva-notes'));
      (await AppDatabase.open(dir)).dispose();
      const out: string[] = [];
      const err: string[] = [];
      const code = await backupCommand(['--backup'], { out: (s) => out.push(s), err: (s) => err.push(s) }, true);
      expect({ code, err }).toEqual({ code: 0, err: [] });
      expect(out[0]?.startsWith(join(dir, BACKUP_DIR, ''))).toBe(true);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset before is deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });

  it('--restore replaces the data and keeps the device id; refuses a running app and a bad file, both files unchanged', async () => {
    const from = await dataWithNote('备份里的');
    const copy = (await tolva('--backup', '--data-dir', from.dir)).stdout.trim();
    const to = await dataWithNote('现在的');
    const live = join(to.dir, 'tolva_notes.db');

    // An app (or a refresh) holds the folder.
    const app = DataLock.shared(to.dir);
    // A hash catches a change to the file that the note's title would not show. This process holds
    // the lock while the child tries to restore.
    const before = hash(live);
    const busy = await tolva('--restore', copy, '--data-dir', to.dir);
    // Released before the assertions because the successful restore below needs the folder free.
    app.release();
    expect(busy.code).toBe(1);
    expect(busy.stderr).toMatch(/is running on/);
    expect(hash(live)).toBe(before);

    const bad = join(tempDir(), 'notes.md');
    writeFileSync(bad, '# 不是数据库');
    const refused = await tolva('--restore', bad, '--data-dir', to.dir);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/不是数据库文件/);
    expect(readFileSync(bad, 'utf8')).toBe('# 不是数据库');
    expect(await noteTitle(to.dir)).toBe('现在的');

    // The backup must come through its own restore unchanged, so that it can be used again.
    const copyHash = hash(copy);
    const done = await tolva('--restore', copy, '--data-dir', to.dir);
    expect(done.code).toBe(0);
    expect(done.stdout).toMatch(/restored .* the data before it is in .*pre-restore\.db/);
    expect(hash(copy)).toBe(copyHash);
    expect(await noteTitle(to.dir)).toBe('备份里的');
    const db = await AppDatabase.open(to.dir);
    // The note came from the backup, but the id must be the one this folder had before.
    expect(db.deviceId).toBe(to.deviceId);
    db.dispose();
    expect(existsSync(join(to.dir, 'restore-pending'))).toBe(false);
  });
});
