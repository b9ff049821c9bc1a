import type Database from 'better-sqlite3';
import { AiStore } from './ai';
import type { Row, SqlParam } from './base';

/** The connection helpers, for modules that work over the whole database rather than one domain. */
export interface StoreSql {
  readonly raw: Database.Database;
  readonly now: number;
  one<T = Row>(sql: string, ...params: SqlParam[]): T | undefined;
  all<T = Row>(sql: string, ...params: SqlParam[]): T[];
  run(sql: string, ...params: SqlParam[]): Database.RunResult;
  changes(): number;
}

/** Opens the connection helpers to the sync bundle (src/core/sync/bundle.ts). */
export class SyncStore extends AiStore {
  #sql?: StoreSql;

  get sql(): StoreSql {
    if (!this.#sql) {
      const store = this;
      this.#sql = {
        raw: this.conn,
        get now() {
          return store.now;
        },
        one: (sql, ...p) => this.one(sql, ...p),
        all: (sql, ...p) => this.all(sql, ...p),
        run: (sql, ...p) => this.run(sql, ...p),
        changes: () => this.changes(),
      };
    }
    return this.#sql;
  }
}
