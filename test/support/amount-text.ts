import { formatUnits } from 'viem';

/**
 * Base units as the screens show them, worked out apart from the app: viem writes the exact decimal
 * text and Intl rounds that text (never a double) half away from zero to `places` digits.
 */
export function amountText(units: bigint | string | number, decimals: number, places: number): string {
  return new Intl.NumberFormat('en-US', {
    minimumFractionDigits: places,
    maximumFractionDigits: places,
    roundingMode: 'halfExpand',
    useGrouping: false,
  }).format(formatUnits(BigInt(units), decimals) as `${number}`);
}
