import type Database from 'better-sqlite3';

/** A row as better-sqlite3 returns it. */
export type Row = Record<string, unknown>;
export type SqlParam = string | number | bigint | null | Buffer;

/**
 * The one connection and what every domain store needs of it: cached statements, the clock, the
 * joinable transaction and the change-event log. The domain stores are plain classes over this.
 */
export class Sql {
  /** Set once while the database opens, never changed afterwards. */
  deviceId = '';
  readonly #statements = new Map<string, Database.Statement>();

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

  run(sql: string, ...params: SqlParam[]): Database.RunResult {
    return this.#stmt(sql).run(...params);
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
    try {
      const result = step();
      this.#stmt('COMMIT;').run();
      return result;
    } catch (e) {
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
