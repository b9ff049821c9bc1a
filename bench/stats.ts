// Shared by the benchmarks: order statistics and the endpoints file that keeps the news refresh local.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? Number.NaN;
}

export const median = (xs: number[]): number => percentile(xs, 0.5);

/**
 * Writes an endpoints file pointing every news service at a loopback port where nothing listens,
 * so the host's first refresh fails at once instead of leaving the machine. Returns its path.
 */
export function writeDeadNewsEndpoints(dir: string): string {
  const dead = 'http://127.0.0.1:9';
  const file = join(dir, 'endpoints.json');
  const keys = ['jin10Api', 'jin10Web', 'wallstreetcnApi', 'wallstreetcnWeb', 'eastmoneyNews', 'qbitai'];
  writeFileSync(file, JSON.stringify(Object.fromEntries(keys.map((k) => [k, dead]))));
  return file;
}
