/*
 * Checks the indicator math against results reached another way: moving averages and RSI against
 * the technicalindicators library, MACD against EMAs written out as weighted sums, and the
 * histogram scale and window cuts against numbers worked by hand. The lists in SERIES run through
 * all three comparisons, while the smaller cases pin rounding, clamping and lists too short for a
 * result. Nothing here is random between runs, so a failure repeats with the same closes.
 */
import { RSI, SMA } from 'technicalindicators';
import { describe, expect, it } from 'vitest';
import {
  buildSMASeries,
  calculateEMA,
  calculateMACD,
  calculateOptimalMACDScale,
  calculateRSI,
  calculateStdDev,
  type MACDData,
  macdPeriods,
  smaPeriods,
  visibleTail,
  visibleWindow,
} from './indicators';

/** A deterministic walk, so that every run checks the same closes. */
function walk(n: number, seed: number, start = 1.0, step = 0.03): number[] {
  // The state stays an unsigned 32-bit integer: Math.imul keeps the low 32 bits of the product and
  // >>> 0 drops the sign, so next() lies in [0, 1).
  let s = seed >>> 0;
  const next = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const out = [start];
  // Each close moves by a factor within ±step of the one before; the floor keeps prices above
  // zero.
  for (let i = 1; i < n; i++) out.push(Math.max(1e-9, out[i - 1] * (1 + (next() - 0.5) * 2 * step)));
  return out;
}

/**
 * The 60 falling closes are also a length case: period 72 (24 at scale 3) draws no line, and MACD
 * at scale 2 has no points.
 */
const SERIES: [string, number[]][] = [
  ['a random walk of 500 closes', walk(500, 7)],
  ['a volatile walk of 200 small prices', walk(200, 99, 0.000123, 0.2)],
  ['a walk of large prices', walk(120, 3, 65_000, 0.01)],
  ['a sine wave', Array.from({ length: 180 }, (_, i) => 10 + 3 * Math.sin(i / 5))],
  ['a saw tooth with flat steps', Array.from({ length: 90 }, (_, i) => 1 + (i % 7 === 0 ? 0 : i % 5))],
  ['strictly falling closes', Array.from({ length: 60 }, (_, i) => 100 - i)],
];

/** EMA seeded with the first value, as the weighted sum of all values so far. */
function emaBySum(values: readonly number[], p: number): number[] {
  // Closed form instead of the running update, so an error in the recurrence can't repeat here.
  // For [4, 6] at period 3, k is 0.5 and the second entry is 0.5 × 4 + 0.5 × 6 = 5.
  const k = 2 / (p + 1);
  return values.map((_, i) => {
    let e = (1 - k) ** i * values[0];
    for (let j = 1; j <= i; j++) e += k * (1 - k) ** (i - j) * values[j];
    return e;
  });
}

function close(a: number, b: number): boolean {
  // Relative for values above 1, absolute below, so differences near zero don't demand impossible
  // precision.
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}

describe('moving averages', () => {
  it.each(SERIES)('equal an independent SMA for %s at scales 0.5, 1 and 3', (_, closes) => {
    for (const scale of [0.5, 1, 3]) {
      for (const series of buildSMASeries(closes, scale)) {
        const expected = SMA.calculate({ period: series.period, values: closes });
        expect(series.values.slice(0, series.period - 1).every((v) => v === null)).toBe(true);
        // The library returns only full windows, n − period + 1 values, so the leading nulls are
        // cut before comparing.
        const ours = series.values.slice(series.period - 1) as number[];
        expect(ours).toHaveLength(expected.length);
        for (const [i, v] of ours.entries())
          expect(close(v, expected[i]), `${series.period}@${i}`).toBe(true);
      }
    }
  });

  // At 0.5, 3.5 and 9.5 round away from zero to 4 and 10. At 0.1 the five products round to 0, 1,
  // 1, 2, 2; the 0 is raised to 1 and duplicates collapse.
  it.each([
    [1.0, [3, 7, 12, 19, 24]],
    [0.5, [2, 4, 6, 10, 12]],
    [3.0, [9, 21, 36, 57, 72]],
    [0.1, [1, 2]],
  ])('at scale %d use the periods %j', (scale, periods) => {
    expect(smaPeriods(scale, 1000)).toEqual(periods);
  });

  // Periods 10 and 12 exceed 8 closes, so 6 is the longest left and opacity is 1 − 0.6 × period /
  // 6.
  it('with scale 0.5 and 8 candles draw only periods 2, 4 and 6, the longest faintest', () => {
    const series = buildSMASeries(walk(8, 1), 0.5);
    expect(series.map((s) => [s.period, s.color.name, s.color.opacity])).toEqual([
      [2, 'cyan', expect.closeTo(0.8, 12)],
      [4, 'purple', expect.closeTo(0.6, 12)],
      [6, 'orange', expect.closeTo(0.4, 12)],
    ]);
    expect(series.every((s) => s.values.length === 8)).toBe(true);
  });

  it('give no line when every period is longer than the list', () => {
    expect(buildSMASeries([1, 2], 1.0)).toEqual([]);
  });
});

describe('RSI', () => {
  it.each(SERIES)('equals an independent Wilder RSI to two decimals for %s', (_, closes) => {
    for (const period of [5, 14, 30]) {
      const ours = calculateRSI(closes, period);
      const expected = RSI.calculate({ period, values: closes });
      expect(ours).toHaveLength(closes.length - period);
      expect(expected).toHaveLength(ours.length);
      // Half a unit of the second decimal, plus room for floating-point error.
      for (const [i, v] of ours.entries())
        expect(Math.abs(v - expected[i]), `${period}@${i}`).toBeLessThanOrEqual(0.005 + 1e-9);
      expect(ours.every((v) => v >= 0 && v <= 100)).toBe(true);
    }
  });

  it('gives nothing for 14 closes at period 14, and one value from the 14 differences of 15', () => {
    const closes = walk(15, 5);
    expect(calculateRSI(closes.slice(0, 14), 14)).toEqual([]);
    const [only, ...rest] = calculateRSI(closes, 14);
    expect(rest).toEqual([]);
    let gain = 0;
    let loss = 0;
    for (let i = 1; i < 15; i++) {
      const d = closes[i] - closes[i - 1];
      gain += Math.max(d, 0);
      loss += Math.max(-d, 0);
    }
    // Plain sums suffice, since dividing both by the period leaves their ratio unchanged.
    expect(only).toBeCloseTo(100 - 100 / (1 + gain / loss), 10);
  });

  // Without any loss the ratio would divide by zero (0 / 0 for equal closes), so 100 is returned
  // directly; 30 closes less 14 give 16 values.
  it.each([
    ['strictly rising', Array.from({ length: 30 }, (_, i) => 1 + i)],
    ['equal', Array.from({ length: 30 }, () => 2.5)],
  ])('is 100 throughout for %s closes', (_, closes) => {
    expect(calculateRSI(closes, 14)).toEqual(Array(16).fill(100));
  });
});

describe('MACD', () => {
  it.each(SERIES)('equals EMAs by direct weighted sums for %s', (_, closes) => {
    const ema12 = emaBySum(closes, 12);
    expect(calculateEMA(closes, 12).every((v, i) => close(v, ema12[i]))).toBe(true);
    for (const scale of [1, 0.1, 2.0]) {
      const { fast, slow, signal } = macdPeriods(scale);
      const emaSlow = emaBySum(closes, slow);
      const line = emaBySum(closes, fast).map((f, i) => f - emaSlow[i]);
      const sig = emaBySum(line, signal);
      // The first signal + slow points are dropped: 35 at scale 1, 70 at scale 2. Point j
      // therefore belongs to close j + skip.
      const skip = signal + slow;
      const ours = calculateMACD(closes, scale);
      expect(ours).toHaveLength(Math.max(0, closes.length - skip));
      ours.forEach((p, j) => {
        const i = j + skip;
        expect(
          close(p.macd, line[i]) && close(p.signal, sig[i]) && close(p.histogram, line[i] - sig[i]),
        ).toBe(true);
      });
    }
  });

  // At 0.1, fast and signal round to 1 and are raised to their minimum of 2; at 0.5, signal 4.5
  // rounds to 5.
  it.each([
    [1, { fast: 12, slow: 26, signal: 9 }],
    [0.1, { fast: 2, slow: 3, signal: 2 }],
    [5.0, { fast: 60, slow: 130, signal: 45 }],
    [0.5, { fast: 6, slow: 13, signal: 5 }],
  ])('at length %d uses the periods %j', (scale, periods) => {
    expect(macdPeriods(scale)).toEqual(periods);
  });

  it.each([
    [35, 0],
    [36, 1],
    [10, 0],
  ])('gives %d closes %d points at the initial length', (n, points) => {
    expect(calculateMACD(walk(n, 2), 1)).toHaveLength(points);
  });

  it('puts the EMA’s first entry at the first value', () => {
    expect(calculateEMA([4, 6], 3)).toEqual([4, 5]);
  });
});

describe('histogram scale', () => {
  const point = (macd: number, signal: number): MACDData => ({ macd, signal, histogram: macd - signal });

  // The last two rows show the bounds and the plain formula: 4 × 0.0005 / 200 is raised to 0.5,
  // and 4 × 1 / 2 gives 2.
  it.each([
    ['no points', [], 1],
    ['a single point', [point(0.4, 0.1)], 1],
    ['points all of one value', [point(2, 2), point(2, 2), point(2, 2)], 1],
    // std of macd (1, 3) is 1; range of all values 0 … 3 is 3: 4 × 1 / 3
    ['a spread', [point(1, 0), point(3, 2)], 4 / 3],
    ['a tiny spread against a wide signal', [point(0, -100), point(0.001, 100)], 0.5],
    ['a wide macd against a tight range', [point(-1, 0), point(1, 0), point(-1, 0), point(1, 0)], 2],
  ])('is right for %s', (_, points, expected) => {
    expect(calculateOptimalMACDScale(points)).toBeCloseTo(expected, 12);
  });

  it('uses the population standard deviation', () => {
    expect(calculateStdDev([])).toBe(0);
    // The squared deviations from mean 5 add up to 32; divided by 8, not 7, the root is exactly 2.
    expect(calculateStdDev([2, 4, 4, 4, 5, 5, 7, 9])).toBe(2);
  });
});

describe('the visible window', () => {
  const positions = (n: number) => Array.from({ length: n }, (_, i) => i);

  it('cuts 300 candles, 168 wide and 20 back, with the RSI entries of those candles', () => {
    const w = visibleWindow(300, 168, 20);
    expect(w).toEqual({ start: 112, end: 280 });
    // 286 entries are 300 less an RSI period of 14, so entry 0 belongs to candle 14 and window 112
    // to 280 becomes 98 to 266, end excluded.
    const rsi = visibleTail(positions(286), 300, w);
    expect([rsi[0], rsi[rsi.length - 1], rsi.length]).toEqual([98, 265, 168]);
  });

  it('gives one MACD point for each of the 168 newest candles', () => {
    const macd = visibleTail(positions(265), 300, visibleWindow(300, 168, 0));
    expect([macd[0], macd[macd.length - 1], macd.length]).toEqual([97, 264, 168]);
  });

  it('holds all 40 candles of a short list and the 5 MACD points of the newest 5', () => {
    const w = visibleWindow(40, 168, 0);
    expect(w).toEqual({ start: 0, end: 40 });
    // The series starts at candle 35, so the window's start maps to −35 and is clamped to 0.
    expect(visibleTail(positions(5), 40, w)).toEqual([0, 1, 2, 3, 4]);
  });

  it('lowers an offset left from a longer list to the bound of this one', () => {
    // The largest offset here is 100 − 90 = 10, which puts the window at the oldest candles.
    expect(visibleWindow(100, 90, 500)).toEqual({ start: 0, end: 90 });
    expect(visibleWindow(0, 90, 5)).toEqual({ start: 0, end: 0 });
  });

  it('is empty for a series none of whose entries belong to the window', () => {
    // The entries belong to candles 295 to 299, past the window of 100 to 200, so both cut points
    // clamp to 0.
    expect(visibleTail(positions(5), 300, visibleWindow(300, 100, 100))).toEqual([]);
  });
});
