import { jsonParser } from 'stream-json/core/parser.js';
import { SYNC_TABLES, type SyncTable } from '../../shared/sync';
import type { AppDatabase } from '../app_database';
import { addCounts, BundleFormatError, emptyCounts, type MergeTally, mergeSyncBundle } from './bundle';
import { withOrigin } from './change_tracking';

/** Deeper than any bundle row (a row is an object of scalars at depth 4): such input is refused. */
export const MAX_BUNDLE_DEPTH = 64;
/** Rows merged per transaction; text of a batch is bounded too. */
const BATCH_ROWS = 2000;
const BATCH_CHARS = 4 * 1024 * 1024;
/** The origin recorded for rows of a bundle that names no device. */
const UNKNOWN_ORIGIN = '?';

type Token = { name: string; value?: unknown };
/** The parser's "no output" and its end-of-input signal (the symbols of its pipeline library). */
const none = Symbol.for('object-stream.none');
type Parse = (input: string | symbol) => unknown;
type Container = Record<string, unknown> | unknown[];

const isSyncTable = (t: string): t is SyncTable => (SYNC_TABLES as readonly string[]).includes(t);

/** "第 1 行" of a one-row batch names the row's place in the whole table. */
function renumbered(e: unknown, index: number): unknown {
  if (!(e instanceof BundleFormatError)) return e;
  return new BundleFormatError(e.message.replace(/^同步包格式不对：/, '').replace('第 1 行', `第 ${index + 1} 行`));
}

/**
 * A whole bundle merged as it arrives: the text is parsed as a stream of tokens, the rows of
 * "tables" are rebuilt one at a time and merged in batches of one transaction each, through the
 * same merge as a bundle in memory. Every other member is skipped without being built. The
 * result is that of merging the whole bundle: a row of the wrong shape ends the merge with the
 * rows before it merged. `onRows` is told how many rows have been read so far.
 */
export class StreamMerger {
  readonly counts = emptyCounts();
  #parse = jsonParser({ streamValues: false }) as unknown as Parse;
  #decoder = new TextDecoder('utf-8', { fatal: true });
  #depth = 0;
  /** Key of the member being read at depth 1 and 2. */
  #top?: string;
  #table?: string;
  #rootSeen = false;
  #stack: Container[] = [];
  #key?: string;
  #origin?: string;
  #expectDeviceId = false;
  #batch: unknown[] = [];
  #batchChars = 0;
  #batchStart = 0;
  #index = 0;
  rows = 0;
  /** Filled with the rows the merge gate deferred or skipped. */
  tally?: MergeTally;
  /** The name the bundle gives its device, once read. */
  deviceName?: string;

  constructor(
    private readonly db: AppDatabase,
    private readonly onRows: (rows: number) => void = () => {},
    origin?: string,
  ) {
    this.#origin = origin;
  }

  /** The device the bundle names, once its "deviceId" has been read. */
  get origin(): string | undefined {
    return this.#origin;
  }

  write(bytes: Uint8Array): void {
    this.#feed(this.#decoder.decode(bytes, { stream: true }));
  }

  /** The end of the input: the rest is merged and the counts returned. */
  end(): ReturnType<typeof emptyCounts> {
    this.#feed(this.#decoder.decode());
    this.#tokens(this.#run(none));
    if (!this.#rootSeen || this.#depth !== 0) throw new SyntaxError('Unexpected end of JSON input');
    this.#flush();
    return this.counts;
  }

  #feed(text: string): void {
    if (text) this.#tokens(this.#run(text));
  }

  /** The parser's failures read like the platform decoder's: a text that names JSON. */
  #run(input: string | symbol): unknown {
    try {
      return this.#parse(input);
    } catch (e) {
      if (input === none) throw new SyntaxError('Unexpected end of JSON input');
      throw new SyntaxError(`Unexpected token in JSON (${e instanceof Error ? e.message : String(e)})`);
    }
  }

  #tokens(out: unknown): void {
    if (out === none) return;
    for (const t of (out as { values: Token[] }).values) this.#token(t);
  }

  #token(t: Token): void {
    switch (t.name) {
      case 'startObject':
      case 'startArray':
        this.#open(t.name === 'startObject');
        return;
      case 'endObject':
      case 'endArray':
        this.#close();
        return;
      case 'keyValue':
        this.#keyAt(t.value as string);
        return;
      case 'stringValue':
        this.#scalar(t.value);
        return;
      case 'numberValue':
        this.#scalar(Number(t.value));
        return;
      case 'nullValue':
        this.#scalar(null);
        return;
      case 'trueValue':
      case 'falseValue':
        this.#scalar(t.value);
        return;
      default:
        return;
    }
  }

  /** Whether values at the current depth belong to a row being built. */
  get #building(): boolean {
    return this.#stack.length > 0;
  }

  #put(v: unknown): void {
    const top = this.#stack[this.#stack.length - 1] as Container;
    if (Array.isArray(top)) top.push(v);
    else top[this.#key as string] = v;
  }

  #open(object: boolean): void {
    this.#depth++;
    if (this.#depth > MAX_BUNDLE_DEPTH) throw new BundleFormatError(`嵌套超过 ${MAX_BUNDLE_DEPTH} 层`);
    const d = this.#depth;
    if (d === 1) {
      if (!object) throw new BundleFormatError('不是 JSON 对象');
      this.#rootSeen = true;
      return;
    }
    if (d === 2 && this.#top === 'tables') {
      if (!object) throw new BundleFormatError('tables 不是对象');
      return;
    }
    if (d === 3 && this.#top === 'tables' && this.#table !== undefined && isSyncTable(this.#table)) {
      if (object) throw new BundleFormatError(`${this.#table} 不是数组`);
      this.#index = 0;
      this.#batchStart = 0;
      return;
    }
    if (this.#building) {
      const c: Container = object ? {} : [];
      this.#put(c);
      this.#stack.push(c);
      return;
    }
    if (d === 4 && this.#inRows()) {
      if (!object) this.#badRow();
      this.#stack.push({});
    }
  }

  #inRows(): boolean {
    return this.#top === 'tables' && this.#table !== undefined && isSyncTable(this.#table);
  }

  #badRow(): never {
    this.#flushOrThrow();
    throw new BundleFormatError(`${this.#table} 第 ${this.#index + 1} 行不是对象`);
  }

  #close(): void {
    const d = this.#depth;
    if (this.#building) {
      const done = this.#stack.pop();
      if (this.#stack.length === 0 && d === 4) this.#row(done as Record<string, unknown>);
    } else if (d === 3 && this.#inRows()) {
      this.#flush();
      this.#table = undefined;
    } else if (d === 2 && this.#top === 'tables') {
      this.#table = undefined;
    }
    this.#depth--;
    if (this.#depth === 1) this.#top = undefined;
  }

  #keyAt(key: string): void {
    if (this.#building) {
      this.#key = key;
      return;
    }
    if (this.#depth === 1) {
      this.#top = key;
      this.#expectDeviceId = key === 'deviceId';
    } else if (this.#depth === 2 && this.#top === 'tables') {
      this.#flush();
      this.#table = key;
    }
  }

  #scalar(v: unknown): void {
    if (this.#building) {
      this.#put(v);
      return;
    }
    const d = this.#depth;
    if (d === 0) throw new BundleFormatError('不是 JSON 对象');
    if (d === 1 && this.#expectDeviceId) {
      if (typeof v === 'string' && this.#origin === undefined) this.#origin = v;
      this.#expectDeviceId = false;
    }
    if (d === 1 && this.#top === 'deviceName' && typeof v === 'string') this.deviceName = v;
    if (d === 1 && this.#top === 'tables' && v !== null) throw new BundleFormatError('tables 不是对象');
    if (d === 2 && this.#inRows() && v !== null) throw new BundleFormatError(`${this.#table} 不是数组`);
    if (d === 3 && this.#inRows()) this.#badRow();
  }

  #row(row: Record<string, unknown>): void {
    this.#batch.push(row);
    this.#index++;
    this.rows++;
    for (const v of Object.values(row)) if (typeof v === 'string') this.#batchChars += v.length;
    if (this.#batch.length >= BATCH_ROWS || this.#batchChars >= BATCH_CHARS) this.#flush();
  }

  /** Before a failure of the shape: what came before it is merged, as the plain merge would have. */
  #flushOrThrow(): void {
    this.#flush();
  }

  #flush(): void {
    const rows = this.#batch;
    const table = this.#table;
    const start = this.#batchStart;
    this.#batch = [];
    this.#batchChars = 0;
    this.#batchStart = this.#index;
    if (rows.length === 0 || table === undefined || !isSyncTable(table)) return;
    const origin = this.#origin ?? UNKNOWN_ORIGIN;
    const merge = (part: unknown[]) =>
      withOrigin(this.db.sql, origin, () => mergeSyncBundle(this.db, { tables: { [table]: part } }, { tally: this.tally }));
    try {
      addCounts(this.counts, merge(rows));
    } catch {
      // One of them is refused: the rows before it are kept, one transaction each.
      for (let i = 0; i < rows.length; i++) {
        try {
          addCounts(this.counts, merge([rows[i]]));
        } catch (e) {
          throw renumbered(e, start + i);
        }
      }
    }
    this.onRows(this.rows);
  }
}
