import type Database from 'better-sqlite3';

/** A row as better-sqlite3 returns it. */
export type Row = Record<string, unknown>;
export type SqlParam = string | number | bigint | null | Buffer;

/**
 * The connection, the clock, settings and the change-event log. Every domain store extends this
 * (one class per domain file, chained), and `AppDatabase` sits on top with open and migrations.
 */
export class DbBase {
  deviceId = '';
  ftsReady = false;
  readonly #statements = new Map<string, Database.Statement>();

  constructor(protected readonly conn: Database.Database) {}

  /** Wall-clock milliseconds since the epoch; every stored stamp uses this. */
  get now(): number {
    return Date.now();
  }

  /** Prepared statements are cached: the same SQL text is compiled once per connection. */
  protected stmt(sql: string): Database.Statement {
    let s = this.#statements.get(sql);
    if (!s) {
      s = this.conn.prepare(sql);
      this.#statements.set(sql, s);
    }
    return s;
  }

  protected all<T = Row>(sql: string, ...params: SqlParam[]): T[] {
    return this.stmt(sql).all(...params) as T[];
  }

  protected one<T = Row>(sql: string, ...params: SqlParam[]): T | undefined {
    return this.stmt(sql).get(...params) as T | undefined;
  }

  protected run(sql: string, ...params: SqlParam[]): Database.RunResult {
    return this.stmt(sql).run(...params);
  }

  /** "SELECT changes() AS c;" after a write whose effect matters. */
  protected changes(): number {
    return (this.one<{ c: number }>('SELECT changes() AS c;')?.c ?? 0) as number;
  }

  /**
   * BEGIN IMMEDIATE … COMMIT, ROLLBACK and rethrow on failure. Inside an open transaction the step
   * simply joins it, so store methods can be composed.
   */
  inTransaction<T>(step: () => T): T {
    if (this.conn.inTransaction) return step();
    this.stmt('BEGIN IMMEDIATE;').run();
    try {
      const result = step();
      this.stmt('COMMIT;').run();
      return result;
    } catch (e) {
      if (this.conn.inTransaction) this.stmt('ROLLBACK;').run();
      throw e;
    }
  }

  getSetting(key: string): string | undefined {
    return this.one<{ value: string }>('SELECT value FROM settings WHERE key = ?;', key)?.value;
  }

  setSetting(key: string, value: string): void {
    this.run(
      'INSERT INTO settings(key, value, updated_at) VALUES(?, ?, ?) ' +
        'ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at;',
      key,
      value,
      this.now,
    );
  }

  deleteSetting(key: string): void {
    this.run('DELETE FROM settings WHERE key = ?;', key);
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
