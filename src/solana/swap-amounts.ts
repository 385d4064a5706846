import { formatAmount, parseUnits, parseUnitsFromNumber } from '../core/amounts';

/** Decimals a swap amount is shown with: two for tokens of up to six decimals, four for finer ones. */
export function displayPlaces(decimals: number): number {
  return decimals < 7 ? 2 : 4;
}

/**
 * Base units as the amount field takes them: the display's decimals, no grouping; rounded to the
 * nearest, or down where the amount must not exceed what it stands for (the whole balance).
 */
export function fieldText(units: bigint, decimals: number, down = false): string {
  return formatAmount(units, decimals, displayPlaces(decimals), {
    rounding: down ? 'down' : 'halfAwayFromZero',
  });
}

/** Base units as a card shows them: grouped with "," and the display's decimals ("1,234.50"). */
export function groupedAmount(units: bigint, decimals: number): string {
  return formatAmount(units, decimals, displayPlaces(decimals), { grouping: true });
}

/** A balance held as a double (whole units) in base units, by its shortest decimal text; 0 for nothing. */
export function balanceUnits(balance: number, decimals: number): bigint {
  if (!Number.isFinite(balance) || balance <= 0) return 0n;
  return parseUnitsFromNumber(balance, decimals);
}

/**
 * What typed text means in base units: exact decimal scaling, digits beyond the token's decimals
 * dropped ("2.01" with 6 decimals is 2010000). Null for text that is not a plain positive amount.
 */
export function typedUnits(text: string, decimals: number): bigint | null {
  const t = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const units = parseUnits(t, decimals);
  return units > 0n ? units : null;
}

/** `part` of `whole` as a percentage from 0 to 100 with three decimals; 0 when the whole is none. */
export function percentOf(part: bigint, whole: bigint): number {
  if (whole <= 0n) return 0;
  const p = (Number(part) / Number(whole)) * 100;
  return Math.round(Math.min(100, Math.max(0, p)) * 1000) / 1000;
}
