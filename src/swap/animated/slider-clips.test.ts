/*
 * Pins the path text of a slider's trail and head, when a trail has to be clipped again, and the
 * paint values of the thumb. Trail paths are compared as whole strings for their exact numbers,
 * and by the landing points of their commands where both directions should close the same shape.
 * The thumb cases check scale and pulse first, then the radii, blurs and opacities that follow
 * from them.
 */
import { describe, expect, it } from 'vitest';
import { leadingHalfCirclePath, shouldReclipTrail, trailClipPath } from './slider-clips';
import { thumbPaint } from './slider-layout';

/** The end points of a path's segments: where each command lands. */
const points = (d: string) =>
  [...d.matchAll(/([MLQA])([^MLQAZ]*)/g)].map(([, , args]) => {
    // Each of these commands ends with its landing point, so the last two numbers are enough: "A
    // 16 16 0 0 1 100 32" gives [100, 32].
    const v = args.trim().split(/\s+/).map(Number);
    return v.slice(-2);
  });

describe('trail and head paths', () => {
  // The tail's half height is the factor times h / 2: 0.02 × 16 = 0.32, so it spans 15.68 to
  // 16.32. The curve's control point lies 0.42 of the width from the tail, at 42 going forward and
  // at 58 when mirrored.
  it.each([
    // [w, h, tailFactor, forward, path]
    [
      100,
      32,
      0.02,
      true,
      'M 0 15.68 Q 42 0 100 0 A 16 16 0 0 1 100 32 Q 42 32 0 16.32 A 0.32 0.32 0 0 1 0 15.68 Z',
    ],
    [
      100,
      32,
      0.02,
      false,
      'M 0 0 Q 58 0 100 15.68 A 0.32 0.32 0 0 1 100 16.32 Q 58 32 0 32 A 16 16 0 0 1 0 0 Z',
    ],
    [
      97.8,
      28,
      0.244,
      true,
      'M 0 10.584 Q 41.076 0 97.8 0 A 14 14 0 0 1 97.8 28 Q 41.076 28 0 17.416 A 3.416 3.416 0 0 1 0 10.584 Z',
    ],
  ])('%s × %s tail %s forward %s', (w, h, t, fwd, path) => {
    expect(trailClipPath(w, h, t, fwd)).toBe(path);
  });

  it('with tail factor 1 (or more) both forms close the same capsule', () => {
    const f = points(trailClipPath(58, 20, 1, true));
    // A factor of 3 has to act as 1; otherwise the tail would reach beyond the 20 high box and the
    // corners would not match.
    const b = points(trailClipPath(58, 20, 3, false));
    // forward runs from the top-left corner clockwise; its mirror passes the same four corners
    expect(f.filter((_, i) => i !== 1 && i !== 3)).toEqual([
      [0, 0],
      [58, 20],
      [0, 0],
    ]);
    expect(b.filter((_, i) => i !== 1 && i !== 3)).toEqual([
      [0, 0],
      [58, 20],
      [0, 0],
    ]);
    // Indexes 1 and 3, left out above, are the top right and bottom left corners; one is checked
    // on each form.
    expect(f[1]).toEqual([58, 0]);
    expect(b[3]).toEqual([0, 20]);
  });

  // With factor 0 both edges of the tail meet at half the height, y = 5, and the closing arc has
  // radius 0.
  it('a negative tail factor is taken as 0: the tail ends in a point', () => {
    expect(trailClipPath(10, 10, -1, true)).toBe(
      'M 0 5 Q 4.2 0 10 0 A 5 5 0 0 1 10 10 Q 4.2 10 0 5 A 0 0 0 0 1 0 5 Z',
    );
  });

  // The radius is half the height, 11, so the straight part going forward ends at 30 − 11 = 19.
  it.each([
    [true, 'M 0 0 L 19 0 A 11 11 0 0 1 19 22 L 0 22 Z'],
    // the round end leads on the left: the arc sweeps from the bottom through the left edge
    [false, 'M 11 0 L 30 0 L 30 22 L 11 22 A 11 11 0 0 1 11 0 Z'],
  ])('head forward %s', (fwd, path) => {
    expect(leadingHalfCirclePath(30, 22, fwd)).toBe(path);
  });

  // A change of either field asks for a new clip, while two separate objects with equal fields
  // don't.
  it.each([
    [{ tailFactor: 0.02, isForward: true }, { tailFactor: 0.02, isForward: true }, false],
    [{ tailFactor: 0.02, isForward: true }, { tailFactor: 0.244, isForward: true }, true],
    [{ tailFactor: 1, isForward: true }, { tailFactor: 1, isForward: false }, true],
  ])('reclips %j → %j: %s', (a, b, again) => {
    expect(shouldReclipTrail(a, b)).toBe(again);
  });
});

describe('thumb', () => {
  // At speed 10 the scale is 1.4, not the 2.5 that 0.15 per unit of speed would give. The resting
  // row expects 1.08 despite a speed of 5.
  it.each([
    // [radius, dragging, ambient, velocity, scale, pulse]
    [14, true, 0, 0, 1, 0.92 + 0.08 * Math.sin(0.4 * Math.PI)],
    [14, true, 0.25, 1, 1.06 * 1.15, 0.92 + 0.08 * Math.sin(0.9 * Math.PI)],
    [14, true, 0, 10, 1.4, 0.92 + 0.08 * Math.sin(0.4 * Math.PI)],
    [10, false, 0.25, 5, 1.08, 0.85 + 0.15 * Math.sin(1.1 * Math.PI)],
  ])('radius %s dragging %s at %s, speed %s', (r, dragging, a, v, scale, pulse) => {
    const t = thumbPaint(r, dragging, a, v);
    expect(t.scale).toBeCloseTo(scale, 12);
    expect(t.pulse).toBeCloseTo(pulse, 12);
    // The layers' radii follow the scaled radius and not the pulse: 14 at scale 1 gives 18, 14 and
    // 16 while dragging, and 10 at 1.08 gives 10.8 for all three at rest.
    const R = r * scale;
    if (dragging) {
      expect(t.layers.map((l) => l.radius)).toEqual([R + 4, R, R + 2].map((x) => expect.closeTo(x, 12)));
      expect(t.layers[0].blur).toBeCloseTo(2.8 + 2 * (scale - 1), 12);
      expect(t.layers[2].opacity[0]).toBeCloseTo(0.24 * pulse, 12);
    } else {
      expect(t.layers.map((l) => l.radius)).toEqual([R, R, R].map((x) => expect.closeTo(x, 12)));
      expect(t.layers[0]).toMatchObject({ opacity: [expect.closeTo(0.08 * pulse, 12)] });
      expect(t.layers[2].blur).toBe(1.5);
    }
  });
});
