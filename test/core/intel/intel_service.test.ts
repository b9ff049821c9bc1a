/*
 * Runs IntelService against fake news servers and a real database file, then checks the stored
 * rows, the event log, the per-source status and the notifications sent. A refresh fetches from
 * the sources, cleans and tags what they return, inserts items not yet stored and announces the
 * important new ones. Most checks read the file through a second connection or look at the
 * service's own state. The closing groups test the matcher, the item store and the timer by
 * themselves. Services register in a shared list so that they are disposed before the fakes close.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, SEED_WATCH_TERMS } from '../../../src/core/app_database';
import type { HostContext } from '../../../src/core/context';
import { resolveEndpoints } from '../../../src/core/endpoints';
import { IntelService, type NotificationSink } from '../../../src/core/intel/intel_service';
import { Matcher } from '../../../src/core/intel/matcher';
import { Jin10Source } from '../../../src/core/intel/sources';
import { NotificationService } from '../../../src/core/notify/notifications';
import { chinaTime, type NewsFakes, rfc822, startNewsFakes } from '../../fakes/news';
import { onCleanup, tempDir } from '../../helpers';

/**
 * Keeps each title and body in the order shown. A test can set `notificationsReady` to false to
 * act as a sink that cannot deliver.
 */
class Recorder implements NotificationSink {
  notificationsReady = true;
  shown: Array<[string, string]> = [];
  async show(title: string, body: string) {
    this.shown.push([title, body]);
  }
}

let fakes: NewsFakes;
let db: AppDatabase;
let dbPath: string;
let ctx: HostContext;
let notes: Recorder;
/**
 * Services created by the running test. Whoever builds one without `service()` has to push it
 * here, or its teardown is skipped.
 */
const services: IntelService[] = [];

beforeEach(async () => {
  fakes = await startNewsFakes();
  dbPath = join(tempDir(), 'tolva_notes.db');
  db = AppDatabase.openAt(dbPath);
  // The cleanup closes over this test's own handle, because `db` is reassigned by the next
  // beforeEach.
  const opened = db;
  onCleanup(() => opened.dispose());
  ctx = {
    endpoints: resolveEndpoints(fakes.endpoints),
    dirs: { appSupport: tempDir(), temp: tempDir() },
    appInfo: { versionName: '1.0.0', buildNumber: 1 },
    lanPort: 8788,
  };
  notes = new Recorder();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its members, so the next test starts with none.
  // Disposing comes before closing the fakes, so that no timer starts a fetch against a closed
  // server.
  for (const s of services.splice(0)) s.dispose();
  await fakes.close();
});

/**
 * Options given by the caller are spread last and override the defaults. The 500 ms timeout has to
 * stay above the 200 ms delay used in the overlap test below, or that source would fail instead of
 * being slow.
 */
function service(opts: { notifyOnFirstRun?: boolean; intervalMs?: number } = {}): IntelService {
  const s = new IntelService(db, ctx, { timeoutMs: 500, notifications: notes, ...opts });
  services.push(s);
  return s;
}

const sha1 = (s: string) => createHash('sha1').update(s, 'utf8').digest('hex');
const minutesAgo = (m: number) => Date.now() - m * 60_000;

/**
 * Opens its own read-only connection for each query, so it sees only what has been committed to
 * the file, not what an open transaction still holds. The connection is closed even when the query
 * throws.
 */
function rawRows(sql: string, ...params: unknown[]): Record<string, unknown>[] {
  const raw = new Database(dbPath, { readonly: true });
  try {
    return raw.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    raw.close();
  }
}

describe('a refresh', () => {
  it('stores each item once with its id, cleaned title, tags and importance, and records every source', async () => {
    const t1 = minutesAgo(5);
    // The markup and the &nbsp; must come out as plain text with one ordinary space.
    fakes.jin10.push({ id: 'j1', time: chinaTime(t1), data: { content: '<b>现货黄金</b>&nbsp;走强' } });
    // With an empty title, the content text serves as both title and summary. This feed gives its
    // time in whole seconds.
    fakes.wallstreetcn.push({
      title: '',
      content_text: '欧洲股市平开',
      display_time: Math.floor(t1 / 1000),
      uri: 'https://x.invalid/w1',
    });
    fakes.eastmoney.push({ title: '创业板午后走强', digest: '<p>成交放量</p>', showtime: chinaTime(t1), url_w: '' });
    fakes.qbitai.push({ title: 'OpenAI 新模型', link: 'https://x.invalid/q1', pubDate: rfc822(t1), description: '' });

    const intel = service();
    await intel.refresh();

    const rows = rawRows('SELECT * FROM items ORDER BY source');
    // Rows come sorted by the source name's character codes, not in fetch order. Titles that hit
    // no term get a tag that depends on the source: 'A 股' for 东方财富, '市场' for 华尔街见闻.
    expect(rows.map((r) => [r.source, r.title, r.summary, r.url, r.tags, r.important, r.read, r.level])).toEqual([
      ['东方财富', '创业板午后走强', '成交放量', '', 'A 股', 0, 0, '媒体'],
      ['华尔街见闻', '欧洲股市平开', '欧洲股市平开', 'https://x.invalid/w1', '市场', 0, 0, '媒体'],
      ['量子位', 'OpenAI 新模型', '', 'https://x.invalid/q1', 'OpenAI', 1, 0, '媒体'],
      ['金十数据', '现货黄金 走强', '现货黄金 走强', `${fakes.endpoints.jin10Web}/detail/j1`, '黄金', 1, 0, '媒体'],
    ]);
    const jin = rows.find((r) => r.source === '金十数据');
    // The id is the SHA-1 of source, url and cleaned title joined by '|'. Changing the cleaning or
    // the url format would give the same news a new id, and it would be stored a second time.
    expect(jin?.id).toBe(sha1(`金十数据|${fakes.endpoints.jin10Web}/detail/j1|现货黄金 走强`));
    // The feed's time has no milliseconds, so a time ending in 987 ms is stored ending in 000.
    expect(Number(jin?.published_at)).toBe(Math.floor(t1 / 1000) * 1000);

    const events = rawRows("SELECT entity, entity_id, value FROM events WHERE type = 'intel.received' ORDER BY seq");
    // Sorted by seq, the events follow the order of insertion, and 金十数据 comes first.
    expect(events).toHaveLength(4);
    expect(events[0]).toEqual({
      entity: 'items',
      entity_id: jin?.id,
      value: JSON.stringify({ source: '金十数据', title: '现货黄金 走强' }),
    });

    expect(intel.runs).toEqual([
      { name: '金十数据', ok: true, fetched: 1, inserted: 1 },
      { name: '华尔街见闻', ok: true, fetched: 1, inserted: 1 },
      { name: '东方财富', ok: true, fetched: 1, inserted: 1 },
      { name: '量子位', ok: true, fetched: 1, inserted: 1 },
    ]);
    expect(intel.items.map((i) => i.source)).toHaveLength(4);
    expect(intel.refreshing).toBe(false);
    expect(intel.lastRefresh).toBeGreaterThan(Date.now() - 5000);
    expect(intel.unread).toBe(4);
    expect(db.items.sourceStatus().map((s) => [s.source, s.lastError, s.lastCount, s.lastOkAt !== null])).toEqual([
      ['东方财富', null, 1, true],
      ['华尔街见闻', null, 1, true],
      ['量子位', null, 1, true],
      ['金十数据', null, 1, true],
    ]);
  });

  it('counts an item fetched again as fetched but not inserted', async () => {
    fakes.eastmoney.push({ title: '同一条', showtime: chinaTime(minutesAgo(1)) });
    const intel = service();
    await intel.refresh();
    await intel.refresh();
    // Index 2 is 东方财富, since runs are listed in source order.
    expect(intel.runs[2]).toEqual({ name: '东方财富', ok: true, fetched: 1, inserted: 0 });
    expect(rawRows('SELECT COUNT(*) AS c FROM items')[0]?.c).toBe(1);
    expect(rawRows("SELECT COUNT(*) AS c FROM events WHERE type = 'intel.received'")[0]?.c).toBe(1);
    // lastCount holds the number inserted by the latest run, not the number fetched: here 1 was
    // fetched and 0 inserted.
    expect(db.items.sourceStatus().find((s) => s.source === '东方财富')?.lastCount).toBe(0);
  });

  it('keeps a title of 90 characters and cuts one of 91; the id comes from the cut title', async () => {
    const t = chinaTime(minutesAgo(1));
    const ninety = '九'.repeat(90);
    // The last character differs from the rest, so the expected title shows that exactly this one
    // was dropped.
    const ninetyOne = `${'十'.repeat(90)}一`;
    fakes.eastmoney.push({ title: ninety, showtime: t, url_w: 'u1' }, { title: ninetyOne, showtime: t, url_w: 'u2' });
    await service().refresh();
    const rows = rawRows('SELECT id, title FROM items ORDER BY url');
    // The cut title is 90 characters plus '…', which makes 91 in all. The hash uses this stored
    // form, so moving the limit would change the ids of long titles.
    expect(rows).toEqual([
      { id: sha1(`东方财富|u1|${ninety}`), title: ninety },
      { id: sha1(`东方财富|u2|${'十'.repeat(90)}…`), title: `${'十'.repeat(90)}…` },
    ]);
  });

  it('a failing source is recorded and the others still run; a failure keeps the last success time', async () => {
    fakes.jin10.push({ id: 'j1', time: chinaTime(minutesAgo(1)), data: { content: '第一条' } });
    fakes.qbitai.push({ title: '量子位一条', pubDate: rfc822(minutesAgo(2)) });
    const intel = service();
    await intel.refresh();
    // Kept to compare after the failure below, which must leave this time as it was.
    const firstOk = db.items.sourceStatus().find((s) => s.source === '金十数据')?.lastOkAt;

    // Two kinds of failure: an HTTP error status, and a successful reply whose body is not JSON.
    fakes.switches.jin10.status = 503;
    fakes.switches.wallstreetcn.body = '{not json';
    fakes.qbitai.unshift({ title: '量子位二条', pubDate: rfc822(minutesAgo(1)) });
    await intel.refresh();
    // 东方财富 has an empty feed, which is a success with 0 items, unlike the two failures. 量子位
    // returns its old item and the new one, so 2 are fetched and 1 is inserted.
    expect(intel.runs).toEqual([
      { name: '金十数据', ok: false, fetched: 0, inserted: 0 },
      { name: '华尔街见闻', ok: false, fetched: 0, inserted: 0 },
      { name: '东方财富', ok: true, fetched: 0, inserted: 0 },
      { name: '量子位', ok: true, fetched: 2, inserted: 1 },
    ]);
    const status = Object.fromEntries(db.items.sourceStatus().map((s) => [s.source, s]));
    expect(status['金十数据']).toEqual({ source: '金十数据', lastOkAt: firstOk, lastError: '金十 HTTP 503', lastCount: 0 });
    expect(status['华尔街见闻']?.lastOkAt).toBeGreaterThan(0);
    expect(status['华尔街见闻']?.lastError).toMatch(/JSON/);

    // A success clears the error.
    fakes.switches.jin10 = {};
    // Only a later success removes the stored error; until then the status keeps showing the last
    // one.
    await intel.refresh();
    expect(db.items.sourceStatus().find((s) => s.source === '金十数据')?.lastError).toBeNull();
  });

  it('a refused connection is stored with its cause', async () => {
    // Starting a server and closing it yields an address where nothing listens.
    const gone = await startNewsFakes();
    await gone.close();
    const refused = resolveEndpoints(gone.endpoints);
    // Built directly because `service()` has no option for the list of sources; with a single
    // source there is a single run.
    const intel = new IntelService(db, ctx, { notifications: notes, sources: [new Jin10Source(refused)] });
    services.push(intel);
    await intel.refresh();
    expect(intel.runs).toEqual([{ name: '金十数据', ok: false, fetched: 0, inserted: 0 }]);
    // Node's fetch reports only "fetch failed" and puts the real reason in the error's cause, so
    // the stored text must join the two to be of use.
    expect(db.items.sourceStatus()[0]?.lastError).toMatch(/^fetch failed: .*ECONNREFUSED/);
  });

  it('a second refresh while one runs returns at once; only one set of runs is produced', async () => {
    // The delay keeps the first refresh busy long enough for the second call to meet it.
    fakes.switches.jin10.delayMs = 200;
    fakes.eastmoney.push({ title: '一条', showtime: chinaTime(minutesAgo(1)) });
    const intel = service();
    const first = intel.refresh();
    // Read without awaiting anything, so refresh() must set the flag before its first await. Set
    // any later, two calls in a row could both begin.
    expect(intel.refreshing).toBe(true);
    await intel.refresh();
    expect(intel.refreshing).toBe(true);
    // The second call has returned, yet no results are published, because the first is still
    // waiting for its slow source.
    expect(intel.runs).toEqual([]);
    await first;
    expect(intel.runs).toHaveLength(4);
    // One hit per source shows that the second call fetched nothing.
    expect(fakes.hits('jin10')).toBe(1);
    expect(fakes.hits('eastmoney')).toBe(1);
  });

  it('an error outside the per-source guard ends the refresh and clears the flag', async () => {
    const intel = service();
    // Without this table the watch terms cannot be loaded. That error belongs to no single source,
    // so it rejects the whole refresh instead of becoming a failed run.
    db.sql.raw.exec('ALTER TABLE watch_terms RENAME TO watch_terms_away;');
    await expect(intel.refresh()).rejects.toThrow(/watch_terms/);
    expect(intel.refreshing).toBe(false);
    db.sql.raw.exec('ALTER TABLE watch_terms_away RENAME TO watch_terms;');
    // The screen can say why, though nobody awaited the timer's refresh.
    expect(intel.snapshot().refreshError).toMatch(/no such table: watch_terms/);
    // A refresh that completes clears the stored error, and the earlier rejection does not block
    // it.
    await intel.refresh();
    expect(intel.runs).toHaveLength(4);
    expect(intel.snapshot().refreshError).toBeUndefined();
  });

  it('a refresh that cannot write at all shows each source failing with the reason', async () => {
    fakes.jin10.push({ id: 'j1', time: chinaTime(minutesAgo(1)), data: { content: '现货黄金走强' } });
    const conn = db.sql.raw;
    // SQLite now refuses writes on this connection, while reads such as loading the watch terms
    // still work.
    conn.pragma('query_only = ON');
    const intel = service();
    await intel.refresh();
    conn.pragma('query_only = OFF');
    const { runs, lastRefresh, refreshError } = intel.snapshot();
    // Only 金十数据 has an item, yet all four fail, so a source with nothing to store needs to write
    // as well. The reason is carried by the run itself, since the status table cannot take it.
    expect(runs.map((r) => [r.name, r.ok, r.error])).toEqual(
      ['金十数据', '华尔街见闻', '东方财富', '量子位'].map((name) => [name, false, 'attempt to write a readonly database']),
    );
    // The refresh ran to its end, so it counts as finished, and refreshError stays unset although
    // every source failed.
    expect(lastRefresh).not.toBeNull();
    expect(refreshError).toBeUndefined();
  });

  it('notifies listeners when it begins and when it ends', async () => {
    const intel = service();
    const seen: boolean[] = [];
    intel.addListener(() => seen.push(intel.refreshing));
    await intel.refresh();
    // The listener reads the flag at the moment it is called, so the flag has to change before
    // listeners are told.
    expect(seen).toEqual([true, false]);
  });
});

describe('the notification decision', () => {
  // unshift puts the newest item at the head of the feed. Using the title as url keeps the items
  // distinct.
  const add = (title: string) => fakes.eastmoney.unshift({ title, showtime: chinaTime(minutesAgo(1)), url_w: title });

  it('stays silent on the first refresh, then announces what is new and important', async () => {
    add('黄金大涨');
    const intel = service();
    await intel.refresh();
    expect(notes.shown).toEqual([]);

    // The important item was stored during the silent first refresh. It is no longer new, so it is
    // not announced late either.
    await intel.refresh();
    expect(notes.shown).toEqual([]);

    add('原油下跌');
    add('普通消息');
    add('英伟达财报');
    add('关税新消息');
    await intel.refresh();
    // Three of the four new items are important, and the count says so, but the body names only
    // the first two in feed order. 原油下跌, added first and thus last in the feed, is left out.
    expect(notes.shown).toEqual([['3 条重要情报', '关税新消息；英伟达财报']]);

    add('Dovrane 一条');
    await intel.refresh();
    expect(notes.shown[1]).toEqual(['1 条重要情报', 'Dovrane 一条']);
  });

  it('notifyOnFirstRun lets the first refresh notify', async () => {
    add('黄金大涨');
    await service({ notifyOnFirstRun: true }).refresh();
    expect(notes.shown).toEqual([['1 条重要情报', '黄金大涨']]);
  });

  // Each row carries a function and not a value, because `db` and `notes` do not exist until
  // beforeEach has run, long after this table is built.
  it.each([
    ['"notify_important" is "0"', () => db.settings.setSetting('notify_important', '0')],
    ['notifications are not ready', () => (notes.notificationsReady = false)],
  ])('is silent when %s', async (_, arrange) => {
    arrange();
    add('黄金大涨');
    // notifyOnFirstRun is set for both services, so the silence cannot come from the first-refresh
    // rule.
    await service({ notifyOnFirstRun: true }).refresh();
    add('黄金再涨');
    await service({ notifyOnFirstRun: true }).refresh();
    expect(notes.shown).toEqual([]);
  });

  it('reaches the platform port through NotificationService by default', async () => {
    const posted: string[] = [];
    // The port factory is static and shared, so it is set before init() and undone by the cleanup;
    // otherwise later tests would post to this array.
    NotificationService.setPortFactory(() => ({
      initialize: async () => {},
      requestPermission: async () => true,
      show: async (n) => {
        posted.push(`${n.id} ${n.channel.id} ${n.title} ${n.body}`);
      },
    }));
    await NotificationService.init();
    onCleanup(() => NotificationService.reset());
    // No `notifications` option is passed, which makes the service fall back to
    // NotificationService.
    const intel = new IntelService(db, ctx, { timeoutMs: 500 });
    services.push(intel);
    await intel.refresh();
    add('黄金大涨');
    await intel.refresh();
    expect(posted).toEqual(['1 intel_important 1 条重要情报 黄金大涨']);
  });

  it('a first refresh without anything important still counts as the first', async () => {
    const intel = service();
    // If only a refresh with important items used up the silent turn, the next one would wrongly
    // be held back.
    await intel.refresh();
    add('黄金大涨');
    await intel.refresh();
    expect(notes.shown).toHaveLength(1);
  });
});

describe("the app's first refresh against the seeded fakes", () => {
  it('stores exactly the items the rules give, with events and source status; the port hears only what is new', async () => {
    const seeded = await startNewsFakes({ seed: true });
    onCleanup(() => seeded.close());
    const posted: unknown[] = [];
    NotificationService.setPortFactory(() => ({
      initialize: async () => {},
      requestPermission: async () => true,
      show: async (n) => {
        posted.push(n);
      },
    }));
    await NotificationService.init();
    onCleanup(() => NotificationService.reset());
    // What the host builds: the default sources from the endpoints, the static notification service.
    const intel = new IntelService(db, { ...ctx, endpoints: resolveEndpoints(seeded.endpoints) });
    // No options are given here, so the sources, the timeout and the notification sink are the
    // service's defaults.
    services.push(intel);
    await intel.refresh();

    const web = seeded.endpoints.jin10Web;
    // [source, title, summary, url, tags, important], in source order and then the service's order.
    const expected: Array<[string, string, string, string, string, number]> = [
      [
        '金十数据',
        '【黄金】现货黄金站上关键价位，日内上涨 0.8%',
        '【黄金】现货黄金站上关键价位，日内上涨 0.8%',
        `${web}/detail/20240501083000100001`,
        '黄金',
        1,
      ],
      [
        '金十数据',
        '欧洲主要股指开盘涨跌不一，德国 DAX 指数小幅高开',
        '欧洲主要股指开盘涨跌不一，德国 DAX 指数小幅高开',
        `${web}/detail/20240501082000100002`,
        '市场',
        0,
      ],
      // 美联储 weighs 2, but it is also a keyword.
      [
        '金十数据',
        '美联储理事：通胀仍高于目标，维持利率不变是合适的',
        '美联储理事：通胀仍高于目标，维持利率不变是合适的',
        `${web}/detail/2024050108`,
        '美联储',
        1,
      ],
      [
        '华尔街见闻',
        '英伟达市值再创新高，芯片股集体走强，台积电 ADR 涨超 3%。',
        '英伟达市值再创新高，芯片股集体走强，台积电 ADR 涨超 3%。',
        'https://example.invalid/live/1',
        '英伟达·台积电',
        1,
      ],
      [
        '华尔街见闻',
        '原油库存意外下降',
        'EIA 数据显示，上周美国原油库存减少 350 万桶。',
        'https://example.invalid/live/2',
        '原油',
        1,
      ],
      ['东方财富', '三大指数集体高开，创业板指涨 0.6%', '开盘两市超三千只个股上涨。', 'https://example.invalid/a/1', 'A 股', 0],
      ['东方财富', '央行开展逆回购操作', '今日开展 2000 亿元 7 天期逆回购操作。', 'https://example.invalid/a/2', 'A 股', 0],
      [
        '量子位',
        '国产大模型推理速度再提升，成本下降一半',
        '新的推理框架让同样的显卡跑得更快。 成本下降一半。',
        'https://example.invalid/2024/05/1.html',
        'AI',
        0,
      ],
      [
        '量子位',
        'OpenAI 发布新的开发者工具',
        '开发者可以用更少的代码 构建智能体。',
        'https://example.invalid/2024/05/2.html',
        'OpenAI',
        1,
      ],
    ];
    // rowid gives the order of insertion, which the expected list follows.
    const rows = rawRows('SELECT * FROM items ORDER BY rowid');
    expect(rows.map((r) => [r.source, r.title, r.summary, r.url, r.tags, r.important])).toEqual(expected);
    expect(rows.every((r) => r.level === '媒体' && r.read === 0 && r.starred === 0)).toBe(true);
    // Recomputes each id from the expected columns, skipping the summary, which is not part of the
    // hash.
    expect(rows.map((r) => r.id)).toEqual(expected.map(([source, title, , url]) => sha1(`${source}|${url}|${title}`)));

    const events = rawRows("SELECT type, entity, entity_id, value FROM events WHERE type LIKE 'intel.%' ORDER BY seq");
    // Built from the rows, so this requires exactly one event per item, in the same order as the
    // items.
    expect(events).toEqual(
      rows.map((r) => ({
        type: 'intel.received',
        entity: 'items',
        entity_id: r.id,
        value: JSON.stringify({ source: r.source, title: r.title }),
      })),
    );
    expect(db.items.sourceStatus().map((s) => [s.source, s.lastError, s.lastCount, s.lastOkAt !== null])).toEqual([
      ['东方财富', null, 2, true],
      ['华尔街见闻', null, 2, true],
      ['量子位', null, 2, true],
      ['金十数据', null, 3, true],
    ]);
    // The first foreground refresh is silent, however much is important.
    expect(posted).toEqual([]);

    // The next round of the live feed: one new item per service, three of them important.
    for (let i = 0; i < 4; i++) seeded.addFreshItem();
    await intel.refresh();
    expect(intel.runs.map((r) => r.inserted)).toEqual([1, 1, 1, 1]);
    // Three of the four new items are important; as above, the title counts all three and the body
    // names two.
    expect(posted).toEqual([
      {
        id: 1,
        channel: {
          id: 'intel_important',
          name: '重要情报',
          description: '关注词命中的重要情报',
          importance: 'high',
          priority: 'high',
        },
        title: '3 条重要情报',
        body: '【突发】国际金价短线拉升，现货黄金日内涨超 1%；英伟达盘后股价波动，市场关注下一季指引',
        payload: '',
      },
    ]);
    // Nothing new: nothing posted.
    await intel.refresh();
    expect(posted).toHaveLength(1);
  });
});

describe('Matcher', () => {
  // Highest weight first, ties by term. The matcher takes its tags in the order it is given, and
  // the last test of this group checks that the database returns the same order.
  const seed = SEED_WATCH_TERMS.map(([term, weight]) => ({ term, weight })).sort(
    (a, b) => b.weight - a.weight || (a.term < b.term ? -1 : 1),
  );
  // 半导体 with weight 2 tags a text without making it important, whereas 原油 with weight 3 does both.
  // The empty term is contained in every text, so it has to be ignored; otherwise its weight of 9
  // would make everything important.
  const m = new Matcher([...seed, { term: '半导体', weight: 2 }, { term: '', weight: 9 }]);

  // Matching is case-sensitive: 'openai' hits nothing. In the longest text five terms occur, and
  // 关税 and 台积电 lose their places to the three watch terms.
  it.each([
    ['OpenAI 发布', true, 'OpenAI'],
    ['openai 发布', false, ''],
    ['黄金走强', true, '黄金'],
    ['半导体回暖', false, '半导体'],
    ['原油', true, '原油'],
    ['没有任何命中', false, ''],
    // Watch terms by weight first (A 股 9, 黄金 5, 原油 3 …), then keywords; three at most.
    ['关税 台积电 原油 黄金 A 股', true, 'A 股·黄金·原油'],
    ['美联储 降息 英伟达', true, '英伟达·美联储·降息'],
    ['Quistam 又来了', true, 'Quistam'],
  ])('%j → important %s, tags %j', (text, important, tags) => {
    expect(m.match(text)).toEqual({ important, tags });
  });

  it('reads the watch terms in their stored order', () => {
    expect(db.items.watchTerms().map((t) => t.term)).toEqual(seed.map((t) => t.term));
  });
});

describe('the item store', () => {
  const base = { source: 'S', title: 't', summary: '', url: '', tags: '', important: false };

  it('averages latency per source, rounding halves away from zero, then truncating to minutes', () => {
    const now = Date.now();
    const rows: Array<[string, number]> = [
      ['a', 89_999],
      ['b', -90_000],
      ['c', -30_000],
      ['d', 59_999],
      ['d', 60_000],
      ['e', -59_999],
      ['e', -60_000],
    ];
    rows.forEach(([source, delay], i) => {
      db.items.insertItem({ ...base, id: `id${i}`, source, publishedAt: now - delay, fetchedAt: now });
    });
    // 'd' averages 59,999.5 ms, which rounds to 60,000 and gives 1 minute. 'e' is its mirror image
    // and must round away from zero to reach -1; Math.round would give -59,999 and so 0. 'a' stays
    // just under 1.5 minutes and is cut to 1.
    expect(db.items.sourceAvgLatencyMinutes()).toEqual({ a: 1, b: -1, c: 0, d: 1, e: -1 });
    // Truncating -0.5 yields -0 in JavaScript, and Object.is tells that apart from 0.
    expect(Object.is(db.items.sourceAvgLatencyMinutes().c, 0)).toBe(true);
  });

  it('marks read with an event only when something changed; mark-all always adds one', () => {
    const now = Date.now();
    db.items.insertItem({ ...base, id: 'x', publishedAt: now, fetchedAt: now });
    db.items.insertItem({ ...base, id: 'y', publishedAt: now, fetchedAt: now });
    // Inserting an id that exists returns false and leaves the stored row as it was, so a changed
    // title does not replace the old one.
    expect(db.items.insertItem({ ...base, id: 'x', title: 'changed', publishedAt: 0, fetchedAt: 0 })).toBe(false);
    expect(db.items.itemById('x')?.title).toBe('t');
    db.items.markItemRead('x');
    db.items.markItemRead('x');
    expect(db.items.unreadCount()).toBe(1);
    // The second call changes no item but still logs an event, unlike the repeated markItemRead
    // above, which logs none.
    db.items.markAllRead();
    db.items.markAllRead();
    expect(db.items.unreadCount()).toBe(0);
    const events = rawRows("SELECT type, entity_id FROM events WHERE type LIKE 'intel.read%' ORDER BY seq");
    expect(events).toEqual([
      { type: 'intel.read', entity_id: 'x' },
      { type: 'intel.read_all', entity_id: '*' },
      { type: 'intel.read_all', entity_id: '*' },
    ]);
  });

  it('hotItems gives the last 24 hours, newest first, at most 200', () => {
    const now = Date.now();
    db.sql.inTransaction(() => {
      // Items are one second apart, so the newest 200 are exactly n0 to n199, and n200 to n204
      // fall to the limit.
      for (let i = 0; i < 205; i++) db.items.insertItem({ ...base, id: `n${i}`, publishedAt: now - i * 1000, fetchedAt: now });
      db.items.insertItem({ ...base, id: 'old', publishedAt: now - 86_400_000 - 60_000, fetchedAt: now });
    });
    const hot = db.items.hotItems();
    expect(hot).toHaveLength(200);
    expect(hot[0]?.id).toBe('n0');
    expect(hot[199]?.id).toBe('n199');
    expect(hot.some((i) => i.id === 'old')).toBe(false);
    // The unread count covers all 205 items plus the old one; neither the 24-hour window nor the
    // limit of 200 applies to it.
    expect(db.items.unreadCount()).toBe(206);
  });
});

describe('start and dispose', () => {
  it('loads, refreshes at once and on every tick until disposed', async () => {
    const now = Date.now();
    db.items.insertItem({
      id: 'stored',
      source: '东方财富',
      title: '已存',
      summary: '',
      url: '',
      tags: '',
      important: false,
      publishedAt: now,
      fetchedAt: now,
    });
    const intel = service({ intervalMs: 60 });
    await intel.start();
    // The feeds are empty, so the only item is the one loaded from the database.
    expect(intel.items.map((i) => i.id)).toEqual(['stored']);
    // Starting twice must not leave behind a timer that dispose cannot stop; the final check would
    // see its hits.
    await intel.start();
    // At 60 ms per tick there is time for about six, so asking for more than two leaves room on a
    // slow machine.
    await new Promise((r) => setTimeout(r, 400));
    expect(fakes.hits('jin10')).toBeGreaterThan(2);
    intel.dispose();
    // Lets a request already under way arrive before the baseline is taken, so that the comparison
    // after it catches new ticks only.
    await new Promise((r) => setTimeout(r, 150));
    const after = fakes.hits('jin10');
    await new Promise((r) => setTimeout(r, 200));
    expect(fakes.hits('jin10')).toBe(after);
  });
});
