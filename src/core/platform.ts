import type { HostContext } from './context';

// The version and the directories are what the host hands every service; the platform gives them.
export type { AppDirs, AppInfo } from './context';

/**
 * Facilities that differ between the desktop and the phone. Each has a desktop implementation in
 * `platform/node/` and a double for tests.
 */

/** Text values by key, protected by the platform's key store. */
export interface SecureStorage {
  /** The stored value, or undefined when there is none. Rejects when the store cannot be read. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

/** A notification channel, created by the platform on first use. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  priority: 'high';
}

/** Local notifications: initialise, ask to post, show on a channel (a later one with the same id replaces it). */
export interface NotificationPort {
  initialize(opts: { defaultIcon: string }): Promise<void>;
  /** Asks the user where the platform requires it; the answer is not examined. */
  requestPermission(): Promise<unknown>;
  show(notification: { id: number; channel: NotificationChannel; title: string; body: string; payload: string }): Promise<void>;
}

/**
 * The platform channel "tolva/updater". Its one method "installApk" hands a verified package file
 * to the system's installer, which asks the user; it resolves once the platform has answered.
 */
export interface UpdaterChannel {
  installApk(args: { path: string }): Promise<void>;
}

/** A periodic task as the background scheduler keeps it: one schedule per unique name. */
export interface PeriodicTask {
  uniqueName: string;
  taskName: string;
  periodMs: number;
  /** Run only while a network of any kind is connected. */
  requiresNetwork: boolean;
  /** 'keep': registering a name that is already scheduled leaves its schedule (and phase) alone. */
  existingPolicy: 'keep';
}

/**
 * The task handler installed in a background context. It resolves with what the run reports back
 * to the app (counts only); a rejection tells the scheduler the run failed.
 */
export type BackgroundTaskHandler = (taskName: string) => Promise<Record<string, number>>;

/** Registers named periodic tasks; each run starts the app's background entry point in a context of its own. */
export interface BackgroundScheduler {
  initialize(): Promise<void>;
  registerPeriodicTask(task: PeriodicTask): Promise<void>;
}

/** What the background entry point sees inside its own execution context. */
export interface BackgroundRunContext {
  /** The host's settings a fresh context cannot find by itself (data directory, outside hosts, version). */
  readonly host: HostContext;
  /** Installs the handler; the scheduler runs it once for the task that started this context. */
  executeTask(handler: BackgroundTaskHandler): void;
}

/** One address of a network interface. */
export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  /** Loopback. */
  internal: boolean;
}

/** The device's network interfaces and their addresses, in the platform's order. */
export interface NetworkPort {
  interfaces(): Promise<Array<{ name: string; addresses: InterfaceAddress[] }>>;
}
