/*
 * Checks the text of a counting number and the timing of its count. The clock is a plain number
 * passed to each call, so the tests step through time without waiting.
 */
import { describe, expect, it } from 'vitest';
import { CountingAnimation, countDecimals, countText } from './counting-number';

describe('counting number', () => {
  // The decimals follow the number shown at the moment: 99.5 still has two and 100 has none. A
  // given count overrides that, as in the rows with 2 and 0.
  it.each([
    // [shown, decimals given, text]
    [0, undefined, '$0.0000 USDC'],
    [0.5, undefined, '$0.5000 USDC'],
    [0.99994, undefined, '$0.9999 USDC'],
    [1, undefined, '$1.00 USDC'],
    [99.5, undefined, '$99.50 USDC'],
    [100, undefined, '$100 USDC'],
    [150, undefined, '$150 USDC'],
    [0.5, 2, '$0.50 USDC'],
    [150, 2, '$150.00 USDC'],
    [12.345, 0, '$12 USDC'],
  ])('%s with decimals %s reads %s', (shown, decimals, text) => {
    expect(countText(shown, { prefix: '$', suffix: ' USDC', decimals })).toBe(text);
  });

  it('without prefix or suffix shows the number alone', () => {
    expect(countText(2.5)).toBe('2.50');
  });

  it('a count up to 150 passes through 4, 2 and 0 decimals and ends on the value', () => {
    const c = new CountingAnimation(150, 800, 0);
    const seen = new Set<number>();
    // A Set keeps the order of first appearance, so the list below proves the order 4, 2, 0 as
    // well as the values.
    for (let t = 0; t <= 800; t += 4) seen.add(countDecimals(c.shown(t)));
    expect([...seen]).toEqual([4, 2, 0]);
    // Progress is capped at 1, so any time after the end still shows the exact target.
    expect([c.shown(800), c.shown(5000), c.running(800)]).toEqual([150, 150, false]);
  });

  it('eases out: half the time shows well over half the value', () => {
    const c = new CountingAnimation(100, 1000, 0);
    // ease-out cubic at t = 0.5 lies near 0.88 on the toolkit's curve
    expect(c.shown(500)).toBeGreaterThan(80);
    expect(c.shown(500)).toBeLessThan(95);
  });

  it('a new value counts again from 0; the same value and a new duration change nothing', () => {
    const c = new CountingAnimation(10, 400, 0);
    // The refused update leaves the start at 0, so the count still ends at 400.
    expect(c.update(10, 300)).toBe(false);
    expect(c.shown(400)).toBe(10);
    // The restart moves the start to 1000, so the count shows 0 there and reaches 12 at 1400.
    expect(c.update(12, 1000)).toBe(true);
    expect(c.shown(1000)).toBe(0);
    expect(c.shown(1400)).toBe(12);
    expect(c.durationMs).toBe(400);
  });

  // Progress is 1 outright for a zero duration; dividing would give 0 / 0, which is NaN.
  it('a zero duration shows the value at once', () => {
    expect(new CountingAnimation(7, 0, 0).shown(0)).toBe(7);
  });
});
