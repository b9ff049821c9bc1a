import { existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from '../private_fs';
import { BACKUP_DIR, fsyncPath, RESTORE_MARKER } from './backup_files';

/**
 * What a swap under way records: the checked copy that comes in and the name the live file is
 * moved to (both relative to the data folder). Written before the first rename, removed after the
 * last, so whoever finds it knows which files are which.
 */
interface Marker {
  incoming: string;
  saved: string;
}

/** The swap's steps, named for tests that stop the process at each. */
export type SwapStep = 'marked' | 'live-moved' | 'journals-removed' | 'copy-in';

function writeMarker(dir: string, m: Marker): void {
  const path = join(dir, RESTORE_MARKER);
  const tmp = `${path}.tmp`;
  writePrivateFile(tmp, JSON.stringify(m));
  fsyncPath(tmp);
  renameSync(tmp, path);
  fsyncPath(dir);
}

function readMarker(dir: string): Marker | undefined {
  try {
    const m = JSON.parse(readFileSync(join(dir, RESTORE_MARKER), 'utf8')) as Partial<Marker>;
    // Only names inside the folder we wrote ourselves.
    const ok = (s: unknown) => typeof s === 'string' && s !== '' && !s.includes('..') && !s.startsWith('/');
    return ok(m.incoming) && ok(m.saved) ? (m as Marker) : undefined;
  } catch {
    return undefined;
  }
}

function removeMarker(dir: string): void {
  rmSync(join(dir, RESTORE_MARKER), { force: true });
  rmSync(join(dir, `${RESTORE_MARKER}.tmp`), { force: true });
  fsyncPath(dir);
}

function removeJournals(live: string): void {
  for (const s of ['-wal', '-shm', '-journal']) rmSync(live + s, { force: true });
}

/**
 * Puts the checked copy `incoming` (inside `dir`) in place of the closed live file `live`, which
 * moves to `saved` in the backups folder. The live file's log must be empty (it was checkpointed
 * and closed). A kill at any point leaves a marker that `settlePendingRestore` resolves to either
 * the old file or the new one.
 */
export function swapInRestored(
  dir: string,
  live: string,
  incoming: string,
  saved: string,
  afterStep: (step: SwapStep) => void = () => {},
): void {
  const wal = `${live}-wal`;
  if (existsSync(wal) && statSync(wal).size > 0) throw new Error('数据文件还有未写入的日志（另一个程序还开着它），没有恢复');
  const rel = (p: string) => p.slice(dir.length + 1);
  writeMarker(dir, { incoming: rel(incoming), saved: rel(saved) });
  afterStep('marked');
  renameSync(live, saved);
  fsyncPath(join(dir, BACKUP_DIR));
  afterStep('live-moved');
  removeJournals(live);
  afterStep('journals-removed');
  try {
    renameSync(incoming, live);
  } catch (e) {
    // The old file goes back where it was.
    renameSync(saved, live);
    removeMarker(dir);
    throw e;
  }
  fsyncPath(dir);
  afterStep('copy-in');
  removeMarker(dir);
}

/**
 * Undoes a swap after the new file failed to open (its connection closed): the saved file
 * replaces it in one rename, so at no moment is there no live file.
 */
export function undoSwap(dir: string, live: string, saved: string): void {
  removeJournals(live);
  renameSync(saved, live);
  fsyncPath(dir);
}

/**
 * Resolves a swap that a kill interrupted, before anything opens the file: with the live file
 * and the copy both present the swap had not begun (the copy goes); with only the copy, the live
 * file had moved out (the copy comes in); with only the live file, the swap had ended. Returns
 * which file is now live, or undefined when no swap was pending.
 */
export function settlePendingRestore(dir: string, live: string): 'old' | 'new' | undefined {
  if (!existsSync(join(dir, RESTORE_MARKER))) return undefined;
  const m = readMarker(dir);
  if (!m) {
    // A marker we cannot read was never completed (it is written whole and renamed): no rename ran.
    removeMarker(dir);
    return 'old';
  }
  const incoming = join(dir, m.incoming);
  const saved = join(dir, m.saved);
  const hasLive = existsSync(live);
  const hasIncoming = existsSync(incoming);
  let outcome: 'old' | 'new';
  if (hasLive && hasIncoming) {
    rmSync(incoming, { force: true });
    outcome = 'old';
  } else if (!hasLive && hasIncoming) {
    removeJournals(live);
    renameSync(incoming, live);
    outcome = 'new';
  } else if (!hasLive && existsSync(saved)) {
    removeJournals(live);
    renameSync(saved, live);
    outcome = 'old';
  } else {
    outcome = 'new';
  }
  fsyncPath(dir);
  removeMarker(dir);
  return outcome;
}
