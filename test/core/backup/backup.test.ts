/*
 * Covers the life of a backup: writing and checking a copy, naming it, refusing it for lack of
 * room, scheduling, pruning, and the folder and lock around it. File tests work in temporary
 * folders with real SQLite files, while pruning is tested as a plain calculation over made-up
 * entries. The service tests replace the worker thread or the clock where timing or disk space
 * must be controlled, and one test runs the service with its defaults.
 */
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AppDatabase, isDataDirEntry, MIGRATION_STEPS, SCHEMA_VERSION } from '../../../src/core/app_database';
import {
  BACKUP_DIR,
  type BackupEntry,
  backupName,
  checkCopy,
  checkFile,
  checkRoom,
  LOCK_FILE,
  listBackups,
  NoRoomError,
  parseBackupName,
  RESTORE_MARKER,
  writeBackup,
} from '../../../src/core/backup/backup_files';
import { planPrune } from '../../../src/core/backup/backup_prune';
import { BACKUP_INTERVAL_MS, BackupService } from '../../../src/core/backup/backup_service';
import { DataLock, LockBusyError } from '../../../src/core/backup/data_lock';
import { quickCheckInThreads } from '../../../src/core/backup/table_check';
import { tempDir } from '../../helpers';
import { inThread, manualClock, openIn } from './backup_helpers';

const DAY = 86_400_000;

describe('a backup', () => {
  it('is a checked private copy under its dated name, and no partial file is ever listed', async () => {
    const dir = tempDir();
    const db = await openIn(dir);
    db.notes.upsertNote('n1', '备份里的笔记', '正文', '');
    // Months count from zero in this constructor, so 2 is March, and the time is local: the name
    // below reads 20260302-080005.
    const at = new Date(2026, 2, 2, 8, 0, 5).getTime();
    const e = await writeBackup(db.path, join(dir, BACKUP_DIR), 'daily', at);
    db.dispose();
    expect(e.name).toBe('tolva_notes-20260302-080005.db');
    const path = join(dir, BACKUP_DIR, e.name);
    // The mask drops the file type bits that stat adds, leaving the permissions: the file is for
    // its owner alone, and so is the folder.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, BACKUP_DIR)).mode & 0o777).toBe(0o700);
    // Only the copy: no journal, log or partial left beside it.
    expect(readdirSync(join(dir, BACKUP_DIR))).toEqual([e.name]);
    const copy = new Database(path, { readonly: true });
    expect(copy.prepare("SELECT title FROM notes WHERE id = 'n1'").pluck().get()).toBe('备份里的笔记');
    copy.close();

    // A leftover of an interrupted copy is imitated by hand. The listing has to pass over it by
    // its name, since its content is no database.
    writeFileSync(join(dir, BACKUP_DIR, '.backup-1-2.partial'), 'half');
    expect(listBackups(join(dir, BACKUP_DIR)).map((b) => b.name)).toEqual([e.name]);
  });

  it('is checked in threads when large, finding what the check in one thread finds', async () => {
    const dir = tempDir();
    const db = await openIn(dir);
    for (let i = 0; i < 300; i++) db.notes.upsertNote(`bulk-${i}`, `批量 ${i}`, '正文'.repeat(200), '');
    // The plain file copy below takes the main file alone, so rows still in the log would be
    // missing from good.db.
    db.checkpoint();
    const good = join(dir, 'good.db');
    copyFileSync(db.path, good);
    db.dispose();
    const damaged = join(dir, 'damaged.db');
    copyFileSync(good, damaged);
    // Garbage over pages in the middle: the notes' b-tree no longer holds.
    const fd = openSync(damaged, 'r+');
    // Overwrites 8192 bytes from a multiple of 4096 near the middle. For a file of 1,000,000
    // bytes, 500,000 / 4096 is rounded down to 122, so writing begins at 499,712.
    writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, Math.floor(statSync(damaged).size / 2 / 4096) * 4096);
    closeSync(fd);

    expect(await checkCopy(good, 0)).toBe('ok');
    expect(await quickCheckInThreads(good, 4)).toBe('ok');
    // A damaged file may make the check return a report or throw. Turning a throw into text lets
    // both checks be compared whichever way they end.
    const said = (e: unknown) => `throws: ${(e as Error).message}`;
    let inOne: string;
    try {
      inOne = checkFile(damaged);
    } catch (e) {
      inOne = said(e);
    }
    // Without this the next comparison would also pass if both checks missed the damage and said
    // ok.
    expect(inOne).not.toBe('ok');
    expect(await quickCheckInThreads(damaged, 4).catch(said)).toBe(inOne);
  });

  it('names and parses every kind, a second one in the same second numbered', () => {
    const at = new Date(2026, 11, 21, 23, 59, 58).getTime();
    for (const kind of ['daily', 'pre-migrate', 'pre-restore'] as const) {
      // The number keeps two names of one second apart but is not part of the parsed result, so 1
      // and 2 give the same kind and time. The time survives the round trip because it has no
      // milliseconds, which the name could not hold.
      for (const n of [1, 2]) expect(parseBackupName(backupName(at, kind, n))).toEqual({ kind, at });
    }
    expect(backupName(at, 'pre-restore', 2)).toBe('tolva_notes-20261221-235958-pre-restore-2.db');
    expect(parseBackupName('tolva_notes.db')).toBeUndefined();
    expect(parseBackupName('.tolva_notes-20261221-235958.db.partial')).toBeUndefined();
  });

  it('is refused when the disk has no room for it', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'x.db'), Buffer.alloc(1024 * 1024));
    // The file is 1 MiB, yet the room asked for is 65 MiB: 10 MiB free is refused, 200 MiB free is
    // enough. The free space is passed in, so the real disk plays no part.
    expect(() => checkRoom(dir, join(dir, 'x.db'), 10 * 1024 * 1024)).toThrow(
      new NoRoomError(10 * 1024 * 1024, 65 * 1024 * 1024),
    );
    expect(new NoRoomError(10 * 1024 * 1024, 65 * 1024 * 1024).message).toBe(
      '磁盘空间不够，没有备份：要约 65.0 MB，只剩 10.0 MB',
    );
    expect(() => checkRoom(dir, join(dir, 'x.db'), 200 * 1024 * 1024)).not.toThrow();
  });

  it('not made for lack of room is said on the card, and the next copy that fits clears it', async () => {
    const dir = tempDir();
    const db = await openIn(dir);
    let room = false;
    const svc = new BackupService(db, {
      // Fails like a full disk until room is set, then makes the copy in this thread.
      runTask: async (task) => {
        if (!room) throw new NoRoomError(1024 ** 3, 2 * 1024 ** 3);
        return inThread(task);
      },
    });
    // Lack of room does not reject: the call resolves to undefined and the reason goes to noRoom,
    // while lastError stays empty.
    expect(await svc.backupIfDue()).toBeUndefined();
    expect(svc.status()).toMatchObject({ backups: [], noRoom: '磁盘空间不够，没有备份：要约 2.0 GB，只剩 1.0 GB' });
    expect(svc.status().lastError).toBeUndefined();
    room = true;
    expect(await svc.backupIfDue()).toBeDefined();
    expect(svc.status().noRoom).toBeUndefined();
    db.dispose();
  });

  it('runs in a worker thread with its own connection while the host keeps writing', async () => {
    const dir = tempDir();
    const db = await openIn(dir);
    const svc = new BackupService(db);
    const seen: number[] = [];
    svc.addListener(() => seen.push(svc.status().running ? 1 : 0));
    const job = svc.backupNow();
    // The job has been started but not awaited, so this write is made on the host's connection
    // before the result is collected.
    db.notes.upsertNote('during', '备份时写的', '', '');
    const e = await job;
    expect(svc.status().backups.map((b) => b.name)).toEqual([e.name]);
    // The listener noted the running state at each notice: the first must come with the job under
    // way, the last after it has ended.
    expect(seen[0]).toBe(1);
    expect(seen.at(-1)).toBe(0);
    db.dispose();
  });
});

describe('pruning', () => {
  // The name is derived from time and kind, and planPrune answers with names, so entries in one
  // test need different times or kinds.
  const entry = (at: number, kind: BackupEntry['kind'] = 'daily', size = 100): BackupEntry => ({
    name: backupName(at, kind),
    kind,
    at,
    size,
  });
  const now = new Date(2026, 11, 21, 9, 0, 0).getTime();

  it('keeps the newest copy of the last 7 days, 4 weeks and 12 months', () => {
    // One copy a day for two years, and a second one on the newest day.
    const daily = Array.from({ length: 730 }, (_, i) => entry(now - i * DAY));
    // An hour before the newest copy, so 08:00 on the same day; being the older of the two, it is
    // the one to go.
    const extra = entry(now - 3_600_000);
    // The live size of 1e9 is far above the 73,100 bytes of all 731 entries, so the size bound
    // removes nothing and the calendar rule decides alone.
    const gone = new Set(planPrune([...daily, extra], now, 1e9));
    const kept = [...daily, extra].filter((e) => !gone.has(e.name));
    // Rounding absorbs the hour by which local days can differ from 24 hours.
    const days = (e: BackupEntry) => Math.round((now - e.at) / DAY);
    // Now is a Monday: days 0–6; the weeks' newest (Sundays 13 and 6 Dec, Monday 30 Nov); the
    // months' newest (their last days, back to January).
    expect(kept.map(days)).toEqual([0, 1, 2, 3, 4, 5, 6, 8, 15, 21, 51, 82, 112, 143, 174, 204, 235, 265, 296, 324]);
    expect(gone.has(extra.name)).toBe(true);
  });

  it('lets safety copies go after 30 days only, whatever the rule and the bound', () => {
    const copies = [entry(now), entry(now - 29 * DAY, 'pre-restore', 1e6), entry(now - 31 * DAY, 'pre-migrate')];
    // A live size of 10 allows 30 bytes, and the 29-day-old safety copy of 1e6 bytes still stays.
    // The other one is 31 days old and goes by age.
    expect(planPrune(copies, now, 10)).toEqual([copies[2]?.name]);
  });

  it('drops the oldest daily copies beyond three times the live file, never the newest', () => {
    const copies = [0, 1, 2, 3].map((d) => entry(now - d * DAY, 'daily', 100));
    // Three times 100 is 300, and four copies make 400, so the oldest goes. With a live size of 1
    // the bound is 3, less than one copy, and the newest stays all the same.
    expect(planPrune(copies, now, 100)).toEqual([copies[3]?.name]);
    expect(planPrune(copies, now, 1)).toEqual(copies.slice(1).map((c) => c.name));
  });

  it('after a restore of a small old copy, bounds by the data before it while that can be put back', () => {
    const days = [1, 2, 3].map((d) => entry(now - d * DAY, 'daily', 1000));
    const restored = entry(now - 200 * DAY, 'daily', 100);
    const before = entry(now - 3_600_000, 'pre-restore', 1000);
    // The live file is 100 bytes, but the pre-restore copy is 1000, so the bound is 3000 and not
    // 300. The three recent copies fill it exactly, and the restored one from 200 days ago no
    // longer fits.
    expect(planPrune([...days, restored, before], now, 100)).toEqual([restored.name]);
    // A month on, the live file's own size bounds them again (the safety copy stays as the newest).
    expect(planPrune([...days, before], now + 31 * DAY, 100)).toEqual([days[1]?.name, days[2]?.name]);
  });

  it('never deletes the only copy', () => {
    // Long past the 30 days and larger than the bound, so both reasons to delete it apply at once.
    const old = entry(now - 400 * DAY, 'pre-restore');
    expect(planPrune([old], now, 1)).toEqual([]);
  });
});

describe('the daily schedule', () => {
  it('copies at start when the newest is a day old, then once a day, pruning as it goes', async () => {
    const dir = tempDir();
    const db = await openIn(dir);
    const t = manualClock(new Date(2026, 0, 1, 9, 0, 0).getTime());
    const svc = new BackupService(db, { clock: t.clock, runTask: inThread, boundFactor: 100 });
    const names = () => svc.status().backups.map((b) => b.name);

    expect(await svc.backupIfDue()).toBeDefined();
    expect(names()).toEqual(['tolva_notes-20260101-090000.db']);
    // Stops one minute short of the interval, so nothing is due yet. The clock reads 08:59 on 2
    // January, and the hourly steps below keep to minute 59.
    t.advance(BACKUP_INTERVAL_MS - 60_000);
    expect(await svc.backupIfDue()).toBeUndefined();
    // Ten days of hourly checks: one copy a day; the 7/4/12 rule then leaves seven days' copies.
    for (let h = 0; h < 240; h++) {
      t.advance(3_600_000);
      await svc.backupIfDue();
    }
    // The first check past the day found it due at 09:59; seven days' copies and the newest of the
    // week before (Sunday 4 January) stay; the start's copy went with its week.
    expect(names()).toEqual([11, 10, 9, 8, 7, 6, 5, 4].map((d) => `tolva_notes-202601${String(d).padStart(2, '0')}-095900.db`));
    db.dispose();
  });
});

describe('the data folder', () => {
  it('counts the backups, the lock and the marker as its own, so it stays private', async () => {
    const dir = tempDir();
    const data = join(dir, 'data');
    mkdirSync(join(data, BACKUP_DIR), { recursive: true });
    writeFileSync(join(data, LOCK_FILE), '');
    writeFileSync(join(data, RESTORE_MARKER), '{}');
    // Opens the folder to others on purpose, so that the 0700 found at the end must come from
    // opening the database.
    chmodSync(data, 0o755);
    for (const n of [BACKUP_DIR, LOCK_FILE, `${LOCK_FILE}-journal`, RESTORE_MARKER, 'tolva_notes.db-wal']) {
      expect(isDataDirEntry(n)).toBe(true);
    }
    expect(isDataDirEntry('photos')).toBe(false);
    (await openIn(data)).dispose();
    expect(statSync(data).mode & 0o777).toBe(0o700);
  });

  it('is held shared by every app and exclusively by a restore', () => {
    const dir = tempDir();
    const a = DataLock.shared(dir);
    const b = DataLock.shared(dir, 0);
    // Two shared holders get along, but an exclusive one is turned away until both have let go:
    // releasing the first is not enough.
    expect(() => DataLock.exclusive(dir)).toThrow(LockBusyError);
    a.release();
    expect(() => DataLock.exclusive(dir)).toThrow(LockBusyError);
    b.release();
    const alone = DataLock.exclusive(dir);
    expect(() => DataLock.shared(dir, 0)).toThrow(LockBusyError);
    alone.release();
    // Releasing the exclusive lock has to leave it free for an ordinary start.
    DataLock.shared(dir, 0).release();
  });
});

describe('before a schema update', () => {
  it('the file is copied once, as a safety copy kept apart from the daily ones', async () => {
    const dir = tempDir();
    const path = join(dir, 'tolva_notes.db');
    // Running the first five steps alone leaves a file at version 5; the ordinary open that
    // follows has to update it and so copies it first.
    AppDatabase.openAt(path, MIGRATION_STEPS.slice(0, 5)).dispose();
    (await openIn(dir)).dispose();
    const copies = listBackups(join(dir, BACKUP_DIR));
    expect(copies.map((c) => c.kind)).toEqual(['pre-migrate']);
    const copy = new Database(join(dir, BACKUP_DIR, copies[0]?.name as string), { readonly: true });
    // Version 5 inside the copy proves that it was taken before the update and not after it.
    expect(copy.pragma('user_version', { simple: true })).toBe(5);
    copy.close();
    // Up to date now: the next open copies nothing.
    (await openIn(dir)).dispose();
    expect(listBackups(join(dir, BACKUP_DIR))).toHaveLength(1);
    expect(existsSync(join(dir, BACKUP_DIR))).toBe(true);
    // The version equals the number of steps, which is why cutting the list to five gives version
    // 5 above.
    expect(SCHEMA_VERSION).toBe(MIGRATION_STEPS.length);
  });
});
