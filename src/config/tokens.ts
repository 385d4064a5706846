import { setting } from './settings';

/**
 * The routing API's asset list is served from its own base address, apart from the one the routing
 * client is given.
 */
export function assetListApiBase(): string {
  return setting('skip.assetsApiBase', 'https://go.skip.build/api/skip');
}

/** Public REST nodes that the IBC denomination resolver asks for traces and bank metadata. */
const DENOM_REST_NODES: Readonly<Record<string, string>> = {
  'noble-1': 'https://noble-api.polkachu.com',
  'osmosis-1': 'https://lcd.osmosis.zone',
  'juno-1': 'https://juno-rest.publicnode.com',
  'cosmoshub-4': 'https://cosmos-rest.publicnode.com',
  'stargaze-1': 'https://stargaze-rest.publicnode.com',
  'neutron-1': 'https://neutron-rest.publicnode.com',
  'akashnet-2': 'https://akash-rest.publicnode.com',
  'stride-1': 'https://stride-rest.publicnode.com',
  'kujira-1': 'https://kujira-rest.publicnode.com',
  'phoenix-1': 'https://terra-rest.publicnode.com',
  'injective-1': 'https://injective-rest.publicnode.com',
  'dydx-mainnet-1': 'https://dydx-rest.publicnode.com',
  celestia: 'https://celestia-rest.publicnode.com',
  'axelar-dojo-1': 'https://axelar-rest.publicnode.com',
  'secret-4': 'https://secret-rest.publicnode.com',
};

export const DENOM_REST_CHAIN_IDS: readonly string[] = Object.keys(DENOM_REST_NODES);

/** The resolver's REST base of a chain ("tokens.rest.<chain id>"), or null for a chain it has none for. */
export function denomRestNode(chainId: string): string | null {
  if (!Object.hasOwn(DENOM_REST_NODES, chainId)) return null;
  return setting(`tokens.rest.${chainId}`, DENOM_REST_NODES[chainId]);
}

export interface DistributionHosts {
  restHost: string;
  grpcHost: string;
  /** the node's plain-text gRPC port */
  grpcPort: number;
}

/** Nodes of the chains whose CW20 tokens the holder-distribution screen can analyse. */
const DISTRIBUTION_HOSTS: Readonly<Record<string, DistributionHosts>> = {
  'juno-1': { restHost: 'juno-api.polkachu.com', grpcHost: 'juno-grpc.polkachu.com', grpcPort: 12690 },
  'osmosis-1': {
    restHost: 'osmosis-api.polkachu.com',
    grpcHost: 'osmosis-grpc.polkachu.com',
    grpcPort: 9090,
  },
  'noble-1': { restHost: 'noble-api.polkachu.com', grpcHost: 'noble-grpc.polkachu.com', grpcPort: 9090 },
};

/**
 * "tokens.distribution.<chain id>.restHost", ".grpcHost" and ".grpcPort"; null for a chain outside
 * the three.
 */
export function distributionHosts(chainId: string): DistributionHosts | null {
  if (!Object.hasOwn(DISTRIBUTION_HOSTS, chainId)) return null;
  const d = DISTRIBUTION_HOSTS[chainId];
  const k = (f: string) => `tokens.distribution.${chainId}.${f}`;
  return {
    restHost: setting(k('restHost'), d.restHost),
    grpcHost: setting(k('grpcHost'), d.grpcHost),
    grpcPort: setting(k('grpcPort'), d.grpcPort),
  };
}
