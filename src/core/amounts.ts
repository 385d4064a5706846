import { parseExactDecimal, scaleExactDecimal } from './decimal';
import { AppError } from './errors';

/** The most decimals a token may have; a registry or peer naming more is refused when read. */
export const MAX_TOKEN_DECIMALS = 36;

/**
 * A token's decimals as a registry, a chain or an API gave them: a whole number from 0 to 36.
 * Anything else is refused here, before a scaling by 10^decimals can hang or corrupt a figure.
 */
export function checkTokenDecimals(value: unknown, what = 'Token decimals'): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_TOKEN_DECIMALS)
    return value;
  throw new AppError(
    `${what} must be a whole number from 0 to ${MAX_TOKEN_DECIMALS}, not ${JSON.stringify(value) ?? String(value)}`,
  );
}

function checkScale(decimals: number): void {
  if (!Number.isSafeInteger(decimals) || decimals < 0)
    throw new AppError(`Decimals must be a whole number of at least 0, not ${decimals}`);
}

/**
 * Whole units typed by a person become base units by exact decimal scaling of the text,
 * never through floating point ("8.2" with 6 decimals is 8200000). Digits beyond `decimals` are cut.
 */
export function parseUnits(text: string, decimals: number): bigint {
  checkScale(decimals);
  const t = text.trim();
  const m = /^(\d*)(?:\.(\d*))?$/.exec(t);
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) throw new AppError(`Invalid amount: ${text}`);
  const whole = m[1] === '' ? '0' : m[1];
  const frac = (m[2] ?? '').slice(0, decimals).padEnd(decimals, '0');
  return BigInt(whole) * 10n ** BigInt(decimals) + (decimals > 0 ? BigInt(frac) : 0n);
}

/**
 * Base units to a decimal text of whole units with every digit kept ("1234567", 6 → "1.234567").
 * Linear in the number of digits, whatever the decimals: the zeros are cut from the digits' text.
 */
export function formatUnits(value: bigint | string, decimals: number): string {
  checkScale(decimals);
  let v = typeof value === 'bigint' ? value : BigInt(value);
  const neg = v < 0n;
  if (neg) v = -v;
  const digits = v.toString();
  let whole: string;
  let frac: string;
  if (digits.length > decimals) {
    whole = digits.slice(0, digits.length - decimals);
    frac = digits.slice(digits.length - decimals);
  } else {
    whole = '0';
    frac = digits.padStart(decimals, '0');
  }
  let end = frac.length;
  while (end > 0 && frac.charCodeAt(end - 1) === 48) end--;
  frac = frac.slice(0, end);
  return `${neg ? '-' : ''}${whole}${frac ? `.${frac}` : ''}`;
}

/**
 * Base units as a peer wrote them: a non-negative integer text, read whole whatever its size. A
 * sign, a fraction, an exponent or "NaN" is refused naming `what`, never taken for an amount.
 */
export function parseBaseUnits(text: string, what = 'amount'): bigint {
  const t = text.trim();
  if (!/^\d+$/.test(t)) throw new AppError(`Invalid ${what}: ${JSON.stringify(text)}`);
  return BigInt(t);
}

/** Base units to a double for display only. */
export function toDisplayNumber(value: bigint | string, decimals: number): number {
  return Number(formatUnits(value, decimals));
}

/** Refuses a value that does not fit an unsigned 64-bit field instead of letting it wrap. */
export function assertU64(value: bigint, what = 'Amount'): bigint {
  if (value < 0n || value > 0xffff_ffff_ffff_ffffn) throw new AppError(`${what} does not fit in 64 bits`);
  return value;
}

/**
 * A whole-unit double (as screens keep them) to base units through its shortest decimal text, so
 * 8.2 gives 8200000 and not the 8199999 of floor(8.2 × 10^6) in floating point; 1e-7 and 1e21 are
 * read from their exponent form as exactly. Digits beyond `decimals` are cut.
 */
export function parseUnitsFromNumber(value: number, decimals: number): bigint {
  checkScale(decimals);
  const d = Number.isFinite(value) && value >= 0 ? parseExactDecimal(value) : null;
  if (!d) throw new AppError(`Invalid amount: ${value}`);
  return scaleExactDecimal(d, decimals, 'floor');
}

/** How `formatAmount` cuts digits beyond its places and whether it groups the whole part. */
export interface AmountFormat {
  /** 'halfAwayFromZero' (the default) rounds to the nearest; 'down' cuts toward zero. */
  rounding?: 'halfAwayFromZero' | 'down';
  /** Groups the whole part by thousands with ",": "1,234.50". */
  grouping?: boolean;
}

/**
 * Base units as whole units with exactly `places` digits after the point, rounded on the exact
 * integer whatever its size ("2500000", 6, 2 → "2.50"): half away from zero unless told to cut.
 * This is how every on-chain amount reaches a screen; no amount goes through a double to be shown.
 */
export function formatAmount(
  value: bigint | string,
  decimals: number,
  places: number,
  format: AmountFormat = {},
): string {
  checkScale(decimals);
  checkScale(places);
  let v = typeof value === 'bigint' ? value : BigInt(value);
  const neg = v < 0n;
  if (neg) v = -v;
  // to `places` digits: scale up or down by the difference, rounding what is cut
  const shift = places - decimals;
  let scaled: bigint;
  if (shift >= 0) scaled = v * 10n ** BigInt(shift);
  else {
    const div = 10n ** BigInt(-shift);
    scaled = format.rounding === 'down' ? v / div : (v + div / 2n) / div;
  }
  const digits = scaled.toString().padStart(places + 1, '0');
  let whole = digits.slice(0, digits.length - places);
  const frac = digits.slice(digits.length - places);
  if (format.grouping) whole = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${neg && scaled !== 0n ? '-' : ''}${whole}${places > 0 ? `.${frac}` : ''}`;
}

/**
 * A whole-unit amount that a peer sent as a JSON number or that a holder keeps as a double, shown
 * like `formatAmount`: read exactly from its shortest decimal text (a balance of 1005000 base units
 * held as 1.005 shows "1.01", as its base units do), never rounded through the double's binary
 * digits. A value that is no number at all shows "—" rather than "NaN".
 */
export function formatWholeAmount(value: number | string, places: number, format: AmountFormat = {}): string {
  const d = parseExactDecimal(value);
  if (!d) return '—';
  return formatAmount(d.units, d.scale, places, format);
}

/**
 * A whole-unit figure with `places` decimals and the suffix of the largest step (a power of ten,
 * largest first) the unrounded value reaches, or `below` with `belowPlaces` decimals when it reaches
 * none: 1500 with [[1e3, 'K']] is "1.50K", and 999.996 stays "1000.00", not "1.00K". Read exactly
 * from its decimal text and divided by moving the point.
 */
export function formatCompactAmount(
  value: number | string,
  steps: ReadonlyArray<readonly [number, string]>,
  below = '',
  places = 2,
  belowPlaces = places,
): string {
  const exact = parseExactDecimal(value);
  if (!exact) return formatWholeAmount(value, belowPlaces);
  const n = Number(value);
  for (const [threshold, suffix] of steps) {
    if (!(n >= threshold)) continue;
    const zeros = String(threshold).length - 1;
    if (threshold !== 10 ** zeros)
      throw new AppError(`A compact step must be a power of ten, not ${threshold}`);
    return `${formatAmount(exact.units, exact.scale + zeros, places)}${suffix}`;
  }
  return `${formatWholeAmount(value, belowPlaces)}${below}`;
}
