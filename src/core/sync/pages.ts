import type Database from 'better-sqlite3';
import { SYNC_TABLES, type SyncTable } from '../../shared/sync';
import { SYNC_REGISTRY } from './bundle';
import { type Positions, TRACKED_TABLES } from './change_tracking';

/** A page between our devices: a few MB of rows, so no side ever holds much of the archive. */
export const DEFAULT_PAGE_BYTES = 2 * 1024 * 1024;
/** Rows read per statement while filling a page. */
const SCAN_ROWS = 1000;

export interface PageRequest {
  /** The positions already taken; the page starts after them. */
  from: Positions;
  /** Rows that came from this device are left out (it has them). */
  exclude?: string;
  maxBytes: number;
}

export interface Page {
  /** Row objects as JSON text, per table. */
  tables: Partial<Record<SyncTable, string[]>>;
  next: Positions;
  done: boolean;
  rows: number;
}

const keyOf = Object.fromEntries(TRACKED_TABLES) as Record<string, string>;
const syncColumns = (t: SyncTable) => SYNC_REGISTRY[t].columns.map((c) => c.name);

function rowJson(columns: readonly string[], values: unknown[]): string {
  const o: Record<string, unknown> = {};
  for (let i = 0; i < columns.length; i++) o[columns[i] as string] = values[i];
  return JSON.stringify(o);
}

/**
 * The rows that changed here after `from`, changed tables first, then items by rowid. Text that
 * is not UTF-8 is read with replacement characters, so a page is always readable.
 */
export function readPage(raw: Database.Database, req: PageRequest): Page {
  const exclude = req.exclude ?? '';
  const tables: Partial<Record<SyncTable, string[]>> = {};
  const next = { ...req.from };
  let bytes = 0;
  let rows = 0;
  const add = (table: SyncTable, json: string) => {
    let list = tables[table];
    if (!list) {
      list = [];
      tables[table] = list;
    }
    list.push(json);
    bytes += json.length * 3 + 1;
    rows++;
  };
  const full = () => bytes >= req.maxBytes;

  const changes = raw.prepare('SELECT tbl, key, seq, origin FROM sync_changes WHERE seq > ? ORDER BY seq LIMIT ?;');
  const byKey = new Map<string, Database.Statement>();
  const lookup = (table: string) => {
    let s = byKey.get(table);
    if (!s) {
      const cols = syncColumns(table as SyncTable);
      s = raw.prepare(`SELECT ${cols.join(', ')} FROM ${table} WHERE ${keyOf[table]} = ?;`).raw();
      byKey.set(table, s);
    }
    return s;
  };
  let changesDone = false;
  while (!full()) {
    const batch = changes.all(next.changes, SCAN_ROWS) as { tbl: string; key: string; seq: number; origin: string | null }[];
    for (const c of batch) {
      next.changes = c.seq;
      if (c.origin === exclude && exclude) continue;
      if (SYNC_REGISTRY[c.tbl as SyncTable]?.deviceOnly?.test(c.key)) continue;
      const values = lookup(c.tbl).get(c.key) as unknown[] | undefined;
      // A row deleted since (a setting) has nothing to send.
      if (values) add(c.tbl as SyncTable, rowJson(syncColumns(c.tbl as SyncTable), values));
      if (full()) break;
    }
    if (batch.length < SCAN_ROWS && !full()) {
      changesDone = true;
      break;
    }
  }

  let itemsDone = false;
  if (changesDone) {
    const cols = syncColumns('items');
    const items = raw.prepare(`SELECT rowid, ${cols.join(', ')} FROM items WHERE rowid > ? ORDER BY rowid LIMIT ?;`).raw();
    // The runs of items that came from the excluded device, after the start.
    const runs = exclude
      ? (raw
          .prepare('SELECT first, last FROM sync_item_runs WHERE origin = ? AND last > ? ORDER BY first;')
          .all(exclude, next.items) as { first: number; last: number }[])
      : [];
    let run = 0;
    while (!full()) {
      const batch = items.all(next.items, SCAN_ROWS) as unknown[][];
      for (const r of batch) {
        const rowid = r[0] as number;
        next.items = rowid;
        while (run < runs.length && (runs[run] as { last: number }).last < rowid) run++;
        const inRun = run < runs.length && (runs[run] as { first: number }).first <= rowid;
        if (!inRun) add('items', rowJson(cols, r.slice(1)));
        if (full()) break;
      }
      if (batch.length < SCAN_ROWS && !full()) {
        itemsDone = true;
        break;
      }
    }
  }
  return { tables, next, done: changesDone && itemsDone, rows };
}

/** About how many rows lie after `from`: the figure the progress bar counts towards. */
export function rowsAfter(raw: Database.Database, from: Positions): number {
  const r = raw
    .prepare('SELECT (SELECT COUNT(*) FROM sync_changes WHERE seq > ?) AS c, (SELECT COALESCE(MAX(rowid), 0) FROM items) AS top;')
    .get(from.changes) as { c: number; top: number };
  // Items are append-only: the rowids after the start are about as many as the rows.
  return r.c + Math.max(0, r.top - from.items);
}

/** The page as a bundle a reader of the plain format can read too, with `extra` members after "tables". */
export function pageBytes(
  header: { deviceId: string; deviceName: string; exportedAt: number },
  page: Page,
  extra: Record<string, unknown>,
): Buffer {
  const parts: string[] = [
    `{"protocol":1,"deviceId":${JSON.stringify(header.deviceId)},"deviceName":${JSON.stringify(header.deviceName)},"exportedAt":${header.exportedAt},"tables":{`,
  ];
  SYNC_TABLES.forEach((t, i) => {
    parts.push(`${i ? ',' : ''}"${t}":[${(page.tables[t] ?? []).join(',')}]`);
  });
  parts.push('}');
  for (const [k, v] of Object.entries(extra)) parts.push(`,${JSON.stringify(k)}:${JSON.stringify(v)}`);
  parts.push('}');
  return Buffer.from(parts.join(''), 'utf8');
}
