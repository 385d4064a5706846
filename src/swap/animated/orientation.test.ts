/*
 * Checks the choice of orientation from a body's size and how the ambient value wraps over its
 * default period.
 */
import { describe, expect, it } from 'vitest';
import { ambientPhase, orientationFor } from './orientation';

describe('orientation and ambient phase', () => {
  it.each([
    [412, 915, 'portrait'],
    [915, 412, 'landscape'],
    [800, 800, 'portrait'],
    [1280, 800, 'landscape'],
  ])('%s × %s is %s', (w, h, o) => {
    expect(orientationFor(w, h)).toBe(o);
  });

  // 45 s is two periods and 5 s, so it reads 0.25; at exactly 20 s the value is 0 again, not 1.
  it.each([
    [0, 0],
    [5_000, 0.25],
    [20_000, 0],
    [45_000, 0.25],
  ])('after %s ms the ambient value is %s', (ms, v) => {
    expect(ambientPhase(ms)).toBe(v);
  });
});
