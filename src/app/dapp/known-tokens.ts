import { USDC } from '../../core/usdc';

/** Tokens whose decimals the dApp browser knows, so that a signing request shows whole units beside base units. */
const COSMOS_DENOMS: Record<string, { symbol: string; decimals: number }> = {
  uatom: { symbol: 'ATOM', decimals: 6 },
  uosmo: { symbol: 'OSMO', decimals: 6 },
  [USDC.denom]: { symbol: USDC.symbol, decimals: USDC.decimals },
  ujuno: { symbol: 'JUNO', decimals: 6 },
  ustars: { symbol: 'STARS', decimals: 6 },
  uakt: { symbol: 'AKT', decimals: 6 },
  untrn: { symbol: 'NTRN', decimals: 6 },
  ustrd: { symbol: 'STRD', decimals: 6 },
  ukuji: { symbol: 'KUJI', decimals: 6 },
  inj: { symbol: 'INJ', decimals: 18 },
};

export function cosmosDenom(denom: string): { symbol: string; decimals: number } | null {
  return Object.hasOwn(COSMOS_DENOMS, denom) ? COSMOS_DENOMS[denom] : null;
}

export const SOL_DECIMALS = 9;
