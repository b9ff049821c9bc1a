import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { BackupInfo, BackupStatus } from '../../shared/backup';
import type { AppDatabase } from '../app_database';
import { systemClock, type TimerClock } from '../background/timer_clock';
import { ChangeNotifier } from '../notify/notifier';
import { ensurePrivateDir } from '../private_fs';
import { UserError } from '../user_error';
import { BACKUP_DIR, type BackupEntry, type CopyProgress, listBackups, NoRoomError, parseBackupName } from './backup_files';
import { planPrune, TOTAL_BOUND_FACTOR } from './backup_prune';
import { type BackupTask, BackupWorkerError, runBackupTask } from './backup_worker';
import { LockBusyError } from './data_lock';
import { restoreFile } from './restore';
import { RestoreRefused } from './restore_prepare';

/** A day between automatic copies. */
export const BACKUP_INTERVAL_MS = 86_400_000;
/** How often the service looks whether a copy is due (a suspended machine wakes late). */
const CHECK_EVERY_MS = 3_600_000;

export interface BackupServiceOptions {
  clock?: TimerClock;
  /** Runs a copy or a restore preparation; a worker thread by default. */
  runTask?: (task: BackupTask, onProgress?: (p: CopyProgress) => void) => Promise<{ entry?: BackupEntry }>;
  /** Stops the other writers and takes the folder exclusively for a restore; resolves with what resumes them. */
  quiesce?: () => Promise<() => void>;
  /** After a restore: every service reads the new file. */
  reload?: () => void;
  /** Shows the backups folder in the system's file manager. */
  openFolder?: (dir: string) => Promise<void>;
  /** The daily copies together stay within this many times the live file. */
  boundFactor?: number;
  /** Why a restore cannot start now (a sync under way), if it cannot. */
  restoreBlocked?: () => string | undefined;
}

/**
 * The automatic daily copy, the copies asked for on the card, their pruning, and restores. One
 * job at a time; the copies themselves run in a worker thread with its own connection.
 */
export class BackupService extends ChangeNotifier {
  readonly dir: string;
  readonly #clock: TimerClock;
  readonly #runTask: NonNullable<BackupServiceOptions['runTask']>;
  readonly #quiesce: NonNullable<BackupServiceOptions['quiesce']>;
  readonly #reload: () => void;
  readonly #openFolder: BackupServiceOptions['openFolder'];
  readonly #boundFactor: number | undefined;
  readonly #restoreBlocked: () => string | undefined;
  #timer: unknown;
  #job: Promise<unknown> | undefined;
  #running: BackupStatus['running'];
  #noRoom: string | undefined;
  #lastError: string | undefined;
  #started = false;

  constructor(
    readonly db: AppDatabase,
    opts: BackupServiceOptions = {},
  ) {
    super();
    this.dir = join(dirname(db.path), BACKUP_DIR);
    this.#clock = opts.clock ?? systemClock;
    this.#runTask = opts.runTask ?? runBackupTask;
    this.#quiesce = opts.quiesce ?? (async () => () => {});
    this.#reload = opts.reload ?? (() => {});
    this.#openFolder = opts.openFolder;
    this.#boundFactor = opts.boundFactor;
    this.#restoreBlocked = opts.restoreBlocked ?? (() => undefined);
  }

  /** 打开文件夹: made first when there is no copy yet. */
  async openFolder(): Promise<void> {
    if (!this.#openFolder) throw new UserError(`这台设备打不开文件夹，备份在：${this.dir}`, 'precondition_failed');
    ensurePrivateDir(this.dir);
    await this.#openFolder(this.dir);
  }

  status(): BackupStatus {
    const backups: BackupInfo[] = listBackups(this.dir).map(({ name, kind, at, size }) => ({ name, kind, at, size }));
    return {
      folder: this.dir,
      backups,
      lastAt: backups[0]?.at,
      running: this.#running,
      noRoom: this.#noRoom,
      lastError: this.#lastError,
      boundFactor: this.#boundFactor ?? TOTAL_BOUND_FACTOR,
    };
  }

  /** Looks now and then every hour whether the daily copy is due. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#tick();
  }

  #tick(): void {
    if (!this.#started) return;
    void this.backupIfDue().catch(() => {});
    this.#timer = this.#clock.setTimeout(() => this.#tick(), CHECK_EVERY_MS);
  }

  /** The newest daily copy's time, if any. */
  #lastDaily(): number | undefined {
    return listBackups(this.dir).find((e) => e.kind === 'daily')?.at;
  }

  /** Makes the daily copy when the newest one is a day old (or there is none). */
  async backupIfDue(): Promise<BackupEntry | undefined> {
    const last = this.#lastDaily();
    if (last !== undefined && this.#clock.now() - last < BACKUP_INTERVAL_MS) return undefined;
    if (this.#job) return undefined;
    try {
      const entry = await this.backupNow();
      return entry;
    } catch {
      // Shown on the card through noRoom / lastError; the next check tries again.
      return undefined;
    }
  }

  #exclusive<T>(action: 'backup' | 'restore', work: () => Promise<T>): Promise<T> {
    if (this.#job) throw new UserError('正在备份或恢复，等它完成再试', 'precondition_failed');
    this.#running = { action, done: 0, total: 0 };
    this.notifyListeners();
    const job = work().finally(() => {
      this.#job = undefined;
      this.#running = undefined;
      this.notifyListeners();
    });
    this.#job = job;
    return job;
  }

  #progress = (p: CopyProgress) => {
    if (!this.#running) return;
    this.#running = { ...this.#running, done: p.done, total: p.total };
    this.notifyListeners();
  };

  /** One copy now (the card's 立即备份, the daily copy), then pruning. */
  backupNow(): Promise<BackupEntry> {
    return this.#exclusive('backup', async () => {
      try {
        const { entry } = await this.#runTask(
          { type: 'backup', dbPath: this.db.path, dir: this.dir, kind: 'daily', now: this.#clock.now() },
          this.#progress,
        );
        this.#noRoom = undefined;
        this.#lastError = undefined;
        await this.prune();
        return entry as BackupEntry;
      } catch (e) {
        const noRoom = e instanceof NoRoomError || (e instanceof BackupWorkerError && e.noRoom);
        if (noRoom) this.#noRoom = (e as Error).message;
        else this.#lastError = `备份失败：${(e as Error).message}`;
        throw new Error(noRoom ? (e as Error).message : `备份失败：${(e as Error).message}`);
      }
    });
  }

  /** Deletes the copies the keeping rule lets go; the deletions run off the host's thread. */
  async prune(): Promise<string[]> {
    let live = 0;
    for (const p of [this.db.path, `${this.db.path}-wal`]) {
      try {
        live += statSync(p).size;
      } catch {
        // No log (or no file): it adds nothing.
      }
    }
    const gone = planPrune(listBackups(this.dir), this.#clock.now(), live, this.#boundFactor);
    // Unlinking a large file can take most of a second: never on the thread that answers the UI.
    for (const name of gone) await rm(join(this.dir, name), { force: true });
    return gone;
  }

  /**
   * Restores the listed backup `name`; the current data is first moved into a pre-restore copy.
   * A refused file leaves everything as it was.
   */
  async restore(name: string): Promise<BackupEntry> {
    if (!parseBackupName(name) || !listBackups(this.dir).some((e) => e.name === name)) {
      throw new UserError('没有这份备份（可能已被清理），刷新后再试', 'not_found');
    }
    // Before the copy and the check, which take a while on a large file; asked again once the writers stopped.
    const blocked = this.#restoreBlocked();
    if (blocked) throw new UserError(blocked, 'precondition_failed');
    return this.#exclusive('restore', async () => {
      try {
        const saved = await restoreFile(this.db, join(this.dir, name), {
          prepare: (task, onProgress) => this.#runTask(task, onProgress),
          quiesce: this.#quiesce,
          reload: this.#reload,
          onProgress: this.#progress,
          now: this.#clock.now(),
        });
        await this.prune();
        return saved;
      } catch (e) {
        if (e instanceof UserError) throw e;
        if (e instanceof LockBusyError) throw new UserError(e.message, 'precondition_failed');
        if ((e instanceof BackupWorkerError && e.refused) || e instanceof RestoreRefused || e instanceof NoRoomError)
          throw new UserError(e.message);
        throw new Error(`恢复失败：${(e as Error).message}`);
      }
    });
  }

  override dispose(): void {
    this.#started = false;
    this.#clock.clearTimeout(this.#timer);
    super.dispose();
  }
}
