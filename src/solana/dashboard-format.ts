import { formatAmount, formatWholeAmount } from '../core/amounts';
import type { PriceFormat } from '../core/price-format';

/**
 * How the dashboard writes a token's unit price: grouped dollars, and a price below $0.0001 with
 * the digits it needs: "$1,234.50", "$0.5000", "$0.005000", "$0.00001234".
 */
export const TOKEN_PRICE: PriceFormat = { grouping: true, trimTiny: true };

/**
 * A token amount with grouping and exactly three decimals. Base units are formatted from their
 * exact integer, so a large holding is never rounded through a double first.
 */
export function amountFormat(x: number | { amount: bigint; decimals: number }): string {
  if (typeof x === 'number') return formatWholeAmount(x, 3, { grouping: true });
  try {
    return formatAmount(x.amount, x.decimals, 3, { grouping: true });
  } catch {
    // decimals no mint can have: the double is all there is
    return formatWholeAmount(Number(x.amount) / 10 ** x.decimals, 3, { grouping: true });
  }
}

/** A long text as its first and last four characters: "EPjF…Dt1v"; up to 10 characters whole. */
export function shorten(text: string): string {
  return text.length < 11 ? text : `${text.slice(0, 4)}…${text.slice(-4)}`;
}

/** The mint as the chart dialog names it: first and last eight characters. */
export function mintMiddle(mint: string): string {
  return `${mint.slice(0, 8)}...${mint.slice(-8)}`;
}

/** A symbol as a card shows it; a token without one reads "???". */
export function symbolText(symbol: string): string {
  return symbol === '' ? '???' : symbol;
}
