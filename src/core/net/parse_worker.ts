/**
 * Outside content (HTML pages, the RSS feed) is parsed on a worker thread, never on the host's own:
 * a page built to be slow or huge then costs that thread only, under the caller's time limit and a
 * memory limit, and the host keeps answering the UI. One idle worker is kept for a while, so a
 * refresh that parses several pages starts it once.
 *
 *   const items = await parseOffThread('rssItems', { bytes }, { timeoutMs: 15_000 });
 *
 * The input's byte buffers are handed over to the worker (not copied): do not use them afterwards.
 */
import type { Worker } from 'node:worker_threads';
import { startEntryWorker } from '../background/worker_start';
import type { ParseTask, ParseTasks } from './parse_tasks';

/** How long an idle worker is kept for the next task. */
const IDLE_MS = 30_000;
/** Starting a worker is our own work, bounded apart from the caller's limit. */
const START_MS = 15_000;
/** Far above what a real page needs; a page that needs more fails instead of growing the host. */
const LIMITS = { maxOldGenerationSizeMb: 48, maxYoungGenerationSizeMb: 8 };

export const PARSE_TIMEOUT_TEXT = '解析超时';
export const PARSE_MEMORY_TEXT = '内容太复杂，解析超出内存上限';

function startWorker(): Worker {
  return startEntryWorker(import.meta.url, './parse_worker.mjs', './parse_worker_main.ts', { resourceLimits: LIMITS });
}

type Answer = { ready: true } | { ok: true; value: unknown } | { ok: false; name: string; message: string };

class ParseThread {
  readonly worker: Worker;
  readonly ready: Promise<void>;
  #dead = false;

  constructor() {
    this.worker = startWorker();
    // Never what keeps the process alive: a waiting caller's timer does that.
    this.worker.unref();
    this.worker.on('exit', () => {
      this.#dead = true;
    });
    this.ready = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('解析程序没能启动')), START_MS);
      const done = (e?: unknown) => {
        clearTimeout(timer);
        this.worker.off('message', onMessage).off('error', done).off('exit', onExit);
        if (e === undefined) resolve();
        else reject(e);
      };
      const onMessage = (m: Answer) => {
        if ('ready' in m) done();
      };
      const onExit = (code: number) => done(new Error(`解析程序意外退出（${code}）`));
      this.worker.on('message', onMessage).once('error', done).once('exit', onExit);
    });
    // A failed start is reported to the task that waits for it.
    this.ready.catch(() => this.kill());
  }

  get dead(): boolean {
    return this.#dead;
  }

  kill(): void {
    this.#dead = true;
    void this.worker.terminate();
  }
}

let spare: ParseThread | undefined;
let spareTimer: ReturnType<typeof setTimeout> | undefined;

function take(): ParseThread {
  clearTimeout(spareTimer);
  const t = spare;
  spare = undefined;
  return t && !t.dead ? t : new ParseThread();
}

function putBack(t: ParseThread): void {
  if (spare || t.dead) {
    t.kill();
    return;
  }
  spare = t;
  spareTimer = setTimeout(() => {
    if (spare === t) spare = undefined;
    t.kill();
  }, IDLE_MS);
  spareTimer.unref();
}

/** The byte buffers of the input's own members that can be handed over whole. */
function transferList(input: object): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const v of Object.values(input)) {
    if (v instanceof Uint8Array && v.buffer instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === v.buffer.byteLength)
      out.push(v.buffer);
  }
  return out;
}

/**
 * Runs a reader of `parse_tasks.ts` on the worker. Fails with "解析超时" when it takes longer than
 * `timeoutMs` (the worker is then stopped), with "内容太复杂，解析超出内存上限" when it needs more
 * memory than a worker may take, and with the reader's own failure text otherwise.
 */
export async function parseOffThread<K extends ParseTask>(
  task: K,
  input: Parameters<ParseTasks[K]>[0],
  opts: { timeoutMs: number },
): Promise<Awaited<ReturnType<ParseTasks[K]>>> {
  const t = take();
  await t.ready;
  return new Promise<Awaited<ReturnType<ParseTasks[K]>>>((resolve, reject) => {
    const finish = () => {
      clearTimeout(timer);
      t.worker.off('message', onMessage).off('error', onError).off('exit', onExit);
    };
    const timer = setTimeout(() => {
      finish();
      t.kill();
      reject(new Error(PARSE_TIMEOUT_TEXT));
    }, opts.timeoutMs);
    const onMessage = (m: Answer) => {
      if ('ready' in m) return;
      finish();
      putBack(t);
      if (m.ok) resolve(m.value as Awaited<ReturnType<ParseTasks[K]>>);
      else {
        const e = new Error(m.message);
        e.name = m.name;
        reject(e);
      }
    };
    const onError = (e: Error) => {
      finish();
      t.kill();
      reject((e as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY' ? new Error(PARSE_MEMORY_TEXT) : e);
    };
    const onExit = (code: number) => {
      finish();
      reject(new Error(`解析程序意外退出（${code}）`));
    };
    t.worker.on('message', onMessage).once('error', onError).once('exit', onExit);
    t.worker.postMessage({ task, input }, transferList(input));
  });
}
