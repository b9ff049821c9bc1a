// The home header's texts, computed on every build.

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

export function greeting(now: Date = new Date()): string {
  const h = now.getHours();
  if (h < 6) return '夜深了';
  if (h < 11) return '早上好';
  if (h < 14) return '中午好';
  if (h < 18) return '下午好';
  return '晚上好';
}

/** The home header's title line. */
export function greetingLine(now: Date = new Date()): string {
  return `${greeting(now)}，大哥`;
}

/** "12 月 16 日 · 周三" of the local date. */
export function dateLine(now: Date = new Date()): string {
  return `${now.getMonth() + 1} 月 ${now.getDate()} 日 · 周${WEEKDAYS[now.getDay()]}`;
}
