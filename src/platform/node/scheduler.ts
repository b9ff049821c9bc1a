import { networkInterfaces } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { systemClock, type TimerClock } from '../../core/background/timer_clock';
import { startEntryWorker } from '../../core/background/worker_start';
import type { HostContext } from '../../core/context';
import type { BackgroundScheduler, PeriodicTask } from '../../core/platform';

/** The scheduler's time source and timers; tests drive their own. */
export type SchedulerClock = TimerClock;

export type RunOutcome = { task: string; ok: true; output: Record<string, number> } | { task: string; ok: false; error: string };

/** The network constraint: some interface other than loopback is up (the system lists only those that are). */
export function networkConnected(ifaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): boolean {
  return Object.values(ifaces).some((list) => list?.some((a) => !a.internal));
}

/** A run that has not ended after this long is stopped and counts as failed. */
export const RUN_LIMIT_MS = 600_000;

/** What a worker posts when its handler has ended. */
export type WorkerReport = { ok: true; output: Record<string, number> } | { ok: false; error: string };

/** Data each background worker starts with. */
export interface WorkerStart {
  host: HostContext;
  taskName: string;
}

function startWorker(data: WorkerStart): Worker {
  return startEntryWorker(import.meta.url, './background_entry.mjs', './background_entry.ts', { workerData: data });
}

/** Runs one task in a worker thread: a separate context with its own connections and statics. */
export function runInWorker(data: WorkerStart, limitMs = RUN_LIMIT_MS): { done: Promise<Record<string, number>>; stop(): void } {
  const worker = startWorker(data);
  let stop = () => {};
  const done = new Promise<Record<string, number>>((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | null, output?: Record<string, number>) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      // The handler has closed its database; whatever else the thread holds (idle sockets) goes.
      void worker.terminate();
      if (err) reject(err);
      else resolve(output ?? {});
    };
    const limit = setTimeout(() => finish(new Error(`the run did not end within ${limitMs / 1000} s`)), limitMs);
    limit.unref();
    stop = () => finish(new Error('the app is stopping'));
    worker.on('message', (m: WorkerReport) => (m.ok ? finish(null, m.output) : finish(new Error(m.error))));
    worker.on('error', (e) => finish(e));
    worker.on('exit', (code) => finish(new Error(`the worker ended without an outcome (exit code ${code})`)));
  });
  return { done, stop: () => stop() };
}

export interface WorkerSchedulerOptions {
  /** What every run's context gets: data directory, outside hosts, version. */
  host: HostContext;
  clock?: SchedulerClock;
  networkUp?: () => boolean;
  /** Starts one run in its own context; a worker thread by default. */
  startRun?: (data: WorkerStart) => { done: Promise<Record<string, number>>; stop(): void };
  /** Where a failed run leaves its one line. */
  log?: (line: string) => void;
}

interface Scheduled {
  task: PeriodicTask;
  nextDue: number;
  timer: unknown;
  running?: { stop(): void };
}

/**
 * The in-process background scheduler: one schedule per unique name, the first run one period after
 * registration, each run in a worker thread. Registering a name again keeps its schedule and phase.
 * While the app is closed, `tolva --refresh-once` from cron does the same work.
 */
export class WorkerScheduler implements BackgroundScheduler {
  readonly #host: HostContext;
  readonly #clock: SchedulerClock;
  readonly #networkUp: () => boolean;
  readonly #startRun: NonNullable<WorkerSchedulerOptions['startRun']>;
  readonly #log: (line: string) => void;
  readonly #tasks = new Map<string, Scheduled>();
  readonly #listeners = new Set<(o: RunOutcome) => void>();
  #initialized = false;
  #stopped = false;
  #paused = false;
  /** The runs under way, so that a pause can wait for them. */
  readonly #inFlight = new Set<Promise<void>>();

  constructor(opts: WorkerSchedulerOptions) {
    this.#host = opts.host;
    this.#clock = opts.clock ?? systemClock;
    this.#networkUp = opts.networkUp ?? (() => networkConnected());
    this.#startRun = opts.startRun ?? ((data) => runInWorker(data));
    this.#log = opts.log ?? ((line) => process.stderr.write(`${line}\n`));
  }

  async initialize(): Promise<void> {
    if (this.#stopped) throw new Error('the background scheduler has been stopped');
    this.#initialized = true;
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    if (!this.#initialized) throw new Error('the background scheduler is not initialised');
    if (!(task.periodMs > 0)) throw new Error(`period of ${task.uniqueName} must be positive`);
    if (this.#tasks.has(task.uniqueName)) return;
    const entry: Scheduled = { task: { ...task }, nextDue: this.#clock.now() + task.periodMs, timer: undefined };
    this.#tasks.set(task.uniqueName, entry);
    this.#arm(entry);
  }

  /** When the named task is next due, ms since the epoch. */
  nextRunAt(uniqueName: string): number | undefined {
    return this.#tasks.get(uniqueName)?.nextDue;
  }

  /** Hears the outcome of every run. */
  onRunEnd(listener: (o: RunOutcome) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Cancels every schedule and stops a run under way. */
  stop(): void {
    this.#stopped = true;
    for (const e of this.#tasks.values()) {
      this.#clock.clearTimeout(e.timer);
      e.running?.stop();
    }
    this.#tasks.clear();
  }

  /**
   * Holds every run back (a restore swaps the file) and waits for those under way to end, up to
   * `waitMs`, after which they are stopped.
   */
  async pause(waitMs = 60_000): Promise<void> {
    this.#paused = true;
    if (this.#inFlight.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((r) => {
      timer = setTimeout(() => {
        for (const e of this.#tasks.values()) e.running?.stop();
        r();
      }, waitMs);
    });
    await Promise.race([Promise.all(this.#inFlight), late]);
    clearTimeout(timer);
    await Promise.all(this.#inFlight);
  }

  /** Lets runs start again; one that fell due while paused waits for its next turn. */
  resume(): void {
    this.#paused = false;
  }

  #arm(entry: Scheduled): void {
    entry.timer = this.#clock.setTimeout(() => this.#fire(entry), Math.max(0, entry.nextDue - this.#clock.now()));
  }

  #fire(entry: Scheduled): void {
    if (this.#stopped) return;
    // Woken late (a suspended machine): one run, and the phase moves on without a burst.
    const now = this.#clock.now();
    while (entry.nextDue <= now) entry.nextDue += entry.task.periodMs;
    this.#arm(entry);
    if (entry.running || this.#paused) return;
    if (entry.task.requiresNetwork && !this.#networkUp()) return;
    void this.#run(entry);
  }

  #run(entry: Scheduled): Promise<void> {
    const p = this.#runOnce(entry).finally(() => this.#inFlight.delete(p));
    this.#inFlight.add(p);
    return p;
  }

  async #runOnce(entry: Scheduled): Promise<void> {
    const name = entry.task.uniqueName;
    const run = this.#startRun({ host: this.#host, taskName: entry.task.taskName });
    entry.running = run;
    let outcome: RunOutcome;
    try {
      outcome = { task: name, ok: true, output: await run.done };
    } catch (e) {
      outcome = { task: name, ok: false, error: e instanceof Error ? e.message : String(e) };
      this.#log(`tolva: background run ${name} failed: ${outcome.error}`);
    } finally {
      entry.running = undefined;
    }
    for (const l of [...this.#listeners]) {
      try {
        l(outcome);
      } catch {
        // One listener's fault must not stop the others.
      }
    }
  }
}
