import { formatAmount, formatWholeAmount } from '../core/amounts';

const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
/** Dollars with the sign, grouping and two decimals: "$1,234.50". */
export function usdFormat(x: number): string {
  return usd.format(x);
}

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

/** A small price without the exponent form and without trailing zeros: 1.234e-5 → "0.00001234". */
export function toFixedTrim(x: number): string {
  if (x === 0) return '0.0';
  let text = x.toFixed(10);
  if (text.includes('.')) {
    text = text.replace(/0+$/, '');
    if (text.endsWith('.')) text += '0';
  }
  return text;
}

/** A unit price with as many decimals as its size needs: "$1.00", "$0.5000", "$0.005000", "$0.00001234". */
export function formatPrice(x: number): string {
  if (x >= 1) return usdFormat(x);
  if (x >= 0.01) return `$${x.toFixed(4)}`;
  if (x >= 0.0001) return `$${x.toFixed(6)}`;
  return `$${toFixedTrim(x)}`;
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
