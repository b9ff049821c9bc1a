import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SETTINGS } from '../shared/settings';
import { ensurePrivateDir, ensurePrivateFile, tightenPrivateFile } from './private_fs';
import { AiStore } from './store/ai';
import { DaysStore } from './store/days';
import { GoldStore } from './store/gold';
import { HISTORY_DDL, HistoryStore } from './store/history';
import { ItemsStore } from './store/items';
import { MarketStore } from './store/market';
import { NotesStore } from './store/notes';
import { SettingsStore } from './store/settings';
import { Sql } from './store/sql';
import { checkSyncState, createChangeTracking, SYNC_STATE_FILE } from './sync/change_tracking';

export const DB_FILE_NAME = 'tolva_notes.db';
/** Milliseconds a write waits for the other process's lock before failing with SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 5000;
/** The app window's browser profile, kept beside the file so its size and zoom persist. */
export const WINDOW_PROFILE_DIR = 'window-profile';

/** What the app itself keeps in its data folder: the file, its journals, the window profile. */
function isDataDirEntry(name: string): boolean {
  return name.startsWith(DB_FILE_NAME) || name === WINDOW_PROFILE_DIR || name.startsWith(SYNC_STATE_FILE);
}

type Step = (db: AppDatabase) => void;

/** The tables that steps 1–6 create, by step: a file at version N has those of steps 1..N. */
const TABLES_OF_STEP: ReadonlyArray<readonly string[]> = [
  ['settings', 'events', 'notes', 'watch_terms'],
  ['items', 'source_status'],
  ['day_notes', 'day_summaries'],
  ['ai_usage', 'ai_cache'],
  ['market_quotes'],
  ['gold_prices'],
];

/**
 * A migration step that failed. The steps before it stayed committed, so the file is now at
 * `version` (it was at `fromVersion` when opened); the next open starts again at `step`.
 */
export class MigrationError extends Error {
  constructor(
    readonly step: number,
    readonly fromVersion: number,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'MigrationError';
  }

  get version(): number {
    return this.step - 1;
  }
}

/**
 * The one store: the file, the connection settings, the migrations, the seed and the device id,
 * and one plain store per domain over the shared connection (`db.items.insertItem`, …).
 */
export class AppDatabase {
  readonly sql: Sql;
  readonly settings: SettingsStore;
  readonly items: ItemsStore;
  readonly days: DaysStore;
  readonly notes: NotesStore;
  readonly market: MarketStore;
  readonly gold: GoldStore;
  readonly ai: AiStore;
  readonly history: HistoryStore;

  private constructor(conn: Database.Database) {
    this.sql = new Sql(conn);
    this.settings = new SettingsStore(this.sql);
    this.items = new ItemsStore(this.sql);
    this.days = new DaysStore(this.sql);
    this.notes = new NotesStore(this.sql);
    this.market = new MarketStore(this.sql);
    this.gold = new GoldStore(this.sql);
    this.ai = new AiStore(this.sql);
    this.history = new HistoryStore(this.sql);
  }

  /** Opens "tolva_notes.db" in `dir`, creating the directory with its parents, private to this user. */
  static async open(dir: string): Promise<AppDatabase> {
    ensurePrivateDir(dir, isDataDirEntry);
    const db = AppDatabase.openAt(join(dir, DB_FILE_NAME));
    try {
      checkSyncState(db.sql.raw, dir);
    } catch (e) {
      db.sql.raw.close();
      throw e;
    }
    return db;
  }

  static openAt(path: string, steps: readonly Step[] = MIGRATION_STEPS): AppDatabase {
    // SQLite gives the log and shared-memory files the rights of the file itself.
    ensurePrivateFile(path);
    for (const suffix of ['-wal', '-shm', '-journal']) tightenPrivateFile(path + suffix);
    const conn = new Database(path, { timeout: BUSY_TIMEOUT_MS });
    const db = new AppDatabase(conn);
    try {
      db.init(steps);
    } catch (e) {
      conn.close();
      throw e;
    }
    return db;
  }

  get deviceId(): string {
    return this.sql.deviceId;
  }

  get now(): number {
    return this.sql.now;
  }

  /** Whether the full-text search of notes may be used. */
  get ftsReady(): boolean {
    return this.notes.ftsReady;
  }

  set ftsReady(ready: boolean) {
    this.notes.ftsReady = ready;
  }

  private init(steps: readonly Step[]): void {
    // Before anything is written: a file that lacks tables of its own version is refused untouched.
    this.checkTables();
    this.sql.raw.exec('PRAGMA journal_mode = WAL;');
    this.sql.raw.exec('PRAGMA synchronous = NORMAL;');
    this.sql.raw.exec('PRAGMA foreign_keys = ON;');
    this.migrate(steps);
    // Step 1 sets the flag only for a new file; an existing one is probed on every open.
    if (!this.ftsReady) this.ftsReady = this.probeFts();
    this.sql.deviceId = this.settings.get(SETTINGS.deviceId) ?? this.createDeviceId();
  }

  get schemaVersion(): number {
    return this.sql.raw.pragma('user_version', { simple: true }) as number;
  }

  private migrate(steps: readonly Step[]): void {
    const v = this.schemaVersion;
    steps.forEach((step, i) => {
      const n = i + 1;
      if (v >= n) return;
      try {
        this.sql.inTransaction(() => {
          // Read again under the write lock: another connection (the background run, a second
          // process) may have run this step while we waited for it.
          if (this.schemaVersion >= n) return;
          step(this);
          this.sql.raw.exec(`PRAGMA user_version = ${n};`);
        });
      } catch (e) {
        throw new MigrationError(n, v, e);
      }
    });
  }

  /** Every table the file's version promises must be there; reads only. */
  private checkTables(): void {
    const v = this.schemaVersion;
    const have = new Set(
      (this.sql.raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table';").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    const missing = TABLES_OF_STEP.slice(0, v)
      .flat()
      .filter((t) => !have.has(t));
    if (missing.length > 0) {
      throw new Error(`the file is at schema version ${v} but has no table ${missing.map((t) => `"${t}"`).join(', ')}`);
    }
  }

  /**
   * True when notes_fts answers a trigram query and the three triggers that keep it in step with
   * `notes` exist: without them the index goes stale and searches miss or return old text.
   */
  private probeFts(): boolean {
    try {
      this.sql.raw.prepare('SELECT rowid FROM notes_fts WHERE notes_fts MATCH ? LIMIT 1;').all('"abc"');
    } catch {
      return false;
    }
    const triggers = this.sql.raw
      .prepare(
        "SELECT COUNT(*) AS c FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'notes' " +
          "AND name IN ('notes_ai', 'notes_ad', 'notes_au');",
      )
      .get() as { c: number };
    return triggers.c === 3;
  }

  private createDeviceId(): string {
    const id = randomBytes(8).toString('hex');
    this.settings.set(SETTINGS.deviceId, id);
    return id;
  }

  /** The data of a new file: three settings, the watch terms and the starter notes. */
  seedV1(): void {
    const sql = this.sql;
    // The settings a new file starts with, in this order.
    this.settings.set(SETTINGS.homeLayout, SETTINGS.homeLayout.defaultValue);
    this.settings.set(SETTINGS.themeMode, SETTINGS.themeMode.defaultValue);
    this.settings.set(SETTINGS.lastSyncAt, SETTINGS.lastSyncAt.defaultValue);
    if ((sql.one<{ c: number }>('SELECT COUNT(*) AS c FROM watch_terms;')?.c ?? 0) === 0) {
      for (const [term, weight] of SEED_WATCH_TERMS) {
        sql.run('INSERT OR REPLACE INTO watch_terms(term, weight, created_at) VALUES(?, ?, ?);', term, weight, sql.now);
      }
    }
    if ((sql.one<{ c: number }>('SELECT COUNT(*) AS c FROM notes;')?.c ?? 0) === 0) {
      const now = sql.now;
      for (const [id, title, body, tags, offset] of STARTER_NOTES) {
        sql.run(
          'INSERT INTO notes(id, title, body, tags, source_url, created_at, updated_at, deleted) VALUES(?, ?, ?, ?, NULL, ?, ?, 0);',
          id,
          title,
          body,
          tags,
          now,
          now - offset,
        );
      }
    }
  }

  checkpoint(): void {
    try {
      this.sql.raw.exec('PRAGMA wal_checkpoint(TRUNCATE);');
    } catch {
      // A failed checkpoint only leaves the log longer; closing still works.
    }
  }

  dispose(): void {
    this.checkpoint();
    this.sql.raw.close();
  }

  get isOpen(): boolean {
    return this.sql.raw.open;
  }
}

/** Raw DDL of the migration steps. */
function exec(db: AppDatabase, ddl: string): void {
  db.sql.raw.exec(ddl);
}

function createV1(db: AppDatabase): void {
  exec(
    db,
    `
    CREATE TABLE IF NOT EXISTS settings(
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS events(
      id TEXT PRIMARY KEY,
      device_id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      hlc TEXT NOT NULL,
      type TEXT NOT NULL,
      entity TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      field TEXT,
      value TEXT,
      created_at INTEGER NOT NULL,
      UNIQUE(device_id, seq)
    );
    CREATE INDEX IF NOT EXISTS idx_events_hlc ON events(hlc);
    CREATE TABLE IF NOT EXISTS notes(
      id TEXT PRIMARY KEY,
      title TEXT NOT NULL,
      body TEXT NOT NULL DEFAULT '',
      tags TEXT NOT NULL DEFAULT '',
      source_url TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      deleted INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS watch_terms(
      term TEXT PRIMARY KEY,
      weight INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    );
  `,
  );
  try {
    exec(
      db,
      "CREATE VIRTUAL TABLE notes_fts USING fts5(title, body, tags, content='notes', content_rowid='rowid', tokenize='trigram');",
    );
    exec(
      db,
      `CREATE TRIGGER IF NOT EXISTS notes_ai AFTER INSERT ON notes BEGIN
      INSERT INTO notes_fts(rowid, title, body, tags) VALUES (new.rowid, new.title, new.body, new.tags);
    END;`,
    );
    exec(
      db,
      `CREATE TRIGGER IF NOT EXISTS notes_ad AFTER DELETE ON notes BEGIN
      INSERT INTO notes_fts(notes_fts, rowid, title, body, tags) VALUES ('delete', old.rowid, old.title, old.body, old.tags);
    END;`,
    );
    exec(
      db,
      `CREATE TRIGGER IF NOT EXISTS notes_au AFTER UPDATE ON notes BEGIN
      INSERT INTO notes_fts(notes_fts, rowid, title, body, tags) VALUES ('delete', old.rowid, old.title, old.body, old.tags);
      INSERT INTO notes_fts(rowid, title, body, tags) VALUES (new.rowid, new.title, new.body, new.tags);
    END;`,
    );
    db.ftsReady = true;
  } catch {
    // Without FTS5 the notes are searched with LIKE.
    db.ftsReady = false;
  }
}

export const SEED_WATCH_TERMS: ReadonlyArray<readonly [string, number]> = [
  ['Brenlo', 4],
  ['Quistam', 2],
  ['Dovrane', 6],
  ['A 股', 9],
  ['黄金', 5],
  ['原油', 3],
  ['英伟达', 3],
  ['美联储', 2],
];

const STARTER_NOTES: ReadonlyArray<readonly [string, string, string, string, number]> = [
  [
    'note-half',
    '半导体周期笔记：设备、材料、代工',
    '设备看资本开支、材料看稼动率、代工看产能利用率。三家财报的先后顺序：设备最先，代工最后。',
    '半导体',
    86_400_000,
  ],
  [
    'note-gold',
    '黄金的三层价格：伦敦金、沪金、实物金',
    '实物金 = 沪金 + 品牌溢价 + 工费。溢价收窄往往意味着零售端降温，比单看金价有用。',
    '黄金',
    259_200_000,
  ],
  [
    'note-source',
    '怎么判断一条消息是不是第 N 手',
    '看有没有原文链接、有没有截图元数据、发布时间和转述时间差多少。短视频转述默认算第四手。',
    '方法',
    604_800_000,
  ],
];

/**
 * Device-local: the versions of notes and day notes that a merge or the user replaced or deleted,
 * and the peers' rows dated in the future that wait for their time. Never in a bundle.
 */
function historyStep(db: AppDatabase): void {
  exec(db, HISTORY_DDL);
}

/** Steps 1–9; step N runs when the file's version is below N and commits with user_version = N. */
export const MIGRATION_STEPS: readonly Step[] = [
  (db) => {
    createV1(db);
    db.seedV1();
  },
  (db) =>
    exec(
      db,
      `
      CREATE TABLE IF NOT EXISTS items(
        id TEXT PRIMARY KEY,
        source TEXT NOT NULL,
        title TEXT NOT NULL,
        summary TEXT NOT NULL DEFAULT '',
        url TEXT NOT NULL DEFAULT '',
        published_at INTEGER NOT NULL,
        fetched_at INTEGER NOT NULL,
        level TEXT NOT NULL DEFAULT '媒体',
        tags TEXT NOT NULL DEFAULT '',
        important INTEGER NOT NULL DEFAULT 0,
        read INTEGER NOT NULL DEFAULT 0,
        starred INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS idx_items_published ON items(published_at DESC);
      CREATE TABLE IF NOT EXISTS source_status(
        source TEXT PRIMARY KEY,
        last_ok_at INTEGER,
        last_error TEXT,
        last_count INTEGER NOT NULL DEFAULT 0
      );
    `,
    ),
  (db) =>
    exec(
      db,
      `
      CREATE TABLE IF NOT EXISTS day_notes(
        day TEXT PRIMARY KEY,
        note TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS day_summaries(
        day TEXT PRIMARY KEY,
        summary TEXT NOT NULL DEFAULT '',
        updated_at INTEGER NOT NULL
      );
    `,
    ),
  (db) =>
    exec(
      db,
      `
      ALTER TABLE items ADD COLUMN ai_brief TEXT;
      ALTER TABLE items ADD COLUMN ai_score INTEGER;
      CREATE TABLE IF NOT EXISTS ai_usage(
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        provider TEXT NOT NULL,
        model TEXT NOT NULL,
        task TEXT NOT NULL,
        prompt_tokens INTEGER NOT NULL DEFAULT 0,
        completion_tokens INTEGER NOT NULL DEFAULT 0,
        cost REAL NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS ai_cache(
        key TEXT PRIMARY KEY,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
    ),
  (db) =>
    exec(
      db,
      `
      CREATE TABLE IF NOT EXISTS market_quotes(
        symbol TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        price REAL NOT NULL,
        change_pct REAL NOT NULL,
        updated_at INTEGER NOT NULL,
        source TEXT NOT NULL,
        points TEXT
      );
    `,
    ),
  (db) =>
    exec(
      db,
      `
      CREATE TABLE IF NOT EXISTS gold_prices(
        id TEXT PRIMARY KEY,
        category TEXT NOT NULL,
        name TEXT NOT NULL,
        price REAL NOT NULL,
        change REAL,
        unit TEXT NOT NULL,
        source_url TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
    ),
  // Indexes only, for an archive that grows by about a thousand items a day and never shrinks:
  // unread items and important items per day are counted from small partial indexes, the notes
  // are listed and searched newest first without sorting the table, and the AI budget and usage
  // reports read only the rows of their window, the usage by task one task at a time. They hold
  // no data of their own.
  (db) =>
    exec(
      db,
      `
      CREATE INDEX IF NOT EXISTS idx_items_unread ON items(published_at) WHERE read = 0;
      CREATE INDEX IF NOT EXISTS idx_items_important ON items(published_at, important) WHERE important <> 0;
      CREATE INDEX IF NOT EXISTS idx_notes_live ON notes(deleted, updated_at);
      CREATE INDEX IF NOT EXISTS idx_ai_usage_created ON ai_usage(created_at);
      CREATE INDEX IF NOT EXISTS idx_ai_usage_task ON ai_usage(task, created_at, prompt_tokens, completion_tokens, cost);
    `,
    ),
  (db) => createChangeTracking(db.sql.raw),
  historyStep,
];

/** The version whose step adds the note history and the deferred rows. */
export const HISTORY_SCHEMA_VERSION = MIGRATION_STEPS.indexOf(historyStep) + 1;
