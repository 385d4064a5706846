import type { GasPrices } from '../chains/evm/gas-estimation-service';
import { formatAmount, formatWholeAmount } from '../core/amounts';
import { parseExactDecimal } from '../core/decimal';
import { logger } from '../core/log';
import { preferences } from '../platform';

const log = logger('[GasDialog]');

/** true: Standard, false: Fast; absent reads as Standard. Only the gas dialog reads it. */
export const GAS_SPEED_PREFERENCE = 'gas_speed_preference';

export async function loadGasSpeedPreference(): Promise<boolean> {
  log.info('Loading gas preference...');
  const useStandard = (await preferences().getBool(GAS_SPEED_PREFERENCE)) ?? true;
  log.info(`Loaded preference: useStandard=${useStandard}`);
  return useStandard;
}

export async function saveGasSpeedPreference(useStandard: boolean): Promise<void> {
  log.info(`Saving gas preference: useStandard=${useStandard}`);
  await preferences().setBool(GAS_SPEED_PREFERENCE, useStandard);
  log.info('Gas preference saved successfully');
}

/** Typical transactions and their gas. */
export const GAS_COST_ROWS: readonly { label: string; gas: number }[] = [
  { label: 'Simple transfer (21k gas)', gas: 21_000 },
  { label: 'Token transfer (100k gas)', gas: 100_000 },
  { label: 'Complex transaction (200k gas)', gas: 200_000 },
];

export interface GasEstimateView {
  /** "Standard Speed" or "Fast Speed". */
  heading: string;
  /** "12.35 gwei". */
  price: string;
  costs: { label: string; cost: string }[];
}

/**
 * What the estimate card shows at the chosen speed, costs in the chain's own coin; null when the
 * oracle gave no price for that speed (an absent price is never shown as a figure).
 */
export function gasEstimateView(
  prices: GasPrices,
  useStandard: boolean,
  nativeSymbol: string,
): GasEstimateView | null {
  const gwei = useStandard ? prices.standard : prices.fast;
  const exact = gwei === null ? null : parseExactDecimal(gwei);
  if (gwei === null || exact === null) return null;
  return {
    heading: `${useStandard ? 'Standard' : 'Fast'} Speed`,
    price: `${formatWholeAmount(gwei, 2)} gwei`,
    // gwei × gas is the cost in units of 10^-9 coin, kept exact from the price's decimal text
    costs: GAS_COST_ROWS.map(({ label, gas }) => ({
      label,
      cost: `~${formatAmount(exact.units * BigInt(gas), exact.scale + 9, 6)} ${nativeSymbol}`,
    })),
  };
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function localTimestamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export const GAS_FAILURE_LINE = 'Failed to fetch gas prices. Please try again.';
