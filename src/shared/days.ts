import type { ItemRecord } from './items';

/** One archived day: the local date of publication and its counts. */
export interface DayBucket {
  /** Local date, "YYYY-MM-DD". */
  day: string;
  count: number;
  important: number;
  unread: number;
}

/** Everything the day screen loads at once. */
export interface DayRecord {
  items: ItemRecord[];
  note: string | null;
  aiSummary: string | null;
}

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** Local midnight of a day key, or null when the key is not a real calendar date. */
export function dayStart(day: string): Date | null {
  const m = DAY_KEY.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(y, mo - 1, d, 0, 0, 0, 0);
  // new Date rolls 2024-02-30 over to March; such a key is not a day.
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d) return null;
  return t;
}

/** "5 月 1 日 · 周三": month, day and weekday of a day key, read as local midnight. */
export function dayLabel(day: string): string {
  const t = dayStart(day);
  if (!t) return day;
  return `${t.getMonth() + 1} 月 ${t.getDate()} 日 · 周${WEEKDAYS[t.getDay()]}`;
}

/** The day screen's summary built by rules from the day's items. */
export function ruleSummary(items: readonly ItemRecord[]): string {
  if (items.length === 0) return '这一天没有抓到情报。';
  const important = items.filter((i) => i.important).length;
  const sources = [...new Set(items.map((i) => i.source))];
  const keywords = new Set<string>();
  for (const item of items) {
    for (const piece of item.tags.split('·')) {
      const k = piece.trim();
      if (k !== '') keywords.add(k);
    }
  }
  let text = `共 ${items.length} 条，重要 ${important} 条。\n来源：${sources.join('、')}。`;
  if (keywords.size > 0) text += `\n关键词：${[...keywords].slice(0, 5).join('、')}。`;
  return text;
}
