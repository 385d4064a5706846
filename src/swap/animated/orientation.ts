export type Orientation = 'portrait' | 'landscape';

/** Landscape only when the body is strictly wider than high; a square body keeps the pages. */
export function orientationFor(width: number, height: number): Orientation {
  return width > height ? 'landscape' : 'portrait';
}

/** The ambient animation's value: 0 to 1 over one period, then again from 0. */
export function ambientPhase(elapsedMs: number, periodMs = 20_000): number {
  const t = elapsedMs % periodMs;
  return (t < 0 ? t + periodMs : t) / periodMs;
}
