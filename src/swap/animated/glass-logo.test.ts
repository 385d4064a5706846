/*
 * Recomputes the logo's pulse, glow, scale and float from their formulas and compares them with
 * the frame for chosen ambient values and flags.
 */
import { describe, expect, it } from 'vitest';
import { glassLogoFrame } from './glass-logo';

describe('glass logo', () => {
  // The last two columns are the glow's gain and the scale's gain. With both flags set the scale
  // gains the pressed 0.18 alone; the hover's 0.12 isn't added.
  it.each([
    // ambient 0: pulse 0.82 + 0.18 sin(0.16π)
    [0, false, false, { blur: 28, spread: 4 }, { blur: 36, spread: 6 }, 0, 0],
    [0, true, false, { blur: 34, spread: 6 }, { blur: 42, spread: 8 }, 0.12, 0.12],
    [0, false, true, { blur: 34, spread: 6 }, { blur: 42, spread: 8 }, 0.12, 0.18],
    [0, true, true, { blur: 34, spread: 6 }, { blur: 42, spread: 8 }, 0.12, 0.18],
  ])('ambient %s hovered %s pressed %s', (v, hovered, pressed, accent, tertiary, k, extra) => {
    const f = glassLogoFrame({ ambient: v, hovered, pressed });
    const p = 0.82 + 0.18 * Math.sin(2 * Math.PI * 0.08);
    expect(f.pulse).toBeCloseTo(p, 12);
    expect(f.accentGlow).toEqual({ opacity: expect.closeTo((k + 0.16) * p, 12), ...accent });
    expect(f.tertiaryGlow).toEqual({ opacity: expect.closeTo((0.5 * k + 0.08) * p, 12), ...tertiary });
    expect(f.childScale).toBeCloseTo(1.02 + 0.02 * p + extra, 12);
  });

  // The vertical float is at its ends, 4 and −4, at 0.25 and 0.75. The horizontal one starts at
  // 0.3π and gains 0.5π per quarter cycle.
  it.each([
    [0, 2 * Math.cos(0.3 * Math.PI), 0],
    [0.25, 2 * Math.cos(0.8 * Math.PI), 4],
    [0.75, 2 * Math.cos(1.8 * Math.PI), -4],
  ])('floats with the ambient value %s', (v, dx, dy) => {
    const f = glassLogoFrame({ ambient: v, hovered: false, pressed: false });
    expect(f.dx).toBeCloseTo(dx, 12);
    expect(f.dy).toBeCloseTo(dy, 12);
  });
});
