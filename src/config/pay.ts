import { COSMOS_HUB_CHAIN_ID, HUB_USDC_DENOM } from './noble';
import { setting } from './settings';

/**
 * Interchain Pay: the invoice escrow and merchant profile contracts on Cosmos Hub. The REST bases are
 * the Hub's and Noble's own settings; the two contract addresses have no public default, so a build
 * that has not set them says so instead of sending to a guessed address.
 */
export const PAY_CHAIN_ID = COSMOS_HUB_CHAIN_ID;
export const PAY_USDC_DENOM = HUB_USDC_DENOM;
export const PAY_DECIMALS = 6;

export function payInvoiceContract(): string {
  return setting('pay.invoiceContract', '');
}

export function payProfileContract(): string {
  return setting('pay.profileContract', '');
}

/** Fee and gas of an execute message, without and with attached funds. */
export const PAY_FEES = {
  plain: { fee: { denom: 'uatom', amount: '5000' }, gasLimit: '200000' },
  withFunds: { fee: { denom: 'uatom', amount: '10000' }, gasLimit: '300000' },
} as const;

/** Bound on each REST request, so a silent node fails a read or a write instead of hanging it. */
export function payRestTimeoutMs(): number {
  return setting('pay.restTimeoutMs', 30_000);
}

/** How a write is followed into its block: a look-up every `intervalMs`, at most `attempts`. */
export function payInclusionPolling(): { intervalMs: number; attempts: number } {
  return {
    intervalMs: setting('pay.inclusionPollIntervalMs', 3_000),
    attempts: setting('pay.inclusionPollAttempts', 20),
  };
}

/**
 * The pinning service's own IPFS gateway, ending in "/ipfs/": the payment sheet draws a merchant's
 * picture from it, where the profile screen uses the public gateway.
 */
export function payPinningGatewayPrefix(): string {
  return setting('pay.pinningGatewayPrefix', 'https://gateway.pinata.cloud/ipfs/');
}
