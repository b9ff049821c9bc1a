// The arithmetic behind the shared views: colours, relative times, chart shapes. No React and no
// DOM here, so it is tested as plain functions.

// The five fixed colours; everything else comes from the theme.
export const GREEN = '#347054';
export const BLUE = '#2F6F8F';
export const GOLD = '#B8860B';
export const RED = '#BA5447';
export const INK = '#1F2328';
export const PALETTE = { green: GREEN, blue: BLUE, gold: GOLD, red: RED, ink: INK } as const;

/** `#rrggbb` at an alpha of 0..1, as CSS rgba(). */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  const a = Math.min(1, Math.max(0, alpha));
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Number(a.toFixed(4))})`;
}

/**
 * Relative time of an instant: "刚刚", "N 分钟前", "N 小时前", "N 天前", else month/day.
 * Divisions truncate; instants in the future read "刚刚".
 */
export function relTime(ms: number, now: number = Date.now()): string {
  const d = now - ms;
  const minutes = Math.trunc(d / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.trunc(d / 3_600_000);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.trunc(d / 86_400_000);
  if (days < 7) return `${days} 天前`;
  const t = new Date(ms);
  return `${t.getMonth() + 1}/${t.getDate()}`;
}

export interface SparkGeometry {
  /** Points of the line, in pixels from the top-left corner. */
  points: Array<[number, number]>;
  /** SVG path of the line. */
  line: string;
  /** SVG path of the filled area below the line. */
  area: string;
}

/** The sparkline's shape in a box of width × height; null when there is nothing to draw. */
export function sparkGeometry(values: readonly number[], width: number, height: number): SparkGeometry | null {
  const n = values.length;
  if (n < 2) return null;
  const min = Math.min(...values);
  const max = Math.max(...values);
  let range = max - min;
  if (range === 0 || Math.abs(range) < 0.0001) range = 1;
  const points = values.map((v, i): [number, number] => [(width / (n - 1)) * i, height - ((v - min) / range) * (height - 4) - 2]);
  const line = points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join(' ');
  const area = `${line} L${width} ${height} L0 ${height} Z`;
  return { points, line, area };
}

/** Heights (fraction of 34 px) and alphas of the mini bars. */
export function miniBarsGeometry(values: readonly number[]): Array<{ height: number; alpha: number }> {
  const max = Math.max(1, ...values);
  return values.map((v) => {
    const f = v / max;
    return { height: 34 * Math.min(1, Math.max(0.15, f)), alpha: f * 0.55 + 0.22 };
  });
}

export const clampFraction = (f: number): number => (Number.isNaN(f) ? 0 : Math.min(1, Math.max(0, f)));

export function levelColor(level: string): string {
  switch (level) {
    case '官方':
      return GREEN;
    case '媒体':
      return BLUE;
    case '聚合':
      return GOLD;
    case '转述':
      return RED;
    default:
      return INK;
  }
}

/** ASCII letters folded to lower case, as LIKE and the search index fold them. */
const foldAscii = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * `text` cut into pieces, each flagged when it is an occurrence of one of `terms` (ASCII letter
 * case ignored; overlapping and adjacent occurrences are joined). One unflagged piece when none.
 */
export function markPieces(text: string, terms: readonly string[]): Array<[string, boolean]> {
  const folded = foldAscii(text);
  const hit = new Uint8Array(text.length);
  for (const term of terms) {
    const t = foldAscii(term);
    if (t === '') continue;
    for (let at = folded.indexOf(t); at !== -1; at = folded.indexOf(t, at + 1)) hit.fill(1, at, at + t.length);
  }
  const pieces: Array<[string, boolean]> = [];
  let start = 0;
  for (let i = 1; i <= text.length; i++) {
    if (i === text.length || hit[i] !== hit[start]) {
      pieces.push([text.slice(start, i), hit[start] === 1]);
      start = i;
    }
  }
  return pieces.length > 0 ? pieces : [[text, false]];
}
