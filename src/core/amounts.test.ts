/*
 * Pins the conversions between whole base units and decimal text in both directions, along with
 * the bounds on decimals and 64-bit amounts and the filter for logo addresses. Most blocks are
 * tables of input and expected result, so a change in rounding, sign or exponent handling shows up
 * as one named row. Amounts of 0, 6 and 18 decimals are also formatted a second way, through viem
 * and Intl, and the two results must agree. No case depends on another: the pseudo-random run
 * builds its own generator from a fixed seed and repeats exactly.
 */
import { formatUnits as viemFormatUnits } from 'viem';
import { describe, expect, it } from 'vitest';
import {
  type AmountFormat,
  assertU64,
  checkTokenDecimals,
  formatAmount,
  formatUnits,
  formatWholeAmount,
  parseBaseUnits,
  parseUnits,
  parseUnitsFromNumber,
  toDisplayNumber,
} from './amounts';
import { AppError } from './errors';
import { safeLogoUrl } from './logo-url';
import { USDC } from './usdc';

// Trailing zeros go, and the point goes with them when no fraction is left: 1200000 at 6 decimals
// is "1.2", 1000000 is "1". Nothing is rounded.
describe('formatUnits', () => {
  it.each<[bigint | string, number, string]>([
    [1234567n, 6, '1.234567'],
    [1000000n, 6, '1'],
    [1200000n, 6, '1.2'],
    [1n, 6, '0.000001'],
    [0n, 6, '0'],
    [-1500000n, 6, '-1.5'],
    ['42', 0, '42'],
    [10n ** 36n, 36, '1'],
    [1n, 36, `0.${'0'.repeat(35)}1`],
    [123n * 10n ** 30n, 18, '123000000000000'],
    [2n ** 64n - 1n, 18, '18.446744073709551615'],
  ])('%s at %i decimals is %s', (value, decimals, text) => {
    expect(formatUnits(value, decimals)).toBe(text);
  });

  it('stays linear in the digits for scales no token has (this case once took seconds, and a million never ended)', () => {
    expect(formatUnits(1n, 40_000)).toBe(`0.${'0'.repeat(39_999)}1`);
    // The 12 trailing zeros of 10^12 are trimmed from the million places, leaving "0." and 999,988
    // digits.
    expect(formatUnits(10n ** 12n, 1_000_000)).toHaveLength(2 + 1_000_000 - 12);
    // 10^-1000000 lies far below the smallest double, so the display number is 0 rather than an
    // error.
    expect(toDisplayNumber(1n, 1_000_000)).toBe(0);
  });

  it.each([-1, -36, 2.5, Number.NaN])('refuses %s decimals with its own error, not a RangeError', (d) => {
    expect(() => formatUnits(1n, d)).toThrow(AppError);
    expect(() => formatUnits(1n, d)).toThrow(`Decimals must be a whole number of at least 0, not ${d}`);
    expect(() => parseUnits('1', d)).toThrow(AppError);
  });
});

// The type counts as well as the range: the text "6" is refused although it reads as a number. The
// message shows the value as JSON would, so quotes tell text from a number and Infinity appears as
// null.
describe('checkTokenDecimals', () => {
  it.each([0, 6, 18, 36])('takes %i', (d) => expect(checkTokenDecimals(d)).toBe(d));

  it.each<[unknown, string]>([
    [-1, '-1'],
    [37, '37'],
    [1e6, '1000000'],
    [2.5, '2.5'],
    ['6', '"6"'],
    [null, 'null'],
    [undefined, 'undefined'],
    [Number.POSITIVE_INFINITY, 'null'],
  ])('refuses %s', (d, shown) => {
    expect(() => checkTokenDecimals(d, 'Asset "decimals"')).toThrow(
      new AppError(`Asset "decimals" must be a whole number from 0 to 36, not ${shown}`),
    );
  });
});

describe('assertU64', () => {
  it('takes 0 to 2^64 - 1 and refuses what lies outside', () => {
    expect(assertU64(0n)).toBe(0n);
    expect(assertU64(2n ** 64n - 1n)).toBe(2n ** 64n - 1n);
    expect(() => assertU64(2n ** 64n, 'The pool id')).toThrow('The pool id does not fit in 64 bits');
    expect(() => assertU64(-1n)).toThrow('Amount does not fit in 64 bits');
  });
});

// https passes for a named host, plain http only for a loopback one, and the rest become an empty
// string. The host must match whole: "127.0.0.1.evil.example" merely begins like a loopback
// address.
describe('safeLogoUrl', () => {
  it.each<[string | null | undefined, string]>([
    ['https://raw.example.org/atom.png', 'https://raw.example.org/atom.png'],
    ['  https://x/y.svg ', 'https://x/y.svg'],
    ['http://127.0.0.1:4317/assets/tarvo.png', 'http://127.0.0.1:4317/assets/tarvo.png'],
    ['http://localhost:8080/a.png', 'http://localhost:8080/a.png'],
    ['http://[::1]/a.png', 'http://[::1]/a.png'],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['http://example.org/a.png', ''],
    ['http://127.0.0.1.evil.example/a.png', ''],
    ['ftp://example.org/a.png', ''],
    ['//example.org/a.png', ''],
    ['not a url', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s gives %j', (text, shown) => {
    expect(safeLogoUrl(text)).toBe(shown);
  });
});

// The number of places is fixed, so zeros are padded, and a carry can reach the whole part:
// 9.99999995 becomes "10.00". A negative that rounds to zero loses its sign: -0.004 is "0.00".
describe('formatAmount', () => {
  it.each<[string, number, number, string]>([
    ['2500000', 6, 2, '2.50'],
    ['1234567', 6, 2, '1.23'],
    ['1235000', 6, 2, '1.24'],
    ['999999995', 8, 2, '10.00'],
    ['0', 6, 2, '0.00'],
    ['5', 0, 2, '5.00'],
    ['-1500000', 6, 1, '-1.5'],
    ['-4000', 6, 2, '0.00'],
    ['340282366920938463463374607431768211455', 18, 2, '340282366920938463463.37'],
    ['7', 6, 0, '0'],
  ])('%s with %i decimals to %i places is %s', (value, decimals, places, text) => {
    expect(formatAmount(value, decimals, places)).toBe(text);
  });
});

// Without a rounding option a half moves away from zero (0.5 to "1", -0.5 to "-1"), while "down"
// cuts towards zero. Commas are placed after rounding, since 999.999999 must come out as
// "1,000.00".
describe('formatAmount rounding and grouping', () => {
  it.each<[string, number, number, AmountFormat, string]>([
    ['1239999', 6, 2, { rounding: 'down' }, '1.23'],
    ['-1239999', 6, 2, { rounding: 'down' }, '-1.23'],
    ['-4000', 6, 2, { rounding: 'down' }, '0.00'],
    ['1234567890123', 6, 2, { grouping: true }, '1,234,567.89'],
    ['999999', 6, 2, { grouping: true }, '1.00'],
    ['999999999', 6, 2, { grouping: true }, '1,000.00'],
    ['-1234567000000', 6, 0, { grouping: true }, '-1,234,567'],
    ['123', 0, 4, { grouping: true }, '123.0000'],
    ['1', 18, 18, {}, '0.000000000000000001'],
    ['5', 1, 0, {}, '1'],
    ['15', 1, 0, {}, '2'],
    ['-5', 1, 0, {}, '-1'],
  ])('%s with %i decimals to %i places (%j) is %s', (value, decimals, places, format, text) => {
    expect(formatAmount(value, decimals, places, format)).toBe(text);
  });

  // An independent reading of the same figures: viem writes base units as decimal text and
  // Intl rounds that text exactly (strings are not read through a double).
  const oracle = (value: bigint, decimals: number, places: number, format: AmountFormat) =>
    new Intl.NumberFormat('en-US', {
      minimumFractionDigits: places,
      maximumFractionDigits: places,
      roundingMode: format.rounding === 'down' ? 'trunc' : 'halfExpand',
      useGrouping: format.grouping === true,
      signDisplay: 'negative',
    }).format(viemFormatUnits(value, decimals) as `${number}`);

  it('agrees with viem and Intl on random amounts at 0, 6 and 18 decimals', () => {
    let seed = 0x2545f491n;
    // A linear congruential step; the mask keeps the state to 64 bits, because a bigint would
    // otherwise grow on each call.
    const next = () => {
      seed = (seed * 6364136223846793005n + 1442695040888963407n) & 0xffff_ffff_ffff_ffffn;
      return seed;
    };
    for (let i = 0; i < 600; i++) {
      const decimals = [0, 6, 18][i % 3];
      const size = next() % 40n;
      // A random digit count first gives small amounts a fair share; size 0 leaves a remainder by
      // 1, which is 0.
      let value = next() % 10n ** size;
      if (i % 5 === 0) value = -value;
      // halves, all nines and zeros below the cut are where rounding goes wrong
      if (i % 7 === 0)
        value = value * 10n ** BigInt(decimals) + 5n * 10n ** BigInt(Math.max(0, decimals - 3));
      const places = Number(next() % 5n);
      // Grouping is on when i % 3 is 1, the same rows that use 6 decimals.
      const format: AmountFormat = { rounding: i % 2 ? 'down' : 'halfAwayFromZero', grouping: i % 3 === 1 };
      expect(formatAmount(value, decimals, places, format), `${value} ${decimals} ${places}`).toBe(
        oracle(value, decimals, places, format),
      );
    }
  });
});

// A double is rounded by its shortest decimal text, not its binary value: 1.005 is stored slightly
// below that figure, yet must give "1.01".
describe('formatWholeAmount', () => {
  it.each<[number | string, number, string]>([
    [1.005, 2, '1.01'],
    [0.125, 2, '0.13'],
    [2.5, 2, '2.50'],
    [0, 2, '0.00'],
    [-0, 2, '0.00'],
    [0.1 + 0.2, 2, '0.30'],
    [1e-7, 6, '0.000000'],
    [1.5e-7, 7, '0.0000002'],
    [1e21, 2, '1000000000000000000000.00'],
    [123.456789, 4, '123.4568'],
    [-2.345, 2, '-2.35'],
    ['42.5', 0, '43'],
    [Number.NaN, 2, '—'],
    [Number.POSITIVE_INFINITY, 2, '—'],
  ])('%s to %i places is %s', (value, places, text) => {
    expect(formatWholeAmount(value, places)).toBe(text);
  });

  it('matches toFixed wherever the double is not a binary tie', () => {
    for (const v of [0.01, 0.5, 3.25, 99.999, 1234.5, 0.000123, 7]) {
      for (const p of [0, 2, 4, 6]) expect(formatWholeAmount(v, p)).toBe(v.toFixed(p));
    }
  });
});

// Scaling works on decimal digits and cuts the excess. In floating point 8.2 × 10^6 is
// 8199999.999999999, which would lose a unit when cut; 1.5e-6 at 6 decimals gives 1, not 2.
describe('parseUnitsFromNumber', () => {
  it.each<[number, number, bigint]>([
    [8.2, 6, 8_200_000n],
    [2.01, 6, 2_010_000n],
    [2.01, 9, 2_010_000_000n],
    [1e-7, 6, 0n],
    [1.5e-6, 6, 1n],
    [1e21, 6, 10n ** 27n],
    [123.4567891, 6, 123_456_789n],
    [0, 18, 0n],
  ])('%s with %i decimals is %s', (value, decimals, units) => {
    expect(parseUnitsFromNumber(value, decimals)).toBe(units);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses %s', (v) => {
    expect(() => parseUnitsFromNumber(v, 6)).toThrow(`Invalid amount: ${v}`);
  });
});

describe('USDC amounts typed as text or kept by a screen as a double', () => {
  const baseUnits = (amount: string | number) =>
    typeof amount === 'string'
      ? parseUnits(amount, USDC.decimals)
      : parseUnitsFromNumber(amount, USDC.decimals);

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
    expect(baseUnits(amount)).toBe(units);
  });

  // Exponent form is refused only as typed text; a double that prints that way, such as 1e21, is
  // accepted.
  it.each([['-1'], [-1], ['1e3'], ['abc'], [Number.NaN]])('refuses %s', (amount) => {
    expect(() => baseUnits(amount)).toThrow('Invalid amount');
  });
});

// The bigint stays exact where the display number cannot: 100000000000000000001 units show as
// 10^14 USDC, without the last unit.
describe('parseBaseUnits', () => {
  it.each<[string, bigint, number]>([
    ['1234500', 1_234_500n, 1.2345],
    [' 42 ', 42n, 0.000042],
    ['0', 0n, 0],
    ['100000000000000000001', 100_000_000_000_000_000_001n, 100_000_000_000_000],
  ])('reads %j as %s, shown as %d USDC', (text, units, whole) => {
    expect(parseBaseUnits(text)).toBe(units);
    expect(toDisplayNumber(parseBaseUnits(text), USDC.decimals)).toBe(whole);
  });

  // BigInt alone would read the empty text as 0, "0x10" as 16 and "-5" as a negative, so a bad
  // node answer could pass for a balance.
  it.each(['', '12e3', '-5', '+5', '1.5', 'NaN', '0x10'])('refuses %j naming what it read', (text) => {
    expect(() => parseBaseUnits(text, 'USDC balance from the node')).toThrow(
      `Invalid USDC balance from the node: ${JSON.stringify(text)}`,
    );
  });
});
