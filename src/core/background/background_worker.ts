import { AppDatabase } from '../app_database';
import type { HostContext } from '../context';
import { IntelService, type IntelServiceOptions } from '../intel/intel_service';
import { NotificationService } from '../notify/notifications';
import type { BackgroundRunContext, BackgroundScheduler, PeriodicTask } from '../platform';

/** The 15-minute news refresh; registered at every start, the existing schedule is kept. */
export const INTEL_TASK: Readonly<PeriodicTask> = Object.freeze({
  uniqueName: 'tolva-intel-refresh',
  taskName: 'tolva-intel-refresh',
  periodMs: 900_000,
  requiresNetwork: true,
  existingPolicy: 'keep',
});

/** Initialises the scheduler and registers the periodic news refresh; errors reach the caller. */
export async function registerIntelBackgroundTask(scheduler: BackgroundScheduler): Promise<void> {
  await scheduler.initialize();
  await scheduler.registerPeriodicTask(INTEL_TASK);
}

/** The run could not open its database; `cause` is what the open threw. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly dir: string,
    override readonly cause: unknown,
  ) {
    super(`cannot open the database in ${dir}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'DatabaseOpenError';
  }
}

/** What one background run reports back: how many new items it stored. */
export interface BackgroundRunOutput extends Record<string, number> {
  inserted: number;
}

/**
 * One background run: its own notifications and database connection, one refresh that may notify
 * on its first pass, then checkpoint and close — also when the refresh failed, whose error then
 * fails the run. No secrets, no timer, no listeners. The task name is not examined: every task of
 * this app does this.
 */
export async function runBackgroundRefresh(
  host: HostContext,
  opts: Pick<IntelServiceOptions, 'sources' | 'timeoutMs'> = {},
): Promise<BackgroundRunOutput> {
  await NotificationService.init();
  // This may be the first open after an update, so it may migrate.
  let db: AppDatabase;
  try {
    db = await AppDatabase.open(host.dirs.appSupport);
  } catch (e) {
    throw new DatabaseOpenError(host.dirs.appSupport, e);
  }
  try {
    const intel = new IntelService(db, host, { ...opts, notifyOnFirstRun: true });
    await intel.refresh();
    return { inserted: intel.runs.reduce((n, r) => n + r.inserted, 0) };
  } finally {
    db.dispose();
  }
}

/** The entry point each background context starts with: it installs the task handler. */
export function callbackDispatcher(context: BackgroundRunContext): void {
  context.executeTask(() => runBackgroundRefresh(context.host));
}
