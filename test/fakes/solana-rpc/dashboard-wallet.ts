import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { TOKEN_2022_PROGRAM } from './ledger';
import type { FakeSolanaRpc } from './server';

/** A made-up mint address, the same on every run. */
export const demoMint = (label: string): string =>
  base58.encode(sha256(new TextEncoder().encode(`demo-mint:${label}`)));

export const SOL_MINT = 'So11111111111111111111111111111111111111112';
export const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

/**
 * The holdings of the dashboard's demo wallet besides its SOL and USDC: a Token-2022 token with a
 * name on the market-data gateway and a Jupiter price, an SPL token that no source knows, an NFT
 * (decimals 0) and a dust balance below 0.001 units, the last two never listed.
 */
export const DASHBOARD_TOKENS = {
  token2022: {
    mint: demoMint('token-2022'),
    decimals: 9,
    amount: 1_234_500_000_000n,
    program: TOKEN_2022_PROGRAM,
  },
  unknown: { mint: demoMint('no-metadata'), decimals: 6, amount: 42_000_000n, program: undefined },
  nft: { mint: demoMint('nft'), decimals: 0, amount: 1n, program: undefined },
  dust: { mint: demoMint('dust'), decimals: 6, amount: 900n, program: undefined },
} as const;

/** What the market sources say of the demo mints. */
export const DASHBOARD_MARKET = {
  /** gateway prices */
  gatewayPrices: { [SOL_MINT]: 150.25, [USDC_MINT]: 1.0 } as Record<string, number>,
  /** Jupiter prices */
  jupiterPrices: { [DASHBOARD_TOKENS.token2022.mint]: 0.0425 } as Record<string, number>,
  token2022Metadata: { name: 'Tarvo Demo 2022', symbol: 'TD22' },
};

/** Adds the demo holdings to `owner` on the node (SOL and USDC are the caller's). */
export function seedDashboardHoldings(sol: FakeSolanaRpc, owner: string): void {
  for (const t of Object.values(DASHBOARD_TOKENS)) {
    sol.createMint(t.mint, t.decimals, { supply: t.amount, ...(t.program ? { program: t.program } : {}) });
    sol.addTokenAccount({ owner, mint: t.mint, amount: t.amount });
  }
}
