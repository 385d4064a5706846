import { AppError } from './errors';

/**
 * Whole units typed by a person become base units by exact decimal scaling of the text,
 * never through floating point ("8.2" with 6 decimals is 8200000). Digits beyond `decimals` are cut.
 */
export function parseUnits(text: string, decimals: number): bigint {
  const t = text.trim();
  const m = /^(\d*)(?:\.(\d*))?$/.exec(t);
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) throw new AppError(`Invalid amount: ${text}`);
  const whole = m[1] === '' ? '0' : m[1];
  const frac = (m[2] ?? '').slice(0, decimals).padEnd(decimals, '0');
  return BigInt(whole) * 10n ** BigInt(decimals) + (decimals > 0 ? BigInt(frac) : 0n);
}

/** Base units to a decimal text of whole units with every digit kept ("1234567", 6 → "1.234567"). */
export function formatUnits(value: bigint | string, decimals: number): string {
  let v = typeof value === 'bigint' ? value : BigInt(value);
  const neg = v < 0n;
  if (neg) v = -v;
  const base = 10n ** BigInt(decimals);
  const whole = v / base;
  const frac = (v % base).toString().padStart(decimals, '0').replace(/0+$/, '');
  return `${neg ? '-' : ''}${whole}${frac ? `.${frac}` : ''}`;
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
 * 8.2 gives 8200000 and not the 8199999 of floor(8.2 × 10^6) in floating point.
 */
export function parseUnitsFromNumber(value: number, decimals: number): bigint {
  if (!Number.isFinite(value) || value < 0) throw new AppError(`Invalid amount: ${value}`);
  let text = String(value);
  if (/e/i.test(text)) text = value.toFixed(Math.min(100, decimals + 1));
  return parseUnits(text, decimals);
}
