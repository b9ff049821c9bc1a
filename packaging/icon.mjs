// The app's icon, drawn once as shapes on a 256-unit square: a note page on the app's blue with
// two lines of text and a rising gold line. `svgIcon()` is the scalable file; `pngIcon(size)`
// rasterises the same shapes (4×4 samples a pixel), so every hicolor size matches the SVG.
import { deflateSync } from 'node:zlib';

/**
 * Kept as number triples because sample() interpolates and averages them, while hex() turns them
 * into CSS colours for the SVG.
 */
const TOP = [0x3a, 0x83, 0xa6];
const BOTTOM = [0x24, 0x58, 0x6f];
const PAGE = [0xff, 0xff, 0xff];
const TEXT = [0x9f, 0xc3, 0xd4];
const GOLD = [0xe0, 0xa5, 0x26];

const BACKGROUND = { x0: 16, y0: 16, x1: 240, y1: 240, r: 52 };
const SHEET = { x0: 60, y0: 48, x1: 196, y1: 208, r: 18 };
const LINES = [
  [84, 90, 172, 90],
  [84, 116, 148, 116],
];
const CHART = [
  [84, 180],
  [112, 156],
  [136, 168],
  [170, 132],
];
/**
 * Full stroke widths, as SVG counts them; nearSegment() halves them, so a text line reaches 5.5
 * units to either side of its axis.
 */
const TEXT_WIDTH = 11;
const CHART_WIDTH = 13;
/**
 * Centred on the last CHART point, so the two must move together.
 */
const DOT = { x: 170, y: 132, r: 11 };

const hex = (c) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

/**
 * SVG paints later elements over earlier ones, so the order here is the reverse of the tests in
 * sample(); a change to one needs the same change in the other.
 */
export function svgIcon() {
  const rect = (r, fill) =>
    `<rect x="${r.x0}" y="${r.y0}" width="${r.x1 - r.x0}" height="${r.y1 - r.y0}" rx="${r.r}" fill="${fill}"/>`;
  const lines = LINES.map(
    ([x0, y0, x1, y1]) =>
      `<line x1="${x0}" y1="${y0}" x2="${x1}" y2="${y1}" stroke="${hex(TEXT)}" stroke-width="${TEXT_WIDTH}" stroke-linecap="round"/>`,
  ).join('\n  ');
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="bg" x1="0" y1="${BACKGROUND.y0}" x2="0" y2="${BACKGROUND.y1}" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="${hex(TOP)}"/>
      <stop offset="1" stop-color="${hex(BOTTOM)}"/>
    </linearGradient>
  </defs>
  ${rect(BACKGROUND, 'url(#bg)')}
  ${rect(SHEET, hex(PAGE))}
  ${lines}
  <polyline points="${CHART.map((p) => p.join(',')).join(' ')}" fill="none" stroke="${hex(GOLD)}" stroke-width="${CHART_WIDTH}" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="${DOT.x}" cy="${DOT.y}" r="${DOT.r}" fill="${hex(GOLD)}"/>
</svg>
`;
}

/**
 * dx and dy measure how far the point lies beyond the rectangle inset by r, and are 0 along the
 * straight sides, so the circle test only bites in the corners. For BACKGROUND, (20, 20) gives 48
 * and 48: 4608 exceeds 52² = 2704, so it is outside.
 */
function inRoundedRect(x, y, { x0, y0, x1, y1, r }) {
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
}

function nearSegment(x, y, [ax, ay], [bx, by], width) {
  const vx = bx - ax;
  const vy = by - ay;
  // Clamping to the segment's ends gives the round caps and joins the SVG asks for. The ends must
  // differ, or 0/0 makes t NaN and nothing matches.
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  const dx = x - (ax + t * vx);
  const dy = y - (ay + t * vy);
  return dx * dx + dy * dy <= (width / 2) ** 2;
}

/** The colour of one sample point in icon units, or undefined where the icon is transparent. */
function sample(x, y) {
  if (!inRoundedRect(x, y, BACKGROUND)) return undefined;
  const dot = (x - DOT.x) ** 2 + (y - DOT.y) ** 2 <= DOT.r ** 2;
  // Topmost shape first, since the first hit decides the colour.
  for (let i = 1; i < CHART.length; i++) if (nearSegment(x, y, CHART[i - 1], CHART[i], CHART_WIDTH)) return GOLD;
  if (dot) return GOLD;
  for (const [x0, y0, x1, y1] of LINES) if (nearSegment(x, y, [x0, y0], [x1, y1], TEXT_WIDTH)) return TEXT;
  if (inRoundedRect(x, y, SHEET)) return PAGE;
  // Runs from 0 at y = 16 to 1 at y = 240; y = 128 gives 0.5 and a red of 47. Fractions stay until
  // pngIcon() rounds the average.
  const t = (y - BACKGROUND.y0) / (BACKGROUND.y1 - BACKGROUND.y0);
  return TOP.map((c, k) => c + (BOTTOM[k] - c) * t);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number; the shift makes it unsigned, as writeUInt32BE rejects negatives.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A square RGBA PNG of the icon, `size` pixels wide. */
export function pngIcon(size) {
  const N = 4;
  const scale = 256 / size;
  // Each row is one filter byte plus four bytes a pixel: 65 bytes at size 16.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py++) {
    const row = py * (size * 4 + 1);
    rows[row] = 0; // no filter
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < N; sy++) {
        for (let sx = 0; sx < N; sx++) {
          const c = sample((px + (sx + 0.5) / N) * scale, (py + (sy + 0.5) / N) * scale);
          // Transparent samples count towards alpha only, so edge pixels keep their full colour
          // instead of darkening.
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a++;
        }
      }
      const o = row + 1 + px * 4;
      if (a > 0) {
        rows[o] = Math.round(r / a);
        rows[o + 1] = Math.round(g / a);
        rows[o + 2] = Math.round(b / a);
      }
      // Eight covered samples of 16 give 127.5, stored as 128.
      rows[o + 3] = Math.round((a / (N * N)) * 255);
    }
  }
  // Bytes 10 to 12 stay zero: deflate, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The hicolor sizes a desktop looks for. */
export const PNG_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
