import { toDisplayNumber } from '../core/amounts';
import { USDC } from '../core/usdc';
import { ChainBalance } from './chains';
import type { EthereumService } from './evm/ethereum-service';
import { SolanaCCTPService } from './solana/solana-cctp-service';

/** What a caller does between a chain's two requests, and how a failed USDC request counts. */
export interface BalanceReadSteps {
  /**
   * Runs after the native balance came, before USDC is asked (a pause that spares a public
   * endpoint, a check that the answer is still wanted); false ends the read with null.
   */
  between?: (native: number) => Promise<boolean>;
  /** When given, a failed USDC request is handed here and counts 0; otherwise it fails the read. */
  onUsdcFailure?: (e: unknown) => void;
}

/** Native coin then USDC, both in whole units, from one reader; null when `between` ended it. */
async function readBoth(
  native: () => Promise<number>,
  usdc: () => Promise<number>,
  steps: BalanceReadSteps,
): Promise<ChainBalance | null> {
  const coin = await native();
  if (steps.between && !(await steps.between(coin))) return null;
  const { onUsdcFailure } = steps;
  if (onUsdcFailure === undefined) return new ChainBalance(coin, await usdc());
  try {
    return new ChainBalance(coin, await usdc());
  } catch (e) {
    onUsdcFailure(e);
    return new ChainBalance(coin, 0);
  }
}

/** The wallet's native coin and USDC on the EVM network `service` speaks to. */
export function readEvmBalances(service: EthereumService, address: string): Promise<ChainBalance>;
export function readEvmBalances(
  service: EthereumService,
  address: string,
  steps: BalanceReadSteps,
): Promise<ChainBalance | null>;
export function readEvmBalances(
  service: EthereumService,
  address: string,
  steps: BalanceReadSteps = {},
): Promise<ChainBalance | null> {
  return readBoth(
    () => service.getNativeEthBalance(address),
    () => service.getUsdcBalance(address),
    steps,
  );
}

/** The wallet's SOL and USDC on Solana, through the shared Solana service and its caches. */
export function readSolanaBalances(address: string): Promise<ChainBalance>;
export function readSolanaBalances(address: string, steps: BalanceReadSteps): Promise<ChainBalance | null>;
export function readSolanaBalances(
  address: string,
  steps: BalanceReadSteps = {},
): Promise<ChainBalance | null> {
  const solana = SolanaCCTPService.instance;
  return readBoth(
    () => solana.getSolBalance(address),
    async () => toDisplayNumber(await solana.getUsdcBalance(address), USDC.decimals),
    steps,
  );
}
