import { setting } from './settings';

/**
 * The bridge router's and the bridge state's fixed values. Intervals that a user waits through are
 * settings (read at call time) so that the local network and the tests can shorten them.
 */

/** The header versions of CCTP messages: 0 for Circle's first contracts, 1 for the version-2 ones. */
const MESSAGE_VERSION_V1 = 0;
const MESSAGE_VERSION_V2 = 1;

/** Kinds of chain as CCTP sees them: each burns and receives with its own contracts or programs. */
export type CctpSide = 'solana' | 'noble' | 'evm';

/**
 * The CCTP message version that a burn of each kind makes with the services the app uses: Circle's
 * first programs on Solana and the CCTP module on Noble emit version 1, the EVM chains' version-2
 * token messenger version 2.
 */
export const BURN_MESSAGE_VERSION: Readonly<Record<CctpSide, number>> = {
  solana: MESSAGE_VERSION_V1,
  noble: MESSAGE_VERSION_V1,
  evm: MESSAGE_VERSION_V2,
};

/**
 * The CCTP message version that the app's mint on each kind accepts: the receive on Solana and the
 * mint on Noble are version 1, the EVM chains' message transmitter version 2. A message of another
 * version is refused by the receiving chain after its USDC was burnt.
 */
export const RECEIVE_MESSAGE_VERSION: Readonly<Record<CctpSide, number>> = {
  solana: MESSAGE_VERSION_V1,
  noble: MESSAGE_VERSION_V1,
  evm: MESSAGE_VERSION_V2,
};

/** Pause after a plain Noble burn before its transaction is read back from the REST node. */
export function nobleBurnIndexWaitMs(): number {
  return setting('bridge.nobleBurnIndexWaitMs', 3_000);
}

/**
 * How long a route that leaves the mint to Circle's relayer watches the destination for it, and how
 * often it looks. Past the bound the transfer is reported as attested and awaiting its mint.
 */
export function relayerMintWatch(): { timeoutMs: number; intervalMs: number } {
  return {
    timeoutMs: setting('bridge.relayerMintTimeoutMs', 600_000),
    intervalMs: setting('bridge.relayerMintPollIntervalMs', 10_000),
  };
}

/** The bridge state's balance refresh period and the spacing of its Ethereum balance reads. */
export const BRIDGE_STATE_TIMING = {
  refreshIntervalMs: 90_000,
  ethThrottleMs: 60_000,
} as const;
