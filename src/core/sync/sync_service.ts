import { randomInt, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, dirname } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { SETTINGS } from '../../shared/settings';
import type { SyncCounts, SyncProgress, SyncResult, SyncSnapshot } from '../../shared/sync';
import { type AppDatabase, DB_FILE_NAME } from '../app_database';
import { checkpointAside } from '../background/checkpointer';
import type { HostContext } from '../context';
import { ChangeNotifier } from '../notify/notifier';
import type { NetworkPort } from '../platform';
import { UserError } from '../user_error';
import {
  addCounts,
  anyCounted,
  decodeBundle,
  emptyCounts,
  emptyTally,
  type MergeTally,
  mergeDueRows,
  mergeSyncBundle,
  tallyMembers,
} from './bundle';
import { type Cursor, fileEpoch, readCursor, recordSyncState, withOrigin, writeCursor } from './change_tracking';
import { lanBase } from './lan_address';
import { lanBytes, lanChunks, lanDiscard, lanOpen, streamTo } from './lan_wire';
import { DEFAULT_PAGE_BYTES, pageBytes, readPage, rowsAfter } from './pages';
import { exportStream } from './stream_export';
import { StreamMerger } from './stream_merge';

export const APP_NAME = 'Tolva笔记';
/**
 * The ping's, the pull's and the push's time limits. Each bounds the wait for the answer's first
 * byte and every stall between bytes, not the whole transfer: a large bundle that keeps moving
 * is never cut off.
 */
export interface LanLimits {
  ping: number;
  pull: number;
  push: number;
}
const LAN_LIMITS: LanLimits = { ping: 8_000, pull: 30_000, push: 60_000 };
/** Cap of a whole bundle over the LAN: it is merged as it streams in, so only the disk bounds it. */
export const MAX_STREAMED_BUNDLE_BYTES = 2 * 1024 * 1024 * 1024;
/** Wrong codes from one address before it is locked out until hosting stops. */
const LOCK_AFTER_WRONG = 5;
/**
 * Wrong codes in all, from any addresses, per shown code; then hosting stops. A guesser gets at
 * most this many tries out of 10 000 for each code the user shows.
 */
export const WRONG_CODES_PER_CODE = 10;
export const TOO_MANY_WRONG_TEXT = '配对码被试错太多次，已停止作为主机；重新打开开关会换一个新配对码';
/** Open connections one address may hold at once; a client needs one or two. */
export const MAX_CONNECTIONS_PER_ADDRESS = 4;
/** Time for a request's headers to arrive in full. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** A connection that carries no byte for this long (headers, body, between requests) is dropped. */
export const IDLE_TIMEOUT_MS = 30_000;
/** After the first seconds a request body must keep coming at least this fast on average. */
export const MIN_BODY_BYTES_PER_SECOND = 8 * 1024;
const MIN_RATE_GRACE_MS = 10_000;

export interface SyncServiceOptions {
  network?: NetworkPort;
  /** The address the host listens on; every IPv4 interface unless a launcher option narrows it. */
  bindAddress?: string;
  maxBodyBytes?: number;
  /** Size of the pages exchanged with a peer that speaks them. */
  pageBytes?: number;
  /** The client's time limits; tests narrow them. */
  times?: LanLimits;
  /** Called after a merge here (as host or client) changed rows, so other state can reload. */
  onMerged?: () => void;
  /** The host's bounds on slow or many connections; tests narrow them. */
  limits?: Partial<HostLimits>;
}

export interface HostLimits {
  connectionsPerAddress: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  minBodyBytesPerSecond: number;
  minRateGraceMs: number;
}

const DEFAULT_LIMITS: HostLimits = {
  connectionsPerAddress: MAX_CONNECTIONS_PER_ADDRESS,
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
  idleTimeoutMs: IDLE_TIMEOUT_MS,
  minBodyBytesPerSecond: MIN_BODY_BYTES_PER_SECOND,
  minRateGraceMs: MIN_RATE_GRACE_MS,
};

/**
 * Drops a request whose body comes slower on average than the minimum rate once the grace time is
 * over (the socket's idle limit covers a body that stops). Not a total time: a large bundle on a
 * slow link may take long. Reads the socket's own byte count, so it leaves the body's reader alone.
 * Returns the function that stops watching.
 */
function watchPace(req: http.IncomingMessage, limits: HostLimits): () => void {
  const started = Date.now();
  const base = req.socket.bytesRead;
  const pace = setInterval(
    () => {
      if (req.complete) return stop();
      const elapsed = Date.now() - started;
      const got = req.socket.bytesRead - base;
      if (elapsed >= limits.minRateGraceMs && (got * 1000) / elapsed < limits.minBodyBytesPerSecond) {
        stop();
        req.socket.destroy();
      }
    },
    Math.max(50, Math.min(1000, limits.minRateGraceMs / 4)),
  );
  pace.unref();
  const stop = () => clearInterval(pace);
  req.once('close', stop);
  return stop;
}

class TooLarge extends Error {}

function sendJson(res: http.ServerResponse, status: number, json: Buffer, headers: http.OutgoingHttpHeaders = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': json.length, ...headers });
  res.end(json);
}

function send(res: http.ServerResponse, status: number, value: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  sendJson(res, status, Buffer.from(JSON.stringify(value), 'utf8'), headers);
}

/** A holder whose bytes can be let go of as soon as they are decoded. */
interface Body {
  bytes?: Buffer;
}

function readBody(req: http.IncomingMessage, max: number): Promise<Body> {
  const declared = Number(req.headers['content-length'] ?? Number.NaN);
  if (declared > max) return Promise.reject(new TooLarge());
  return new Promise((resolve, reject) => {
    // With a declared length the bytes go straight into one buffer, not chunks and a copy.
    const whole = Number.isInteger(declared) && declared >= 0 ? Buffer.allocUnsafe(declared) : undefined;
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      if (size + c.length > max || (whole && size + c.length > whole.length)) {
        req.off('data', onData);
        req.pause();
        reject(new TooLarge());
        return;
      }
      if (whole) c.copy(whole, size);
      else chunks.push(c);
      size += c.length;
    };
    req.on('data', onData);
    req.once('end', () => resolve({ bytes: whole ? whole.subarray(0, size) : Buffer.concat(chunks, size) }));
    req.once('error', reject);
    req.once('close', () => {
      if (!req.complete) reject(new Error('the request was cut off'));
    });
  });
}

function sameCode(given: string | null, token: string | undefined): boolean {
  if (given === null || token === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  // Compared in constant time; a length mismatch still runs one comparison.
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

function tooLargeText(max: number): string {
  return `同步包太大（超过 ${Math.floor(max / (1024 * 1024))} MB）`;
}

/** Strict UTF-8, then JSON; the bytes are let go of once they are text. */
function jsonOf(body: Body): unknown {
  const bytes = body.bytes ?? Buffer.alloc(0);
  body.bytes = undefined;
  return decodeBundle(bytes);
}

/** LAN sync: the host behind a 4-digit code while the sync screen is open, and the client. */
export class SyncService extends ChangeNotifier {
  #server?: http.Server;
  #starting?: Promise<void>;
  #token?: string;
  #address?: string;
  #port: number;
  #hosting = false;
  #wrongByPeer = new Map<string, number>();
  #wrongTotal = 0;
  /** Why hosting stopped on its own; shown until the switch is turned on again. */
  #stoppedBecause?: string;
  /** What clients' bundles brought that was not merged, while this hosting lasts. */
  #hostTally = emptyTally();
  #hostTallyShown = '';
  #connections = new Map<string, number>();
  readonly #limits: HostLimits;
  readonly #network: NetworkPort;
  readonly #bind: string;
  readonly #maxBody: number;
  readonly #onMerged: () => void;
  readonly #pageBytes: number;
  readonly #times: LanLimits;
  #progress: SyncProgress | null = null;
  /** The last client that synced with this host, for the sync screen. */
  #lastClient: { name: string; at: number } | null = null;
  #syncStartedAt = 0;
  #progressShownAt = 0;

  constructor(
    readonly db: AppDatabase,
    readonly host: HostContext,
    opts: SyncServiceOptions = {},
  ) {
    super();
    this.#network = opts.network ?? { interfaces: async () => [] };
    this.#bind = opts.bindAddress ?? '0.0.0.0';
    this.#maxBody = opts.maxBodyBytes ?? MAX_STREAMED_BUNDLE_BYTES;
    this.#pageBytes = opts.pageBytes ?? DEFAULT_PAGE_BYTES;
    this.#times = opts.times ?? LAN_LIMITS;
    this.#onMerged = opts.onMerged ?? (() => {});
    this.#limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this.#port = host.lanPort;
  }

  get hosting(): boolean {
    return this.#hosting;
  }

  get token(): string | undefined {
    return this.#token;
  }

  get address(): string | undefined {
    return this.#address;
  }

  /** The port the host listens on (or will listen on). */
  get port(): number {
    return this.#port;
  }

  get deviceName(): string {
    return this.db.settings.get(SETTINGS.deviceName);
  }

  /** Stores the trimmed name; an empty one changes nothing. True when it was stored. */
  setDeviceName(name: string): boolean {
    const trimmed = name.trim();
    if (!trimmed) return false;
    this.db.settings.set(SETTINGS.deviceName, trimmed);
    this.notifyListeners();
    return true;
  }

  snapshot(): SyncSnapshot {
    return {
      hosting: this.#hosting,
      address: this.#address ?? null,
      token: this.#token ?? null,
      port: this.#port,
      deviceName: this.deviceName,
      progress: this.#progress,
      lockedAddresses: [...this.#wrongByPeer].filter(([, n]) => n >= LOCK_AFTER_WRONG).map(([peer]) => plainAddress(peer)),
      stoppedBecause: this.#stoppedBecause ?? null,
      hostNotMerged: tallyMembers(this.#hostTally),
      lastClient: this.#lastClient,
    };
  }

  /** Four digits from the secure random source, leading zeros kept. */
  makeToken(): string {
    let code = '';
    for (let i = 0; i < 4; i++) code += String(randomInt(10));
    return code;
  }

  /** The first IPv4 address that is neither loopback nor link-local, else 127.0.0.1. */
  async firstIp(): Promise<string> {
    try {
      for (const iface of await this.#network.interfaces()) {
        for (const a of iface.addresses) {
          if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.')) return a.address;
        }
      }
    } catch {
      // Shown as loopback below.
    }
    return '127.0.0.1';
  }

  startHosting(): Promise<void> {
    if (this.#server) return Promise.resolve();
    this.#starting ??= this.#start().finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  async #start(): Promise<void> {
    this.#token = this.makeToken();
    this.#resetLockout();
    this.#stoppedBecause = undefined;
    this.#hostTally = emptyTally();
    this.#hostTallyShown = '';
    const limits = this.#limits;
    const server = http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        // A full bundle may be large: the body is bounded by its rate and idle time, not a total.
        requestTimeout: 0,
        // How often the header limit is checked; Node's default (30 s) would triple it.
        connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersTimeoutMs / 4)),
      },
      (req, res) => {
        void this.handle(req, res);
      },
    );
    this.#connections = new Map();
    server.on('connection', (socket) => this.#admit(socket));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: this.#bind, port: this.host.lanPort, exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      this.#token = undefined;
      throw new Error(`开端口失败：${(e as Error).message}（可能被防火墙/其他程序占用）`);
    }
    // A broken client connection must not bring the host down.
    server.on('clientError', (_e, socket) => socket.destroy());
    // A client merges the snapshot (seconds for a full archive) before it pushes on the same
    // connection: an idle limit shorter than that would cut the push off as it starts.
    server.keepAliveTimeout = 120_000;
    server.timeout = limits.idleTimeoutMs;
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
    // Listening on one interface only: that is where peers must connect.
    this.#address = this.#bind === '0.0.0.0' ? await this.firstIp() : this.#bind;
    this.#hosting = true;
    this.notifyListeners();
  }

  async stopHosting(): Promise<void> {
    if (this.#pushSettle !== undefined) {
      clearTimeout(this.#pushSettle);
      this.#pushSettle = undefined;
      this.#flushMerged();
    }
    await this.#starting?.catch(() => {});
    const server = this.#server;
    this.#server = undefined;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
    this.#hosting = false;
    this.#address = undefined;
    this.#token = undefined;
    this.#port = this.host.lanPort;
    this.#resetLockout();
    this.notifyListeners();
  }

  #resetLockout(): void {
    this.#wrongByPeer = new Map();
    this.#wrongTotal = 0;
  }

  /** At most a few open connections per address; more are closed as they come. */
  #admit(socket: import('node:net').Socket): void {
    const peer = socket.remoteAddress ?? '';
    const open = this.#connections.get(peer) ?? 0;
    if (open >= this.#limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    this.#connections.set(peer, open + 1);
    socket.once('close', () => {
      const left = (this.#connections.get(peer) ?? 1) - 1;
      if (left > 0) this.#connections.set(peer, left);
      else this.#connections.delete(peer);
    });
  }

  /** Counts one wrong code; true when the shown code's budget is spent and hosting must stop. */
  #wrongCode(peer: string): boolean {
    const wrong = (this.#wrongByPeer.get(peer) ?? 0) + 1;
    this.#wrongByPeer.set(peer, wrong);
    this.#wrongTotal++;
    if (this.#wrongTotal >= WRONG_CODES_PER_CODE) {
      // No code is accepted from here on. A new code instead would give a guesser from many
      // addresses a fresh budget each time.
      this.#token = undefined;
      return true;
    }
    if (wrong === LOCK_AFTER_WRONG) this.notifyListeners();
    return false;
  }

  async #stopForGuessing(): Promise<void> {
    await this.stopHosting();
    this.#stoppedBecause = TOO_MANY_WRONG_TEXT;
    this.notifyListeners();
  }

  /**
   * After a merge that changed rows, or that failed part way (what it merged stays). While a
   * sync goes on page by page, the rest of the app hears once, when it ends: what it does then
   * (the 24-hour list, the figures, the search index) would otherwise run after every page.
   */
  #afterMerge(changed: boolean): void {
    if (!changed) return;
    if (this.#clientSyncs > 0 || this.#pushSettle !== undefined) this.#mergedLater = true;
    else this.#onMerged();
    this.notifyListeners();
  }

  #mergedLater = false;
  /** Runs from a client's push page until the next one has had time to come. */
  #pushSettle?: ReturnType<typeof setTimeout>;

  #flushMerged(): void {
    if (!this.#mergedLater || this.#clientSyncs > 0 || this.#pushSettle !== undefined) return;
    this.#mergedLater = false;
    this.#onMerged();
  }

  /** Pages a client pushes come one after another: the app hears of them after the last. */
  #settlePushes(): void {
    clearTimeout(this.#pushSettle);
    this.#pushSettle = setTimeout(() => {
      this.#pushSettle = undefined;
      this.#flushMerged();
    }, PUSH_SETTLE_MS);
    this.#pushSettle.unref();
  }

  /** A client's push was merged here: the sync screen says with whom, and when. */
  #clientSynced(name: unknown): void {
    this.#lastClient = { name: typeof name === 'string' && name !== '' ? name.slice(0, 200) : '对端', at: this.db.now };
    this.notifyListeners();
  }

  /** Progress of the client sync that runs, once it has run for a second. */
  #setProgress(p: SyncProgress | null): void {
    this.#progress = p;
    const now = Date.now();
    if (p === null || now - this.#progressShownAt >= PROGRESS_EVERY_MS) {
      this.#progressShownAt = now;
      if (p === null || now - this.#syncStartedAt >= PROGRESS_AFTER_MS) this.notifyListeners();
    }
  }

  /** Merges a whole bundle as it streams in; what was merged before a failure stays. */
  async #mergeStream(
    pieces: AsyncIterable<Uint8Array>,
    onRows?: (n: number) => void,
    origin?: string,
    tally: MergeTally = emptyTally(),
    fromClient = false,
  ): Promise<SyncCounts> {
    const merger = new StreamMerger(this.db, onRows, origin);
    merger.tally = tally;
    try {
      let since = performance.now();
      for await (const c of pieces) {
        merger.write(c);
        // Pieces already received come without a turn of the loop: the screens' calls go between.
        if (performance.now() - since >= STREAM_TURN_MS) {
          await nextTurn();
          since = performance.now();
        }
      }
      const counts = merger.end();
      // The history names the rows' origin as the bundle names itself.
      if (merger.origin && merger.deviceName) this.db.history.namePeer(merger.origin, merger.deviceName.slice(0, 200));
      if (fromClient) this.#clientSynced(merger.deviceName);
      this.#afterMerge(anyCounted(counts));
      return counts;
    } catch (e) {
      this.#afterMerge(anyCounted(merger.counts) || true);
      throw e;
    }
  }

  /** One page from a peer, merged together with the cursor it advances, in one transaction. */
  #mergePage(peerId: string, page: unknown, cursor: Cursor, cursorOf: string, tally?: MergeTally): SyncCounts {
    const counts = withOrigin(this.db.sql, peerId, () => {
      const c = mergeSyncBundle(this.db, page, { tally });
      writeCursor(this.db.sql.raw, cursorOf, cursor, this.db.now);
      return c;
    });
    this.#afterMerge(anyCounted(counts));
    return counts;
  }

  /** The screen hears when a client's bundle left rows unmerged. */
  #toldTally(): void {
    const now = `${this.#hostTally.deferred}/${this.#hostTally.skipped}`;
    if (now === this.#hostTallyShown) return;
    this.#hostTallyShown = now;
    this.notifyListeners();
  }

  /** Rows that waited for their time and whose time has come, merged before anything new. */
  #mergeDue(tally?: MergeTally): SyncCounts {
    const counts = mergeDueRows(this.db, this.db.now, tally);
    this.#afterMerge(anyCounted(counts));
    return counts;
  }

  #recordState(): void {
    const path = this.db.sql.raw.name;
    if (basename(path) !== DB_FILE_NAME) return;
    try {
      recordSyncState(this.db.sql.raw, dirname(path));
    } catch {
      // Only the check of a file copied back by hand misses this mark.
    }
  }

  /** The host's request handler: code first, then the path. */
  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      const path = q < 0 ? target : target.slice(0, q);
      const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
      const given = q < 0 ? null : query.get('token');
      const peer = req.socket.remoteAddress ?? '';
      if ((this.#wrongByPeer.get(peer) ?? 0) >= LOCK_AFTER_WRONG) return send(res, 429, { error: 'locked' });
      if (!sameCode(given, this.#token)) {
        // Only a request that presents a code is a guess: a browser's stray request locks nobody out.
        const spent = given !== null && given !== '' && this.#token !== undefined && this.#wrongCode(peer);
        // The answer goes out before the host closes every connection.
        if (spent) res.once('close', () => void this.#stopForGuessing());
        return send(res, 403, { error: 'token' });
      }
      if (req.method === 'POST') watchPace(req, this.#limits);
      if (path === '/ping') {
        return send(res, 200, {
          deviceId: this.db.deviceId,
          deviceName: this.deviceName,
          app: APP_NAME,
          [EXTENSIONS_MEMBER]: [PAGED_EXTENSION],
        });
      }
      if (path === '/snapshot') {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        return await streamTo(res, exportStream(this.db, this.deviceName));
      }
      if (path === '/merge' && req.method === 'POST') {
        this.#mergeDue();
        const merged = await this.#mergeStream(capped(req, this.#maxBody), undefined, undefined, this.#hostTally, true);
        this.#toldTally();
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        return await streamTo(res, exportStream(this.db, this.deviceName, { merged }));
      }
      if (path === PAGES_PATH) return this.#servePage(res, query);
      if (path === CURSOR_PATH) return this.#serveCursor(res, query);
      if (path === PUSH_PATH && req.method === 'POST') return await this.#servePush(req, res, query);
      return send(res, 404, { error: 'not found' });
    } catch (e) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      try {
        if (e instanceof TooLarge) {
          // The rest of the body is not read: the connection ends with the answer.
          send(res, 413, { error: tooLargeText(this.#maxBody) }, { Connection: 'close' });
          res.once('finish', () => req.destroy());
        } else {
          send(res, 500, { error: e instanceof Error ? e.message : String(e) });
        }
      } catch {
        res.destroy();
      }
    }
  }

  /**
   * A page of this device's changes after the client's cursor, leaving out what came from the
   * client, unless the client's file is no longer the one this device took from (its epoch, in
   * `self`, differs): it may have lost what it gave.
   */
  #servePage(res: http.ServerResponse, query: URLSearchParams): void {
    const device = deviceParam(query);
    const epoch = fileEpoch(this.db.sql.raw);
    const asked = { items: posParam(query, 'items'), changes: posParam(query, 'changes') };
    const reset = query.get('epoch') !== epoch;
    const from = reset ? { items: 0, changes: 0 } : asked;
    const max = Math.min(this.#pageBytes, posParam(query, 'max') || this.#pageBytes);
    const self = query.get('self');
    const took = readCursor(this.db.sql.raw, device);
    const exclude = self === null || took?.epoch === self ? device : undefined;
    const page = readPage(this.db.sql.raw, { from, exclude, maxBytes: max });
    const remaining = page.done ? 0 : rowsAfter(this.db.sql.raw, page.next, exclude);
    this.#recordState();
    const header = { deviceId: this.db.deviceId, deviceName: this.deviceName, exportedAt: this.db.now };
    sendJson(
      res,
      200,
      pageBytes(header, page, {
        page: { epoch, reset, items: page.next.items, changes: page.next.changes, done: page.done, rows: page.rows, remaining },
      }),
    );
  }

  /** What this device has taken of the client so far. */
  #serveCursor(res: http.ServerResponse, query: URLSearchParams): void {
    const c = readCursor(this.db.sql.raw, deviceParam(query));
    send(res, 200, { cursor: c ?? null });
  }

  /** A page of the client's changes; merged with the cursor it advances, unless it does not follow on. */
  async #servePush(req: http.IncomingMessage, res: http.ServerResponse, query: URLSearchParams): Promise<void> {
    const device = deviceParam(query);
    const epoch = query.get('epoch') ?? '';
    if (!epoch) throw new Error('epoch missing');
    const from = { items: posParam(query, 'fromItems'), changes: posParam(query, 'fromChanges') };
    const next: Cursor = { epoch, items: posParam(query, 'items'), changes: posParam(query, 'changes') };
    const body = await readBody(req, Math.min(this.#maxBody, MAX_PAGE_BODY));
    const page = jsonOf(body);
    const have = readCursor(this.db.sql.raw, device);
    const restart = from.items === 0 && from.changes === 0;
    const follows = have !== undefined && have.epoch === epoch && have.items === from.items && have.changes === from.changes;
    if (!restart && !follows) return send(res, 409, { error: 'cursor', cursor: have ?? null });
    this.#settlePushes();
    this.#mergeDue();
    const merged = this.#mergePage(device, page, next, device, this.#hostTally);
    this.#toldTally();
    this.#clientSynced((page as { deviceName?: unknown } | null)?.deviceName);
    send(res, 200, { merged, cursor: next });
  }

  #clientSyncs = 0;

  /** True while a client sync runs (a restore waits for none and refuses meanwhile). */
  get busy(): boolean {
    return this.#clientSyncs > 0;
  }

  /** One client sync against the host at `address`: ping, pull and merge, push, merge the reply. */
  async syncWith(address: string, token: string): Promise<SyncResult> {
    this.#clientSyncs++;
    try {
      return await this.#syncWith(address, token);
    } finally {
      this.#clientSyncs--;
      this.#flushMerged();
    }
  }

  async #syncWith(address: string, token: string): Promise<SyncResult> {
    const base = lanBase(address);
    const code = token.trim();
    if (!code) throw new UserError('配对码没填');
    const max = this.#maxBody;

    const ping = await lanOpen(`${base}/ping?token=${code}`, this.#times.ping, Math.min(max, MAX_PAGE_BODY));
    if (ping.status !== 200) {
      await lanDiscard(ping);
      throw new Error(`连不上主机（HTTP ${ping.status}），检查地址/配对码/Wi-Fi`);
    }
    const info = jsonOf({ bytes: await lanBytes(ping) });
    if (info === null || typeof info !== 'object' || Array.isArray(info)) throw new Error('主机的回答不是 JSON 对象');
    const fields = info as Record<string, unknown>;
    const name = fields.deviceName ?? null;
    if (name !== null && typeof name !== 'string') throw new Error('主机的 deviceName 不是文本');
    const peerName = name ?? '对端';
    const ext = fields[EXTENSIONS_MEMBER];
    const paged =
      Array.isArray(ext) && ext.includes(PAGED_EXTENSION) && typeof fields.deviceId === 'string' && fields.deviceId !== '';
    // The history names what came from the host after the name it gives itself.
    if (typeof fields.deviceId === 'string' && fields.deviceId !== '' && fields.deviceId.length <= 200) {
      this.db.history.namePeer(fields.deviceId, peerName.slice(0, 200));
    }
    const tally = emptyTally();

    this.#syncStartedAt = Date.now();
    this.#progressShownAt = 0;
    const endCheckpoints = await checkpointAside(this.db.sql.raw);
    // Items arrive in the order of their random ids: with the default cache most inserts into the
    // key's index read a page from the OS first and spill pages before a page's commit. (The
    // plain exchange merges larger batches, and its streams already cost memory of their own.)
    const cacheBefore = this.db.sql.raw.pragma('cache_size', { simple: true }) as number;
    if (paged) this.db.sql.raw.pragma(`cache_size = -${SYNC_CACHE_KIB}`);
    try {
      const counts = this.#mergeDue(tally);
      addCounts(
        counts,
        paged
          ? await this.#syncPaged(base, code, fields.deviceId as string, tally)
          : await this.#syncPlain(base, code, max, tally),
      );
      this.db.settings.set(SETTINGS.lastSyncAt, this.db.now);
      this.#recordState();
      return { counts, peerName, ...tallyMembers(tally) };
    } finally {
      if (this.db.sql.raw.open) this.db.sql.raw.pragma(`cache_size = ${cacheBefore}`);
      await endCheckpoints();
      this.#setProgress(null);
    }
  }

  /** Exactly the plain exchange: the whole bundle each way, both streamed. */
  async #syncPlain(base: string, code: string, max: number, tally: MergeTally): Promise<SyncCounts> {
    const counts = emptyCounts();
    const progress = { done: 0, total: 0 };
    const snapshot = await lanOpen(`${base}/snapshot?token=${code}`, this.#times.pull, max);
    if (snapshot.status !== 200) {
      await lanDiscard(snapshot);
      throw new Error(`拉取失败 HTTP ${snapshot.status}`);
    }
    const length = snapshot.res.declaredLength;
    let bytes = 0;
    const counted = async function* (pieces: AsyncIterable<Uint8Array>) {
      for await (const c of pieces) {
        bytes += c.byteLength;
        yield c;
      }
    };
    const onRows = (rows: number) => {
      // Rows of the total, estimated from the bytes read when the length was announced.
      const total = length && bytes > 0 ? Math.max(rows, Math.round((rows * length) / bytes)) : 0;
      this.#setProgress({ done: rows, total });
    };
    addCounts(counts, await this.#mergeStream(counted(lanChunks(snapshot)), onRows, undefined, tally));
    progress.done = this.#progress?.done ?? 0;
    const reply = await lanOpen(`${base}/merge?token=${code}`, this.#times.push, max, exportStream(this.db, this.deviceName));
    if (reply.status !== 200) {
      await lanDiscard(reply);
      throw new Error(`推送失败 HTTP ${reply.status}`);
    }
    addCounts(
      counts,
      await this.#mergeStream(
        lanChunks(reply),
        (rows) => this.#setProgress({ done: progress.done + rows, total: 0 }),
        undefined,
        tally,
      ),
    );
    return counts;
  }

  /**
   * Between two of our devices: the host's changes since this device's cursor of it, in pages,
   * then this device's changes since what the host last took, in pages, leaving out what came
   * from the host. An unknown or other epoch starts from the beginning; a host whose file was
   * replaced also gets everything of ours again, its own rows too.
   */
  async #syncPaged(base: string, code: string, hostId: string, tally: MergeTally): Promise<SyncCounts> {
    const raw = this.db.sql.raw;
    const me = encodeURIComponent(this.db.deviceId);
    const counts = emptyCounts();
    const known = readCursor(raw, hostId);
    let cursor: Cursor = known ?? { epoch: '', items: 0, changes: 0 };
    let everything = false;
    let done = 0;
    let total = 0;
    const self = encodeURIComponent(fileEpoch(raw));
    const pageAfter = (c: Cursor) => {
      const p = this.#pageJson(
        `${base}${PAGES_PATH}?token=${code}&device=${me}&self=${self}&epoch=${encodeURIComponent(c.epoch)}` +
          `&items=${c.items}&changes=${c.changes}&max=${this.#pageBytes}`,
        this.#times.pull,
        '拉取失败',
      );
      // Its failure is reported where it is awaited, not as unhandled while a page merges.
      p.catch(() => {});
      return p;
    };
    // The next page is asked for while this one merges: the host reads while we write.
    let coming = pageAfter(cursor);
    try {
      for (let first = true; ; first = false) {
        const page = await coming;
        const meta = pageMeta(page);
        if (first) {
          // A host whose file is not the one this device took from: it may lack what it gave us.
          everything = known !== undefined && meta.reset;
          total = meta.rows + meta.remaining;
        }
        const next: Cursor = { epoch: meta.epoch, items: meta.items, changes: meta.changes };
        if (!meta.done) coming = pageAfter(next);
        addCounts(counts, this.#mergePage(hostId, page, next, hostId, tally));
        cursor = next;
        // The page asked for ahead may be here already: the screens' calls go first.
        await nextTurn();
        done += meta.rows;
        this.#setProgress({ done, total: Math.max(total, done) });
        if (meta.done) break;
      }
    } catch (e) {
      // A page asked for ahead is not waited for, nor is its failure reported twice.
      coming.catch(() => {});
      throw e;
    }

    const myEpoch = fileEpoch(raw);
    const taken = await this.#pageJson(`${base}${CURSOR_PATH}?token=${code}&device=${me}`, this.#times.pull, '拉取失败');
    const theirs = readTaken(taken);
    let from =
      !everything && theirs && theirs.epoch === myEpoch
        ? { items: theirs.items, changes: theirs.changes }
        : { items: 0, changes: 0 };
    const exclude = everything ? undefined : hostId;
    total = done + rowsAfter(raw, from, exclude);
    for (;;) {
      const page = readPage(raw, { from, exclude, maxBytes: this.#pageBytes });
      if (page.rows === 0 && page.next.items === from.items && page.next.changes === from.changes) break;
      const header = { deviceId: this.db.deviceId, deviceName: this.deviceName, exportedAt: this.db.now };
      const url =
        `${base}${PUSH_PATH}?token=${code}&device=${me}&epoch=${encodeURIComponent(myEpoch)}` +
        `&fromItems=${from.items}&fromChanges=${from.changes}&items=${page.next.items}&changes=${page.next.changes}`;
      const answer = await lanOpen(url, this.#times.push, MAX_PAGE_BODY, pageBytes(header, page, {}));
      if (answer.status !== 200) {
        await lanDiscard(answer);
        throw new Error(`推送失败 HTTP ${answer.status}`);
      }
      await lanBytes(answer);
      from = page.next;
      done += page.rows;
      this.#setProgress({ done, total: Math.max(total, done) });
      if (page.done) break;
    }
    return counts;
  }

  async #pageJson(url: string, limitMs: number, failure: string): Promise<unknown> {
    const a = await lanOpen(url, limitMs, Math.min(this.#maxBody, MAX_PAGE_BODY));
    if (a.status !== 200) {
      await lanDiscard(a);
      throw new Error(`${failure} HTTP ${a.status}`);
    }
    return jsonOf({ bytes: await lanBytes(a) });
  }
}

/** The extension this build speaks, named in the ping's extra member. */
export const EXTENSIONS_MEMBER = 'extensions';
export const PAGED_EXTENSION = 'pages-1';
const PAGES_PATH = '/sync/pages';
const CURSOR_PATH = '/sync/cursor';
const PUSH_PATH = '/sync/push';
/** Cap of one page's body, far above a page's few MB. */
const MAX_PAGE_BODY = 64 * 1024 * 1024;
/** The page cache of the connection while a client sync writes, in KiB. */
const SYNC_CACHE_KIB = 64 * 1024;
/** A client's next push page comes within this, or the pushes are taken as ended. */
const PUSH_SETTLE_MS = 1000;
/** The longest a streamed merge goes on before the loop takes a turn. */
const STREAM_TURN_MS = 20;
/** Progress is shown for a sync longer than this, and sent at most this often. */
const PROGRESS_AFTER_MS = 1000;
const PROGRESS_EVERY_MS = 200;

function deviceParam(query: URLSearchParams): string {
  const d = query.get('device') ?? '';
  if (!/^[0-9a-f]{1,64}$/.test(d)) throw new Error('device missing');
  return d;
}

function posParam(query: URLSearchParams, name: string): number {
  const n = Number(query.get(name) ?? '0');
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

interface PageMeta {
  epoch: string;
  reset: boolean;
  items: number;
  changes: number;
  done: boolean;
  rows: number;
  remaining: number;
}

function pageMeta(page: unknown): PageMeta {
  const m = (page as { page?: Partial<PageMeta> } | null)?.page;
  const int = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined);
  if (!m || typeof m.epoch !== 'string' || int(m.items) === undefined || int(m.changes) === undefined) {
    throw new Error('主机的分页回答不完整');
  }
  return {
    epoch: m.epoch,
    reset: m.reset === true,
    items: m.items as number,
    changes: m.changes as number,
    done: m.done === true,
    rows: int(m.rows) ?? 0,
    remaining: int(m.remaining) ?? 0,
  };
}

function readTaken(v: unknown): Cursor | undefined {
  const c = (v as { cursor?: Partial<Cursor> | null } | null)?.cursor;
  if (!c || typeof c.epoch !== 'string' || !Number.isSafeInteger(c.items) || !Number.isSafeInteger(c.changes)) return undefined;
  return c as Cursor;
}

/** The request's body as it arrives, stopping past the cap. */
async function* capped(req: http.IncomingMessage, max: number): AsyncGenerator<Uint8Array> {
  const declared = Number(req.headers['content-length'] ?? Number.NaN);
  if (declared > max) throw new TooLarge();
  let size = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    size += c.length;
    if (size > max) throw new TooLarge();
    yield c;
  }
}

/** An IPv4 peer as people write it, without the "::ffff:" of a dual-stack socket. */
function plainAddress(peer: string): string {
  return peer.startsWith('::ffff:') ? peer.slice(7) : peer;
}
