import { isUtf8 } from 'node:buffer';
import { randomInt, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SETTINGS } from '../../shared/settings';
import { SYNC_TABLES, type SyncCounts, type SyncResult, type SyncSnapshot } from '../../shared/sync';
import type { AppDatabase } from '../app_database';
import type { HostContext } from '../context';
import { BodyTooLargeError, failureText, httpRequest } from '../net/http';
import { ChangeNotifier } from '../notify/notifier';
import type { NetworkPort } from '../platform';
import { UserError } from '../user_error';
import { exportSyncBundleBytes, mergeSyncBundle } from './bundle';
import { lanBase } from './lan_address';

export const APP_NAME = 'Tolva笔记';
const PING_TIMEOUT_MS = 8_000;
const PULL_TIMEOUT_MS = 30_000;
const PUSH_TIMEOUT_MS = 60_000;
/** Far above any real bundle (a full archive is some tens of megabytes); a larger body is refused. */
export const MAX_BUNDLE_BYTES = 256 * 1024 * 1024;
/** Wrong codes from one address before it is locked out until hosting stops. */
const LOCK_AFTER_WRONG = 5;
/** Wrong codes in all before the code is replaced. */
const NEW_CODE_AFTER_WRONG = 20;

export interface SyncServiceOptions {
  network?: NetworkPort;
  /** The address the host listens on; every IPv4 interface unless a launcher option narrows it. */
  bindAddress?: string;
  maxBodyBytes?: number;
  /** Called after a merge here (as host or client) changed rows, so other state can reload. */
  onMerged?: () => void;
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

interface Answer {
  status: number;
  body: Body;
}

/**
 * One request to a peer under a time limit that covers the body too. Redirects are not followed:
 * the code and the bundle go to the address the user typed and nowhere else.
 */
async function lanRequest(url: string, timeoutMs: number, maxBytes: number, body?: Buffer): Promise<Answer> {
  try {
    const res = await httpRequest(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : new Uint8Array(body.buffer, body.byteOffset, body.length),
      timeoutMs,
      maxBytes,
      redirect: 'manual',
    });
    if (res.status !== 200) {
      await res.discard();
      return { status: res.status, body: {} };
    }
    const bytes = await res.bytes();
    return { status: res.status, body: { bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) } };
  } catch (e) {
    if (e instanceof BodyTooLargeError) throw e;
    throw new Error(failureText(e), { cause: e });
  }
}

const anyChanged = (c: SyncCounts) => SYNC_TABLES.some((t) => c[t] > 0);

/** Strict UTF-8, then JSON; the bytes are let go of once they are text. */
function jsonOf(body: Body): unknown {
  const bytes = body.bytes ?? Buffer.alloc(0);
  body.bytes = undefined;
  if (!isUtf8(bytes)) throw new TypeError('The encoded data was not valid for encoding utf-8');
  return JSON.parse(bytes.toString('utf8'));
}

/** LAN sync: the host behind a 4-digit code while the sync screen is open, and the client. */
export class SyncService extends ChangeNotifier {
  #server?: http.Server;
  #starting?: Promise<void>;
  #token?: string;
  #address?: string;
  #port: number;
  #hosting = false;
  /** The last client that synced with this host, for the sync screen. */
  #lastClient: { name: string; at: number } | null = null;
  #wrongByPeer = new Map<string, number>();
  #wrongTotal = 0;
  readonly #network: NetworkPort;
  readonly #bind: string;
  readonly #maxBody: number;
  readonly #onMerged: () => void;

  constructor(
    readonly db: AppDatabase,
    readonly host: HostContext,
    opts: SyncServiceOptions = {},
  ) {
    super();
    this.#network = opts.network ?? { interfaces: async () => [] };
    this.#bind = opts.bindAddress ?? '0.0.0.0';
    this.#maxBody = opts.maxBodyBytes ?? MAX_BUNDLE_BYTES;
    this.#onMerged = opts.onMerged ?? (() => {});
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
    return this.db.settings.getSetting(SETTINGS.deviceName.key) ?? SETTINGS.deviceName.defaultValue;
  }

  /** Stores the trimmed name; an empty one changes nothing. True when it was stored. */
  setDeviceName(name: string): boolean {
    const trimmed = name.trim();
    if (!trimmed) return false;
    this.db.settings.setSetting(SETTINGS.deviceName.key, trimmed);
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
    const server = http.createServer((req, res) => {
      void this.handle(req, res);
    });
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
    this.#server = server;
    this.#port = (server.address() as AddressInfo).port;
    // Listening on one interface only: that is where peers must connect.
    this.#address = this.#bind === '0.0.0.0' ? await this.firstIp() : this.#bind;
    this.#hosting = true;
    this.notifyListeners();
  }

  async stopHosting(): Promise<void> {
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

  #wrongCode(peer: string): void {
    this.#wrongByPeer.set(peer, (this.#wrongByPeer.get(peer) ?? 0) + 1);
    this.#wrongTotal++;
    if (this.#wrongTotal >= NEW_CODE_AFTER_WRONG && this.#hosting) {
      this.#token = this.makeToken();
      this.#wrongTotal = 0;
      this.notifyListeners();
    }
  }

  /** After a merge that changed rows, or that failed part way (what it merged stays). */
  #afterMerge(changed: boolean): void {
    if (changed) {
      this.#onMerged();
      this.notifyListeners();
    }
  }

  /**
   * Decodes and merges a bundle. The body, its text and its objects live only in here, so they
   * can be collected before the answer is built: a full archive is large several times over.
   */
  #mergeHere(body: Body, fromClient = false): SyncCounts {
    const bundle = jsonOf(body);
    try {
      const counts = mergeSyncBundle(this.db, bundle);
      if (fromClient) {
        const name = (bundle as { deviceName?: unknown }).deviceName;
        this.#lastClient = { name: typeof name === 'string' && name !== '' ? name : '对端', at: this.db.now };
        this.notifyListeners();
      }
      this.#afterMerge(anyChanged(counts));
      return counts;
    } catch (e) {
      this.#afterMerge(true);
      throw e;
    }
  }

  /** The host's request handler: code first, then the path. */
  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      const path = q < 0 ? target : target.slice(0, q);
      const given = q < 0 ? null : new URLSearchParams(target.slice(q + 1)).get('token');
      const peer = req.socket.remoteAddress ?? '';
      if ((this.#wrongByPeer.get(peer) ?? 0) >= LOCK_AFTER_WRONG) return send(res, 429, { error: 'locked' });
      if (!sameCode(given, this.#token)) {
        this.#wrongCode(peer);
        return send(res, 403, { error: 'token' });
      }
      if (path === '/ping') {
        return send(res, 200, { deviceId: this.db.deviceId, deviceName: this.deviceName, app: APP_NAME });
      }
      if (path === '/snapshot') return sendJson(res, 200, exportSyncBundleBytes(this.db, this.deviceName));
      if (path === '/merge' && req.method === 'POST') {
        const merged = this.#mergeHere(await readBody(req, this.#maxBody), true);
        return sendJson(res, 200, exportSyncBundleBytes(this.db, this.deviceName, { merged }));
      }
      return send(res, 404, { error: 'not found' });
    } catch (e) {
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

  /** One client sync against the host at `address`: ping, pull and merge, push, merge the reply. */
  async syncWith(address: string, token: string): Promise<SyncResult> {
    const base = lanBase(address);
    const code = token.trim();
    if (!code) throw new UserError('配对码没填');
    const max = this.#maxBody;

    const ping = await lanRequest(`${base}/ping?token=${code}`, PING_TIMEOUT_MS, max);
    if (ping.status !== 200) throw new Error(`连不上主机（HTTP ${ping.status}），检查地址/配对码/Wi-Fi`);
    const info = jsonOf(ping.body);
    if (info === null || typeof info !== 'object' || Array.isArray(info)) throw new Error('主机的回答不是 JSON 对象');
    const name = (info as Record<string, unknown>).deviceName ?? null;
    if (name !== null && typeof name !== 'string') throw new Error('主机的 deviceName 不是文本');
    const peerName = name ?? '对端';

    const counts = Object.fromEntries(SYNC_TABLES.map((t) => [t, 0])) as SyncCounts;
    const add = (c: SyncCounts) => {
      for (const t of SYNC_TABLES) counts[t] += c[t];
    };
    const pull = async () => {
      const snapshot = await lanRequest(`${base}/snapshot?token=${code}`, PULL_TIMEOUT_MS, max);
      if (snapshot.status !== 200) throw new Error(`拉取失败 HTTP ${snapshot.status}`);
      add(this.#mergeHere(snapshot.body));
    };
    const push = async () => {
      const mine = exportSyncBundleBytes(this.db, this.deviceName);
      const reply = await lanRequest(`${base}/merge?token=${code}`, PUSH_TIMEOUT_MS, max, mine);
      if (reply.status !== 200) throw new Error(`推送失败 HTTP ${reply.status}`);
      add(this.#mergeHere(reply.body));
    };
    await pull();
    await push();
    this.db.settings.setSetting(SETTINGS.lastSyncAt.key, String(this.db.now));
    return { counts, peerName };
  }
}
