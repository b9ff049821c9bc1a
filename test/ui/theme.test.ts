import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { SCHEMES, type SchemeRoles, SEED } from '../../src/ui/app/theme';

/** What the colour library derives from the seed: the tonal-spot scheme of the 2021 rules. */
function derived(dark: boolean): SchemeRoles {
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
