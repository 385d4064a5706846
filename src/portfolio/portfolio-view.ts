import { USDC } from '../core/usdc';
import { type TokenBalance, tokenValue } from './token-balance';

/** The sum of the chain's priced tokens; unpriced ones count 0. */
export function chainValue(tokens: readonly TokenBalance[], prices: ReadonlyMap<string, number>): number {
  return tokens.reduce((sum, t) => sum + tokenValue(prices, t), 0);
}

/** Chains by value, highest first; equal values keep the order the load added them (a stable sort). */
export function sortedChains(
  balances: ReadonlyMap<string, readonly TokenBalance[]>,
  prices: ReadonlyMap<string, number>,
): Array<[chainId: string, tokens: readonly TokenBalance[], value: number]> {
  return [...balances]
    .map(
      ([chainId, tokens]) =>
        [chainId, tokens, chainValue(tokens, prices)] as [string, readonly TokenBalance[], number],
    )
    .sort((a, b) => b[2] - a[2]);
}

/** "<c> chains • <t> tokens" of the header. */
export function countsLine(balances: ReadonlyMap<string, readonly TokenBalance[]>): string {
  let tokens = 0;
  for (const l of balances.values()) tokens += l.length;
  return `${balances.size} chains • ${tokens} tokens`;
}

/** Whether the token gets a swap button: a positive balance that is not USDC on Noble. */
export function canSwapToUsdc(token: TokenBalance): boolean {
  return token.whole > 0 && !(token.chainId === 'noble-1' && token.denom === USDC.denom);
}

/** The character of the avatar: the symbol's first, else the denomination's, else "?". */
export function avatarLetter(token: TokenBalance): string {
  const text = token.symbol || token.denom;
  return text ? text[0].toUpperCase() : '?';
}
