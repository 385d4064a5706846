/** How `formatPrice` writes the two ends of its range; by default as the price chart's axes do. */
export interface PriceFormat {
  /** From $1 up, the dollars grouped by thousands: "$1,234.50" rather than "$1234.50". */
  grouping?: boolean;
  /**
   * Below $0.0001, as many digits as the price needs up to ten places ("$0.00001234") rather than
   * six ("$0.000012").
   */
  trimTiny?: boolean;
}

const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

/** Dollars with the sign, grouping and two decimals: "$1,234.50". */
export function usdFormat(x: number): string {
  return usd.format(x);
}

/** A small figure without the exponent form and without trailing zeros: 1.234e-5 → "0.00001234". */
export function toFixedTrim(x: number): string {
  if (x === 0) return '0.0';
  let text = x.toFixed(10);
  if (text.includes('.')) {
    text = text.replace(/0+$/, '');
    if (text.endsWith('.')) text += '0';
  }
  return text;
}

/**
 * A unit price in dollars with as many decimals as its size needs: 2 from $1 up ("$1.00"), 4 from
 * $0.01 up ("$0.5000"), else 6 ("$0.005000"); `format` says how the two ends are written.
 */
export function formatPrice(price: number, format: PriceFormat = {}): string {
  if (price >= 1) return format.grouping ? usdFormat(price) : `$${price.toFixed(2)}`;
  if (price >= 0.01) return `$${price.toFixed(4)}`;
  if (price >= 0.0001 || !format.trimTiny) return `$${price.toFixed(6)}`;
  return `$${toFixedTrim(price)}`;
}
