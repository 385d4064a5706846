import { formatUnits } from '../core/amounts';

/** An address as a refusal names it: its first and last four characters. */
export function shortAddress(address: string): string {
  return address.length > 10
    ? `${address.slice(0, 4)}…${address.slice(-4)}`
    : address || 'an unnamed account';
}

/** Base units as whole units with every digit kept and grouped, and the symbol: "1,234.5 USDC". */
export function tokenAmountText(units: bigint, decimals: number, symbol: string): string {
  const [whole, frac] = formatUnits(units, decimals).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${grouped}${frac ? `.${frac}` : ''} ${symbol}`;
}
