import { type DavEntry, versionOf } from './webdav_client';

/**
 * The files of the cloud folder. Each of our devices writes segments "sync-<id>-<n>.json" (the
 * rows that changed on it since its last upload, never rewritten) and now and then a base
 * "sync-<id>-base-<n>.json" that holds all it has of its own, standing for its segments up to n.
 * Every one is a whole, valid bundle, so a reader that merges every "sync-….json" but its own
 * still gets everything. Any other "sync-….json" (a peer that keeps one file, or one of ours from
 * before segments) is a single file, read again only when its version changed.
 */
export type CloudFile =
  { kind: 'single'; name: string; device: string } | { kind: 'segment' | 'base'; name: string; device: string; n: number };

const SEGMENT = /^sync-([0-9a-f]{16})-(\d{1,15})\.json$/;
const BASE = /^sync-([0-9a-f]{16})-base-(\d{1,15})\.json$/;
const SINGLE = /^sync-([0-9a-f]{16})\.json$/;

export const segmentName = (deviceId: string, n: number) => `sync-${deviceId}-${n}.json`;
export const baseName = (deviceId: string, n: number) => `sync-${deviceId}-base-${n}.json`;
export const singleName = (deviceId: string) => `sync-${deviceId}.json`;

/**
 * What a listed sync file is. `device` names where its rows come from: the device id in its
 * name, or for a single file of another shape the name itself.
 */
export function classify(name: string): CloudFile {
  let m = SEGMENT.exec(name);
  if (m) return { kind: 'segment', name, device: m[1] as string, n: Number(m[2]) };
  m = BASE.exec(name);
  if (m) return { kind: 'base', name, device: m[1] as string, n: Number(m[2]) };
  m = SINGLE.exec(name);
  return { kind: 'single', name, device: m ? (m[1] as string) : name };
}

/**
 * Where the rows of a cloud file are recorded as coming from: "webdav:" and the file's name, or
 * for the files of one of our devices, which come and go, "webdav:sync-<id>" for all of them.
 */
export function originOf(file: CloudFile): string {
  return file.kind === 'single' ? `webdav:${file.name}` : `webdav:sync-${file.device}`;
}

/** What this device remembers of one folder, so that it reads and writes only what is new. */
export interface FolderState {
  /** The folder's address this was recorded for: another folder starts afresh. */
  folder: string;
  /** The database file's epoch when the mark was taken: a restored file has another one. */
  epoch: string;
  /** How far this device's own rows have been uploaded; none before the first upload. */
  mark?: { items: number; changes: number };
  /** The highest own number written. */
  own: number;
  /** The newest own base confirmed on the server: the own files before it may go. */
  base?: number;
  /** Per device of ours: the segment number merged up to. */
  merged: Record<string, number>;
  /** Per single file: the version merged. */
  seen: Record<string, string>;
}

export function emptyState(folder: string): FolderState {
  return { folder, epoch: '', own: 0, merged: {}, seen: {} };
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function isRecordOf<T>(v: unknown, ok: (x: unknown) => x is T): v is Record<string, T> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every(ok);
}

/** The stored state of `folder`; anything unreadable or of another folder is a fresh start. */
export function readState(text: string | undefined, folder: string): FolderState {
  if (!text) return emptyState(folder);
  try {
    const v = JSON.parse(text) as Partial<FolderState>;
    const mark = v.mark;
    const markOk = mark === undefined || (isCount(mark?.items) && isCount(mark?.changes));
    if (
      v.folder !== folder ||
      typeof v.epoch !== 'string' ||
      !markOk ||
      !isCount(v.own) ||
      !isRecordOf(v.merged, isCount) ||
      !isRecordOf(v.seen, (x): x is string => typeof x === 'string')
    ) {
      return emptyState(folder);
    }
    const base = isCount(v.base) ? v.base : undefined;
    return { folder, epoch: v.epoch, mark, own: v.own, base, merged: { ...v.merged }, seen: { ...v.seen } };
  } catch {
    return emptyState(folder);
  }
}

/** One file to download and merge, and what to remember once it merged. */
export interface PlannedRead {
  file: CloudFile;
  /** Where its rows are recorded as coming from. */
  origin: string;
  /** Records the merge in the state. */
  done: (s: FolderState) => void;
}

/** A chain of one device's files, read in order: a failed read ends the chain (a later file would skip it). */
export interface PlannedChain {
  device: string;
  reads: PlannedRead[];
}

/** What a sync does with the listing: which files to merge, in which order. */
export interface ReadPlan {
  chains: PlannedChain[];
  /** Origins of every listed file but our own: rows that came from them are in the folder already. */
  folderOrigins: Set<string>;
}

/**
 * The files to merge, given the listing and what was merged before: for each device of ours,
 * its newest base when it covers more than was merged, then its segments after that, in order;
 * every single file that is new or whose version changed (or that gives no version). `ownToo`
 * reads this device's own chain as well (a restored file takes back what it had uploaded).
 */
export function planReads(entries: readonly DavEntry[], me: string, state: FolderState, ownToo = false): ReadPlan {
  const byDevice = new Map<string, CloudFile[]>();
  const singles: { file: CloudFile; version: string | undefined }[] = [];
  const folderOrigins = new Set<string>();
  for (const e of entries) {
    const file = classify(e.name);
    if (file.kind === 'single') {
      if (file.name === singleName(me)) continue;
      folderOrigins.add(originOf(file));
      singles.push({ file, version: versionOf(e) });
      continue;
    }
    if (file.device === me && !ownToo) continue;
    if (file.device !== me) folderOrigins.add(originOf(file));
    const list = byDevice.get(file.device) ?? [];
    list.push(file);
    byDevice.set(file.device, list);
  }
  const chains: PlannedChain[] = [];
  for (const [device, files] of byDevice) {
    const numbered = files as Extract<CloudFile, { n: number }>[];
    const top = Math.max(...numbered.map((f) => f.n));
    let from = device === me ? 0 : (state.merged[device] ?? 0);
    // Numbers only grow; a device whose files are all below what was merged started the folder afresh.
    if (top < from) from = 0;
    const bases = numbered.filter((f) => f.kind === 'base' && f.n > from).sort((a, b) => b.n - a.n);
    const reads: PlannedRead[] = [];
    const record = (n: number) => (s: FolderState) => {
      if (device !== me) s.merged[device] = Math.max(n, s.merged[device] ?? 0);
    };
    const base = bases[0];
    if (base) {
      reads.push({ file: base, origin: originOf(base), done: record(base.n) });
      from = base.n;
    }
    const segments = numbered.filter((f) => f.kind === 'segment' && f.n > from).sort((a, b) => a.n - b.n);
    for (const seg of segments) reads.push({ file: seg, origin: originOf(seg), done: record(seg.n) });
    if (reads.length) chains.push({ device, reads });
  }
  for (const { file, version } of singles) {
    if (version !== undefined && state.seen[file.name] === version) continue;
    chains.push({
      device: file.device,
      reads: [
        {
          file,
          origin: originOf(file),
          done: (s) => {
            if (version !== undefined) s.seen[file.name] = version;
          },
        },
      ],
    });
  }
  return { chains, folderOrigins };
}

/** Single files no longer listed are forgotten, so the state stays as small as the folder. */
export function forgetUnlisted(state: FolderState, entries: readonly DavEntry[]): void {
  const names = new Set(entries.map((e) => e.name));
  for (const name of Object.keys(state.seen)) if (!names.has(name)) delete state.seen[name];
}

/** This device's own numbered files in the listing. */
export function ownFiles(entries: readonly DavEntry[], me: string): Extract<CloudFile, { n: number }>[] {
  const out: Extract<CloudFile, { n: number }>[] = [];
  for (const e of entries) {
    const f = classify(e.name);
    if (f.kind !== 'single' && f.device === me) out.push(f);
  }
  return out;
}

/** The next own number: after every own file listed, and after what this device wrote. */
export function nextNumber(entries: readonly DavEntry[], me: string, state: FolderState): number {
  return Math.max(state.own, ...ownFiles(entries, me).map((f) => f.n)) + 1;
}

/**
 * The own files the confirmed base `base` stands for: older bases, segments up to its number and
 * the single file from before segments. Deleted once the base is confirmed (and again at a later
 * sync, when one was cut off between the two).
 */
export function coveredByBase(entries: readonly DavEntry[], me: string, base: number): string[] {
  const own = ownFiles(entries, me);
  if (!own.some((f) => f.kind === 'base' && f.n === base)) return [];
  const out = own.filter((f) => (f.kind === 'base' ? f.n < base : f.n <= base)).map((f) => f.name);
  if (entries.some((e) => e.name === singleName(me))) out.push(singleName(me));
  return out;
}
