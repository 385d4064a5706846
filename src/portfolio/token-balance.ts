import { toDisplayNumber } from '../core/amounts';

/** One balance of one denomination on one chain, as the portfolio loads, caches and shows it. */
export class TokenBalance {
  constructor(
    readonly chainId: string,
    /** native, "ibc/<hash>", factory, or "cw20:<contract>" */
    readonly denom: string,
    /** base units as decimal text, so no digit of a large balance is lost */
    readonly amount: string,
    readonly symbol: string,
    readonly decimals: number,
    readonly coingeckoId: string | null,
    readonly logoUri: string,
  ) {}

  /** Whole units, for display and valuation only. */
  get whole(): number {
    return toDisplayNumber(this.amount, this.decimals);
  }

  get key(): string {
    return `${this.chainId}:${this.denom}`;
  }

  toString(): string {
    return `TokenBalance(chainId: ${this.chainId}, denom: ${this.denom}, amount: ${this.amount}, symbol: ${this.symbol})`;
  }
}

/** USD prices by token key ("<chainId>:<denom>") or bare CoinGecko id. */
export type PriceMap = Map<string, number>;

/** The token key first, then its CoinGecko id; a stored 0 is a price. */
export function priceForToken(prices: ReadonlyMap<string, number>, token: TokenBalance): number | null {
  const byKey = prices.get(token.key);
  if (byKey !== undefined) return byKey;
  if (token.coingeckoId) {
    const byId = prices.get(token.coingeckoId);
    if (byId !== undefined) return byId;
  }
  return null;
}

export function tokenValue(prices: ReadonlyMap<string, number>, token: TokenBalance): number {
  const p = priceForToken(prices, token);
  return p === null ? 0 : token.whole * p;
}

/** Unpriced tokens count 0. */
export function totalValue(
  balances: ReadonlyMap<string, readonly TokenBalance[]>,
  prices: ReadonlyMap<string, number>,
): number {
  let sum = 0;
  for (const tokens of balances.values()) for (const t of tokens) sum += tokenValue(prices, t);
  return sum;
}
