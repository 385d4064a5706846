import { clamp, roundHalfAway } from './indicators';
import { OHLCVCandle } from './ohlcv-candle';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

interface TimeframeRow {
  intervalMinutes: number;
  /** days added to the indicators' look-back */
  defaultDays: number;
  /** candles in the window after a load */
  visibleCount: number;
  /** the length the time is cut down to a multiple of (in UTC) */
  snapMs: number;
}

const TABLE: Readonly<Record<string, TimeframeRow>> = {
  '5min': { intervalMinutes: 5, defaultDays: 60, visibleCount: 100, snapMs: 5 * MINUTE },
  '15min': { intervalMinutes: 15, defaultDays: 7, visibleCount: 150, snapMs: 15 * MINUTE },
  '30min': { intervalMinutes: 30, defaultDays: 60, visibleCount: 100, snapMs: 30 * MINUTE },
  '1h': { intervalMinutes: 60, defaultDays: 60, visibleCount: 168, snapMs: HOUR },
  '4h': { intervalMinutes: 240, defaultDays: 60, visibleCount: 100, snapMs: 4 * HOUR },
  '1d': { intervalMinutes: 1440, defaultDays: 365, visibleCount: 90, snapMs: DAY },
};
const OTHER: TimeframeRow = { intervalMinutes: 1440, defaultDays: 60, visibleCount: 100, snapMs: DAY };

function row(timeframe: string): TimeframeRow {
  return Object.hasOwn(TABLE, timeframe) ? TABLE[timeframe] : OTHER;
}

export const intervalMinutes = (tf: string): number => row(tf).intervalMinutes;
export const defaultDaysForTimeframe = (tf: string): number => row(tf).defaultDays;
export const visibleCandleCount = (tf: string): number => row(tf).visibleCount;

/** The time cut down to the start of its interval, in UTC (epoch multiples are UTC boundaries). */
export function snapToTf(time: number, timeframe: string): number {
  const step = row(timeframe).snapMs;
  return Math.floor(time / step) * step;
}

export interface ChartSettings {
  macdScale: number;
  rsiPeriod: number;
}

/** Days of candles the indicators need before the first shown one, 1 to 90. */
export function lookBackDays(timeframe: string, s: ChartSettings): number {
  const slow = clamp(roundHalfAway(26 * s.macdScale), 1, 9999);
  const signal = clamp(roundHalfAway(9 * s.macdScale), 1, 9999);
  const candles = Math.max(s.rsiPeriod, slow + signal);
  return clamp(Math.ceil(((candles + 20) * intervalMinutes(timeframe)) / 1440), 1, 90);
}

/** The range a load asks for: look-back plus the timeframe's own days, ending at the current interval. */
export function loadRange(
  timeframe: string,
  now: number,
  s: ChartSettings,
): { from: number; to: number; days: number } {
  const days = lookBackDays(timeframe, s) + defaultDaysForTimeframe(timeframe);
  const to = snapToTf(now, timeframe);
  return { from: snapToTf(to - days * DAY, timeframe), to, days };
}

/** Five-minute candles, at most this many per request. */
export const FIVE_MINUTES = 5 * MINUTE;
const QUARTER_HOUR = 15 * MINUTE;
export const MAX_CANDLES_PER_REQUEST = 1000;

/** [from, to] cut into spans of at most 1,000 five-minute candle starts each. */
export function fiveMinuteSpans(from: number, to: number): { from: number; to: number }[] {
  const spans: { from: number; to: number }[] = [];
  for (let start = from; start <= to; start += MAX_CANDLES_PER_REQUEST * FIVE_MINUTES)
    spans.push({ from: start, to: Math.min(to, start + (MAX_CANDLES_PER_REQUEST - 1) * FIVE_MINUTES) });
  return spans;
}

/**
 * Quarter-hour candles from shorter ones: the first open, the highest high, the lowest low, the
 * last close, the summed volume and trades. A candle counted twice (two spans meeting) counts once.
 */
export function mergeQuarterHours(candles: readonly OHLCVCandle[]): OHLCVCandle[] {
  const unique = new Map<number, OHLCVCandle>();
  for (const c of candles) unique.set(c.timestamp.getTime(), c);
  const sorted = [...unique.values()].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  const out: OHLCVCandle[] = [];
  let group: OHLCVCandle[] = [];
  const flush = () => {
    if (group.length === 0) return;
    const first = group[0];
    const tradeCounts = group.map((c) => c.trades).filter((t): t is number => t !== null);
    out.push(
      new OHLCVCandle(
        new Date(Math.floor(first.timestamp.getTime() / QUARTER_HOUR) * QUARTER_HOUR),
        first.open,
        Math.max(...group.map((c) => c.high)),
        Math.min(...group.map((c) => c.low)),
        group[group.length - 1].close,
        group.reduce((s, c) => s + c.volume, 0),
        tradeCounts.length === 0 ? null : tradeCounts.reduce((s, t) => s + t, 0),
      ),
    );
    group = [];
  };
  let bucket = Number.NaN;
  for (const c of sorted) {
    const b = Math.floor(c.timestamp.getTime() / QUARTER_HOUR);
    if (b !== bucket) {
      flush();
      bucket = b;
    }
    group.push(c);
  }
  flush();
  return out;
}
