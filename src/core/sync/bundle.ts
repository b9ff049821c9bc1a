import { isUtf8 } from 'node:buffer';
import type Database from 'better-sqlite3';
import { NOTE_LIMITS } from '../../shared/notes';
import { DEVICE_ONLY_PREFIXES, isDeviceOnlySetting } from '../../shared/settings';
import { SYNC_TABLES, type SyncCounts, type SyncTable } from '../../shared/sync';
import type { AppDatabase } from '../app_database';

/** `prefix%` with LIKE's wildcards (and the escape character) escaped. */
function likePrefix(prefix: string): string {
  return `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type Kind = 'text' | 'number';
/** The value of a member that is missing or null: a constant, "the current time", or null. */
type Default = string | number | 'now' | null;

interface Column {
  name: string;
  kind: Kind;
  def: Default;
}

/**
 * What happens when an incoming row meets a stored row with the same key.
 * - `newer-wins`: the incoming row replaces every column but the key and `fixed`, only when its
 *   `stamp` is strictly greater (ties keep the local row).
 * - `keep-local`: the stored row is never changed; only new keys are inserted.
 * - `max`: `column` takes the larger of the two values, only when the incoming one is strictly greater.
 */
export type ConflictRule =
  { rule: 'newer-wins'; stamp: string; fixed?: readonly string[] } | { rule: 'keep-local' } | { rule: 'max'; column: string };

export interface SyncedTable {
  /** The key column: a row without it is skipped. */
  key: string;
  /**
   * Keys that stay on their device: neither exported (keys beginning with one of `prefixes`, ASCII
   * case ignored, as SQLite's LIKE does) nor taken from another one (`test`, the same rule).
   */
  deviceOnly?: { prefixes: readonly string[]; test: (key: string) => boolean };
  /** In table order: the order of the members of an exported row. */
  columns: readonly Column[];
  conflict: ConflictRule;
}

/** Every synced table, each exactly once: a table missing here does not compile. */
export type SyncRegistry = { readonly [T in SyncTable]: SyncedTable };

const text = (name: string, def: Default = ''): Column => ({ name, kind: 'text', def });
const num = (name: string, def: Default = 0): Column => ({ name, kind: 'number', def });
const NOW = 'now';

/** Columns in table order, with the defaults of a missing member, and each table's conflict rule. */
export const SYNC_REGISTRY: SyncRegistry = {
  notes: {
    key: 'id',
    columns: [
      text('id'),
      text('title'),
      text('body'),
      text('tags'),
      text('source_url', null),
      num('created_at', NOW),
      num('updated_at', NOW),
      num('deleted'),
    ],
    conflict: { rule: 'newer-wins', stamp: 'updated_at', fixed: ['created_at'] },
  },
  items: {
    key: 'id',
    columns: [
      text('id'),
      text('source'),
      text('title'),
      text('summary'),
      text('url'),
      num('published_at'),
      num('fetched_at'),
      text('level', '媒体'),
      text('tags'),
      num('important'),
      num('read'),
      num('starred'),
      num('created_at', NOW),
      text('ai_brief', null),
      num('ai_score', null),
    ],
    // Read, starred and AI fields stay local.
    conflict: { rule: 'keep-local' },
  },
  day_notes: {
    key: 'day',
    columns: [text('day'), text('note'), num('updated_at', NOW)],
    conflict: { rule: 'newer-wins', stamp: 'updated_at' },
  },
  day_summaries: {
    key: 'day',
    columns: [text('day'), text('summary'), num('updated_at', NOW)],
    conflict: { rule: 'newer-wins', stamp: 'updated_at' },
  },
  watch_terms: {
    key: 'term',
    columns: [text('term'), num('weight', 1), num('created_at', NOW)],
    // Weights only rise; an equal or smaller one leaves the row untouched (and uncounted).
    conflict: { rule: 'max', column: 'weight' },
  },
  settings: {
    key: 'key',
    columns: [text('key'), text('value'), num('updated_at', NOW)],
    conflict: { rule: 'newer-wins', stamp: 'updated_at' },
    deviceOnly: { prefixes: DEVICE_ONLY_PREFIXES, test: isDeviceOnlySetting },
  },
};

/** The registry's entry with its name, in the fixed order of the bundle. */
interface TableSpec extends SyncedTable {
  name: SyncTable;
}

const TABLES: readonly TableSpec[] = SYNC_TABLES.map((name) => ({ name, ...SYNC_REGISTRY[name] }));

/** The one statement that merges a row of `spec`, built from its columns and conflict rule. */
function mergeStatement(spec: TableSpec): string {
  const names = spec.columns.map((c) => c.name);
  const values = names.map(() => '?').join(', ');
  const c = spec.conflict;
  if (c.rule === 'keep-local') return `INSERT OR IGNORE INTO ${spec.name}(${names.join(', ')}) VALUES(${values});`;
  const insert = `INSERT INTO ${spec.name}(${names.join(', ')}) VALUES(${values}) ON CONFLICT(${spec.key}) DO UPDATE SET `;
  if (c.rule === 'max') {
    return `${insert}${c.column} = MAX(${spec.name}.${c.column}, excluded.${c.column}) WHERE excluded.${c.column} > ${spec.name}.${c.column};`;
  }
  const set = names
    .filter((n) => n !== spec.key && !c.fixed?.includes(n))
    .map((n) => `${n} = excluded.${n}`)
    .join(', ');
  return `${insert}${set} WHERE excluded.${c.stamp} > ${spec.name}.${c.stamp};`;
}

/** The export's key filter, with the keys that stay on this device left out. */
function keyFilter(spec: TableSpec): { where: string; params: string[] } {
  const prefixes = spec.deviceOnly?.prefixes ?? [];
  return {
    where: prefixes.length ? ` WHERE ${prefixes.map(() => `${spec.key} NOT LIKE ? ESCAPE '\\'`).join(' AND ')}` : '',
    params: prefixes.map(likePrefix),
  };
}

/** A plain select of every column in table order, with the key filter where the table has one. */
function selectSql(spec: TableSpec, what: string): string {
  return `SELECT ${what} FROM ${spec.name}${keyFilter(spec).where};`;
}

const columnList = (spec: TableSpec) => spec.columns.map((c) => c.name).join(', ');
/** The same rows, encoded by SQLite: one JSON array of row objects, members in column order. */
const jsonArray = (spec: TableSpec) =>
  `CAST(json_group_array(json_object(${spec.columns.map((c) => `'${c.name}', "${c.name}"`).join(', ')})) AS BLOB) AS rows`;

function tableRows(db: AppDatabase, spec: TableSpec): BundleRow[] {
  return db.sql.all<BundleRow>(selectSql(spec, columnList(spec)), ...keyFilter(spec).params);
}

/** The table's rows as UTF-8 JSON bytes, straight from SQLite. */
function tableJson(db: AppDatabase, spec: TableSpec): Buffer {
  return db.sql.one<{ rows: Buffer }>(selectSql(spec, jsonArray(spec)), ...keyFilter(spec).params)?.rows ?? Buffer.from('[]');
}

export type BundleRow = Record<string, string | number | null>;

/** The bundle as it travels; readers rely only on "tables". */
export interface SyncBundle {
  protocol: 1;
  deviceId: string;
  deviceName: string;
  exportedAt: number;
  tables: Record<SyncTable, BundleRow[]>;
}

/** This device's shared tables as a bundle; the caller encodes it. Reads only. */
export function exportSyncBundle(db: AppDatabase, deviceName: string): SyncBundle {
  const exportedAt = db.sql.now;
  const tables = {} as Record<SyncTable, BundleRow[]>;
  for (const spec of TABLES) tables[spec.name] = tableRows(db, spec);
  return { protocol: 1, deviceId: db.deviceId, deviceName, exportedAt, tables };
}

/**
 * The same bundle already encoded as UTF-8 JSON, for the wire: SQLite writes the rows' JSON
 * itself, which for a full archive is several times faster than building and encoding the
 * objects, and holds the archive once in memory instead of three times. `extra` members (the
 * host's "merged") follow "tables".
 */
export function exportSyncBundleBytes(db: AppDatabase, deviceName: string, extra: Record<string, unknown> = {}): Buffer {
  const exportedAt = db.sql.now;
  const parts: Buffer[] = [
    Buffer.from(
      `{"protocol":1,"deviceId":${JSON.stringify(db.deviceId)},"deviceName":${JSON.stringify(deviceName)},"exportedAt":${exportedAt},"tables":{`,
    ),
  ];
  TABLES.forEach((spec, i) => {
    parts.push(Buffer.from(`${i ? ',' : ''}${JSON.stringify(spec.name)}:`), tableJson(db, spec));
  });
  const tail = Object.entries(extra).map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v)}`);
  parts.push(Buffer.from(`}${tail.join('')}}`));
  const bytes = Buffer.concat(parts);
  // Text that is not UTF-8 (written by an older version) would make the whole bundle unreadable
  // to every peer; the objects' way turns it into replacement characters instead.
  if (isUtf8(bytes)) return bytes;
  return Buffer.from(JSON.stringify({ ...exportSyncBundle(db, deviceName), ...extra }), 'utf8');
}

/** A bundle that does not have the shape a bundle must have. */
export class BundleFormatError extends Error {
  constructor(what: string) {
    super(`同步包格式不对：${what}`);
    this.name = 'BundleFormatError';
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

type Param = string | number | null;

interface WellFormed {
  isWellFormed(): boolean;
  toWellFormed(): string;
}

/**
 * Half a character pair ("\ud800" in the JSON) becomes U+FFFD: stored as it is, it turns into bytes
 * that are not UTF-8, and every later bundle of this device would be unreadable to its peers.
 */
function wellFormed(s: string): string {
  const w = s as unknown as WellFormed;
  return w.isWellFormed() ? s : w.toWellFormed();
}

/**
 * The statement's values for one row, or undefined for a row without its key. "now" is read again
 * for each row that needs it.
 */
function rowValues(spec: TableSpec, row: unknown, index: number, now: () => number): Param[] | undefined {
  if (!isObject(row)) throw new BundleFormatError(`${spec.name} 第 ${index + 1} 行不是对象`);
  const key = row[spec.key];
  if (key === undefined || key === null) return undefined;
  let rowNow: number | undefined;
  const values: Param[] = new Array(spec.columns.length);
  for (let i = 0; i < spec.columns.length; i++) {
    const col = spec.columns[i];
    const v = row[col.name];
    if (v === undefined || v === null) {
      if (col.def === NOW) {
        rowNow ??= now();
        values[i] = rowNow;
      } else values[i] = col.def;
    } else if (typeof v === 'string' && col.kind === 'text') {
      values[i] = wellFormed(v);
    } else if (typeof v === 'number' && col.kind === 'number' && Number.isFinite(v)) {
      values[i] = v;
    } else {
      throw new BundleFormatError(`${spec.name} 第 ${index + 1} 行的 ${col.name} 应是${col.kind === 'text' ? '文本' : '数字'}`);
    }
  }
  return values;
}

/** Rows per commit. Larger batches gain little; smaller ones pay a commit per few rows. */
const BATCH_ROWS = 2000;

interface Pending {
  stmt: Database.Statement;
  values: Param[];
  table: SyncTable;
}

/**
 * Runs the merge statements in batches of one transaction each, so that the result is the same as
 * if every statement had committed by itself: on a failure the rows before it are committed, and
 * if SQLite rolled the batch back on its own they are written again one by one. Inside a
 * transaction the caller opened, statements simply join it.
 */
class BatchWriter {
  readonly #raw: Database.Database;
  readonly #joined: boolean;
  #pending: Pending[] = [];
  #tentative = new Map<SyncTable, number>();

  readonly #origin?: string;

  /**
   * `origin` names where the rows come from for the triggers that record it; it is written inside
   * each transaction and removed before the commit, so no other connection ever sees it.
   */
  constructor(
    raw: Database.Database,
    private readonly counts: SyncCounts,
    origin?: string,
  ) {
    this.#raw = raw;
    this.#joined = raw.inTransaction;
    this.#origin = origin;
    if (this.#joined) this.#mark(true);
  }

  #mark(on: boolean): void {
    if (this.#origin === undefined) return;
    if (on) this.#raw.prepare('INSERT OR REPLACE INTO sync_merge_origin(one, origin) VALUES(1, ?);').run(this.#origin);
    else this.#raw.prepare('DELETE FROM sync_merge_origin;').run();
  }

  /** Ends a merge inside the caller's transaction: what it did is the caller's to commit. */
  finish(): void {
    if (this.#joined && this.#raw.inTransaction) this.#mark(false);
  }

  run(stmt: Database.Statement, values: Param[], table: SyncTable): void {
    if (this.#joined) {
      if (stmt.run(values).changes > 0) this.counts[table]++;
      return;
    }
    if (!this.#raw.inTransaction) {
      this.#raw.exec('BEGIN IMMEDIATE;');
      this.#mark(true);
    }
    // better-sqlite3 reports SQLite's changes() for the statement: trigger writes are not counted.
    const changed = stmt.run(values).changes > 0;
    this.#pending.push({ stmt, values, table });
    if (changed) this.#tentative.set(table, (this.#tentative.get(table) ?? 0) + 1);
    if (this.#pending.length >= BATCH_ROWS) this.commit();
  }

  /** Commits what is pending; when the commit cannot be made, the rows are written one by one. */
  commit(): void {
    if (this.#joined || this.#pending.length === 0) return;
    try {
      if (!this.#raw.inTransaction) throw new Error('the batch was rolled back');
      this.#mark(false);
      this.#raw.exec('COMMIT;');
    } catch {
      if (this.#raw.inTransaction) this.#raw.exec('ROLLBACK;');
      this.replay();
      return;
    }
    for (const [t, n] of this.#tentative) this.counts[t] += n;
    this.#clear();
  }

  /** After a failing row: keep every row before it, as statements that commit alone would have. */
  keepBeforeFailure(): void {
    if (this.#joined) return;
    try {
      this.commit();
    } catch {
      // The first failure is the one to report.
    }
  }

  private replay(): void {
    const rows = this.#pending;
    this.#clear();
    for (const p of rows) {
      if (this.#origin === undefined) {
        if (p.stmt.run(p.values).changes > 0) this.counts[p.table]++;
        continue;
      }
      this.#raw.exec('BEGIN IMMEDIATE;');
      try {
        this.#mark(true);
        const changed = p.stmt.run(p.values).changes > 0;
        this.#mark(false);
        this.#raw.exec('COMMIT;');
        if (changed) this.counts[p.table]++;
      } catch (e) {
        if (this.#raw.inTransaction) this.#raw.exec('ROLLBACK;');
        throw e;
      }
    }
  }

  #clear(): void {
    this.#pending = [];
    this.#tentative = new Map();
  }
}

/** The largest bundle read from a peer or the cloud folder: a full archive of several years. */
export const MAX_BUNDLE_BYTES = 256 * 1024 * 1024;

/** All six counts at 0, in the bundle's table order. */
export function emptyCounts(): SyncCounts {
  return Object.fromEntries(SYNC_TABLES.map((t) => [t, 0])) as SyncCounts;
}

// The merge gate: one decision per incoming row, whatever the path that brought it (a full
// bundle, a page, a stream, a cloud file). A peer is trusted neither with time nor with size.

/** How far ahead of this clock a peer's time may be before its row waits. */
export const FUTURE_SKEW_MS = 10 * 60_000;
/** Text members in general (titles, tags, a setting's value …), in UTF-16 code units. */
export const TEXT_MAX = 32 * 1024;
/** The long texts: an item's summary, a day note, a day summary. */
export const LONG_TEXT_MAX = 1024 * 1024;
/** A row's key (a note or item id, a day, a term). */
export const KEY_MAX = 1024;
/** A setting's key: ASCII letters, digits, "_" and "." only, so no look-alike key is ever stored. */
export const SETTING_KEY = /^[A-Za-z0-9_.]{1,128}$/;
/** Rows waiting for their time, at most; beyond it a future row is skipped. */
export const MAX_DEFERRED_ROWS = 100_000;

interface GateRule {
  /** The time the conflict rule compares: a row dated past now + skew waits. */
  stamp?: string;
  /** Other times, clamped to now + skew. */
  clamp: readonly string[];
  /** Text bounds that differ from TEXT_MAX. */
  texts?: Readonly<Record<string, number>>;
}

const GATE: Readonly<Record<SyncTable, GateRule>> = {
  notes: {
    stamp: 'updated_at',
    clamp: ['created_at'],
    texts: { title: NOTE_LIMITS.title, tags: NOTE_LIMITS.tags, body: NOTE_LIMITS.body },
  },
  items: { clamp: ['published_at', 'fetched_at', 'created_at'], texts: { summary: LONG_TEXT_MAX } },
  day_notes: { stamp: 'updated_at', clamp: [], texts: { note: LONG_TEXT_MAX } },
  day_summaries: { stamp: 'updated_at', clamp: [], texts: { summary: LONG_TEXT_MAX } },
  watch_terms: { clamp: ['created_at'] },
  settings: { stamp: 'updated_at', clamp: [] },
};

/** The gate's answer: merge (the row, its other times clamped), wait for its time, or skip it. */
export type RowVerdict =
  | { verdict: 'ok'; row: Readonly<Record<string, unknown>> }
  | { verdict: 'defer'; stamp: number }
  | { verdict: 'skip'; reason: string };

const SPEC_OF = new Map<SyncTable, TableSpec>();

/**
 * Decides one incoming row of `table` at this device's time `now`. Members of the wrong type are
 * left to the merge's own type check, and missing ones take their defaults there (which the gate
 * would pass), so a raw row from a peer may be given as it came. Every column the schema keeps as
 * an integer takes a safe integer only; text members and keys are bounded, settings keys
 * well-formed; a row whose compared time lies beyond now + FUTURE_SKEW_MS is deferred, and other
 * times are clamped there.
 */
export function checkRow(table: SyncTable, row: Readonly<Record<string, unknown>>, now: number): RowVerdict {
  let spec = SPEC_OF.get(table);
  if (!spec) {
    spec = TABLES.find((t) => t.name === table) as TableSpec;
    SPEC_OF.set(table, spec);
  }
  const rule = GATE[table];
  for (const col of spec.columns) {
    const v = row[col.name];
    if (typeof v === 'number' && col.kind === 'number' && !Number.isSafeInteger(v)) {
      return { verdict: 'skip', reason: `${table}.${col.name} 不是安全整数` };
    }
    if (typeof v === 'string' && col.kind === 'text') {
      const max = col.name === spec.key ? KEY_MAX : (rule.texts?.[col.name] ?? TEXT_MAX);
      if (v.length > max) return { verdict: 'skip', reason: `${table}.${col.name} 太长` };
    }
  }
  if (table === 'settings') {
    const key = row.key;
    if (typeof key === 'string' && !SETTING_KEY.test(key)) return { verdict: 'skip', reason: 'settings.key 不合格式' };
  }
  const latest = now + FUTURE_SKEW_MS;
  const stamp = rule.stamp === undefined ? undefined : row[rule.stamp];
  if (typeof stamp === 'number' && stamp > latest) return { verdict: 'defer', stamp };
  let out: Record<string, unknown> | undefined;
  for (const name of rule.clamp) {
    const v = row[name];
    if (typeof v === 'number' && v > latest) {
      out ??= { ...row };
      out[name] = latest;
    }
  }
  return { verdict: 'ok', row: out ?? row };
}

/**
 * What a merge did not take: rows waiting for their time, and rows skipped as unfit. One tally
 * may serve several merges of one sync (a pull and the reply to a push carry the same rows): each
 * row is counted once, by `seen`.
 */
export interface MergeTally {
  deferred: number;
  skipped: number;
  seen?: Set<string>;
}

export function emptyTally(): MergeTally {
  return { deferred: 0, skipped: 0, seen: new Set() };
}

function tallyRow(tally: MergeTally, what: 'deferred' | 'skipped', table: SyncTable, key: unknown): void {
  const id = `${what}\u0000${table}\u0000${String(key)}`;
  if (tally.seen?.has(id)) return;
  tally.seen?.add(id);
  tally[what]++;
}

/** The members a sync result carries about rows not merged: only those that are not 0. */
export function tallyMembers(t: MergeTally): Partial<MergeTally> {
  return { ...(t.deferred > 0 ? { deferred: t.deferred } : {}), ...(t.skipped > 0 ? { skipped: t.skipped } : {}) };
}

export interface MergeOptions {
  /** Where the rows come from (a peer's device id, a cloud file); the history and change tracking record it. */
  origin?: string;
  /** Filled with the rows deferred and skipped. */
  tally?: MergeTally;
  /** This device's time for the gate; the clock by default. */
  now?: number;
}

/** The origin a caller's transaction names for the rows it merges, if any. */
function mergeOrigin(raw: Database.Database): string | null {
  const row = raw.prepare('SELECT origin FROM sync_merge_origin;').get() as { origin: string } | undefined;
  return row?.origin ?? null;
}

/**
 * Keeps a row that waits for its time, device-locally. Of two waiting versions of one row the
 * later one stays, as the conflict rule would keep it.
 */
function deferRow(
  db: AppDatabase,
  table: SyncTable,
  key: Param,
  row: unknown,
  stamp: number,
  origin: string | undefined,
): boolean {
  const raw = db.sql.raw;
  const held = raw.prepare('SELECT 1 FROM sync_deferred WHERE tbl = ? AND key = ?;').get(table, String(key));
  if (!held) {
    const count = raw.prepare('SELECT COUNT(*) AS c FROM sync_deferred;').get() as { c: number };
    if (count.c >= MAX_DEFERRED_ROWS) return false;
  }
  raw
    .prepare(
      'INSERT INTO sync_deferred(tbl, key, row, stamp, origin) VALUES(?, ?, ?, ?, ?) ' +
        'ON CONFLICT(tbl, key) DO UPDATE SET row = excluded.row, stamp = excluded.stamp, origin = excluded.origin ' +
        'WHERE excluded.stamp > sync_deferred.stamp;',
    )
    .run(table, String(key), JSON.stringify(row), stamp, origin ?? mergeOrigin(raw));
  return true;
}

/**
 * Merges the waiting rows whose time has come (through the gate again, as rows from their
 * origin), and removes them. Returns what they changed.
 */
export function mergeDueRows(db: AppDatabase, now: number = db.sql.now, tally?: MergeTally): SyncCounts {
  const counts = emptyCounts();
  const raw = db.sql.raw;
  const due = raw
    .prepare('SELECT tbl, key, row, origin FROM sync_deferred WHERE stamp <= ? ORDER BY origin, tbl;')
    .all(now + FUTURE_SKEW_MS) as Array<{ tbl: SyncTable; key: string; row: string; origin: string | null }>;
  if (due.length === 0) return counts;
  const byOrigin = new Map<string, Record<string, unknown[]>>();
  for (const d of due) {
    const tables = byOrigin.get(d.origin ?? '') ?? {};
    const rows = tables[d.tbl] ?? [];
    rows.push(JSON.parse(d.row));
    tables[d.tbl] = rows;
    byOrigin.set(d.origin ?? '', tables);
  }
  const drop = raw.prepare('DELETE FROM sync_deferred WHERE tbl = ? AND key = ? AND stamp <= ?;');
  for (const [origin, tables] of byOrigin) {
    addCounts(counts, mergeSyncBundle(db, { tables }, { origin: origin || undefined, tally, now }));
  }
  for (const d of due) drop.run(d.tbl, d.key, now + FUTURE_SKEW_MS);
  return counts;
}

/** Adds `more` into `into`, table by table; returns `into`. */
export function addCounts(into: SyncCounts, more: SyncCounts): SyncCounts {
  for (const t of SYNC_TABLES) into[t] += more[t];
  return into;
}

export function anyCounted(counts: SyncCounts): boolean {
  return SYNC_TABLES.some((t) => counts[t] > 0);
}

/** A received bundle's bytes as JSON: strict UTF-8 first, so no byte is silently replaced. */
export function decodeBundle(bytes: Uint8Array): unknown {
  if (!isUtf8(bytes)) throw new TypeError('The encoded data was not valid for encoding utf-8');
  return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
}

/**
 * Folds another device's bundle into this database, table by table, and returns how many incoming
 * rows changed it. Only "tables" is read. Writes no change events; the notes' full-text index
 * follows through its triggers. The tables it changed are announced once, when it ends. A row of
 * the wrong shape raises; the rows before it stay merged.
 */
export function mergeSyncBundle(db: AppDatabase, bundle: unknown, opts: MergeOptions = {}): SyncCounts {
  if (!isObject(bundle)) throw new BundleFormatError('不是 JSON 对象');
  const tables = bundle.tables ?? {};
  if (!isObject(tables)) throw new BundleFormatError('tables 不是对象');
  const counts = emptyCounts();
  const raw = db.sql.raw;
  const now = () => db.sql.now;
  const writer = new BatchWriter(raw, counts, opts.origin);
  const tally = opts.tally ?? emptyTally();
  const at = opts.now ?? db.sql.now;
  try {
    for (const spec of TABLES) {
      const rows = tables[spec.name] ?? [];
      if (!Array.isArray(rows)) throw new BundleFormatError(`${spec.name} 不是数组`);
      if (rows.length === 0) continue;
      const stmt = raw.prepare(mergeStatement(spec));
      // A row kept local is never changed: asking by its key alone spares binding (and
      // converting) its long texts, which is most of the work when item archives overlap.
      const present =
        spec.conflict.rule === 'keep-local'
          ? raw.prepare(`SELECT 1 FROM ${spec.name} WHERE ${spec.key} = ?;`).pluck()
          : undefined;
      for (let i = 0; i < rows.length; i++) {
        let values = rowValues(spec, rows[i], i, now);
        if (!values) continue;
        const check = checkRow(spec.name, rows[i] as Record<string, unknown>, at);
        if (check.verdict === 'skip') {
          tallyRow(tally, 'skipped', spec.name, values[0]);
          continue;
        }
        if (check.verdict === 'defer') {
          const kept = deferRow(db, spec.name, values[0], rows[i], check.stamp, opts.origin);
          tallyRow(tally, kept ? 'deferred' : 'skipped', spec.name, values[0]);
          continue;
        }
        if (check.row !== rows[i]) values = rowValues(spec, check.row, i, now) as Param[];
        // Keys that stay on a device are not taken from another one either.
        if (spec.deviceOnly?.test(String(values[0]))) continue;
        if (present?.get(values[0]) !== undefined) continue;
        writer.run(stmt, values, spec.name);
      }
    }
    writer.commit();
  } catch (e) {
    writer.keepBeforeFailure();
    throw e;
  } finally {
    writer.finish();
    // One announcement for the whole merge, also for the rows a failing one left merged.
    db.sql.changed(SYNC_TABLES.filter((t) => counts[t] > 0));
  }
  return counts;
}
