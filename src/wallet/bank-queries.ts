/**
 * Cosmos bank balance look-ups for screens and services. Each opens its own gRPC channel, makes one
 * bank call (without a deadline unless the caller gives one), starts the channel's shutdown without waiting for it, and never
 * throws: a failure is logged and reads as the function's empty value.
 */

import { type CosmosEndpoint, cosmosEndpoint, fallbackEndpoint } from '../config/cosmos-endpoints';
import { toDisplayNumber } from '../core/amounts';
import { normalizeChainId } from '../core/chain-id';
import { logger } from '../core/log';
import { QueryClient } from '../cosmokit/bank-query-client';
import { QueryAllBalancesRequest, QueryBalanceRequest } from '../cosmokit/messages';
import { GRPCInfo, LCDInfo, NetworkInfo } from '../cosmokit/network-info';
import type { GrpcChannel } from '../platform/grpc';
import type { Coin } from '../proto/tx-messages';

const log = logger('');

/** One chain's endpoints. */
export class GrpcConfig {
  constructor(
    readonly hrp: string,
    readonly lcd: string,
    readonly grpc: string,
    readonly port: number,
    readonly secure: boolean,
  ) {}

  toMap(): { hrp: string; lcd: string; grpc: string; port: number; secure: boolean } {
    return { hrp: this.hrp, lcd: this.lcd, grpc: this.grpc, port: this.port, secure: this.secure };
  }
}

export class GrpcConfigService {
  /**
   * The endpoints of a chain id: the table row of the id without its trailing "-<digits>"
   * ("cosmoshub-4" → "cosmoshub"), or, for an id the table does not hold, the fallback operator's
   * "<id>-api." and "<id>-grpc." hosts over TLS on 443 (each a setting under the id).
   */
  static getForChainId(chainId: string): GrpcConfig {
    const id = normalizeChainId(chainId);
    const row = cosmosEndpoint(id);
    if (row) return new GrpcConfig(row.hrp, row.lcd, row.grpc, row.port, row.secure);
    const e = fallbackEndpoint(id);
    return new GrpcConfig(e.hrp, e.lcd, e.grpc, e.port, e.secure);
  }
}

function _getGrpcConfig(chainId: string) {
  return GrpcConfigService.getForChainId(chainId).toMap();
}

/** The network record of a chain's configuration; its REST part rides along on 443 and is never called. */
function networkOf(cfg: CosmosEndpoint): NetworkInfo {
  return new NetworkInfo(
    cfg.hrp,
    new LCDInfo(cfg.lcd, 443),
    new GRPCInfo(cfg.grpc, cfg.port, cfg.secure ? 'tls' : 'insecure'),
  );
}

/** Starts the shutdown without waiting for it; a failure to shut down is logged, never raised. */
function shutDown(channel: GrpcChannel | undefined, failureLine: string): void {
  if (!channel) return;
  try {
    channel.shutdown().catch((e: unknown) => log.error(failureLine + String(e)));
  } catch (e) {
    log.error(failureLine + String(e));
  }
}

interface FailureLines {
  failure: string;
  shutdown: string;
}

/**
 * One bank call on a channel of its own: `call` runs with a client on a new channel to `network()`;
 * any failure, building the record included, is logged and gives `empty`. The channel's shutdown
 * is started in every case and not awaited.
 */
async function withBankClient<T>(
  network: () => NetworkInfo,
  empty: T,
  lines: FailureLines,
  call: (client: QueryClient) => Promise<T>,
): Promise<T> {
  let channel: GrpcChannel | undefined;
  try {
    channel = network().gRPCChannel;
    return await call(new QueryClient(channel));
  } catch (e) {
    log.error(lines.failure + String(e));
    return empty;
  } finally {
    shutDown(channel, lines.shutdown);
  }
}

/** The Noble and Juno look-ups use their own row; its prefix is the chain's name. */
function rowBalance(
  row: 'noble' | 'juno',
  address: string,
  denom: string,
  lines: FailureLines & { success: string },
): Promise<string | null> {
  const network = () => {
    const e = cosmosEndpoint(row);
    if (!e) throw new Error(`No endpoints for ${row}`);
    return networkOf(e);
  };
  return withBankClient<string | null>(network, null, lines, async (client) => {
    const reply = await client.balance(QueryBalanceRequest(address, denom));
    const amount = reply.balance?.amount ?? '';
    log.info(`${lines.success}${amount} ${denom}`);
    return amount;
  });
}

/** The record of a chain's configuration, after logging the endpoint it goes to. */
function chainNetwork(tag: string, chainId: string): () => NetworkInfo {
  return () => {
    const cfg = _getGrpcConfig(chainId);
    log.info(`${tag} Using gRPC: ${cfg.grpc}:${cfg.port} (secure: ${cfg.secure})`);
    return networkOf(cfg);
  };
}

/** The Noble balance of one denomination in base units as the node sends it ("" without a balance); null on failure. */
export async function queryNobleBalance(address: string, denom: string): Promise<string | null> {
  log.info(`Querying Noble balance for address: ${address}, denom: ${denom}`);
  return rowBalance('noble', address, denom, {
    success: 'Successfully retrieved balance: ',
    failure: 'Error fetching bank balance: ',
    shutdown: 'Error shutting down channel: ',
  });
}

/** The Juno "ujuno" balance in base units ("" without a balance); null on failure. */
export async function queryJunoBalance(address: string): Promise<string | null> {
  const denom = 'ujuno';
  log.info(`Querying Juno balance for address: ${address}, denom: ${denom}`);
  return rowBalance('juno', address, denom, {
    success: 'Successfully retrieved Juno balance: ',
    failure: 'Error fetching Juno bank balance: ',
    shutdown: 'Error shutting down Juno channel: ',
  });
}

/**
 * The balance of `denom` on the chain in whole units, always base units / 10^6 whatever the token's
 * own decimals; 0 on any failure (indistinguishable from an empty balance).
 */
export async function queryTokenBalance(address: string, denom: string, chainId: string): Promise<number> {
  const tag = '[GAS BALANCE]';
  log.info(`${tag} Querying ${chainId} balance for ${address}, denom: ${denom}`);
  const lines = {
    failure: `${tag} Error querying balance for ${chainId}: `,
    shutdown: `${tag} Error shutting down channel: `,
  };
  return withBankClient(chainNetwork(tag, chainId), 0, lines, async (client) => {
    log.info(`${tag} Sending balance query request...`);
    const reply = await client.balance(QueryBalanceRequest(address, denom));
    const amount = reply.balance?.amount ?? '';
    // micro-units whatever the token: any decimal integer reads, also one beyond 64 bits, else 0
    const value = /^[+-]?\d+$/.test(amount) ? toDisplayNumber(amount, 6) : 0;
    log.info(`${tag} Retrieved balance: ${value} (${amount} base units)`);
    return value;
  });
}

/**
 * The node's first page of every balance of the address (no further page is fetched); empty on any
 * failure. With `timeoutMs` the call carries a deadline, so a node that never answers fails it.
 */
export async function queryAllBalances(
  address: string,
  chainId: string,
  options: { timeoutMs?: number } = {},
): Promise<Coin[]> {
  const tag = '[ALL BALANCES]';
  log.info(`${tag} Querying all balances for ${address} on ${chainId}`);
  const lines = {
    failure: `${tag} ✗ Error querying all balances for ${chainId}: `,
    shutdown: `${tag} Error shutting down channel: `,
  };
  return withBankClient<Coin[]>(chainNetwork(tag, chainId), [], lines, async (client) => {
    log.info(`${tag} Sending all-balances query request...`);
    const reply = await client.allBalances(QueryAllBalancesRequest(address), options);
    log.info(`${tag} ✓ Retrieved ${reply.balances.length} balances from ${chainId}`);
    for (const coin of reply.balances) log.info(`${tag} Found: ${coin.amount} ${coin.denom}`);
    return reply.balances;
  });
}
