import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { INSTANCE_SOCKET } from '../../core/app_database';

/** Longest socket path the system takes, with room to spare (the limit is 108 bytes on Linux). */
const MAX_SOCKET_PATH = 100;
const ANSWER_MS = 10_000;

/** What a second launch asks of the running host: to open its window or not, and its address. */
interface Request {
  open: boolean;
}

export type InstanceClaim =
  | { kind: 'first'; instance: InstanceLock }
  | { kind: 'running'; url: string }
  /** A host holds the folder but has not answered yet (a long migration, say); it has the request. */
  | { kind: 'starting' }
  | { kind: 'unavailable' };

/**
 * The socket's path for a data folder: in the folder itself (0700, ours alone), or, when that
 * path is too long for a socket, in this user's runtime folder under a name made from it.
 */
export function socketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const inside = join(dataDir, INSTANCE_SOCKET);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const runtime = env.XDG_RUNTIME_DIR;
  if (!runtime) return undefined;
  const name = `tolva-notes-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}.sock`;
  const path = join(runtime, name);
  return Buffer.byteLength(path) <= MAX_SOCKET_PATH ? path : undefined;
}

/**
 * One host per data folder. The first launch listens on the folder's socket; a later one finds
 * it there, asks the running host to open its window, and learns its address. A socket left by a
 * host that died is taken over. A host that takes the connection but does not answer within
 * `answerMs` is still starting: it answers the request once it is up, and no second host starts.
 */
export async function claimInstance(dataDir: string, request: Request, answerMs = ANSWER_MS): Promise<InstanceClaim> {
  if (process.platform === 'win32') return { kind: 'unavailable' };
  const path = socketPath(dataDir);
  if (!path) return { kind: 'unavailable' };
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(path).catch((e: NodeJS.ErrnoException) => e);
    if (!(server instanceof Error)) return { kind: 'first', instance: new InstanceLock(server, path, answerMs) };
    if (server.code !== 'EADDRINUSE') return { kind: 'unavailable' };
    const answer = await ask(path, request, answerMs).catch((e: NodeJS.ErrnoException) => e);
    if (!(answer instanceof Error)) return { kind: 'running', url: answer };
    if (answer.code === 'ETIMEDOUT') return { kind: 'starting' };
    // Nobody answers on it: a host that did not stop cleanly left it behind.
    if (answer.code !== 'ECONNREFUSED' && answer.code !== 'ENOENT') return { kind: 'unavailable' };
    try {
      if (ownedByMe(path)) unlinkSync(path);
    } catch {
      // Another launch removed it first.
    }
  }
  return { kind: 'unavailable' };
}

function ownedByMe(path: string): boolean {
  const st = lstatSync(path);
  return st.isSocket() && (typeof process.getuid !== 'function' || st.uid === process.getuid());
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Only this user may connect: the answer carries the session address. A socket is bound
    // within listen(), so the mask is back at once.
    const mask = process.umask(0o177);
    try {
      server.listen(path, () => {
        server.off('error', reject);
        try {
          chmodSync(path, 0o600);
        } catch {
          // The mask made it so already.
        }
        resolve(server);
      });
    } finally {
      process.umask(mask);
    }
  });
}

function ask(path: string, request: Request, answerMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!ownedByMe(path)) return reject(Object.assign(new Error('the socket is not ours'), { code: 'EPERM' }));
    const socket = connect(path);
    let text = '';
    socket.setTimeout(answerMs, () => socket.destroy(Object.assign(new Error('no answer'), { code: 'ETIMEDOUT' })));
    socket.once('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (d: Buffer) => {
      text += d;
    });
    socket.once('error', reject);
    socket.once('close', () => {
      try {
        const url = (JSON.parse(text) as { url?: unknown }).url;
        if (typeof url === 'string') return resolve(url);
      } catch {
        // Not an answer.
      }
      reject(Object.assign(new Error('no answer from the running app'), { code: 'EPROTO' }));
    });
  });
}

/** The first host's hold on the data folder: it answers later launches once its server is up. */
export class InstanceLock {
  #handler: ((req: Request) => string) | undefined;
  readonly #waiting: Array<{ socket: Socket; req: Request }> = [];

  constructor(
    readonly server: Server,
    readonly path: string,
    readMs = ANSWER_MS,
  ) {
    server.on('connection', (socket) => {
      let text = '';
      // Only the request has to come in time; its answer may wait for the start-up.
      socket.setTimeout(readMs, () => socket.destroy());
      socket.on('error', () => {});
      socket.on('data', (d: Buffer) => {
        text += d;
        if (text.length > 4096) return socket.destroy();
        const nl = text.indexOf('\n');
        if (nl < 0) return;
        let req: Request;
        try {
          req = { open: (JSON.parse(text.slice(0, nl)) as { open?: unknown }).open === true };
        } catch {
          return socket.destroy();
        }
        socket.setTimeout(0);
        this.#answer(socket, req);
      });
    });
    server.unref();
  }

  /** From now on a later launch is answered by `handler` (which may open the window). */
  serve(handler: (req: Request) => string): void {
    this.#handler = handler;
    for (const w of this.#waiting.splice(0)) this.#answer(w.socket, w.req);
  }

  #answer(socket: Socket, req: Request): void {
    if (!this.#handler) {
      this.#waiting.push({ socket, req });
      return;
    }
    socket.end(`${JSON.stringify({ url: this.#handler(req) })}\n`);
  }

  close(): void {
    this.server.close();
    try {
      unlinkSync(this.path);
    } catch {
      // Already gone.
    }
  }
}
