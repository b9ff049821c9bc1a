import type { BackupEntry } from './backup_files';

/** How many of the newest days, weeks and months keep their newest daily copy. */
export const KEEP_DAYS = 7;
export const KEEP_WEEKS = 4;
export const KEEP_MONTHS = 12;
/** Safety copies (before a schema update or a restore) are kept this long, outside the rule above. */
export const SAFETY_KEEP_MS = 30 * 86_400_000;
/** The daily copies together stay within this many times the live file (the oldest go first). */
export const TOTAL_BOUND_FACTOR = 3;

const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
const monthKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}`;
/** The local Monday that starts the week of `d`. */
function weekKey(d: Date): string {
  const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
  return dayKey(monday);
}

/** The newest copy of each of the newest `count` periods. */
function keepPerPeriod(newestFirst: readonly BackupEntry[], key: (d: Date) => string, count: number, keep: Set<string>): void {
  const seen = new Set<string>();
  for (const e of newestFirst) {
    const k = key(new Date(e.at));
    if (seen.has(k)) continue;
    if (seen.size === count) break;
    seen.add(k);
    keep.add(e.name);
  }
}

/**
 * Which copies to delete: daily copies beyond the newest 7 days, 4 weeks and 12 months (each
 * period keeps its newest copy), then the oldest kept ones while the daily copies exceed the
 * total bound; safety copies older than 30 days. The newest copy always stays. While a restore
 * can be undone (its pre-restore copy is kept), the bound is taken from the larger of the live
 * file and the data before the restore: a small old backup put back must not make the copies of
 * the days in between go, which may be the ones the user tries next.
 */
export function planPrune(
  entries: readonly BackupEntry[],
  now: number,
  liveSize: number,
  boundFactor = TOTAL_BOUND_FACTOR,
): string[] {
  const newestFirst = [...entries].sort((a, b) => b.at - a.at || b.name.localeCompare(a.name));
  const daily = newestFirst.filter((e) => e.kind === 'daily');
  const keep = new Set<string>();
  keepPerPeriod(daily, dayKey, KEEP_DAYS, keep);
  keepPerPeriod(daily, weekKey, KEEP_WEEKS, keep);
  keepPerPeriod(daily, monthKey, KEEP_MONTHS, keep);
  const kept = daily.filter((e) => keep.has(e.name));
  let total = kept.reduce((s, e) => s + e.size, 0);
  const replaced = newestFirst.filter((e) => e.kind === 'pre-restore' && now - e.at <= SAFETY_KEEP_MS).map((e) => e.size);
  const bound = boundFactor * Math.max(liveSize, ...replaced);
  for (let i = kept.length - 1; i > 0 && total > bound; i--) {
    const e = kept[i] as BackupEntry;
    keep.delete(e.name);
    total -= e.size;
  }
  for (const e of newestFirst) {
    if (e.kind !== 'daily' && now - e.at <= SAFETY_KEEP_MS) keep.add(e.name);
  }
  const newest = newestFirst[0];
  if (newest) keep.add(newest.name);
  return newestFirst.filter((e) => !keep.has(e.name)).map((e) => e.name);
}
