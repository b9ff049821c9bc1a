import { describe, expect, it } from 'vitest';
import { cleanText, parseLocal, parseRfc822, short } from '../../../src/core/intel/sources';

const utc = (s: string) => Date.parse(s);

describe('parseLocal', () => {
  it.each([
    ['2024-05-01 08:30:00', utc('2024-05-01T00:30:00Z')],
    ['  2024-05-01 08:30:00 ', utc('2024-05-01T00:30:00Z')],
    // 19 characters with a "T" are China time as well.
    ['2024-05-01T08:30:00', utc('2024-05-01T00:30:00Z')],
    ['2024-05-01T08:30:00Z', utc('2024-05-01T08:30:00Z')],
    ['2024-05-01T08:30:00.250Z', utc('2024-05-01T08:30:00.250Z')],
    ['2024-05-01 08:30:00+02:00', utc('2024-05-01T06:30:00Z')],
    // Without an offset the text is local time (the tests run in China time).
    ['2024-05-01', utc('2024-04-30T16:00:00Z')],
    ['2024-05-01 08:30', utc('2024-05-01T00:30:00Z')],
    ['2024-05-01 08:30:00.5', utc('2024-05-01T00:30:00.500Z')],
    ['yesterday', null],
    ['', null],
    ['   ', null],
    ['2024/05/01 08:30:00', null],
  ])('%j → %s', (text, expected) => {
    expect(parseLocal(text)).toBe(expected);
  });
});

describe('parseRfc822', () => {
  it.each([
    ['Wed, 01 May 2024 08:30:00 +0800', utc('2024-05-01T00:30:00Z')],
    ['Wed, 01 May 2024 08:30:00 GMT', utc('2024-05-01T08:30:00Z')],
    ['Wed, 01 May 2024 08:30:00 UTC', utc('2024-05-01T08:30:00Z')],
    ['01 May 2024 08:30:00', utc('2024-05-01T08:30:00Z')],
    ['Wed, 01 May 2024 08:30:00 -0130', utc('2024-05-01T10:00:00Z')],
    // A zone with a colon is not recognised: the time stays UTC.
    ['Wed, 01 May 2024 08:30:00 +08:00', utc('2024-05-01T08:30:00Z')],
    ['  Wed,01 may 2024 8:05:09 +0000 trailing', utc('2024-05-01T08:05:09Z')],
    // Out-of-range days roll over.
    ['31 Apr 2024 00:00:00 GMT', utc('2024-05-01T00:00:00Z')],
    ['Wed, 01 Mai 2024 08:30:00 +0800', null],
    ['Wednesday, 01 May 2024 08:30:00 +0800', null],
    ['2024-05-01 08:30:00', null],
    ['', null],
  ])('%j → %s', (text, expected) => {
    expect(parseRfc822(text)).toBe(expected);
  });
});

describe('cleanText', () => {
  it.each([
    ['', ''],
    ['a<br/>b<BR >c<br>d', 'a\nb\nc\nd'],
    ['<p>one</P><P>two</p>', 'one\ntwo'],
    ['<a href="x">link</a> <b>bold</b>', 'link bold'],
    ['a&nbsp;&nbsp;b', 'a b'],
    ['&amp;lt;tag&gt; &quot;q&quot; it&#39;s', '<tag> "q" it\'s'],
    ['a\n\n\n\nb', 'a\n\nb'],
    ['a\n\nb', 'a\n\nb'],
    ['  a \t\t b  ', 'a b'],
    // Anything from a "<" to the next ">" counts as a tag.
    ['x < y and y > z', 'x z'],
    ['<p>第一段</p>\n<p>第二段</p>\n\n<p>第三段</p>', '第一段\n\n第二段\n\n第三段'],
  ])('%j → %j', (text, expected) => {
    expect(cleanText(text)).toBe(expected);
  });
});

describe('short', () => {
  it.each([
    ['  a \n b\t c ', 10, 'a b c'],
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcde…'],
    ['黄金黄金黄金', 4, '黄金黄金…'],
    // A character outside the BMP is never split in half.
    ['😀😀😀', 2, '😀😀…'],
    ['', 3, ''],
  ])('%j, %i → %j', (text, n, expected) => {
    expect(short(text, n)).toBe(expected);
  });
});
