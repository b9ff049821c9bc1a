/*
 * Holds the theme's written-out colour tables to two outside witnesses. The scheme is derived
 * again from SEED with the colour library and compared role by role with SCHEMES, and the
 * variables in index.html are parsed out of its style and compared with the same SCHEMES. A
 * changed seed or role therefore has to be carried into both the table and the page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { SCHEMES, type SchemeRoles, SEED } from '../../src/ui/shell/theme';

/** What the colour library derives from the seed: the tonal-spot scheme of the 2021 rules. */
function derived(dark: boolean): SchemeRoles {
  // The 0 is the contrast level, the library's standard one; another level or rule set yields
  // other tones and breaks the comparison.
  const s = new SchemeTonalSpot(Hct.fromInt(SEED), dark, 0, '2021');
  const c = (argb: number) => hexFromArgb(argb);
  return {
    primary: c(s.primary),
    onPrimary: c(s.onPrimary),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    // The app's own surface colours, not the scheme's.
    surface: dark ? '#171a1d' : '#f7f6f3',
    onSurface: c(s.onSurface),
    onSurfaceVariant: c(s.onSurfaceVariant),
    surfaceContainerLowest: c(s.surfaceContainerLowest),
    surfaceContainerLow: c(s.surfaceContainerLow),
    surfaceContainer: c(s.surfaceContainer),
    surfaceContainerHigh: c(s.surfaceContainerHigh),
    surfaceContainerHighest: c(s.surfaceContainerHighest),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    error: c(s.error),
  };
}

describe('the two themes', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('the %s scheme is what the colour library derives from the seed', (mode, dark) => {
    expect(SCHEMES[mode]).toEqual(derived(dark));
  });

  it('keeps the reference colours of the seeded scheme', () => {
    expect(SCHEMES.light.primary).toBe('#1d6586');
    expect(SCHEMES.light.primaryContainer).toBe('#c4e7ff');
  });
});

describe("the page's own first frame (index.html)", () => {
  // The path climbs from test/ui to the project root. Reading happens while tests are collected,
  // so a missing page fails the whole file.
  const page = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
  /** The colour variables of each rule of the page's style, in order. */
  const blocks = [...page.matchAll(/([^{}]+)\{([^{}]*--surface:[^{}]*)\}/g)].map(([, selector, body]) => ({
    selector: (selector ?? '').trim().split('\n').at(-1)?.trim(),
    vars: Object.fromEntries([...(body ?? '').matchAll(/--([a-z-]+):\s*(#[0-9a-f]{6})/g)].map((m) => [m[1], m[2]])),
  }));
  // Keys are the CSS variable names without the dashes. The parser above takes six-digit lowercase
  // hex alone, so a colour written as #FFF or in capitals would be missing from vars and fail the
  // match.
  const roles = (s: SchemeRoles) => ({
    surface: s.surface,
    'outline-variant': s.outlineVariant,
    'on-surface': s.onSurface,
    'on-surface-variant': s.onSurfaceVariant,
    'primary-container': s.primaryContainer,
  });

  it('draws in the colours of the theme the app then draws in, light and dark', () => {
    // The checks below go by index, so the order is fixed first: light default, explicit dark,
    // then dark for a root not set to light.
    expect(blocks.map((b) => b.selector)).toEqual([
      ':root',
      ":root[data-theme-mode='dark']",
      ":root:not([data-theme-mode='light'])",
    ]);
    expect(blocks[0]?.vars).toEqual(roles(SCHEMES.light));
    expect(blocks[1]?.vars).toEqual(roles(SCHEMES.dark));
    expect(blocks[2]?.vars).toEqual(roles(SCHEMES.dark));
  });
});
