import { setting } from './settings';

/**
 * The recovery of stuck CCTP transfers: how far back its scans look, how long each scan request
 * may take (so that "Scanning..." always ends), and the spacing and bound of its attestation waits.
 */

/** Blocks before the latest that the EVM scan searches for MessageSent logs. */
export const EVM_SCAN_LOOKBACK_BLOCKS = 2000n;

/** Signatures of the wallet's Solana address that the Solana scan lists. */
export const SOLANA_SCAN_SIGNATURE_LIMIT = 50;

/** Bound on every request of the scans (EVM and Solana JSON-RPC, Circle, Noble REST). */
export function recoveryScanRequestTimeoutMs(): number {
  return setting('recovery.scanRequestTimeoutMs', 10_000);
}

/** The short attestation look-up of a Noble analysis: two requests, 5 s apart. */
export const NOBLE_ANALYSIS_ATTESTATION = { timeoutMs: 10_000, pollIntervalMs: 5_000 } as const;

/** The long attestation wait of the fetch button: a request every 10 s for up to 20 minutes. */
export const RECOVERY_ATTESTATION_POLL = { timeoutMs: 1_200_000, intervalMs: 10_000 } as const;
