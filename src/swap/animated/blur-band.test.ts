/*
 * Checks the slices of the two blur bands, their tint stops and the frame of a shown or hidden
 * band.
 */
import { describe, expect, it } from 'vitest';
import { bandFrame, bandSlices, bandTint } from './blur-band';

describe('blur band', () => {
  it('the top band blurs 6 at the screen edge and falls off along ease-in-out to nothing', () => {
    const s = bandSlices('top');
    expect(s[0]).toEqual({ index: 0, offset: 0, size: 1 / 30, sigma: 6 });
    // the middle slice of an ease-in-out falls close to half strength
    const mid = s.find((x) => x.index === 15);
    // Slice 15 stands at 15 / 29, just past the middle of the curve, so its sigma is a little
    // under 3.
    expect(mid?.sigma).toBeGreaterThan(2);
    expect(mid?.sigma).toBeLessThan(3.2);
    // The last slice, index 29, reaches the end of the curve with sigma 0 and is left out.
    expect(s.at(-1)?.index).toBeLessThan(29);
    for (let k = 1; k < s.length; k++) expect(s[k].sigma).toBeLessThan(s[k - 1].sigma);
  });

  it('the bottom band falls evenly from 6 to 0', () => {
    const s = bandSlices('bottom');
    expect(s).toHaveLength(29);
    // Slice i keeps 1 − i / 29 of the full 6: slice 0 has 6, slice 28 about 0.207, and slice 29
    // would have 0 and is dropped.
    expect(s.map((x) => x.sigma)).toEqual(
      Array.from({ length: 29 }, (_, i) => expect.closeTo(6 * (1 - i / 29), 9)),
    );
  });

  it('tints dark from the edge inward', () => {
    expect(bandTint('top')).toEqual([
      [0x1a, 0],
      [0x0f, 0.25],
      [0x09, 0.55],
      [0x04, 0.8],
      [0, 1],
    ]);
    expect(bandTint('bottom')).toEqual([
      [0x33, 0],
      [0, 1],
    ]);
  });

  // Hiding changes the height and opacity alone; the transition time is the same both ways.
  it.each([
    [true, { height: 72, opacity: 1, pointerEvents: 'none', transitionMs: 200 }],
    [false, { height: 0, opacity: 0, pointerEvents: 'none', transitionMs: 200 }],
  ])('visible %s', (visible, frame) => {
    expect(bandFrame(visible, 72)).toEqual(frame);
  });
});
