/*
 * Checks that a restore either replaces the whole database file or leaves the current one alone,
 * and that data replaced by it remains as a pre-restore copy. A common fixture makes a folder
 * whose backup and live file differ in notes, settings and a market price, so each test can tell
 * which file it is looking at. Some tests go through AppState and its backup service, others call
 * restoreFile directly with steps that do nothing around the swap. The last group runs a real
 * child process that kills itself at a named step, then opens the folder again and looks at what
 * recovery left.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AppState } from '../../../src/app/app_state';
import { AppDatabase, ITEMS_SEARCH_VERSION, MIGRATION_STEPS, SCHEMA_VERSION } from '../../../src/core/app_database';
import {
  BACKUP_DIR,
  backupName,
  checkFile,
  listBackups,
  RESTORE_MARKER,
  writeBackup,
} from '../../../src/core/backup/backup_files';
import { restoreFile } from '../../../src/core/backup/restore';
import { prepareRestore } from '../../../src/core/backup/restore_prepare';
import { DEFAULT_ENDPOINTS } from '../../../src/core/endpoints';
import { fileEpoch, recordSyncState } from '../../../src/core/sync/change_tracking';
import { STORE_TABLES } from '../../../src/shared/tables';
import { tempDir } from '../../helpers';
import { inThread } from './backup_helpers';

/**
 * Three levels up from this folder is the project's root, from which the child script is found.
 */
const ROOT = resolve(import.meta.dirname, '..', '..', '..');

const titles = (db: AppDatabase) =>
  db.notes
    .listNotes(1000)
    .map((n) => n.title)
    .sort();

/**
 * A data folder whose backup holds the note 备份前 and whose live file has the note 备份后 as well,
 * with settings that differ between the two.
 */
async function folderWithBackup() {
  // The order matters: what is written before writeBackup is in both files, what follows is in the
  // live file alone. The database is returned open, and the caller has to dispose of it.
  const dir = tempDir();
  const db = await AppDatabase.open(dir);
  db.notes.upsertNote('before', '备份前', '', '');
  db.settings.setSetting('theme_mode', 'dark');
  db.settings.setSetting('webdav_user', 'old@example.com');
  db.market.upsertMarketQuote('sh000001', '上证指数', 3000, 0.5, 'eastmoney');
  // Dated a minute back, so its name does not share a second with a copy that the restore makes
  // now.
  const backup = await writeBackup(db.path, join(dir, BACKUP_DIR), 'daily', Date.now() - 60_000);
  db.notes.upsertNote('after', '备份后', '', '');
  db.settings.setSetting('theme_mode', 'light');
  db.settings.setSetting('webdav_user', 'now@example.com');
  db.settings.setSetting('device_name', '笔记本');
  db.market.upsertMarketQuote('sh000001', '上证指数', 3300, -1.2, 'eastmoney');
  return { dir, db, backup: join(dir, BACKUP_DIR, backup.name), backupName: backup.name };
}

/**
 * The least a restore needs: the copy is prepared in this thread, stopping the other writers
 * yields a function that resumes nothing, and reloading does nothing.
 */
const steps = {
  prepare: (t: { candidate: string; dest: string; keep: Parameters<typeof prepareRestore>[2] }) =>
    prepareRestore(t.candidate, t.dest, t.keep),
  quiesce: async () => () => {},
  reload: () => {},
};

function liveHash(db: AppDatabase): string {
  // Recent commits may still be in the log. Folding them in first makes the hash of the main file
  // cover all the data, so equal hashes before and after mean unchanged content.
  db.checkpoint();
  return createHash('sha256').update(readFileSync(db.path)).digest('hex');
}

/** The news services at a closed port: a refresh fails at once and stores nothing. */
const DEAD_NEWS = Object.fromEntries(
  ['jin10Api', 'jin10Web', 'wallstreetcnApi', 'wallstreetcnWeb', 'eastmoneyNews', 'qbitai'].map((k) => [k, 'http://127.0.0.1:9']),
);

/**
 * The caller's options are spread last, so they can add a quiesce hook or replace runTask.
 */
function appOn(db: AppDatabase, dir: string, backup: ConstructorParameters<typeof AppState>[4] = {}) {
  return new AppState(
    db,
    {
      endpoints: { ...DEFAULT_ENDPOINTS, ...DEAD_NEWS },
      dirs: { appSupport: dir, temp: tempDir() },
      appInfo: { versionName: '1.0.0', buildNumber: 1 },
      lanPort: 8788,
    },
    {},
    {},
    { runTask: inThread, ...backup },
  );
}

describe('a restore', () => {
  it('swaps the file under the running app: data from the backup, this device its own, every screen told', async () => {
    const { dir, db, backupName } = await folderWithBackup();
    // Taken before the restore, to be compared with both the connection and the settings table
    // afterwards.
    const deviceId = db.deviceId;
    // The backup as if from another device: its own id must not come along.
    const other = new Database(join(dir, BACKUP_DIR, backupName));
    other.prepare("UPDATE settings SET value = 'aaaaaaaaaaaaaaaa' WHERE key = 'device_id'").run();
    // A file with change tracking: its epoch and the cursors of its peers.
    other.exec(
      "INSERT OR REPLACE INTO sync_local VALUES('epoch', 'old-epoch');" +
        "INSERT INTO sync_cursors VALUES('peer', 'peer-epoch', 5, 0, 0);",
    );
    // Closed before the restore reads the file, so that the edits are complete and no second
    // connection holds it.
    other.close();
    const state = new AppState(
      db,
      {
        endpoints: { ...DEFAULT_ENDPOINTS },
        dirs: { appSupport: dir, temp: tempDir() },
        appInfo: { versionName: '1.0.0', buildNumber: 1 },
        lanPort: 8788,
      },
      {},
      {},
      { runTask: inThread },
    );
    // Loads the live price of 3300 into memory. Finding 3000 later then shows that the service
    // read the restored file again and did not keep its old value.
    state.market.loadLocal();
    const announced: string[][] = [];
    // Each notice is copied into a new array, because the check at the end sorts it.
    db.sql.onTablesChanged((t) => announced.push([...t]));
    let appNotified = 0;
    state.addListener(() => appNotified++);

    const saved = await state.backup.restore(backupName);

    // Beside the fixture's own note the list has the three that a new database starts with; 备份后
    // must be gone.
    expect(titles(db)).toEqual(
      [
        '备份前',
        ...['半导体周期笔记：设备、材料、代工', '怎么判断一条消息是不是第 N 手', '黄金的三层价格：伦敦金、沪金、实物金'],
      ].sort(),
    );
    expect(state.themeMode).toBe('dark');
    // The services that keep what they read in memory read the restored file.
    expect(state.market.quotes.map((q) => q.price)).toEqual([3000]);
    // Settings split here: the theme comes from the backup, but the device's id, its name and the
    // WebDAV user remain those of the live file.
    expect(db.deviceId).toBe(deviceId);
    expect(db.settings.getSetting('device_id')).toBe(deviceId);
    expect(db.settings.getSetting('device_name')).toBe('笔记本');
    expect(db.settings.getSetting('webdav_user')).toBe('now@example.com');
    // The data has gone back in time, so positions that peers remember no longer fit. A new epoch
    // and an empty cursor table make them start over.
    expect(db.sql.one<{ value: string }>("SELECT value FROM sync_local WHERE key = 'epoch'")?.value).not.toBe('old-epoch');
    expect(db.sql.one<{ c: number }>('SELECT COUNT(*) AS c FROM sync_cursors')?.c).toBe(0);
    // The last notice has to name every stored table, since any screen may show rows that the swap
    // replaced.
    expect(announced.at(-1)?.sort()).toEqual([...STORE_TABLES].sort());
    expect(appNotified).toBeGreaterThan(0);

    // The data of before is the pre-restore copy, kept apart from the daily ones.
    expect(saved.kind).toBe('pre-restore');
    const before = new Database(join(dir, BACKUP_DIR, saved.name), { readonly: true });
    expect(before.prepare("SELECT title FROM notes WHERE id = 'after'").pluck().get()).toBe('备份后');
    before.close();
    expect(
      listBackups(join(dir, BACKUP_DIR))
        .map((b) => b.kind)
        .sort(),
    ).toEqual(['daily', 'pre-restore']);
    // Still one working connection: writes go into the restored file.
    db.notes.upsertNote('next', '恢复后写的', '', '');
    expect(titles(db)).toContain('恢复后写的');
    expect(existsSync(join(dir, RESTORE_MARKER))).toBe(false);
    state.dispose();
    db.dispose();
  });

  it('refuses while a sync runs, also one that began while the other writers stopped; the data stays', async () => {
    const { dir, db, backupName } = await folderWithBackup();
    let syncing = true;
    let quiesced = 0;
    const state = appOn(db, dir, {
      quiesce: async () => {
        quiesced++;
        // The background run takes its time to end; meanwhile the user starts a cloud sync.
        syncing = true;
        return () => {};
      },
    });
    // Replaces the state on this one instance with a getter, so the test can switch syncing on and
    // off between calls.
    Object.defineProperty(state.webdav, 'busy', { get: () => syncing });
    const hash = liveHash(db);

    await expect(state.backup.restore(backupName)).rejects.toThrow(/^正在同步，等同步完成再恢复$/);
    // The first refusal comes before the other writers are asked to stop, so the counter is still
    // 0.
    expect(quiesced).toBe(0);
    syncing = false;
    await expect(state.backup.restore(backupName)).rejects.toThrow(/^正在同步，等同步完成再恢复$/);
    // This time the first look found no sync, the writers were stopped once, and the hook itself
    // set syncing again. The refusal therefore comes from a second look after quiesce.
    expect(quiesced).toBe(1);

    expect(liveHash(db)).toBe(hash);
    expect(titles(db)).toContain('备份后');
    // Still the one daily backup: a refused restore must not leave a pre-restore copy behind.
    expect(listBackups(join(dir, BACKUP_DIR)).map((b) => b.kind)).toEqual(['daily']);
    state.dispose();
    db.dispose();
  });

  it('brings the search index of the restored file: its own entries only, the build resumed on it', async () => {
    const dir = tempDir();
    const item = (id: string, title: string) => ({
      id,
      source: '金十数据',
      title,
      summary: '',
      url: `https://news.example/${id}`,
      publishedAt: Date.now() - 60_000,
      fetchedAt: Date.now(),
      tags: '市场',
      important: false,
    });
    // The backup: a file of the build before the index, its archive left to the indexer.
    const old = join(tempDir(), 'tolva_notes.db');
    // Stops one step short of the search index, so opening this file later has to add the index
    // and leaves 1500 rows to be built.
    const before = AppDatabase.openAt(old, MIGRATION_STEPS.slice(0, ITEMS_SEARCH_VERSION - 1));
    for (let i = 0; i < 1500; i++) before.items.insertItem(item(`b${i}`, `备份里的快讯 ${i}：稀土出口管制`));
    before.dispose();
    const name = backupName(Date.now() - 60_000, 'daily');
    mkdirSync(join(dir, BACKUP_DIR), { recursive: true });
    copyFileSync(old, join(dir, BACKUP_DIR, name));
    // The live file: other items at the same rowids, indexed.
    const db = await AppDatabase.open(dir);
    for (let i = 0; i < 300; i++) db.items.insertItem(item(`l${i}`, `现在的快讯 ${i}：美联储维持利率不变`));
    // Indexes the live rows slice by slice until a call reports nothing left, so the old index is
    // full before the swap.
    while (db.search.indexSlice(1000) > 0) {}
    const state = appOn(db, dir);
    await state.intel.start();
    // Waits for the running build to end, so that it does not overlap the restore.
    await state.intel.searchIndexer.idle;

    await state.backup.restore(name);
    // The restore sets off indexing of the 1500 restored rows, and the searches below need it
    // finished.
    await state.intel.searchIndexer.idle;

    expect(db.search.progress()).toEqual({ archive: 0, archiveTotal: 0, tail: 0 });
    // Entries left from the live file would point at rowids that now belong to other items, so a
    // text found only there must give no result.
    expect(db.search.searchItems('美联储维持', { limit: 500 }).items).toEqual([]);
    const found = db.search.searchItems('稀土出口管制', { limit: 500 });
    // All 1500 titles match, so the limit cuts the list at 500 and more says that there are
    // others.
    expect(found.items).toHaveLength(500);
    expect(found.more).toBe(true);
    // The last of the 1500, counting from zero, is found by its number: the build reached the end
    // of the archive.
    expect(db.search.searchItems('快讯 1499：稀土').items.map((i) => i.id)).toEqual(['b1499']);
    state.dispose();
    db.dispose();
  });

  it('renews the epoch once: the next start keeps it, so the peers do one full sync, not two', async () => {
    const { dir, db, backup } = await folderWithBackup();
    // A sync recorded the live file's high-water mark, above what the backup holds.
    for (let i = 0; i < 5; i++) db.notes.upsertNote(`later-${i}`, `后来的 ${i}`, '', '');
    recordSyncState(db.sql.raw, dir);
    const before = fileEpoch(db.sql.raw);

    await restoreFile(db, backup, steps);
    const renewed = fileEpoch(db.sql.raw);
    expect(renewed).not.toBe(before);
    db.dispose();

    const again = await AppDatabase.open(dir);
    // Without a fresh record the next start could take the restored file's lower position for
    // another step back in time and renew the epoch again.
    expect(fileEpoch(again.sql.raw)).toBe(renewed);
    again.dispose();
  });

  // Each row gives a name for the test, a function that spoils a copy of the valid backup in
  // place, and the message expected for that kind of damage.
  it.each([
    ['a file that is not a database', (p: string) => writeFileSync(p, '# 这是一篇 Markdown，不是数据库\n'), /不是数据库文件/],
    [
      'a SQLite file that is not ours',
      (p: string) => {
        // The path already holds a copy of the backup. Removing it makes SQLite create an empty
        // file here and not open the existing one.
        rmSync(p);
        const c = new Database(p);
        c.exec('CREATE TABLE photos(x); PRAGMA user_version = 3;');
        c.close();
      },
      /缺少应有的表/,
    ],
    [
      'a file of a newer version',
      (p: string) => {
        const c = new Database(p);
        // One above the highest version this build knows, the smallest value that has to be
        // refused; everything else in the file stays valid.
        c.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
        c.close();
      },
      new RegExp(`数据版本 ${SCHEMA_VERSION + 1}，本机最高 ${SCHEMA_VERSION}`),
    ],
    [
      'a damaged file',
      (p: string) => {
        // Garbage over the middle of the file's pages: the structure no longer holds.
        const size = readFileSync(p).length;
        const fd = openSync(p, 'r+');
        writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, Math.floor(size / 2 / 4096) * 4096);
        closeSync(fd);
      },
      /损坏/,
    ],
  ])('of %s is refused and the current data stays exactly as it was', async (_what, spoil, message) => {
    const { dir, db, backup } = await folderWithBackup();
    // Enough pages that damage in the middle hits the tables.
    for (let i = 0; i < 300; i++) db.notes.upsertNote(`bulk-${i}`, `批量 ${i}`, '正文'.repeat(200), '');
    // Lies outside the data folder, like a file the user picks, so spoiling it leaves the listed
    // backup intact.
    const candidate = join(tempDir(), 'chosen.db');
    copyFileSync(backup, candidate);
    spoil(candidate);
    // Read after the spoiling, so the comparison at the end shows whether the restore changed the
    // user's own file.
    const chosen = readFileSync(candidate);
    const hash = liveHash(db);
    const listed = listBackups(join(dir, BACKUP_DIR));

    await expect(restoreFile(db, candidate, steps)).rejects.toThrow(message);

    expect(db.isOpen).toBe(true);
    expect(liveHash(db)).toBe(hash);
    expect(titles(db)).toContain('备份后');
    // The listing is the same as before, so the candidate was turned down before a pre-restore
    // copy was made.
    expect(listBackups(join(dir, BACKUP_DIR))).toEqual(listed);
    // The listing skips partial files, so leftovers have to be looked for in the folder itself.
    expect(readdirSync(join(dir, BACKUP_DIR)).filter((n) => n.endsWith('.partial'))).toEqual([]);
    expect(readFileSync(candidate).equals(chosen)).toBe(true);
    db.dispose();
  });
});

/** The child of kill_child.ts, killed by itself at `mode`; resolves with its exit signal. */
function killedAt(dir: string, mode: string, candidate = ''): Promise<NodeJS.Signals | null> {
  // The tsx loader lets Node run the TypeScript child directly. Errors of the child go to this
  // process's stderr, which helps when it fails before reaching the named step.
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test/core/backup/kill_child.ts'), dir, mode, candidate], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The signal is null when a process ends by itself. A child that gets past its kill point
  // therefore fails the SIGKILL check and cannot pass as killed.
  return new Promise((r) => proc.on('exit', (_code, signal) => r(signal)));
}

describe('kill -9', () => {
  it('in the middle of a backup leaves the live file whole and no backup listed', async () => {
    const { dir, db } = await folderWithBackup();
    // Closes this process's connection and its hold on the folder before the child opens it; a
    // restore needs the folder to itself.
    db.dispose();
    const before = listBackups(join(dir, BACKUP_DIR));
    expect(await killedAt(dir, 'backup')).toBe('SIGKILL');
    expect(listBackups(join(dir, BACKUP_DIR))).toEqual(before);
    // Opening after the kill is part of the test: it has to work with whatever the dead process
    // left in the folder.
    const again = await AppDatabase.open(dir);
    expect(titles(again)).toContain('备份后');
    again.dispose();
    expect(checkFile(join(dir, 'tolva_notes.db'), true)).toBe('ok');
  });

  // The turning point is the move of the live file. Killed while copying or just after marking,
  // the folder returns to the old data; from live-moved on, the next open ends at the restored
  // file.
  it.each([
    ['copying', 'old'],
    ['marked', 'old'],
    ['live-moved', 'new'],
    ['journals-removed', 'new'],
    ['copy-in', 'new'],
  ] as const)('during a restore (at %s) ends at one whole file: the %s one', async (step, outcome) => {
    const { dir, db, backup } = await folderWithBackup();
    db.dispose();
    const candidate = join(tempDir(), 'chosen.db');
    copyFileSync(backup, candidate);
    expect(await killedAt(dir, `restore:${step}`, candidate)).toBe('SIGKILL');

    // The child got no chance to clean up, so finishing or dropping the half-done restore falls to
    // this open.
    const again = await AppDatabase.open(dir);
    const t = titles(again);
    expect(t).toContain('备份前');
    // 备份前 is in both files and shows that the notes are readable; 备份后 is in the old one alone and
    // tells which file won.
    expect(t.includes('备份后')).toBe(outcome === 'old');
    again.dispose();
    expect(checkFile(join(dir, 'tolva_notes.db'), true)).toBe('ok');
    // A marker left behind would make a later start deal with a restore that is already settled.
    expect(existsSync(join(dir, RESTORE_MARKER))).toBe(false);
    // The data of before is never lost: the live file or its pre-restore copy holds it.
    const kinds = listBackups(join(dir, BACKUP_DIR)).map((b) => b.kind);
    expect(kinds.includes('pre-restore')).toBe(outcome === 'new');
  });
});
