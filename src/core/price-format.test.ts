import { describe, expect, it } from 'vitest';
import { formatPrice } from './price-format';

describe('formatPrice', () => {
  // each option changes only its own end of the range: the middle reads the same in every form
  it.each<[number, string, string, string]>([
    [1234.5, '$1234.50', '$1,234.50', '$1234.50'],
    [1, '$1.00', '$1.00', '$1.00'],
    [0.5, '$0.5000', '$0.5000', '$0.5000'],
    [0.005, '$0.005000', '$0.005000', '$0.005000'],
    [0.0001, '$0.000100', '$0.000100', '$0.000100'],
    [0.00001234, '$0.000012', '$0.000012', '$0.00001234'],
    [0, '$0.000000', '$0.000000', '$0.0'],
  ])('%s reads %s, grouped %s, trimmed %s', (price, plain, grouped, trimmed) => {
    expect(formatPrice(price)).toBe(plain);
    expect(formatPrice(price, { grouping: true })).toBe(grouped);
    expect(formatPrice(price, { trimTiny: true })).toBe(trimmed);
  });
});
