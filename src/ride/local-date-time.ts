import { JsonFormatError } from '../core/json';

const MAX_MS = 8.64e15; // the range of a JS Date

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function daysInMonth(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** Sets the full year too, since the Date constructors read 0–99 as 1900–1999. */
function localInstant(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
): number {
  const t = new Date(2000, 0, 1, h, mi, s, ms);
  t.setFullYear(y, mo - 1, d);
  return t.getTime();
}

function utcInstant(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const t = new Date(Date.UTC(2000, 0, 1, h, mi, s, ms));
  t.setUTCFullYear(y, mo - 1, d);
  return t.getTime();
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * A point in time shown in the device's local time, to the microsecond (a JS `Date` keeps only
 * milliseconds). Held as whole milliseconds since the epoch plus the microseconds within that
 * millisecond, so that any time a `Date` can hold fits.
 */
export class LocalDateTime {
  private constructor(
    /** Whole milliseconds since the epoch, truncated towards the past. */
    readonly millisecondsSinceEpoch: number,
    /** 0–999: the microseconds within that millisecond. */
    readonly microsecond: number,
  ) {}

  static fromMicrosecondsSinceEpoch(us: number): LocalDateTime {
    if (!Number.isSafeInteger(us)) throw new JsonFormatError(`Not a whole number of microseconds: ${us}`);
    const ms = Math.floor(us / 1000);
    return LocalDateTime.of(ms, us - ms * 1000);
  }

  static fromMillisecondsSinceEpoch(ms: number): LocalDateTime {
    return LocalDateTime.of(ms, 0);
  }

  static fromDate(d: Date): LocalDateTime {
    return LocalDateTime.of(d.getTime(), 0);
  }

  static now(): LocalDateTime {
    return LocalDateTime.of(Date.now(), 0);
  }

  private static of(ms: number, us: number): LocalDateTime {
    if (!Number.isSafeInteger(ms) || Math.abs(ms) > MAX_MS)
      throw new JsonFormatError(`Time out of range: ${ms} ms since the epoch`);
    return new LocalDateTime(ms, us);
  }

  /**
   * ISO-8601 text: a date, optionally a time with a fraction of a second, optionally a zone
   * designator ("Z", "+02:00"). Without a zone it is local time. Fraction digits past the sixth are
   * dropped.
   */
  static parse(text: string): LocalDateTime {
    const m = ISO.exec(text);
    if (!m) throw new JsonFormatError(`Not an ISO-8601 date and time: "${text}"`);
    const [y, mo, d, h, mi, s] = [1, 2, 3, 4, 5, 6].map((n) => (m[n] === undefined ? 0 : Number(m[n])));
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const us = Number(fraction);
    if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59)
      throw new JsonFormatError(`Not a valid date and time: "${text}"`);
    const ms = Math.floor(us / 1000);
    let instant: number;
    if (m[8] === undefined) {
      instant = localInstant(y, mo, d, h, mi, s, ms);
    } else {
      instant = utcInstant(y, mo, d, h, mi, s, ms);
      if (m[9] !== undefined) {
        const offH = Number(m[10]);
        const offM = m[11] === undefined ? 0 : Number(m[11]);
        if (offH > 23 || offM > 59) throw new JsonFormatError(`Not a valid zone offset: "${text}"`);
        instant -= (m[9] === '-' ? -1 : 1) * (offH * 60 + offM) * 60_000;
      }
    }
    if (Number.isNaN(instant)) throw new JsonFormatError(`Time out of range: "${text}"`);
    return LocalDateTime.of(instant, us % 1000);
  }

  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** Local date and time without a zone: 3 fraction digits, or 6 when the microseconds are not zero. */
  toIsoString(): string {
    const t = this.toDate();
    const y = t.getFullYear();
    const sign = y < 0 ? '-' : '+';
    const year =
      Math.abs(y) <= 9999 ? `${y < 0 ? '-' : ''}${pad(Math.abs(y), 4)}` : `${sign}${pad(Math.abs(y), 6)}`;
    const ms = t.getMilliseconds();
    const fraction = this.microsecond === 0 ? pad(ms, 3) : pad(ms * 1000 + this.microsecond, 6);
    return (
      `${year}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)}` +
      `T${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${fraction}`
    );
  }

  equals(other: LocalDateTime | null | undefined): boolean {
    return (
      !!other &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}
