/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), as the animation toolkits define them. */
export interface Curve {
  readonly css: string;
  at(t: number): number;
}

function cubic(x1: number, y1: number, x2: number, y2: number): Curve {
  const coord = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 * s + 3 * b * (1 - s) * s ** 2 + s ** 3;
  return {
    css: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`,
    at(t) {
      if (t <= 0) return 0;
      if (t >= 1) return 1;
      // bisection on x: monotone for every curve used here, and exact enough for pixels and counts
      let lo = 0;
      let hi = 1;
      for (let k = 0; k < 40; k++) {
        const mid = (lo + hi) / 2;
        if (coord(x1, x2, mid) < t) lo = mid;
        else hi = mid;
      }
      return coord(y1, y2, (lo + hi) / 2);
    },
  };
}

export const curves = {
  linear: { css: 'linear', at: (t: number) => Math.min(1, Math.max(0, t)) } as Curve,
  easeOut: cubic(0, 0, 0.58, 1),
  easeInOut: cubic(0.42, 0, 0.58, 1),
  easeOutCubic: cubic(0.215, 0.61, 0.355, 1),
} as const;

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
