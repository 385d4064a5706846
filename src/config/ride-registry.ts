import { cosmosEndpoint } from './cosmos-endpoints';
import { setting } from './settings';

/**
 * The ride marketplace's contracts on Juno and the node the driver registry talks to. No contract
 * address is built in: a deployment names them in its settings, and the registry service without
 * them answers its empty values (queries) or fails with a clear error (transactions).
 */

export const JUNO_CHAIN_ID = 'juno-1';

/** Every registry transaction pays the same fee and gas limit. */
export const REGISTRY_FEE = { denom: 'ujuno', amount: '25000' } as const;
export const REGISTRY_GAS_LIMIT = '300000';

/** Rewards go to Noble on this channel of Juno's transfer port. */
export const NOBLE_TRANSFER = { port: 'transfer', channel: 'channel-224' } as const;

/** Noble's "uusdc" as Juno holds it after it came over channel-224: "ibc/" + SHA-256 of "transfer/channel-224/uusdc". */
export const USDC_ON_JUNO = 'ibc/4A482FA914A4B9B05801ED81C33713899F322B24F76A06F4B8FE872485EA22FF';

/** A transfer to Noble times out ten minutes after it is signed. */
export const IBC_TIMEOUT_NS = 600_000_000_000n;

export const BROADCAST_DEADLINE_MS = 20_000;

/** The registry node's gRPC host, port and TLS flag, as the driver map opens it. */
export function registryGrpcTarget(): { host: string; port: number; secure: boolean } {
  return {
    host: setting('ride.registry.grpcHost', 'juno-grpc.polkachu.com'),
    port: setting('ride.registry.grpcPort', 12690),
    secure: setting('ride.registry.grpcTls', false),
  };
}

export function driverRegistryContract(): string {
  return setting('ride.registry.contract', '');
}

export function cellRewardsContract(): string {
  return setting('ride.rewards.contract', '');
}

/** Accounts and balances come from the Juno row's REST endpoint. */
export function junoRestBase(): string {
  return cosmosEndpoint('juno')?.lcd ?? 'https://juno-rest.publicnode.com';
}

/** Bound on each REST request (account, balance), so a silent node fails the step. */
export function registryRestTimeoutMs(): number {
  return setting('ride.registry.restTimeoutMs', 20_000);
}

/** How a registry transaction is followed into its block: GetTx every interval, at most so many times. */
export function registryConfirmPolling(): { attempts: number; intervalMs: number; lookupDeadlineMs: number } {
  return {
    attempts: setting('ride.registry.confirmAttempts', 10),
    intervalMs: setting('ride.registry.confirmIntervalMs', 3_000),
    lookupDeadlineMs: setting('ride.registry.lookupDeadlineMs', 10_000),
  };
}
