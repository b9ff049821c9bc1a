/*
 * Drives the periodic news refresh from the handler a background context installs up to a worker
 * running beside the open app. The first group calls the handler directly in this process, the
 * second checks the scheduler's timing with a hand-moved clock and stubbed runs, and the last lets
 * the scheduler start its own runs on a shared database file. News comes from fakes, and
 * notifications go to a recording port or, for the worker, to a fake notify-send. Before each test
 * the shared variables get new fakes and an empty data directory, which the helpers then use.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, DB_FILE_NAME } from '../../../src/core/app_database';
import { callbackDispatcher, INTEL_TASK, registerIntelBackgroundTask } from '../../../src/core/background/background_worker';
import type { HostContext } from '../../../src/core/context';
import { resolveEndpoints } from '../../../src/core/endpoints';
import { NotificationService } from '../../../src/core/notify/notifications';
import type { BackgroundTaskHandler, NotificationPort } from '../../../src/core/platform';
import { type RunOutcome, type SchedulerClock, WorkerScheduler } from '../../../src/platform/node/scheduler';
import { SETTINGS } from '../../../src/shared/settings';
import { chinaTime, type NewsFakes, startNewsFakes } from '../../fakes/news';
import { fakeNotifySend } from '../../fakes/notify_send';
import { onCleanup, tempDir } from '../../helpers';

type Shown = Parameters<NotificationPort['show']>[0];

/** The in-process notification port: what this context posted. */
function recordNotifications(): Shown[] {
  const shown: Shown[] = [];
  // The factory is static state shared by the tests of this process, so afterEach resets it. A
  // worker loads its own copy of the class, which is why its notifications do not land in this
  // array.
  NotificationService.setPortFactory(() => ({
    initialize: async () => {},
    requestPermission: async () => true,
    show: async (n) => {
      shown.push(n);
    },
  }));
  return shown;
}

/** Timers that move only when the test says so. */
class ManualClock implements SchedulerClock {
  /**
   * Milliseconds from a fixed start that has nothing to do with the real time, so tests compare
   * with a t0 read from this clock.
   */
  t = 1_700_000_000_000;
  #id = 0;
  readonly #timers = new Map<number, { at: number; fn: () => void }>();
  now() {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number) {
    // The due time is stored as an absolute value. A timer set from inside a callback therefore
    // counts from the time the clock has reached, not from where advance will end.
    this.#timers.set(++this.#id, { at: this.t + ms, fn });
    return this.#id;
  }
  clearTimeout(h: unknown) {
    this.#timers.delete(h as number);
  }
  /** Moves time on, firing each due timer in turn and letting what it started settle. */
  async advance(ms: number) {
    const end = this.t + ms;
    for (;;) {
      // The earliest due timer is looked up afresh each round, because a callback may set another
      // that falls into the same stretch: a 100 ms timer that renews itself fires at 100 and 200
      // in an advance of 250. For equal times the one set first wins, since the map keeps
      // insertion order and the sort is stable.
      const due = [...this.#timers].filter(([, x]) => x.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed and the clock set before the call, so the timer fires once and its callback reads
      // its exact due time. Follow-up timers then keep to the period without drifting.
      this.#timers.delete(due[0]);
      this.t = due[1].at;
      due[1].fn();
      // Promise callbacks already waiting run before this resolves, so a run that finishes at once
      // has ended before the next timer is sought. Real I/O may take longer, and tests that need
      // it wait for the outcome themselves.
      await new Promise((r) => setImmediate(r));
    }
    this.t = end;
  }
}

let fakes: NewsFakes;
let dataDir: string;

/**
 * The default directory is read at each call, so hosts built on different fakes in one test still
 * share the same database file.
 */
function hostFor(f: NewsFakes, dir = dataDir): HostContext {
  return {
    endpoints: resolveEndpoints(f.endpoints),
    dirs: { appSupport: dir, temp: tempDir() },
    appInfo: { versionName: '1.0.0', buildNumber: 1 },
    lanPort: 8788,
  };
}

/**
 * Opens and closes a connection for each query, also when the query throws. One left open would
 * keep SQLite from clearing away the -wal file whose absence the tests take as the sign of a
 * closed database.
 */
function rows<T = Record<string, unknown>>(sql: string): T[] {
  const raw = new Database(join(dataDir, DB_FILE_NAME), { readonly: true });
  try {
    return raw.prepare(sql).all() as T[];
  } finally {
    raw.close();
  }
}

/** The handler `callbackDispatcher` installs, run here as the scheduler would run it. */
function installedHandler(host: HostContext): BackgroundTaskHandler {
  let handler: BackgroundTaskHandler | undefined;
  // executeTask only stores the handler and does not run it. The check below relies on
  // callbackDispatcher calling it before returning.
  callbackDispatcher({ host, executeTask: (h) => (handler = h) });
  if (!handler) throw new Error('no handler installed');
  return handler;
}

const minutesAgo = (m: number) => Date.now() - m * 60_000;
/**
 * The title is also the end of the URL: different titles give different addresses, and the same
 * title pushed to two fakes gives the same one.
 */
const news = (f: NewsFakes, ...titles: string[]) => {
  for (const title of titles)
    f.eastmoney.push({ title, showtime: chinaTime(minutesAgo(1)), url_w: `https://x.invalid/${title}` });
};

beforeEach(async () => {
  fakes = await startNewsFakes();
  dataDir = tempDir();
});
afterEach(async () => {
  NotificationService.reset();
  await fakes.close();
});

describe('one background run', () => {
  // In the first row two of three titles hold a seeded watch term, so three items are stored and
  // the notification counts 2. In the second row it is five of six, and the body still names just
  // the first two, joined by a full-width semicolon.
  it.each([
    [['黄金大涨', '普通消息', '原油下跌'], '2 条重要情报', '黄金大涨；原油下跌'],
    [['黄金一', '黄金二', '平淡一则', '黄金三', '黄金四', '黄金五'], '5 条重要情报', '黄金一；黄金二'],
  ])('stores the news and notifies on its first refresh: %j', async (titles, title, body) => {
    const shown = recordNotifications();
    news(fakes, ...titles);
    const output = await installedHandler(hostFor(fakes))('tolva-intel-refresh');
    expect(output).toEqual({ inserted: titles.length });
    expect(shown.map((n) => [n.id, n.channel.id, n.title, n.body])).toEqual([[1, 'intel_important', title, body]]);
    // The run created the file (migrating it), then checkpointed and closed it.
    expect(existsSync(join(dataDir, `${DB_FILE_NAME}-wal`))).toBe(false);
    expect(rows('SELECT title FROM items').map((r) => r.title)).toEqual(expect.arrayContaining(titles));
  });

  it('with "notify_important" = "0" it stores the items and posts nothing', async () => {
    // Written and closed beforehand, because the handler opens the file by itself and finds the
    // setting there.
    const db = await AppDatabase.open(dataDir);
    db.settings.setSetting(SETTINGS.notifyImportant.key, '0');
    db.dispose();
    const shown = recordNotifications();
    news(fakes, '黄金大涨', '原油下跌');
    // This name is not the registered one, and the refresh runs all the same.
    await expect(installedHandler(hostFor(fakes))('any task')).resolves.toEqual({ inserted: 2 });
    expect(rows('SELECT COUNT(*) AS c FROM items')[0]).toEqual({ c: 2 });
    expect(shown).toEqual([]);
  });

  it('a failing source does not fail the run; a refresh that fails does, and the file is still closed', async () => {
    recordNotifications();
    fakes.switches.jin10.status = 503;
    news(fakes, '普通消息');
    await expect(installedHandler(hostFor(fakes))('t')).resolves.toEqual({ inserted: 1 });

    const db = await AppDatabase.open(dataDir);
    // The table is still there under its name, so what breaks is the query that reads the weight.
    // This takes the run down the failing path with the database already open.
    db.sql.raw.exec('ALTER TABLE watch_terms RENAME COLUMN weight TO w;');
    db.dispose();
    await expect(installedHandler(hostFor(fakes))('t')).rejects.toThrow(/no such column: weight/);
    // SQLite removes the -wal file when the last connection closes, so its absence shows that the
    // database was closed although the refresh threw.
    expect(existsSync(join(dataDir, `${DB_FILE_NAME}-wal`))).toBe(false);
  });
});

describe('the desktop scheduler', () => {
  // Builds a scheduler on the manual clock whose runs are stubs. started gets the time of each
  // start, and with hold a run goes on until the test calls its entry in release; without it a run
  // is over at once.
  function scheduled(opts: { network?: () => boolean; hold?: boolean } = {}) {
    const clock = new ManualClock();
    const started: number[] = [];
    const release: Array<() => void> = [];
    const stopped: number[] = [];
    const scheduler = new WorkerScheduler({
      host: hostFor(fakes),
      clock,
      networkUp: opts.network ?? (() => true),
      startRun: () => {
        started.push(clock.now());
        // Kept so that stop records when the stopped run began, which tells the test which run it
        // was.
        const at = clock.now();
        return {
          done: opts.hold
            ? new Promise<Record<string, number>>((resolve, reject) => {
                release.push(() => resolve({ inserted: 0 }));
                // Ends a run still held when the test is over. For one already released this does
                // nothing, as a promise settles only once.
                onCleanup(() => reject(new Error('test over')));
              })
            : Promise.resolve({ inserted: 0 }),
          stop: () => stopped.push(at),
        };
      },
      log: () => {},
    });
    onCleanup(() => scheduler.stop());
    return { clock, scheduler, started, release, stopped };
  }
  // 900_000 ms, fifteen minutes; the next test but one pins the number.
  const P = INTEL_TASK.periodMs;

  it('registering needs the scheduler initialised', async () => {
    const { scheduler } = scheduled();
    // The other tests go through registerIntelBackgroundTask, which sees to the initialising.
    // Calling the scheduler directly shows that the order is enforced.
    await expect(scheduler.registerPeriodicTask(INTEL_TASK)).rejects.toThrow('not initialised');
  });

  it('runs one period after registration; registering again keeps the schedule and its phase', async () => {
    const { clock, scheduler, started } = scheduled();
    const t0 = clock.now();
    await registerIntelBackgroundTask(scheduler);
    expect(P).toBe(900_000);
    await clock.advance(600_000);
    // The app starting again: no run at once, and the first run stays at one period from the first registration.
    await registerIntelBackgroundTask(scheduler);
    expect(started).toEqual([]);
    // The clock stands at t0 + 600_000, so 299_999 more stops one millisecond short of the first
    // run. Had the second registration restarted the period, the run would come at t0 + 1_500_000
    // instead.
    await clock.advance(P - 600_000 - 1);
    expect(started).toEqual([]);
    await clock.advance(1);
    expect(started).toEqual([t0 + P]);
    await clock.advance(300_000);
    await registerIntelBackgroundTask(scheduler);
    // From t0 + P + 300_000 this ends exactly at t0 + 3P, so two runs fall into one advance, the
    // last on its very edge.
    await clock.advance(2 * P - 300_000);
    expect(started).toEqual([t0 + P, t0 + 2 * P, t0 + 3 * P]);
    expect(scheduler.nextRunAt(INTEL_TASK.uniqueName)).toBe(t0 + 4 * P);
  });

  it('skips a run while no network is up, and a run while the previous one is still going; stop ends both', async () => {
    let up = false;
    const { clock, scheduler, started, release, stopped } = scheduled({ network: () => up, hold: true });
    const t0 = clock.now();
    await registerIntelBackgroundTask(scheduler);
    await clock.advance(P);
    expect(started).toEqual([]);
    // The run missed at t0 + P is not made up when the network returns. The next one starts at t0
    // + 2P and is held, so the turn at t0 + 3P finds it still going and is dropped too.
    up = true;
    await clock.advance(P);
    await clock.advance(P);
    expect(started).toEqual([t0 + 2 * P]);
    release.shift()?.();
    // advance fires its first due timer before it awaits anything. Without this pause the
    // scheduler would not yet have heard that the released run ended and would skip the next one
    // as well.
    await new Promise((r) => setImmediate(r));
    await clock.advance(P);
    expect(started).toEqual([t0 + 2 * P, t0 + 4 * P]);
    // Ends the run begun at t0 + 4P, which is still held, and cancels the schedule: five more
    // periods start nothing.
    scheduler.stop();
    expect(stopped).toEqual([t0 + 4 * P]);
    await clock.advance(5 * P);
    expect(started).toHaveLength(2);
  });

  it('the network constraint reads the interfaces: loopback alone is no network', async () => {
    const { networkConnected } = await import('../../../src/platform/node/scheduler');
    const lo = {
      address: '127.0.0.1',
      netmask: '255.0.0.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal: true,
      cidr: null,
    };
    expect(networkConnected({ lo: [lo] } as never)).toBe(false);
    // Loopback stays in the list here, so a single address that is not internal is enough.
    expect(networkConnected({ lo: [lo], eth0: [{ ...lo, address: '10.0.0.2', internal: false }] } as never)).toBe(true);
  });
});

describe('a background run in a worker beside the open app', () => {
  it('both write the same file; each stores and announces only its own items, one event each', async () => {
    const { AppState } = await import('../../../src/app/app_state');
    const { followBackgroundRuns } = await import('../../../src/app/main');
    const notifySend = fakeNotifySend(tempDir());
    const savedPath = process.env.PATH;
    // The worker finds notify-send through PATH, so this has to be in place before the scheduler
    // starts one. The environment belongs to the whole process, hence the restoring on cleanup.
    process.env.PATH = notifySend.path;
    onCleanup(() => (process.env.PATH = savedPath));
    const background = await startNewsFakes();
    onCleanup(() => background.close());

    // The foreground app, its first refresh done (so its next one may notify).
    const fgShown = recordNotifications();
    await NotificationService.init();
    const db = await AppDatabase.open(dataDir);
    onCleanup(() => db.dispose());
    const state = new AppState(db, hostFor(fakes));
    onCleanup(() => state.dispose());
    // The fakes hold no news yet, so this stores nothing and the totals below start from zero. A
    // background run needs no such first round: it notifies on its first refresh.
    await state.intel.refresh();

    // Both see X (same ids); only the app sees Y, only the background Z. Many rows so the writes interleave.
    const X = Array.from({ length: 120 }, (_, i) => (i % 3 === 0 ? `黄金共同${i}` : `共同${i}`));
    const Y = Array.from({ length: 60 }, (_, i) => (i % 4 === 0 ? `原油前台${i}` : `前台${i}`));
    const Z = Array.from({ length: 60 }, (_, i) => (i % 5 === 0 ? `英伟达后台${i}` : `后台${i}`));
    news(fakes, ...X);
    news(background, ...X);
    for (const title of Y)
      fakes.wallstreetcn.push({
        title,
        content_text: title,
        display_time: Math.floor(Date.now() / 1000) - 60,
        uri: `https://y.invalid/${title}`,
      });
    for (const title of Z)
      background.qbitai.push({ title, link: `https://z.invalid/${title}`, pubDate: new Date().toUTCString() });
    // Timed so that both pass over X at about the same moment (see below).
    fakes.switches.eastmoney.delayMs = 60;
    // The worker asks first and waits 100 ms. The app starts once that request is seen and waits
    // only 60, which makes up for its later start.
    background.switches.eastmoney.delayMs = 100;

    // Only the schedule follows this clock. The worker and the fakes run in real time, so the test
    // has to await each outcome after moving the clock.
    const clock = new ManualClock();
    const failures: string[] = [];
    const scheduler = new WorkerScheduler({
      host: hostFor(background),
      clock,
      networkUp: () => true,
      log: (l) => failures.push(l),
    });
    onCleanup(() => scheduler.stop());
    // Ties finished runs to the app's state; the reload checked at the end of this test depends on
    // it.
    followBackgroundRuns(scheduler, state);
    // Resolves with the next run's outcome and then drops its listener. It has to be called before
    // the clock moves, or a run that ends quickly could be missed.
    const nextOutcome = () =>
      new Promise<RunOutcome>((r) => {
        const off = scheduler.onRunEnd((o) => {
          off();
          r(o);
        });
      });
    await registerIntelBackgroundTask(scheduler);

    const outcome = nextOutcome();
    await clock.advance(INTEL_TASK.periodMs);
    // The app's refresh starts when the worker asks for X, so both write X at about the same moment.
    while (background.hits('eastmoney') === 0) await new Promise((r) => setTimeout(r, 2));
    await state.intel.refresh();
    const bg = await outcome;

    expect(failures).toEqual([]);
    expect(bg).toMatchObject({ ok: true });
    // Narrows the type so that output can be read; a failed run has already been caught by the
    // expectation above.
    if (!bg.ok) return;
    const fgInserted = state.intel.runs.reduce((n, r) => n + r.inserted, 0);
    expect(state.intel.runs.every((r) => r.ok)).toBe(true);
    // Each X is stored by whichever side gets there first, so the split differs from run to run
    // while the sum stays 240. Only Y and Z, 60 each, are sure to belong to one side, which gives
    // the lower bounds.
    expect(fgInserted + (bg.output.inserted ?? 0)).toBe(X.length + Y.length + Z.length);
    expect(fgInserted).toBeGreaterThanOrEqual(Y.length);
    expect(bg.output.inserted).toBeGreaterThanOrEqual(Z.length);

    const stored = rows<{ id: string; title: string; important: number }>('SELECT id, title, important FROM items');
    expect(stored).toHaveLength(X.length + Y.length + Z.length);
    const events = rows<{ entity_id: string; n: number }>(
      "SELECT entity_id, COUNT(*) AS n FROM events WHERE type = 'intel.received' GROUP BY entity_id",
    );
    expect(events).toHaveLength(stored.length);
    // If the side that came second on a shared item still logged it, its count here would be 2.
    expect(events.every((e) => e.n === 1)).toBe(true);
    // A failing source does not fail its run, so ok alone does not show that both sides got
    // through all of theirs.
    expect(rows('SELECT source FROM source_status WHERE last_error IS NOT NULL')).toEqual([]);

    // Each side's notification counts what it stored itself; together, every important item once.
    const count = (shown: Array<[string, string]>) => (shown.length ? Number.parseInt(shown[0]?.[0] ?? '', 10) : 0);
    const fg = fgShown.map((n): [string, string] => [n.title, n.body]);
    const bgShown = notifySend.shown();
    expect(fg.length).toBeLessThanOrEqual(1);
    expect(bgShown).toHaveLength(1);
    const important = stored.filter((r) => r.important === 1).map((r) => r.title);
    expect(count(fg) + count(bgShown)).toBe(important.length);
    expect(count(fg)).toBeGreaterThanOrEqual(Y.filter((x) => x.startsWith('原油')).length);
    expect(count(bgShown)).toBeGreaterThanOrEqual(Z.filter((x) => x.startsWith('英伟达')).length);
    // Each title named in a body must come from a list that side could see, so neither announces
    // what only the other one fetched.
    for (const t of bgShown[0]?.[1].split('；') ?? []) expect([...X, ...Z]).toContain(t);
    for (const t of fg[0]?.[1].split('；') ?? []) expect([...X, ...Y]).toContain(t);
    expect(notifySend.calls()[0]?.slice(0, 2)).toEqual(['--app-name=Tolva笔记', '--urgency=normal']);

    // With the app idle, a run that stores something reloads the app's list, which the screens hear.
    const heard: number[] = [];
    state.intel.addListener(() => heard.push(state.intel.items.length));
    background.qbitai.unshift({ title: '后台新来一条', link: 'https://z.invalid/new', pubDate: new Date().toUTCString() });
    const second = nextOutcome();
    await clock.advance(INTEL_TASK.periodMs);
    // Everything the worker fetched before is still offered but already stored, so only the new
    // title counts.
    expect(await second).toEqual({ task: INTEL_TASK.uniqueName, ok: true, output: { inserted: 1 } });
    expect(heard).toHaveLength(1);
    expect(state.intel.items.some((i) => i.title === '后台新来一条')).toBe(true);

    // A run that stores nothing changes nothing the app shows.
    const third = nextOutcome();
    await clock.advance(INTEL_TASK.periodMs);
    expect(await third).toMatchObject({ ok: true, output: { inserted: 0 } });
    expect(heard).toHaveLength(1);
  });

  it('a run whose database cannot be opened fails, and the scheduler hears and logs it', async () => {
    writeFileSync(join(dataDir, DB_FILE_NAME), 'this is not a database, just text that is long enough to be read');
    const clock = new ManualClock();
    const lines: string[] = [];
    const scheduler = new WorkerScheduler({ host: hostFor(fakes), clock, networkUp: () => true, log: (l) => lines.push(l) });
    onCleanup(() => scheduler.stop());
    await registerIntelBackgroundTask(scheduler);
    const outcome = new Promise<RunOutcome>((r) => scheduler.onRunEnd(r));
    await clock.advance(INTEL_TASK.periodMs);
    const o = await outcome;
    expect(o).toMatchObject({ task: 'tolva-intel-refresh', ok: false });
    // The test on ok narrows the type. For a run that succeeded the expression would be false, and
    // toMatch would fail on it.
    expect(!o.ok && o.error).toMatch(/^cannot open the database in .*: file is not a database$/);
    // The one failure arrives on two ways: as the outcome given to listeners and as a single log
    // line.
    expect(lines).toEqual([expect.stringMatching(/^tolva: background run tolva-intel-refresh failed: cannot open the database/)]);
    // The run fails while opening the database, before this source is asked for anything.
    expect(fakes.hits('jin10')).toBe(0);
  });
});
