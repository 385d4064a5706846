/*
 * Checks the ambient geometry as functions of the cycle value alone: that layers close their loop,
 * how the glow and the sheen bands turn, and that the dark strengths lie below the light ones.
 */
import { describe, expect, it } from 'vitest';
import { ambientStrengths, backdropFields, edgeGlowAngle, sheenFrame } from './ambient-decor';

describe('ambient layers', () => {
  it('every layer stands where it started after one cycle', () => {
    for (const v of [0, 0.25, 0.5]) {
      // Compares with a tolerance, since sine and cosine of angles a full turn apart can differ by
      // rounding.
      const near = (a: number, b: number) => expect(a).toBeCloseTo(b, 9);
      const [now, later] = [backdropFields(v), backdropFields(v + 1)];
      near(now.primary.x, later.primary.x);
      near(now.secondary.y, later.secondary.y);
      near(sheenFrame(v).bands[1].x, sheenFrame(v + 1).bands[1].x);
      near(edgeGlowAngle(v), edgeGlowAngle(v + 1));
    }
  });

  it.each([
    [0, 0],
    [0.25, 90],
    [0.5, 180],
    [0.75, 270],
  ])('the edge glow turns once per cycle: at %d it points %d°', (v, deg) => {
    expect(edgeGlowAngle(v)).toBeCloseTo(deg, 9);
  });

  it('the two sheen bands turn against each other; the tertiary field stays still', () => {
    const a = sheenFrame(0.1).bandAngles;
    const b = sheenFrame(0.2).bandAngles;
    // The clockwise way between two angles, from 0 up to 360. The first band goes from 156° to
    // 192°, a turn of 36; the second from 24° to 348°, which reads as 324, or 36 backwards.
    const turn = (from: number, to: number) => (to - from + 360) % 360;
    expect(turn(a[0], b[0])).toBeCloseTo(36, 9);
    expect(turn(a[1], b[1])).toBeCloseTo(360 - 36, 9);
    expect(backdropFields(0.3).tertiary).toEqual(backdropFields(0.8).tertiary);
  });

  it('the dark palette is dimmer and frosts less', () => {
    const [light, dark] = [ambientStrengths('light'), ambientStrengths('dark')];
    for (const k of Object.keys(light) as Array<keyof typeof light>) expect(dark[k]).toBeLessThan(light[k]);
  });
});
