/*
 * Checks that the tones stay readable on each theme's surfaces. Hex colours are split into
 * channels, turned into relative luminance and compared as a WCAG contrast ratio; a pill is
 * modelled by blending its text colour into the background first. The last test covers the strings
 * withAlpha builds.
 */
import { describe, expect, it } from 'vitest';
import { SCHEMES } from '../../src/ui/shell/theme';
import { FIXED, TONES, withAlpha } from '../../src/ui/widgets/common/view_math';

/**
 * Expects '#rrggbb': '#2F6F8F' gives 47, 111, 143.
 */
const channels = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
/**
 * Channels are made linear before weighting, since sRGB values are not proportional to light.
 */
const luminance = (hex: string) => {
  const [r, g, b] = channels(hex).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
};
/**
 * Sorting puts the lighter colour on top, so argument order does not matter and the ratio is at
 * least 1.
 */
const contrast = (a: string, b: string) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};
/** `fg` at `alpha` over `bg`, as a pill's tint lies over its card. */
const over = (fg: string, bg: string, alpha: number) => {
  // Black at 0.12 over white: 255 × 0.88 = 224.4, rounded to 224, gives #e0e0e0. Padding keeps a
  // channel below 16 at two digits.
  const f = channels(fg);
  const b = channels(bg);
  return `#${f
    .map((v, i) =>
      Math.round(v * alpha + b[i] * (1 - alpha))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
};

describe('the fixed colours per theme', () => {
  it('keep the five fixed colours for marks in light, and for text except gold and red', () => {
    for (const [name, hex] of Object.entries(FIXED)) {
      expect(TONES.light[name as keyof typeof FIXED].mark).toBe(hex);
      if (name !== 'gold' && name !== 'red') expect(TONES.light[name as keyof typeof FIXED].text).toBe(hex);
    }
  });

  it.each(['light', 'dark'] as const)('give text of 4.5:1 or more on the %s surfaces and cards, plain and in a pill', (theme) => {
    const s = SCHEMES[theme];
    const backgrounds = [s.surface, s.surfaceContainerLowest, s.surfaceContainerLow, s.surfaceContainer];
    for (const [name, tone] of Object.entries(TONES[theme])) {
      // Green and blue in light are the fixed colours, read on the cards they stand on.
      const on = theme === 'light' && (name === 'green' || name === 'blue') ? [s.surfaceContainerLowest] : backgrounds;
      for (const bg of on) {
        expect(contrast(tone.text, bg), `${name} on ${bg}`).toBeGreaterThanOrEqual(4.5);
        // The tint pulls the background towards the text colour, so a tone can pass plain and
        // still fail here.
        expect(contrast(tone.text, over(tone.text, bg, 0.12)), `${name} pill on ${bg}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  it('tints a theme colour or a variable', () => {
    expect(withAlpha('#2F6F8F', 0.12)).toBe('rgba(47, 111, 143, 0.12)');
    expect(withAlpha('var(--tv-gold)', 0.08)).toBe('color-mix(in srgb, var(--tv-gold) 8%, transparent)');
    // An alpha above 1 is capped at 100 %.
    expect(withAlpha('var(--tv-gold)', 2)).toBe('color-mix(in srgb, var(--tv-gold) 100%, transparent)');
  });
});
