import { type Clock, systemClock } from '../../core/clock';
import { FormatError } from '../types/errors';

function twoDigits(text: string, at: number): number {
  const pair = text.slice(at, at + 2);
  if (!/^\d\d$/.test(pair)) throw new FormatError('Invalid digits in compact date string');
  return Number(pair);
}

/**
 * A compact date YYMMDD as the local date at midnight. The century is the latest that does not
 * pass the cut-off: the current year and month, or for a future date (an expiry) 20 years and 5
 * months ahead of them.
 */
export function parseDateYYMMDD(text: string, futureDate: boolean, clock: Clock = systemClock): Date {
  if (text.length < 6) throw new FormatError('Invalid length of compact date string');
  const yy = twoDigits(text, 0);
  const mm = twoDigits(text, 2);
  const dd = twoDigits(text, 4);
  const now = new Date(clock.now());
  const cutYear = now.getFullYear() + (futureDate ? 20 : 0);
  // a month above 12 is compared as it is
  const cutMonth = now.getMonth() + 1 + (futureDate ? 5 : 0);
  let year = 2000 + yy;
  if (year > cutYear || (year === cutYear && mm > cutMonth)) year = 1900 + yy;
  return new Date(year, mm - 1, dd);
}

/** The last two digits of the year, the month and the day, each of two digits. */
export function formatYYMMDD(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getFullYear() % 100)}${two(date.getMonth() + 1)}${two(date.getDate())}`;
}
