/*
 * Feeds raw reply text and split fields to the quote parsers, with no server or database involved.
 * The Sina functions work in two stages, first splitting assignments into fields and then reading
 * price and change from them, and give undefined for unusable fields. The Tencent parser does both
 * at once and throws with a message instead. The decimal reader tested last accepts a text only as
 * a whole.
 */
import { describe, expect, it } from 'vitest';
import { parseSinaVars, parseTencentHk, sinaFutures, sinaIndex } from '../../../src/core/market/quotes';
import { parseDecimal } from '../../../src/shared/market';
import { fakeTencentBody } from '../../fakes/market';

describe('Sina quotes', () => {
  it('collects every assignment and splits values at commas', () => {
    // The name with a space and the value with a quote inside it are both left out, and neither
    // stops the search. The empty hf_CL still gets a key.
    const vars = parseSinaVars('var hq_str_gb_ixic="N,1,2";\nvar hq_str_hf_CL="";\nvar hq_str_bad key="1";var hq_str_x="a"b";');
    expect([...vars.keys()]).toEqual(['gb_ixic', 'hf_CL']);
    expect(vars.get('gb_ixic')).toEqual(['N', '1', '2']);
  });

  it.each([
    ['price and change', ['N', '16340.87', '1.12'], { price: 16340.87, change: 1.12 }],
    ['too few fields', ['N', '16340.87'], undefined],
    ['a price that does not parse', ['N', '--', '1.12'], undefined],
    ['a change that does not parse', ['N', '1', ''], undefined],
  ])('index with %s', (_, fields, expected) => {
    expect(sinaIndex(fields)).toEqual(expected);
  });

  // Builds eight fields so that the previous close lands at index 7, with blanks between.
  const f8 = (f0: string, f1: string, f7: string) => [f0, f1, '', '', '', '', '', f7];
  // The change is computed from the previous close when that is usable: 82.9 against 82 gives
  // about 1.098 percent. Otherwise field 1 is taken, but only when its size is below 30, so −29.99
  // passes and −30 does not.
  it.each([
    ['change from the previous close in field 7', f8('82.90', '9', '82.00'), { price: 82.9, change: (82.9 / 82 - 1) * 100 }],
    ['field 7 of 0.000 falls back to field 1', f8('82.90', '1.25', '0.000'), { price: 82.9, change: 1.25 }],
    ['field 1 at 45 is not trusted', f8('82.90', '45', '0.000'), undefined],
    ['field 1 at exactly 30 is not trusted', ['82.9', '-30'], undefined],
    ['field 1 just below 30 is taken', ['82.9', '-29.99'], { price: 82.9, change: -29.99 }],
    ['no field 7 uses field 1', ['2345.6', '0.4', 'x'], { price: 2345.6, change: 0.4 }],
    ['unparsable field 7 uses field 1', f8('1', '2', 'n/a'), { price: 1, change: 2 }],
    ['no price', ['', '0.4'], undefined],
    ['a single field', ['2345.6'], undefined],
    ['a missing variable', undefined, undefined],
  ] as const)('futures: %s', (_, fields, expected) => {
    // The cast is needed because "as const" makes the literal field lists readonly.
    const got = sinaFutures(fields as string[] | undefined);
    if (expected === undefined) expect(got).toBeUndefined();
    else {
      expect(got?.price).toBe(expected.price);
      expect(got?.change).toBeCloseTo(expected.change, 12);
    }
  });
});

describe('Tencent Hang Seng Tech', () => {
  it('reads price from field 3 and change from field 32', () => {
    // Field 32 is the 33rd, so 33 is the smallest count that works. Decoding as latin1 maps each
    // byte to one character and can't fail.
    expect(parseTencentHk(fakeTencentBody(33).toString('latin1'))).toEqual({ price: 3712.45, change: 0.61 });
  });

  // The three messages separate a missing variable, one field too few, and enough fields that hold
  // no numbers.
  it.each([
    ['no variable', 'v_hkHSI="1~2";', '没有返回数据'],
    ['32 fields', fakeTencentBody(32).toString('latin1'), '字段不全'],
    ['fields that do not parse', `v_hkHSTECH="${Array(33).fill('x').join('~')}";`, '解析失败'],
  ])('fails on %s', (_, body, msg) => {
    expect(() => parseTencentHk(body)).toThrow(msg);
  });
});

describe('decimal text', () => {
  // Unlike the cell reader for gold tables, this one rejects "1,023" instead of dropping the
  // comma. "0x10" and "Infinity" are rejected too, though JavaScript's Number would accept both.
  it.each([
    ['1.25', 1.25],
    [' 3002 ', 3002],
    ['-0.5', -0.5],
    ['+2', 2],
    ['.5', 0.5],
    ['1e3', 1000],
    ['', undefined],
    ['abc', undefined],
    ['1,023', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['0x10', undefined],
  ])('%j', (t, v) => {
    expect(parseDecimal(t)).toBe(v);
  });
});
