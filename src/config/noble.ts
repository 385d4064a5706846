import { USDC } from '../core/usdc';
import type { GrpcTarget } from './grpc-target';
import { setting } from './settings';

/**
 * Noble and Cosmos Hub as the USDC bridge uses them: the CCTP client on Noble, the Noble USDC
 * balance readers and the IBC USDC routes between Noble and Cosmos Hub. Endpoints are settings read
 * at call time (so one override object points them at loopback nodes); chain ids, channels, fees, gas
 * limits and time-outs are fixed by the chains and the app.
 */

export const NOBLE_CHAIN_ID = 'noble-1';
export const COSMOS_HUB_CHAIN_ID = 'cosmoshub-4';

/** Noble's gRPC port; the CCTP client speaks plain text to it, the balance reader TLS. */
export const NOBLE_GRPC_PORT = 21590;

// ---- endpoints ----

/** Base address of the Noble mainnet REST node every Noble CCTP caller passes. */
export function nobleRestBaseUrl(): string {
  return setting('noble.restBaseUrl', 'https://noble-api.polkachu.com');
}

/** The second REST node the balance reader asks when the first gives nothing. */
export function nobleAlternativeRestBaseUrl(): string {
  return setting('noble.restAlternativeBaseUrl', 'https://noble-rest.publicnode.com');
}

/** The Noble gRPC node the CCTP client broadcasts to (plain text). */
export function nobleCctpGrpcTarget(): GrpcTarget {
  return {
    host: setting('noble.grpcHost', 'noble-grpc.polkachu.com'),
    port: setting('noble.grpcPort', NOBLE_GRPC_PORT),
    secure: false,
  };
}

/** The Noble gRPC node the balance reader asks (TLS). */
export function nobleBalanceGrpcTarget(): GrpcTarget {
  return {
    host: setting('noble.balanceGrpcHost', 'noble-grpc.polkachu.com'),
    port: setting('noble.balanceGrpcPort', NOBLE_GRPC_PORT),
    secure: setting('noble.balanceGrpcSecure', true),
  };
}

/** The Cosmos Hub REST node (account look-ups of IBC transfers from the Hub). */
export function cosmosHubRestBaseUrl(): string {
  return setting('cosmoshub.restBaseUrl', 'https://cosmos-rest.publicnode.com');
}

/** The Cosmos Hub gRPC node (TLS on 443). */
export function cosmosHubGrpcTarget(): GrpcTarget {
  return {
    host: setting('cosmoshub.grpcHost', 'cosmos-grpc.publicnode.com'),
    port: setting('cosmoshub.grpcPort', 443),
    // the local network's browser reaches the Hub's stand-in over plain gRPC-web
    secure: setting('cosmoshub.grpcSecure', true),
  };
}

/** The IBC USDC routes use the same Noble nodes as the CCTP client. */
export function ibcNobleGrpcTarget(): GrpcTarget {
  return nobleCctpGrpcTarget();
}

// ---- CCTP on Noble ----

export const NOBLE_CCTP = {
  chainId: NOBLE_CHAIN_ID,
  fee: { denom: USDC.denom, amount: '20000' },
  gasLimit: '200000',
  burnMemo: 'CCTP burn',
  grpcDeadlineMs: 20_000,
  /** What a plain burn's and a mint's attestation wait use unless the caller says otherwise. */
  attestationPollIntervalMs: 5_000,
  attestationTimeoutMs: 900_000,
  /** The pause after a with-caller burn before its transaction is read back. */
  indexWaitMs: 3_000,
} as const;

/** Bound on each REST request of the Noble clients, so that a silent node never stalls a transfer. */
export function nobleRestTimeoutMs(): number {
  return setting('noble.restTimeoutMs', 30_000);
}

/**
 * How a broadcast transaction is followed to its block: looked up every `intervalMs`, at most
 * `attempts` times. A sync broadcast only says the node admitted it; the block says whether it ran.
 */
export function inclusionPolling(): { intervalMs: number; attempts: number } {
  return {
    intervalMs: setting('noble.inclusionPollIntervalMs', 3_000),
    attempts: setting('noble.inclusionPollAttempts', 20),
  };
}

// ---- balance readers ----

export const NOBLE_BALANCE = {
  denom: USDC.denom,
  idleTimeoutMs: 30_000,
  connectTimeoutMs: 10_000,
  queryTimeoutMs: 10_000,
} as const;

// ---- IBC USDC between Cosmos Hub and Noble ----

/** Noble's USDC as held on Cosmos Hub: the voucher of "transfer/channel-536/uusdc". */
export const HUB_USDC_DENOM = 'ibc/F663521BF1836B00F5F177680F74BFB9A8B5654A694D0D2BC249E03CF2509013';

export interface IbcUsdcRoute {
  /** chain id the transaction is signed for */
  chainId: string;
  sourcePort: string;
  sourceChannel: string;
  denom: string;
  fee: { denom: string; amount: string };
  gasLimit: string;
  restBaseUrl(): string;
  grpcTarget(): GrpcTarget;
}

export const IBC_USDC_ROUTES: { cosmosToNoble: IbcUsdcRoute; nobleToCosmos: IbcUsdcRoute } = {
  cosmosToNoble: {
    chainId: COSMOS_HUB_CHAIN_ID,
    sourcePort: 'transfer',
    sourceChannel: 'channel-536',
    denom: HUB_USDC_DENOM,
    fee: { denom: 'uatom', amount: '5000' },
    gasLimit: '250000',
    restBaseUrl: cosmosHubRestBaseUrl,
    grpcTarget: cosmosHubGrpcTarget,
  },
  nobleToCosmos: {
    chainId: NOBLE_CHAIN_ID,
    sourcePort: 'transfer',
    sourceChannel: 'channel-4',
    denom: USDC.denom,
    fee: { denom: USDC.denom, amount: '60000' },
    gasLimit: '250000',
    restBaseUrl: nobleRestBaseUrl,
    grpcTarget: ibcNobleGrpcTarget,
  },
};

export const IBC_USDC = {
  /** The packet times out ten minutes after the transfer starts; no height limit. */
  timeoutMs: 600_000,
  broadcastDeadlineMs: 30_000,
} as const;
