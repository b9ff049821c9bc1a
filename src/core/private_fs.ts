import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync, type Stats, statSync, writeFileSync } from 'node:fs';

/**
 * Folders and files only this user may read: notes, keys in the fallback, downloaded packages.
 * Tightening only ever removes the group and other bits; it never adds a right the owner lacked
 * (a read-only file stays read-only).
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const OPEN_TO_OTHERS = 0o077;

function statOrUndefined(path: string, follow = true): Stats | undefined {
  try {
    return follow ? statSync(path) : lstatSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/** Ours to change: made by this user (platforms without user ids have no such bits to clear). */
function mine(st: Stats): boolean {
  const uid = process.getuid?.();
  return uid !== undefined && st.uid === uid;
}

function tighten(path: string, st: Stats): void {
  if (mine(st) && (st.mode & OPEN_TO_OTHERS) !== 0) chmodSync(path, st.mode & 0o700);
}

/**
 * Makes `dir` (with any missing parents) a folder only this user can enter. An existing folder is
 * tightened only when this user owns it and every entry in it passes `isOurs` (any entry, when no
 * test is given): a folder the user named that also holds other things keeps its rights.
 */
export function ensurePrivateDir(dir: string, isOurs?: (name: string) => boolean): void {
  const st = statOrUndefined(dir);
  if (!st) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    return;
  }
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  if (isOurs && !readdirSync(dir).every(isOurs)) return;
  tighten(dir, st);
}

/** Creates `path` empty and private when it is missing; tightens an existing file of this user. */
export function ensurePrivateFile(path: string): void {
  const st = statOrUndefined(path);
  if (!st) {
    // 'a' never truncates: a file that appeared meanwhile is kept as it is.
    closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
    return;
  }
  if (st.isFile()) tighten(path, st);
}

/** Tightens `path` when it exists, is a file (not a link) and belongs to this user. */
export function tightenPrivateFile(path: string): void {
  const st = statOrUndefined(path, false);
  if (st?.isFile()) tighten(path, st);
}

/** Writes `data` to a file only this user can read, also when the file existed with wider rights. */
export function writePrivateFile(path: string, data: string | NodeJS.ArrayBufferView): void {
  writeFileSync(path, data, { mode: PRIVATE_FILE_MODE });
  tightenPrivateFile(path);
}
