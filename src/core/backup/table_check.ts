import type { MessagePort, Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { startEntryWorker } from '../background/worker_start';

/** The tables a page-by-page copy holds as stored b-trees: every table but the virtual ones. */
export function storedTables(conn: Database.Database): string[] {
  return conn
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL TABLE%';")
    .pluck()
    .all() as string[];
}

/** `quick_check` of one table with its indexes: its problems, none when it is whole. */
export function quickCheckTable(conn: Database.Database, table: string): string[] {
  const rows = conn.pragma(`quick_check("${table.replaceAll('"', '""')}")`, { simple: false }) as Record<string, string>[];
  return rows.map((r) => String(Object.values(r)[0] ?? '')).filter((l) => l !== 'ok');
}

const CHECK_CACHE_KB = 256;

/** What the checking threads and the thread that hands out the tables say to each other. */
export type TableCheckMessage = { type: 'checked'; problems: string[] } | { type: 'failed'; error: string };

/** The worker's side: one read-only connection, one table per message, until the port closes. */
export function serveTableChecks(path: string, port: MessagePort): void {
  const conn = new Database(path, { readonly: true, fileMustExist: true });
  // The check reads each page once: a small cache keeps each thread's memory small.
  conn.pragma(`cache_size = -${CHECK_CACHE_KB}`);
  port.on('message', (table: string) => {
    let m: TableCheckMessage;
    try {
      m = { type: 'checked', problems: quickCheckTable(conn, table) };
    } catch (e) {
      m = { type: 'failed', error: e instanceof Error ? e.message : String(e) };
    }
    port.postMessage(m);
  });
  port.on('close', () => conn.close());
}

/**
 * The quick check of a closed file, its tables shared out among `threads` threads (each takes the
 * next table when it is done with one): a large file's check takes about as long as its largest
 * table. "ok", or the first problems found. A thread that cannot be started or dies rejects.
 */
export async function quickCheckInThreads(path: string, threads: number): Promise<string> {
  const probe = new Database(path, { readonly: true, fileMustExist: true });
  let queue: string[];
  try {
    queue = storedTables(probe);
  } finally {
    probe.close();
  }
  const problems: string[] = [];
  const workers: Worker[] = [];
  try {
    await Promise.all(
      Array.from({ length: Math.min(threads, queue.length) }, () => {
        const worker = startEntryWorker(import.meta.url, './backup_worker.mjs', './backup_worker_main.ts', {
          workerData: { type: 'check-tables', path },
        });
        workers.push(worker);
        return new Promise<void>((resolve, reject) => {
          const next = () => {
            const table = problems.length > 0 ? undefined : queue.shift();
            if (table === undefined) resolve();
            else worker.postMessage(table);
          };
          worker.on('message', (m: TableCheckMessage) => {
            if (m.type === 'failed') return reject(new Error(m.error));
            problems.push(...m.problems);
            next();
          });
          worker.on('error', reject);
          worker.on('exit', (code) => reject(new Error(`检查线程意外结束（退出码 ${code}）`)));
          next();
        });
      }),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return problems.slice(0, 10).join('; ') || 'ok';
}
