/*
 * Runs drawAmbientFrame against a recording context and reads back each filled gradient with its
 * coordinates and stops. Every test colour is a short letter code, so the joined stops of a fill
 * tell which layer it is, and the order of the fills is the painting order. Expected coordinates
 * are in screen pixels, because the recorder notes the transform without applying it.
 */
import { describe, expect, it } from 'vitest';
import { type AmbientColours, drawAmbientFrame, type Frame2D } from './ambient-paint';

/** A context that keeps each gradient's geometry and stops, and each fill. */
function recorder() {
  const fills: { kind: string; at: number[]; stops: [number, string][] }[] = [];
  let transform: number[] = [];
  const gradient = (kind: string, at: number[]) => {
    // The stops array is shared with the recorded entry, so stops added after creation still show
    // up in the fill.
    const g = { kind, at, stops: [] as [number, string][] };
    return { g, api: { addColorStop: (o: number, c: string) => g.stops.push([o, c]) } as CanvasGradient };
  };
  let style: unknown = null;
  // Leads from the object handed out as a CanvasGradient back to its record, since the painter
  // only passes that object on to fillStyle.
  const byApi = new Map<unknown, ReturnType<typeof gradient>['g']>();
  const ctx: Frame2D = {
    createRadialGradient: (...at: number[]) => {
      const { g, api } = gradient('radial', at);
      byApi.set(api, g);
      return api;
    },
    createLinearGradient: (...at: number[]) => {
      const { g, api } = gradient('linear', at);
      byApi.set(api, g);
      return api;
    },
    get fillStyle() {
      return style as string;
    },
    set fillStyle(s) {
      style = s;
    },
    fillRect: () => {
      // The style is looked up when the fill happens, so a gradient that is created but not filled
      // with leaves no entry.
      const g = byApi.get(style);
      if (g) fills.push(g);
    },
    setTransform: (...m: number[]) => {
      transform = m;
    },
    clearRect: () => {},
  };
  return { ctx, fills, transform: () => transform };
}

const colours: AmbientColours = {
  primaryField: ['P', 'p'],
  secondaryField: ['S', 's'],
  sheenBase: [
    [0, 'W'],
    [0.6, 'w'],
  ],
  band: [
    [0.3, 'b'],
    [0.5, 'B'],
    [0.7, 'b'],
  ],
  primaryGlow: ['PG', 'pg'],
  secondaryGlow: ['SG', 'sg'],
  edge: [
    [0, 'E'],
    [1, 'F'],
  ],
};

describe('ambient layers drawn into a canvas', () => {
  const size = { width: 400, height: 800 };
  const pixels = { width: 100, height: 200 };

  it('the canvas under the pages: the backdrop fields, then the sheen base, bands and glows', () => {
    const r = recorder();
    drawAmbientFrame(r.ctx, pixels, size, 'under', 0, colours);
    // Both sides scale alike here: 100 / 400 and 200 / 800 are 0.25.
    expect(r.transform()).toEqual([0.25, 0, 0, 0.25, 0, 0]);
    // The order matters because later fills lie over earlier ones. The two bands share their
    // colours, hence the same letters twice.
    expect(r.fills.map((f) => f.stops.map(([, c]) => c).join(''))).toEqual([
      'Ss',
      'Pp',
      'Ww',
      'bBb',
      'bBb',
      'SGsg',
      'PGpg',
    ]);
    // the primary field at (18 + 6) % across and 14 % down, out to 45 % of the farthest corner
    const field = [96, 112, 0, 96, 112, 0.45 * Math.hypot(400 - 96, 800 - 112)];
    // From (96, 112) the bottom right corner is the farthest, which gives the 400 − 96 and 800 −
    // 112 above.
    r.fills[1].at.forEach((got, i) => {
      expect(got).toBeCloseTo(field[i], 9);
    });
    // CSS's gradient line at 160°: through the centre, |w sin a| + |h cos a| long
    const a = (160 * Math.PI) / 180;
    const half = (Math.abs(400 * Math.sin(a)) + Math.abs(800 * Math.cos(a))) / 2;
    const [sx, sy, ex, ey] = r.fills[2].at;
    // Canvas y grows downward, so the cosine is added at the start and taken off at the end. At
    // 160° it is negative, and the line runs from the top to the bottom.
    for (const [got, want] of [
      [sx, 200 - Math.sin(a) * half],
      [sy, 400 + Math.cos(a) * half],
      [ex, 200 + Math.sin(a) * half],
      [ey, 400 - Math.cos(a) * half],
    ])
      expect(got).toBeCloseTo(want, 9);
  });

  // At 0° the line points up and is as long as the height, 800; at 90° it points right and is as
  // long as the width, 400.
  it.each([
    [0, [200, 800, 200, 0]],
    [0.25, [0, 400, 400, 400]],
  ])('the edge glow at %s of the cycle turns its gradient around the centre', (v, line) => {
    const r = recorder();
    drawAmbientFrame(r.ctx, pixels, size, 'edge', v, colours);
    expect(r.fills).toHaveLength(1);
    r.fills[0].at.forEach((got, i) => {
      expect(got).toBeCloseTo(line[i], 9);
    });
  });
});
