/*
 * Expects USDC amounts, as text or doubles, to scale to bigint base units at six decimals.
 */
import { describe, expect, it } from 'vitest';
import { usdcBaseUnits } from './usdc-bridge-service';

describe('USDC amounts of IBC transfers', () => {
  // Digits past the sixth are cut, not rounded: 1.2345679 gives 1,234,567, and 0.0000009 gives 0
  // without an error.
  it.each([
    ['8.2', 8_200_000n],
    [8.2, 8_200_000n],
    ['2.01', 2_010_000n],
    [2.01, 2_010_000n],
    [1.2345679, 1_234_567n],
    [0.0000009, 0n],
    ['0.1', 100_000n],
    [12345678.123456, 12_345_678_123_456n],
  ])('%s USDC is %s base units, by exact decimal scaling', (amount, units) => {
    expect(usdcBaseUnits(amount)).toBe(units);
  });

  it.each([['-1'], [-1], ['1e3'], ['abc'], [Number.NaN]])('refuses %s', (amount) => {
    expect(() => usdcBaseUnits(amount)).toThrow('Invalid amount');
  });
});
