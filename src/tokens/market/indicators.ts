/**
 * The chart's indicator series, each computed in one pass over the closing prices (oldest first).
 */

/** One MACD point. */
export interface MACDData {
  macd: number;
  signal: number;
  histogram: number;
}

/** A moving-average line's colour: a Material Design hue and the opacity the line is drawn with. */
export interface LineColor {
  name: 'cyan' | 'purple' | 'orange' | 'teal' | 'pink';
  rgb: readonly [number, number, number];
  opacity: number;
}

/** One moving-average line; `values` has one entry per candle, null until `period` closes exist. */
export interface SMASeries {
  period: number;
  color: LineColor;
  values: (number | null)[];
}

export const SMA_BASE_PERIODS = [3, 7, 12, 19, 24] as const;
const SMA_HUES: readonly Omit<LineColor, 'opacity'>[] = [
  { name: 'cyan', rgb: [0x00, 0xbc, 0xd4] },
  { name: 'purple', rgb: [0x9c, 0x27, 0xb0] },
  { name: 'orange', rgb: [0xff, 0x98, 0x00] },
  { name: 'teal', rgb: [0x00, 0x96, 0x88] },
  { name: 'pink', rgb: [0xe9, 0x1e, 0x63] },
];

/** Closes below this count give no MACD in a load, whatever the MACD length. */
export const MACD_MIN_CANDLES = 35;

/** Whole numbers with halves away from zero, as a person rounds. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** Exponential moving average seeded with the first value; as many entries as `values` (never empty). */
export function calculateEMA(values: readonly number[], period: number): number[] {
  const k = 2 / (period + 1);
  const out = new Array<number>(values.length);
  let e = values[0];
  for (let i = 0; i < values.length; i++) {
    e += k * (values[i] - e);
    out[i] = e;
  }
  return out;
}

/** Wilder's RSI: n − period values from 0 to 100 (100 wherever there was no loss); empty when period ≥ n. */
export function calculateRSI(closes: readonly number[], period: number): number[] {
  const n = closes.length;
  if (period >= n) return [];
  const rsi = (gain: number, loss: number) => (loss === 0 ? 100 : 100 - 100 / (1 + gain / loss));
  let avgGain = 0;
  let avgLoss = 0;
  for (let i = 1; i <= period; i++) {
    const d = closes[i] - closes[i - 1];
    if (d > 0) avgGain += d;
    else avgLoss -= d;
  }
  avgGain /= period;
  avgLoss /= period;
  const out = new Array<number>(n - period);
  out[0] = rsi(avgGain, avgLoss);
  for (let i = period + 1; i < n; i++) {
    const d = closes[i] - closes[i - 1];
    avgGain = (avgGain * (period - 1) + Math.max(d, 0)) / period;
    avgLoss = (avgLoss * (period - 1) + Math.max(-d, 0)) / period;
    out[i - period] = rsi(avgGain, avgLoss);
  }
  return out;
}

export interface MACDPeriods {
  fast: number;
  slow: number;
  signal: number;
}

/** The MACD periods for a length factor: 12/26/9 at 1.0, 2/3/2 at 0.1, 60/130/45 at 5.0. */
export function macdPeriods(scale: number): MACDPeriods {
  const fast = clamp(roundHalfAway(12 * scale), 2, 500);
  const slow = clamp(roundHalfAway(26 * scale), fast + 1, 1000);
  const signal = clamp(roundHalfAway(9 * scale), 2, 1000);
  return { fast, slow, signal };
}

/** MACD without its first signal + slow points (empty up to that many closes). */
export function calculateMACD(closes: readonly number[], scale: number): MACDData[] {
  const { fast, slow, signal } = macdPeriods(scale);
  const n = closes.length;
  const skip = Math.min(signal + slow, n);
  if (skip >= n) return [];
  const emaFast = calculateEMA(closes, fast);
  const emaSlow = calculateEMA(closes, slow);
  const line = emaFast.map((f, i) => f - emaSlow[i]);
  const sig = calculateEMA(line, signal);
  const out: MACDData[] = [];
  for (let i = skip; i < n; i++) out.push({ macd: line[i], signal: sig[i], histogram: line[i] - sig[i] });
  return out;
}

/** The moving-average periods for a factor, distinct and ascending, those above `n` left out. */
export function smaPeriods(scale: number, n: number): number[] {
  const periods = new Set(SMA_BASE_PERIODS.map((b) => clamp(roundHalfAway(b * scale), 1, 1_000_000)));
  return [...periods].sort((a, b) => a - b).filter((p) => p <= n);
}

/** The five simple moving averages, each by one running sum; the longest line is the faintest. */
export function buildSMASeries(closes: readonly number[], scale: number): SMASeries[] {
  const periods = smaPeriods(scale, closes.length);
  if (periods.length === 0) return [];
  const pmax = periods[periods.length - 1];
  return periods.map((p, k) => {
    const values = new Array<number | null>(closes.length).fill(null);
    let sum = 0;
    for (let i = 0; i < closes.length; i++) {
      sum += closes[i];
      if (i >= p) sum -= closes[i - p];
      if (i >= p - 1) values[i] = sum / p;
    }
    const hue = SMA_HUES[k % SMA_HUES.length];
    return { period: p, color: { ...hue, opacity: clamp(1 - (0.6 * p) / pmax, 0.25, 1) }, values };
  });
}

/** Population standard deviation; 0 for no values. */
export function calculateStdDev(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const mean = values.reduce((s, x) => s + x, 0) / values.length;
  return Math.sqrt(values.reduce((s, x) => s + (x - mean) ** 2, 0) / values.length);
}

/** The factor the MACD panel scales its histogram bars by, from 0.5 to 10 (1 when nothing varies). */
export function calculateOptimalMACDScale(points: readonly MACDData[]): number {
  if (points.length <= 1) return 1;
  let hi = Number.NEGATIVE_INFINITY;
  let lo = Number.POSITIVE_INFINITY;
  for (const p of points) {
    hi = Math.max(hi, p.macd, p.signal);
    lo = Math.min(lo, p.macd, p.signal);
  }
  const range = Math.abs(hi - lo);
  if (range === 0) return 1;
  return clamp((4 * calculateStdDev(points.map((p) => p.macd))) / range, 0.5, 10);
}

/** The window of `visibleCount` candles ending `scrollOffset` before the newest, as [start, end). */
export function visibleWindow(
  n: number,
  visibleCount: number,
  scrollOffset: number,
): { start: number; end: number } {
  const vc = clamp(visibleCount, 1, n);
  // An offset left from a longer list is lowered to the bound of this one.
  const offset = clamp(scrollOffset, 0, Math.max(0, n - vc));
  return { start: clamp(n - offset - vc, 0, n), end: n - offset };
}

/** The entries of a series aligned to the newest of `n` candles that belong to the window's candles. */
export function visibleTail<T>(series: readonly T[], n: number, window: { start: number; end: number }): T[] {
  const m = series.length;
  const d = n - m;
  return series.slice(clamp(window.start - d, 0, m), clamp(window.end - d, 0, m));
}
