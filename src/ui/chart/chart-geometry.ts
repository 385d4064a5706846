import { clamp, roundHalfAway } from '../../tokens/market/indicators';

/**
 * The plot box that the price chart and both indicator panels share, so that every point stands
 * under its candle's centre.
 */
export const PLOT_LEFT = 76;
export const PLOT_RIGHT = 36;

/** The plot's width in a drawing `w` wide, at least 1. */
export function plotWidth(w: number): number {
  return Math.max(1, w - PLOT_LEFT - PLOT_RIGHT);
}

/** The centre of window position `i` of `n`, across a drawing `w` wide. */
export function candleCentre(i: number, n: number, w: number): number {
  const s = plotWidth(w) / n;
  return PLOT_LEFT + i * s + s / 2;
}

/**
 * The price chart's candle under a touch at `x`: none in the margins and on the plot's very edges.
 */
export function indexFromPosition(x: number, n: number, w: number): number | null {
  if (n <= 0 || x < PLOT_LEFT || x > w - PLOT_RIGHT) return null;
  const W = w - PLOT_LEFT - PLOT_RIGHT;
  const p = clamp(x - PLOT_LEFT, 0, W);
  const s = W / n;
  // + 0 turns a rounded -0 into 0
  const k = roundHalfAway((p - s / 2) / s) + 0;
  return k < 0 || k >= n ? null : k;
}

/**
 * The panels' candle under a touch at `x`: none in the margins, and the nearest candle anywhere on
 * the plot, its edges included.
 */
export function centerSnapIndexFromGesture(c: number, x: number, w: number): number | null {
  if (c <= 0) return null;
  const W = plotWidth(w);
  if (x < PLOT_LEFT || x > w - PLOT_RIGHT) return null;
  const p = clamp(x - PLOT_LEFT, 0, W);
  const s = W / c;
  return clamp(roundHalfAway((p - s / 2) / s), 0, c - 1) + 0;
}

/** The window positions the panels label: the first, the quarters and the last. */
export function panelLabelPositions(c: number): number[] {
  if (c <= 1) return [];
  const at = [0, roundHalfAway(c / 4), roundHalfAway((2 * c) / 4), roundHalfAway((3 * c) / 4), c - 1];
  return [...new Set(at)].filter((j) => j >= 0 && j < c).sort((a, b) => a - b);
}
