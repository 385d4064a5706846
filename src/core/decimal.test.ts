/*
 * Pins how text and numbers become units over a power of ten, then how scaling rounds the digits
 * it cuts.
 */
import { describe, expect, it } from 'vitest';
import { parseExactDecimal, scaleExactDecimal } from './decimal';

describe('exact decimals', () => {
  it.each([
    [1, 1n, 0],
    ['1.5', 15n, 1],
    [1.5, 15n, 1],
    [0.1, 1n, 1],
    ['1.0', 10n, 1],
    ['2e-3', 2n, 3],
    ['1.25E2', 125n, 0],
    ['.5', 5n, 1],
  ])('%j reads as %s / 10^%i', (input, units, scale) => {
    // Trailing zeros are kept, so "1.0" is 10 / 10^1. An exponent lowers the scale: "1.25E2" has
    // two decimals less 2, giving 125 / 10^0.
    expect(parseExactDecimal(input)).toEqual({ units, scale });
  });

  it.each([[undefined], [null], ['abc'], [''], [Number.NaN], [Number.POSITIVE_INFINITY], [{}], ['1.2.3']])(
    '%j is unreadable',
    (input) => {
      expect(parseExactDecimal(input)).toBeNull();
    },
  );

  it.each([
    ['0.1', 9, 'halfAwayFromZero', 100_000_000n],
    ['1.5', 9, 'halfAwayFromZero', 1_500_000_000n],
    ['0.0000000005', 9, 'halfAwayFromZero', 1n],
    ['0.0000000004', 9, 'halfAwayFromZero', 0n],
    ['-0.0000000005', 9, 'halfAwayFromZero', -1n],
    ['1.99', 0, 'floor', 1n],
  ] as const)('%s scaled by 10^%i (%s) is %s', (text, decimals, rounding, expected) => {
    // "0.0000000005" is 5 / 10^10; at 9 decimals the remainder 5 is exactly half of 10 and rounds
    // up to 1, while 4 drops to 0.
    const d = parseExactDecimal(text);
    expect(d).not.toBeNull();
    expect(scaleExactDecimal(d as NonNullable<typeof d>, decimals, rounding)).toBe(expected);
  });
});
