import { setting } from './settings';
import { SOLANA_PROGRAMS } from './solana';

/** The swap aggregator's keyless API, whose quote and instruction paths hang under "/swap/v1". */
export function swapAggregatorBaseUrl(): string {
  return setting('solana.swap.aggregatorBaseUrl', 'https://lite-api.jup.ag/swap/v1').replace(/\/+$/, '');
}

/** One aggregator request, headers and body; past it the quote is absent or the swap fails. */
export function swapAggregatorTimeoutMs(): number {
  return setting('solana.swap.timeoutMs', 20_000);
}

/** The aggregator's own swap program on mainnet. */
export const AGGREGATOR_SWAP_PROGRAM = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';

/**
 * The programs a swap's instructions may call; an instruction calling any other is never signed,
 * whatever the aggregator sent.
 */
export function swapAllowedPrograms(): readonly string[] {
  return setting<readonly string[]>('solana.swap.allowedPrograms', [
    SOLANA_PROGRAMS.system,
    SOLANA_PROGRAMS.computeBudget,
    SOLANA_PROGRAMS.token,
    SOLANA_PROGRAMS.token2022,
    SOLANA_PROGRAMS.associatedToken,
    AGGREGATOR_SWAP_PROGRAM,
  ]);
}

/** The Solana explorer whose token ("/token/<mint>") and transaction ("/tx/<hash>") pages the details sheet opens. */
export function solanaExplorerBase(): string {
  return setting('solana.explorerBase', 'https://solscan.io').replace(/\/+$/, '');
}

/** The DEX-screener site whose token page ("/solana/<mint>") the details sheet opens. */
export function dexScreenerSiteBase(): string {
  return setting('solana.dexScreenerSiteBase', 'https://dexscreener.com').replace(/\/+$/, '');
}

/** The most compute units a transaction may ask for; a swap that asks more is refused. */
export const MAX_SWAP_COMPUTE_UNIT_LIMIT = 1_400_000;

/**
 * The highest compute-unit price, in micro-lamports, a swap may set. The default keeps the priority
 * fee under 0.001 SOL even at the largest unit limit (500,000 × 1,400,000 / 10^6 lamports = 0.0007 SOL).
 */
export function swapMaxComputeUnitPriceMicroLamports(): bigint {
  return BigInt(setting<number | string>('solana.swap.maxComputeUnitPriceMicroLamports', 500_000));
}
