import { describe, expect, it } from 'vitest';
import {
  assertU64,
  checkTokenDecimals,
  formatAmount,
  formatUnits,
  parseUnits,
  toDisplayNumber,
} from './amounts';
import { AppError } from './errors';
import { safeLogoUrl } from './logo-url';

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
    expect(formatUnits(10n ** 12n, 1_000_000)).toHaveLength(2 + 1_000_000 - 12);
    expect(toDisplayNumber(1n, 1_000_000)).toBe(0);
  });

  it.each([-1, -36, 2.5, Number.NaN])('refuses %s decimals with its own error, not a RangeError', (d) => {
    expect(() => formatUnits(1n, d)).toThrow(AppError);
    expect(() => formatUnits(1n, d)).toThrow(`Decimals must be a whole number of at least 0, not ${d}`);
    expect(() => parseUnits('1', d)).toThrow(AppError);
  });
});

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
