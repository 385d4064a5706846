import { type AmountFormat, formatAmount, formatWholeAmount } from '../../core/amounts';

/**
 * A token amount as a screen shows it: the figure with `places` digits and the token's symbol
 * after it ("2.50 USDC"). The figure comes from base units and decimals where the screen has them,
 * or from a whole-unit figure a holder keeps as a number, read exactly from its decimal text.
 */
export type TokenAmountProps = (
  | { units: bigint | string; decimals: number; whole?: never }
  | { whole: number | string; units?: never; decimals?: never }
) & {
  places: number;
  /** Left out where the symbol stands elsewhere on the screen. */
  symbol?: string;
  format?: AmountFormat;
};

/** The text `TokenAmount` shows, for places that need it as a string (titles, labels, snack bars). */
export function tokenAmountText(p: TokenAmountProps): string {
  const figure =
    p.units !== undefined
      ? formatAmount(p.units, p.decimals, p.places, p.format)
      : formatWholeAmount(p.whole, p.places, p.format);
  return p.symbol ? `${figure} ${p.symbol}` : figure;
}

/** One text node, so the element around it reads exactly "2.50 USDC". */
export function TokenAmount(props: TokenAmountProps) {
  return <>{tokenAmountText(props)}</>;
}
