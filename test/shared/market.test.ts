/*
 * Pins how a temperature becomes display text; Math.round alone would turn -2.5 into -2, where
 * '-3' is expected.
 */
import { describe, expect, it } from 'vitest';
import { temperatureText } from '../../src/shared/market';

describe('the temperature as shown', () => {
  it('is a whole number with halves away from zero, or "—" when absent', () => {
    const cases: Array<[number | undefined, string]> = [
      [38.5, '39'],
      [94.5, '95'],
      [38.49, '38'],
      [5, '5'],
      [-2.5, '-3'],
      [undefined, '—'],
    ];
    expect(cases.map(([t]) => temperatureText(t))).toEqual(cases.map(([, text]) => text));
  });
});
