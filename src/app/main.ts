import { isIPv4 } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { AppDatabase, isDataDirEntry, MigrationError, WINDOW_PROFILE_DIR } from '../core/app_database';
import { DataLock, LockBusyError } from '../core/backup/data_lock';
import type { HostContext } from '../core/context';
import { DEFAULT_ENDPOINTS, type Endpoints, loadEndpointsFile } from '../core/endpoints';
import { NotificationService } from '../core/notify/notifications';
import { ensurePrivateDir } from '../core/private_fs';
import { readAppInfo } from '../platform/node/app_info';
import { appDirs } from '../platform/node/dirs';
import { readInstallInfo } from '../platform/node/install_info';
import { NOTIFICATION_ID_FILE, NodeNotifierPort } from '../platform/node/notifier';
import { openWindow } from '../platform/node/open_window';
import { WorkerScheduler } from '../platform/node/scheduler';
import { claimInstance, type InstanceLock } from '../platform/node/single_instance';
import type { AppState } from './app_state';
import { importApiModules, startUiServer } from './server';

/** The project root: this file runs from src/app (tsx) or dist/host (the build). */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const USAGE = `usage: tolva [--data-dir DIR] [--port N] [--lan-port N] [--lan-host ADDR] [--lan-page-bytes N] [--endpoints FILE] [--no-open] [--refresh-once]

  --data-dir DIR     where tolva_notes.db lives (default: the platform's app-data dir)
  --port N           loopback port of the UI (default: a free port)
  --lan-port N       port of the LAN sync host (default: 8788)
  --lan-host ADDR    IPv4 address the LAN sync host listens on (default: 0.0.0.0, every interface)
  --lan-page-bytes N size of the pages a LAN sync with another device of ours exchanges (default: 1 MB)
  --endpoints FILE   JSON object overriding the base URLs of outside services
  --no-open          only print the UI address, open no window
  --refresh-once     do one background news refresh (with notifications) and exit; for cron
  --backup           write one backup into DIR/backups now, print its path and exit
  --restore FILE     restore FILE into --data-dir while no app runs on it, and exit`;

export interface CliOptions {
  dataDir?: string;
  port: number;
  lanPort: number;
  lanHost: string;
  /** Only when given: the LAN sync's page size. */
  lanPageBytes?: number;
  endpoints: Endpoints;
  open: boolean;
  refreshOnce: boolean;
}

function portArg(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) throw new Error(`--${name} must be a port number 0–65535, got "${value}"`);
  return n;
}

export function parseCli(argv: string[]): CliOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'lan-port': { type: 'string' },
      'lan-host': { type: 'string' },
      'lan-page-bytes': { type: 'string' },
      endpoints: { type: 'string' },
      'no-open': { type: 'boolean' },
      'refresh-once': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return 'help';
  const lanHost = values['lan-host'] ?? '0.0.0.0';
  if (!isIPv4(lanHost)) throw new Error(`--lan-host must be an IPv4 address, got "${lanHost}"`);
  const pageBytes = values['lan-page-bytes'];
  if (pageBytes !== undefined && !(Number.isSafeInteger(Number(pageBytes)) && Number(pageBytes) > 0)) {
    throw new Error(`--lan-page-bytes must be a positive whole number, got "${pageBytes}"`);
  }
  return {
    ...(pageBytes === undefined ? {} : { lanPageBytes: Number(pageBytes) }),
    dataDir: values['data-dir'] ? resolve(values['data-dir']) : undefined,
    port: portArg('port', values.port, 0),
    lanPort: portArg('lan-port', values['lan-port'], 8788),
    lanHost,
    endpoints: values.endpoints ? loadEndpointsFile(values.endpoints) : { ...DEFAULT_ENDPOINTS },
    open: !values['no-open'],
    refreshOnce: values['refresh-once'] ?? false,
  };
}

/** What became of the file when opening it failed, in words that are true for that failure. */
export function afterOpenFailure(e: unknown): string {
  if (!(e instanceof MigrationError)) return 'The file was left as it is. Move it aside or choose another --data-dir.';
  const where =
    e.version > e.fromVersion
      ? `The steps before it were saved: the file is now at schema version ${e.version} (it was at ${e.fromVersion}).`
      : `The file is still at schema version ${e.version}.`;
  return `Updating it failed at step ${e.step}. ${where} The next start tries step ${e.step} again.`;
}

/** The start-up sequence; resolves once the UI address is printed. */
export async function main(argv: string[]): Promise<void> {
  let opts: CliOptions | 'help';
  try {
    opts = parseCli(argv);
  } catch (e) {
    process.stderr.write(`tolva: ${(e as Error).message}\n\n${USAGE}\n`);
    process.exit(2);
  }
  if (opts === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  const install = readInstallInfo(ROOT);
  const dirs = appDirs(opts.dataDir, install.packaged);
  NotificationService.setPortFactory(() => new NodeNotifierPort(join(dirs.appSupport, NOTIFICATION_ID_FILE)));
  // A distributor's build verifies its publisher's signature unless --endpoints names another key.
  const endpoints =
    install.updatePublicKey && !opts.endpoints.updatePublicKey
      ? { ...opts.endpoints, updatePublicKey: install.updatePublicKey }
      : opts.endpoints;
  const host: HostContext = {
    endpoints,
    dirs,
    appInfo: readAppInfo(ROOT),
    lanPort: opts.lanPort,
    ...(install.checkout ? { checkout: ROOT } : {}),
  };
  let lock: DataLock;
  try {
    ensurePrivateDir(dirs.appSupport, isDataDirEntry);
    lock = DataLock.shared(dirs.appSupport);
  } catch (e) {
    process.stderr.write(`tolva: cannot use the data folder ${dirs.appSupport}: ${(e as Error).message}\n`);
    process.exit(1);
  }
  if (opts.refreshOnce) return refreshOnce(host, lock);

  // One host per data folder: a second launch opens the running app's window and ends.
  let instance: InstanceLock | undefined;
  try {
    const claim = await claimInstance(dirs.appSupport, { open: opts.open });
    if (claim.kind === 'running') {
      process.stdout.write(`Tolva笔记 is already running at ${claim.url}\n`);
      process.exit(0);
    }
    if (claim.kind === 'starting') {
      const then = opts.open ? 'its window opens once it is up' : 'run this again in a moment for its address';
      process.stdout.write(`Tolva笔记 is still starting on ${dirs.appSupport}; ${then}\n`);
      process.exit(0);
    }
    if (claim.kind === 'first') instance = claim.instance;
  } catch {
    // Without the lock the app still runs; a second launch then starts a second host.
  }

  // Only the file (with its migrations) is opened before the address is printed; the rest of the
  // start-up, the services' code and the state included, runs right after it, and the API and
  // the page answer once that is done.
  let db: AppDatabase;
  try {
    db = await AppDatabase.open(dirs.appSupport);
  } catch (e) {
    process.stderr.write(
      `tolva: cannot open the database in ${dirs.appSupport}: ${(e as Error).message}\n${afterOpenFailure(e)}\n`,
    );
    process.exit(1);
  }
  const scheduler = new WorkerScheduler({ host });
  let startUpDone: () => void = () => {};
  const startedUp = new Promise<void>((resolve) => {
    startUpDone = resolve;
  });

  let setState: (s: AppState) => void = () => {};
  let state: AppState | undefined;
  const stateMade = new Promise<AppState>((resolve) => {
    setState = resolve;
  });
  let server: Awaited<ReturnType<typeof startUiServer>>;
  try {
    server = await startUiServer({
      state: stateMade,
      port: opts.port,
      staticDir: join(ROOT, 'dist', 'ui'),
      loadApiModules: () => Promise.all([importApiModules(), startedUp]).then(([modules]) => modules),
    });
  } catch (e) {
    process.stderr.write(`tolva: cannot start the UI server on port ${opts.port}: ${(e as Error).message}\n`);
    process.exit(1);
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    let code = 0;
    try {
      instance?.close();
      scheduler.stop();
      state?.dispose();
      await server.close();
      // The foreground keeps its connection to the end; a checkpoint leaves the file compact.
      db.checkpoint();
    } catch (e) {
      process.stderr.write(`tolva: error while stopping: ${(e as Error).message}\n`);
      code = 1;
    }
    process.exit(code);
  };
  // Before the address is printed: whoever reads it may signal us at once.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  process.stdout.write(`Tolva笔记 is running at ${server.url}\n`);
  const [{ AppState }, { nodeNetwork }, { SystemOpenerChannel }, { openFolderWithSystem }] = await Promise.all([
    import('./app_state'),
    import('../platform/node/network'),
    import('../platform/node/installer'),
    import('../platform/node/open_folder'),
  ]);
  state = new AppState(
    db,
    host,
    { network: nodeNetwork, bindAddress: opts.lanHost, pageBytes: opts.lanPageBytes },
    { channel: new SystemOpenerChannel() },
    {
      openFolder: openFolderWithSystem,
      // A restore holds the folder alone: the background runs wait and this app's shared hold gives way.
      quiesce: async () => {
        await scheduler.pause();
        lock.release();
        let alone: DataLock;
        try {
          alone = DataLock.exclusive(dirs.appSupport);
        } catch (e) {
          lock = DataLock.shared(dirs.appSupport);
          scheduler.resume();
          throw e instanceof LockBusyError ? e : new Error((e as Error).message);
        }
        return () => {
          alone.release();
          lock = DataLock.shared(dirs.appSupport);
          scheduler.resume();
        };
      },
    },
  );
  setState(state);
  followBackgroundRuns(scheduler, state);
  await finishStartUp(db, scheduler);
  startUpDone();
  // The daily copy: now when the newest is a day old, then checked every hour.
  state.backup.start();
  // A service that cannot start leaves the host up: the window still opens and shows what works.
  state.intel.start().catch((e: unknown) => {
    process.stderr.write(`tolva: the news service did not start: ${e instanceof Error ? e.message : String(e)}\n`);
  });
  try {
    state.mergeWaitingRows();
  } catch (e) {
    process.stderr.write(`tolva: rows waiting for their time were not merged: ${e instanceof Error ? e.message : String(e)}\n`);
  }
  // The printed line is for the user's own terminal; the window's command line carries a launch code.
  const profile = join(dirs.appSupport, WINDOW_PROFILE_DIR);
  if (opts.open) openWindow(server.launchUrl(), profile);
  instance?.serve((req) => {
    if (req.open) openWindow(server.launchUrl(), profile);
    return server.url;
  });
}

/** The start-up steps after the file: notifications, the secret store, the background task. */
async function finishStartUp(db: AppDatabase, scheduler: WorkerScheduler): Promise<void> {
  await NotificationService.init();
  const [{ SecretStore }, { registerIntelBackgroundTask }] = await Promise.all([
    import('../core/secret_store'),
    import('../core/background/background_worker'),
  ]);
  try {
    // The key ring's native module loads here, not before the address is out.
    const { KeyringStorage } = await import('../platform/node/keyring_storage');
    SecretStore.setStorageFactory(() => new KeyringStorage());
    await SecretStore.init(db.settings);
  } catch {
    // Secrets are then read through the settings fallback.
  }
  try {
    await registerIntelBackgroundTask(scheduler);
  } catch {
    // The app then runs without the background refresh.
  }
}

/**
 * The foreground does not know what a background run stored (it writes through its own
 * connection): when a run stored something, count it into the latency figures and reload the
 * list, so the screens hear the "intel" notification, and announce the items as changed.
 */
export function followBackgroundRuns(scheduler: WorkerScheduler, state: AppState): () => void {
  return scheduler.onRunEnd((o) => {
    if (o.ok && (o.output.inserted ?? 0) > 0) {
      state.db.sql.changed(['items']);
      state.intel.itemsArrived();
    }
  });
}

/**
 * `--refresh-once`: one background run in this process, for cron while the app is closed. The
 * folder's shared hold lasts the whole run (a restore waits for it): released only at the end, it
 * is still referenced until then, so the collector cannot close its connection early.
 */
async function refreshOnce(host: HostContext, lock: DataLock): Promise<void> {
  let code = 0;
  const { DatabaseOpenError, runBackgroundRefresh } = await import('../core/background/background_worker');
  try {
    await runBackgroundRefresh(host);
  } catch (e) {
    const after = e instanceof DatabaseOpenError ? `\n${afterOpenFailure(e.cause)}` : '';
    process.stderr.write(`tolva: background refresh failed: ${(e as Error).message}${after}\n`);
    code = 1;
  } finally {
    lock.release();
  }
  // Idle keep-alive sockets would hold the process a few seconds longer.
  process.exit(code);
}
