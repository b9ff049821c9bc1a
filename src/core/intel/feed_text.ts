// Text helpers and time parsers of the news feed. Kept apart from the sources so the parse worker
// can use them without loading the request code.

/** Collapses white space and cuts to `n` characters plus "…". Counts code points, so a cut never splits a surrogate pair. */
export function short(text: string, n: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(t);
  return chars.length <= n ? t : `${chars.slice(0, n).join('')}…`;
}

/** Strips markup to plain text, keeping line breaks and paragraph ends as newlines. */
export function cleanText(text: string): string {
  if (!text) return '';
  let t = text.replace(/<br\s*\/?\s*>/gi, '\n').replace(/<\/p>/gi, '\n');
  t = t.replace(/<[^>]+>/g, '');
  // One entity after the other over the whole text: "&amp;lt;" therefore ends as "<".
  t = t
    .replaceAll('&amp;', '&')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&nbsp;', ' ');
  t = t.replace(/[ \t]+/g, ' ');
  t = t.replace(/\n{3,}/g, '\n\n');
  return t.trim();
}

// ---------------------------------------------------------------------------------------------
// Time parsers

/** A calendar instant from fields taken as UTC; out-of-range fields roll over. Years below 100 stay as they are. */
function utcMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const dt = new Date(0);
  dt.setUTCFullYear(y, mo - 1, d);
  dt.setUTCHours(h, mi, s, ms);
  return dt.getTime();
}

/** The same fields taken as local time. */
function localMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const dt = new Date(0);
  dt.setFullYear(y, mo - 1, d);
  dt.setHours(h, mi, s, ms);
  return dt.getTime();
}

const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function parseIso(text: string): number | null {
  const m = ISO_RE.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = Number(m[4] ?? 0);
  const mi = Number(m[5] ?? 0);
  const s = Number(m[6] ?? 0);
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  let t: number;
  if (m[8]) {
    t = utcMs(y, mo, d, h, mi, s, ms);
  } else if (m[9]) {
    const offset = Number(m[10]) * 60 + Number(m[11] ?? 0);
    t = utcMs(y, mo, d, h, mi, s, ms) - (m[9] === '+' ? 1 : -1) * offset * 60_000;
  } else {
    t = localMs(y, mo, d, h, mi, s, ms);
  }
  return Number.isFinite(t) ? t : null;
}

/**
 * A time given in China time without an offset ("2024-05-01 08:30:00"), or any ISO 8601 date or
 * date-time. Nothing when it does not parse.
 */
export function parseLocal(text: string): number | null {
  const t = text.trim();
  if (!t) return null;
  if (t.length === 19) return parseIso(`${t.replace(' ', 'T')}+08:00`);
  return parseIso(t);
}

const RFC822_RE = /^(?:[A-Za-z]{3},\s*)?(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})\s+(\d{1,2}):(\d{2}):(\d{2})\s*([+-]\d{4}|GMT|UTC)?/;
const MONTHS: Record<string, number> = {
  jan: 1,
  feb: 2,
  mar: 3,
  apr: 4,
  may: 5,
  jun: 6,
  jul: 7,
  aug: 8,
  sep: 9,
  oct: 10,
  nov: 11,
  dec: 12,
};

/** An RSS date ("Wed, 01 May 2024 08:30:00 +0800"). A zone written with a colon is not recognised. */
export function parseRfc822(text: string): number | null {
  const m = RFC822_RE.exec(text.trim());
  if (!m) return null;
  const month = MONTHS[(m[2] as string).toLowerCase()];
  if (!month) return null;
  let t = utcMs(Number(m[3]), month, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]), 0);
  const zone = m[7];
  if (zone && zone.length === 5) {
    const minutes = Number(zone.slice(1, 3)) * 60 + Number(zone.slice(3, 5));
    t += (zone[0] === '+' ? -1 : 1) * minutes * 60_000;
  }
  return Number.isFinite(t) ? t : null;
}
