import type Database from 'better-sqlite3';
import { isStoreTable, type StoreTable } from '../../shared/tables';

/** A row as better-sqlite3 returns it. */
export type Row = Record<string, unknown>;
export type SqlParam = string | number | bigint | null | Buffer;

/** Hears the tables that one committed write or batch changed. */
export type TablesListener = (tables: readonly StoreTable[]) => void;

const WRITE_TARGET = /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`]?(\w+)/i;

/** The store table a statement writes, or undefined for a read (or a table no screen reads). */
function writtenTable(sql: string): StoreTable | undefined {
  const name = WRITE_TARGET.exec(sql)?.[1];
  return name !== undefined && isStoreTable(name) ? name : undefined;
}

/**
 * The one connection and what every domain store needs of it: cached statements, the clock, the
 * joinable transaction and the change-event log. The domain stores are plain classes over this.
 *
 * It is also the one owner of staleness: every statement that changed rows records its table, and
 * each committed transaction (or statement outside one) ends with one "applied, these tables"
 * announcement to the listeners. A rolled-back transaction announces nothing.
 */
export class Sql {
  /** Set once while the database opens, never changed afterwards. */
  deviceId = '';
  readonly #statements = new Map<string, Database.Statement>();
  readonly #targets = new Map<string, StoreTable | undefined>();
  readonly #listeners = new Set<TablesListener>();
  /** Changed by the transaction that is open, announced when it commits. */
  #changed = new Set<StoreTable>();
  /** True while `inTransaction` holds its own transaction. */
  #inOwn = false;

  constructor(readonly raw: Database.Database) {}

  /** Wall-clock milliseconds since the epoch; every stored stamp uses this. */
  get now(): number {
    return Date.now();
  }

  /** Prepared statements are cached: the same SQL text is compiled once per connection. */
  #stmt(sql: string): Database.Statement {
    let s = this.#statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.#statements.set(sql, s);
    }
    return s;
  }

  all<T = Row>(sql: string, ...params: SqlParam[]): T[] {
    return this.#stmt(sql).all(...params) as T[];
  }

  one<T = Row>(sql: string, ...params: SqlParam[]): T | undefined {
    return this.#stmt(sql).get(...params) as T | undefined;
  }

  /** A write; the table it changed (if any rows changed) is announced when its transaction commits. */
  run(sql: string, ...params: SqlParam[]): Database.RunResult {
    const result = this.#stmt(sql).run(...params);
    if (result.changes > 0) {
      let target = this.#targets.get(sql);
      if (target === undefined && !this.#targets.has(sql)) {
        target = writtenTable(sql);
        this.#targets.set(sql, target);
      }
      if (target) this.changed([target]);
    }
    return result;
  }

  /**
   * Records tables changed by a write this class did not run itself: a bundle merge's own
   * statements, or another connection (the background run) whose end the host heard about.
   */
  changed(tables: Iterable<StoreTable>): void {
    for (const t of tables) this.#changed.add(t);
    if (!this.#inOwn) this.#announce();
  }

  /** Hears every announcement; returns the function that stops it. */
  onTablesChanged(listener: TablesListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #announce(): void {
    if (this.#changed.size === 0) return;
    const tables = [...this.#changed];
    this.#changed = new Set();
    for (const l of this.#listeners) l(tables);
  }

  /** "SELECT changes() AS c;" after a write whose effect matters. */
  changes(): number {
    return (this.one<{ c: number }>('SELECT changes() AS c;')?.c ?? 0) as number;
  }

  /**
   * BEGIN IMMEDIATE … COMMIT, ROLLBACK and rethrow on failure. Inside an open transaction the step
   * simply joins it, so store methods can be composed.
   */
  inTransaction<T>(step: () => T): T {
    if (this.raw.inTransaction) return step();
    this.#stmt('BEGIN IMMEDIATE;').run();
    this.#inOwn = true;
    try {
      const result = step();
      this.#stmt('COMMIT;').run();
      this.#inOwn = false;
      this.#announce();
      return result;
    } catch (e) {
      this.#inOwn = false;
      this.#changed = new Set();
      if (this.raw.inTransaction) this.#stmt('ROLLBACK;').run();
      throw e;
    }
  }

  /**
   * Appends one change event and returns its id. The sequence look-up and the insert share one
   * immediate transaction, so the background task and the foreground never draw the same seq.
   */
  appendEvent(entity: string, entityId: string, type: string, opts: { value?: unknown } = {}): string {
    return this.inTransaction(() => {
      const next = this.one<{ next: number }>(
        'SELECT COALESCE(MAX(seq), 0) + 1 AS next FROM events WHERE device_id = ?;',
        this.deviceId,
      )?.next as number;
      const id = `${this.deviceId}:${next}`;
      const t = this.now;
      const hlc = `${t}:${next}:${this.deviceId}`;
      const value = opts.value === undefined ? null : JSON.stringify(opts.value);
      this.run(
        'INSERT INTO events(id, device_id, seq, hlc, type, entity, entity_id, field, value, created_at) ' +
          'VALUES(?, ?, ?, ?, ?, ?, ?, NULL, ?, ?);',
        id,
        this.deviceId,
        next,
        hlc,
        type,
        entity,
        entityId,
        value,
        t,
      );
      return id;
    });
  }
}
