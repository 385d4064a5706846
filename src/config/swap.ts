import { AppError } from '../core/errors';
import { USDC } from '../core/usdc';
import { setting } from './settings';

/** The cross-chain routing API's base address. */
export function routingApiBase(): string {
  return setting('skip.apiBase', 'https://api.skip.build');
}

/**
 * Bound on each request of the swap clients (route, messages, chain information, balances), so a
 * silent routing API or REST node fails the step instead of holding the swap for ever.
 */
export function routingApiTimeoutMs(): number {
  return setting('skip.requestTimeoutMs', 20_000);
}

/** REST bases used when the routing API's chain information names none. */
const REST_FALLBACK: Record<string, string> = {
  'osmosis-1': 'https://lcd.osmosis.zone',
  'juno-1': 'https://rest-juno.ecostake.com',
  'cosmoshub-4': 'https://cosmos-rest.publicnode.com',
  'noble-1': 'https://noble-api.polkachu.com',
  'akashnet-2': 'https://akash-rest.publicnode.com',
  'stargaze-1': 'https://rest.stargaze-apis.com',
  'neutron-1': 'https://rest-kralum.neutron-1.neutron.org',
};

export function restFallback(chainId: string): string | null {
  if (!Object.hasOwn(REST_FALLBACK, chainId)) return null;
  return setting(`skip.restFallback.${chainId}`, REST_FALLBACK[chainId]);
}

export interface SigningChain {
  rest: string;
  grpcHost: string;
  grpcPort: number;
  useTls: boolean;
  feeDenom: string;
  feeAmount: string;
  gasLimit: string;
}

type Row = [
  chainId: string,
  rest: string,
  grpcHost: string,
  grpcPort: number,
  useTls: boolean,
  feeDenom: string,
  feeAmount: string,
  gasLimit: string,
];

// Ports, TLS, fees and gas limits are fixed per chain; the addresses are settings.
const SIGNING_ROWS: Row[] = [
  [
    'noble-1',
    'https://noble-api.polkachu.com',
    'noble-grpc.polkachu.com',
    21590,
    false,
    USDC.denom,
    '60000',
    '500000',
  ],
  [
    'juno-1',
    'https://rest-juno.ecostake.com',
    'juno-grpc.polkachu.com',
    443,
    true,
    'ujuno',
    '50000',
    '1500000',
  ],
  [
    'osmosis-1',
    'https://lcd.osmosis.zone',
    'osmosis-grpc.polkachu.com',
    443,
    true,
    'uosmo',
    '50000',
    '1500000',
  ],
  [
    'cosmoshub-4',
    'https://cosmos-rest.publicnode.com',
    'cosmos-grpc.publicnode.com',
    443,
    true,
    'uatom',
    '5000',
    '500000',
  ],
  [
    'stargaze-1',
    'https://rest.stargaze-apis.com',
    'stargaze-grpc.polkachu.com',
    443,
    true,
    'ustars',
    '25000',
    '500000',
  ],
  [
    'neutron-1',
    'https://rest-kralum.neutron-1.neutron.org',
    'neutron-grpc.polkachu.com',
    443,
    true,
    'untrn',
    '25000',
    '500000',
  ],
  [
    'akashnet-2',
    'https://akash-rest.publicnode.com',
    'akash-grpc.polkachu.com',
    443,
    true,
    'uakt',
    '25000',
    '500000',
  ],
  [
    'stride-1',
    'https://stride-api.polkachu.com',
    'stride-grpc.polkachu.com',
    443,
    true,
    'ustrd',
    '25000',
    '500000',
  ],
  [
    'kujira-1',
    'https://kujira-api.polkachu.com',
    'kujira-grpc.polkachu.com',
    443,
    true,
    'ukuji',
    '25000',
    '500000',
  ],
];

export const SIGNING_CHAIN_IDS: readonly string[] = SIGNING_ROWS.map((r) => r[0]);

/** Refuses a chain that has no signing row, before anything about its transaction is looked up. */
export function requireSigningChain(chainId: string): void {
  if (!SIGNING_CHAIN_IDS.includes(chainId)) {
    throw new AppError(
      `Unsupported chain for signing: ${chainId}. Supported: ${SIGNING_CHAIN_IDS.join(', ')}`,
    );
  }
}

/**
 * The signing-chain row of a chain id, or null. "rest", "grpcHost", "grpcPort" and "useTls" can be
 * overridden per chain (`swap.chain.<id>.rest` …) so tests point a row at a loopback node.
 */
export function signingChain(chainId: string): SigningChain | null {
  const row = SIGNING_ROWS.find((r) => r[0] === chainId);
  if (!row) return null;
  const [, rest, grpcHost, grpcPort, useTls, feeDenom, feeAmount, gasLimit] = row;
  const k = (f: string) => `swap.chain.${chainId}.${f}`;
  return {
    rest: setting(k('rest'), rest),
    grpcHost: setting(k('grpcHost'), grpcHost),
    grpcPort: setting(k('grpcPort'), grpcPort),
    useTls: setting(k('useTls'), useTls),
    feeDenom,
    feeAmount,
    gasLimit,
  };
}

/** The block explorer's base address, ending in "/"; a transaction's page is <base><chain path>/txs/<hash>. */
export function explorerBase(): string {
  const base = setting('swap.explorerBase', 'https://www.mintscan.io/');
  return base.endsWith('/') ? base : `${base}/`;
}
