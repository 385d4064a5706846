/**
 * Circle's USDC as every chain the wallet moves it on counts it: six decimals, so 1 USDC is
 * 1000000 base units, and "uusdc" as Noble's bank names those base units. Amounts of it go through
 * `core/amounts` with these decimals, as any token's do.
 */
export const USDC = { symbol: 'USDC', decimals: 6, denom: 'uusdc' } as const;
