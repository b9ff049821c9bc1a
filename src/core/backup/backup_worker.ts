import { startEntryWorker } from '../background/worker_start';
import type { BackupEntry, BackupKind, CopyProgress } from './backup_files';
import type { SettingRow } from './restore_prepare';

export type BackupTask =
  | { type: 'backup'; dbPath: string; dir: string; kind: BackupKind; now: number }
  | { type: 'prepare-restore'; candidate: string; dest: string; keep: SettingRow[] };

export type BackupWorkerMessage =
  | ({ type: 'progress' } & CopyProgress)
  | { type: 'done'; entry?: BackupEntry; version?: number }
  | { type: 'failed'; error: string; refused: boolean; noRoom: boolean };

/** A worker's failure, with whether it was a refusal of the file or a lack of room. */
export class BackupWorkerError extends Error {
  constructor(
    message: string,
    readonly refused: boolean,
    readonly noRoom: boolean,
  ) {
    super(message);
    this.name = 'BackupWorkerError';
  }
}

/**
 * Runs one copy (or one restore preparation) in a worker thread with its own connections, so that
 * a copy of a large file never holds up the host's reads.
 */
export function runBackupTask(
  task: BackupTask,
  onProgress?: (p: CopyProgress) => void,
): Promise<{ entry?: BackupEntry; version?: number }> {
  const worker = startEntryWorker(import.meta.url, './backup_worker.mjs', './backup_worker_main.ts', { workerData: task });
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (err: Error | null, out?: { entry?: BackupEntry; version?: number }) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      if (err) reject(err);
      else resolve(out ?? {});
    };
    worker.on('message', (m: BackupWorkerMessage) => {
      if (m.type === 'progress') onProgress?.({ done: m.done, total: m.total });
      else if (m.type === 'done') finish(null, { entry: m.entry, version: m.version });
      else finish(new BackupWorkerError(m.error, m.refused, m.noRoom));
    });
    worker.on('error', (e) => finish(e));
    worker.on('exit', (code) => finish(new Error(`备份线程意外结束（退出码 ${code}）`)));
  });
}
