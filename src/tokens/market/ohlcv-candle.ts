import { AppError } from '../../core/errors';

/** One price candle of a DEX pair, in USD; `timestamp` is the start of its interval. */
export class OHLCVCandle {
  constructor(
    readonly timestamp: Date,
    readonly open: number,
    readonly high: number,
    readonly low: number,
    readonly close: number,
    readonly volume: number,
    readonly trades: number | null = null,
  ) {}

  /**
   * A candle from one gateway object. A candle without a readable start time has no place on the
   * chart: it fails here, so that the caller skips it instead of storing it at the time of reading.
   */
  static fromJson(map: unknown): OHLCVCandle {
    if (map === null || typeof map !== 'object' || Array.isArray(map))
      throw new AppError(`A candle must be an object, got ${printable(map)}`);
    const m = map as Record<string, unknown>;
    return new OHLCVCandle(
      parseTimestamp(m.timestamp),
      parseDouble(m.open),
      parseDouble(m.high),
      parseDouble(m.low),
      parseDouble(m.close),
      parseDouble(m.volume),
      parseTrades(m.trades),
    );
  }

  /**
   * Whether the chart can draw the candle: every value a finite number, no price or volume below
   * zero, and its low no higher than its high. A gateway that sends anything else has sent a
   * candle that would bend every indicator computed over it.
   */
  isSound(): boolean {
    const values = [this.open, this.high, this.low, this.close, this.volume];
    return values.every((v) => Number.isFinite(v) && v >= 0) && this.low <= this.high;
  }

  /** The row the candle cache stores. */
  toRow(): CandleRow {
    return {
      ts: this.timestamp.getTime(),
      open: this.open,
      high: this.high,
      low: this.low,
      close: this.close,
      volume: this.volume,
      trades: this.trades,
    };
  }

  static fromRow(row: CandleRow): OHLCVCandle {
    return new OHLCVCandle(new Date(row.ts), row.open, row.high, row.low, row.close, row.volume, row.trades);
  }

  toString(): string {
    return `OHLCVCandle(timestamp: ${this.timestamp.toISOString()}, open: ${this.open}, high: ${this.high}, low: ${this.low}, close: ${this.close}, volume: ${this.volume})`;
  }
}

/** A candle as the cache holds it: `ts` in milliseconds since the epoch. */
export interface CandleRow {
  ts: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  trades: number | null;
}

/**
 * A value of an outside answer as text for a log line or an error: its JSON form, and a plain
 * description of what JSON cannot print (a nesting deep enough to exhaust the stack).
 */
export function printable(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Array.isArray(value) ? 'a list nested too deeply to print' : 'a value too deeply nested to print';
  }
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A number as it stands, a decimal text read as one; 0 for anything else. A value past the range
 * of a double ("1e400") reads as infinite, so that the candle holding it is dropped, not drawn.
 */
export function parseDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const t = value.trim();
    return DECIMAL.test(t) ? Number(t) : 0;
  }
  return 0;
}

function parseTrades(value: unknown): number | null {
  // a list or an object has no whole number as its text form
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const t = String(value).trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Seconds since the epoch (a whole number, or a text of one), or an ISO 8601 date and time: UTC with
 * "Z", at its offset with one, local time without a zone. Anything else fails.
 */
export function parseTimestamp(value: unknown): Date {
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return checked(new Date(value * 1000), value);
    throw new AppError(`Unreadable candle timestamp: ${value}`);
  }
  if (typeof value !== 'string')
    throw new AppError(`Missing candle timestamp: ${value === undefined ? 'undefined' : printable(value)}`);
  const t = value.trim();
  if (/^[+-]?\d+$/.test(t)) {
    const n = Number(t);
    if (Number.isSafeInteger(n)) return checked(new Date(n * 1000), value);
  }
  const m = ISO.exec(t);
  if (!m) throw new AppError(`Unreadable candle timestamp: ${JSON.stringify(value)}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  // A day the month does not have (2024-02-30) would roll over in Date; it is refused instead.
  if (parts[3] > 23 || parts[4] > 59 || parts[5] > 59 || !dayExists(parts[0], parts[1], parts[2]))
    throw new AppError(`Unreadable candle timestamp: ${JSON.stringify(value)}`);
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, parts[3], parts[4], parts[5], ms);
    // Set apart, so that years below 100 are not moved into the 1900s.
    date.setFullYear(parts[0], parts[1], parts[2]);
  } else {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '');
      const size = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0');
      offsetMin = zone[0] === '-' ? -size : size;
    }
    const utc = new Date(0);
    utc.setUTCFullYear(parts[0], parts[1], parts[2]);
    utc.setUTCHours(parts[3], parts[4], parts[5], ms);
    date = new Date(utc.getTime() - offsetMin * 60_000);
  }
  return checked(date, value);
}

function dayExists(y: number, m: number, d: number): boolean {
  if (m > 11) return false;
  const probe = new Date(0);
  probe.setUTCFullYear(y, m, d);
  return probe.getUTCDate() === d;
}

function checked(date: Date, value: unknown): Date {
  if (Number.isNaN(date.getTime()))
    throw new AppError(`Unreadable candle timestamp: ${JSON.stringify(value)}`);
  return date;
}
