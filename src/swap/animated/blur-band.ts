import { type Curve, clamp, curves } from './curves';

export type BandEdge = 'top' | 'bottom';

export const BAND_SLICES = 30;
export const BAND_MAX_SIGMA = 6;
export const BAND_FADE_MS = 200;

export interface BandSlice {
  /** 0 at the screen edge, 29 at the inner side. */
  index: number;
  /** Distance of the slice from the screen edge, as a share of the band's height. */
  offset: number;
  /** Share of the band's height that one slice takes. */
  size: number;
  sigma: number;
}

/**
 * The slices that make a band's progressive blur, strongest at the screen edge. The top band falls
 * off along the ease-in-out curve, the bottom one evenly; slices that would blur nothing are left
 * out, so the inner end of a band costs nothing.
 */
export function bandSlices(edge: BandEdge): BandSlice[] {
  const curve: Curve = edge === 'top' ? curves.easeInOut : curves.linear;
  const out: BandSlice[] = [];
  for (let i = 0; i < BAND_SLICES; i++) {
    const sigma = clamp(BAND_MAX_SIGMA * (1 - curve.at(i / (BAND_SLICES - 1))), 0, BAND_MAX_SIGMA);
    if (sigma > 0) out.push({ index: i, offset: i / BAND_SLICES, size: 1 / BAND_SLICES, sigma });
  }
  return out;
}

/** The dark tint over a band, from the screen edge inward: [alpha byte, stop]. */
export function bandTint(edge: BandEdge): ReadonlyArray<readonly [number, number]> {
  return edge === 'top'
    ? [
        [0x1a, 0],
        [0x0f, 0.25],
        [0x09, 0.55],
        [0x04, 0.8],
        [0, 1],
      ]
    : [
        [0x33, 0],
        [0, 1],
      ];
}

export interface BandFrame {
  height: number;
  opacity: number;
  /** A band never takes a touch: what lies under it stays usable. */
  pointerEvents: 'none';
  transitionMs: number;
}

export function bandFrame(visible: boolean, height: number): BandFrame {
  return {
    height: visible ? height : 0,
    opacity: visible ? 1 : 0,
    pointerEvents: 'none',
    transitionMs: BAND_FADE_MS,
  };
}
