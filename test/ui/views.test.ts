/*
 * Pins the pure text and geometry helpers behind the views: relative times, greetings, day labels,
 * the rule-based day summary, chart shapes, search marks and Markdown previews. Cases sit on the
 * edges where a result changes. Local dates and hours are read in the Asia/Shanghai zone that the
 * vitest config sets, so another TZ would shift several expected values.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, ruleSummary } from '../../src/shared/days';
import type { ItemRecord } from '../../src/shared/items';
import { dateLine, greeting } from '../../src/ui/pages/home_text';
import { markPieces, miniBarsGeometry, plainPreview, relTime, sparkGeometry } from '../../src/ui/widgets/common/view_math';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('relTime', () => {
  // A fixed clock is passed in, so results do not depend on when the test runs.
  const now = new Date('2024-05-10T12:00:00+08:00').getTime();
  it.each([
    [59 * S, '刚刚'],
    [60 * S, '1 分钟前'],
    [59 * M + 59 * S, '59 分钟前'],
    [H, '1 小时前'],
    [23 * H + 59 * M, '23 小时前'],
    [D, '1 天前'],
    [6 * D + 23 * H, '6 天前'],
    [-5 * M, '刚刚'],
  ])('%i ms ago gives %s', (ago, text) => {
    // Units are rounded down: 59 min 59 s is still 59 minutes. A negative age, a time 5 minutes
    // ahead of now, reads as just now.
    expect(relTime(now - ago, now)).toBe(text);
  });
  it('gives local month/day from seven days on', () => {
    const march7 = new Date('2024-03-07T00:30:00+08:00').getTime(); // still 6 March in UTC
    // Exactly seven days is the first age shown as a date.
    expect(relTime(march7, march7 + 7 * D)).toBe('3/7');
  });
});

describe('greeting and date line', () => {
  it.each([
    ['05:59', '夜深了'],
    ['06:00', '早上好'],
    ['10:59', '早上好'],
    ['11:00', '中午好'],
    ['13:59', '中午好'],
    ['14:00', '下午好'],
    ['17:59', '下午好'],
    ['18:00', '晚上好'],
    ['23:59', '晚上好'],
    ['00:00', '夜深了'],
  ])('at %s says %s', (hm, text) => {
    // Each pair of cases brackets a boundary: the greeting changes at 6, 11, 14 and 18 o'clock,
    // and the late-night one runs from midnight to 05:59.
    expect(greeting(new Date(`2024-05-10T${hm}:00+08:00`))).toBe(text);
  });
  it('writes month, day and weekday without leading zeros', () => {
    expect(dateLine(new Date('2020-12-16T09:00:00+08:00'))).toBe('12 月 16 日 · 周三');
    expect(dateLine(new Date('2024-06-02T00:10:00+08:00'))).toBe('6 月 2 日 · 周日');
  });
});

describe('dayLabel', () => {
  it.each([
    ['2024-05-01', '5 月 1 日 · 周三'],
    ['2024-12-29', '12 月 29 日 · 周日'],
    ['2024-01-08', '1 月 8 日 · 周一'],
  ])('%s reads %s', (day, label) => {
    expect(dayLabel(day)).toBe(label);
  });
});

/**
 * Builds a complete record with neutral defaults; a test names just the fields it is about, and
 * these win because p is spread last.
 */
function item(p: Partial<ItemRecord>): ItemRecord {
  return {
    id: 'x',
    source: '金十',
    title: 't',
    summary: '',
    url: '',
    publishedAt: 0,
    level: '媒体',
    tags: '',
    important: false,
    read: false,
    aiBrief: null,
    aiScore: null,
    ...p,
  };
}

describe('ruleSummary', () => {
  it('says so for a day without items', () => {
    expect(ruleSummary([])).toBe('这一天没有抓到情报。');
  });
  it('counts, lists sources in order of appearance and has no keyword line without tags', () => {
    // The tags ' · ' hold a separator and blanks but no word, so they must not produce a keyword
    // line.
    const text = ruleSummary([item({ important: true, read: true }), item({ tags: ' · ' }), item({})]);
    expect(text).toBe('共 3 条，重要 1 条。\n来源：金十。');
  });
  it('keeps the first five distinct tag pieces', () => {
    // Tags split at the dot with blanks trimmed. The second 芯片 is skipped, 市场 is the fifth
    // distinct piece, and A 股 and 半导体 fall off. The repeated source is listed once.
    const text = ruleSummary([
      item({ source: '华尔街见闻', tags: 'AI·芯片' }),
      item({ source: '金十', tags: '芯片 · 黄金·美联储' }),
      item({ source: '华尔街见闻', tags: '市场·A 股·半导体' }),
    ]);
    expect(text).toBe('共 3 条，重要 0 条。\n来源：华尔街见闻、金十。\n关键词：AI、芯片、黄金、美联储、市场。');
  });
});

describe('sparkGeometry', () => {
  it('draws nothing for fewer than two values', () => {
    expect(sparkGeometry([], 100, 34)).toBeNull();
    expect(sparkGeometry([3], 100, 34)).toBeNull();
  });
  it('keeps 2 pixels clear at top and bottom', () => {
    const g = sparkGeometry([1, 3, 2], 200, 34);
    // Height 34 less 2 at each end leaves 30 for the range 1 to 3. So 1 sits at 32, 3 at 2, and 2
    // halfway at 17; x steps by 200 / 2. The area closes along the bottom edge at 34.
    expect(g?.points).toEqual([
      [0, 32],
      [100, 2],
      [200, 17],
    ]);
    expect(g?.area).toBe('M0 32 L100 2 L200 17 L200 34 L0 34 Z');
  });
  it('draws equal values as a flat line 2 pixels above the bottom', () => {
    // Equal values have a range of 0, which must not become a divisor; the line rests at 28 − 2 =
    // 26.
    expect(sparkGeometry([5, 5, 5], 100, 28)?.points.map((p) => p[1])).toEqual([26, 26, 26]);
    // A range below 0.0001 counts as flat too.
    expect(sparkGeometry([1, 1.00001], 100, 28)?.points[1][1]).toBeCloseTo(26, 3);
  });
});

describe('miniBarsGeometry', () => {
  it('scales to the largest value with a floor of 15 % and alpha f × 0.55 + 0.22', () => {
    const bars = miniBarsGeometry([1, 2, 1, 3, 2, 4, 3]);
    // The largest value is 4, so f = 1 gives the full 34 and 0.55 + 0.22 = 0.77. A value of 1 has
    // f = 0.25 and height 8.5.
    expect(bars[5]).toEqual({ height: 34, alpha: 0.77 });
    expect(bars[0].height).toBeCloseTo(8.5);
    // All zeros must not divide by a maximum of 0. The floor lifts the height alone: alpha still
    // uses f = 0.
    expect(miniBarsGeometry([0, 0])[0]).toEqual({ height: 34 * 0.15, alpha: 0.22 });
  });
});

describe('markPieces', () => {
  it.each([
    ['no terms', '美联储维持利率', [], [['美联储维持利率', false]]],
    [
      'one hit in the middle',
      '现货黄金上涨',
      ['黄金'],
      [
        ['现货', false],
        ['黄金', true],
        ['上涨', false],
      ],
    ],
    [
      'ASCII letter case ignored, the text kept as written',
      'OpenAI 发布',
      ['openai'],
      [
        ['OpenAI', true],
        [' 发布', false],
      ],
    ],
    ['overlapping hits joined', 'abcde', ['abc', 'cde'], [['abcde', true]]],
    ['every occurrence', '金价金价', ['金价'], [['金价金价', true]]],
    ['a term found nowhere', '原油', ['黄金'], [['原油', false]]],
    [
      'characters LIKE or the index treat specially, as text',
      '100% "上涨"',
      ['%', '"上'],
      [
        ['100', false],
        ['%', true],
        [' ', false],
        ['"上', true],
        ['涨"', false],
      ],
    ],
    ['empty text', '', ['x'], [['', false]]],
  ] as const)('%s', (_what, text, terms, pieces) => {
    // Pieces joined together give back the text unchanged, and touching hits merge into one piece.
    // Empty text still yields one empty, unmarked piece.
    expect(markPieces(text, terms)).toEqual(pieces);
  });
});

describe('plainPreview', () => {
  it.each([
    ['# 标题\n\n正文', '标题 正文'],
    ['**粗体**和*斜体*、__下划__、~~删~~', '粗体和斜体、下划、删'],
    ['- 一\n* 二\n1. 三\n> 引用', '一 二 三 引用'],
    ['看[原文](https://example.com/a_b)和![图](x.png)', '看原文和图'],
    ['行内 `code` 与\n```ts\nconst a = 1;\n```', '行内 code 与 const a = 1;'],
    ['snake_case_name 与 2*3*4 不变', 'snake_case_name 与 2*3*4 不变'],
    ['---\n- [x] 做完', '做完'],
  ])('%j reads %j', (md, text) => {
    // Marks go and words stay: a link keeps its label, an image vanishes whole, and a fence loses
    // its language tag but not its code. Underscores inside a name and stars between digits are
    // not emphasis. Line breaks become single spaces.
    expect(plainPreview(md)).toBe(text);
  });
});
