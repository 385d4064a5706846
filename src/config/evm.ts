import { ArgumentError } from '../core/errors';
import { setting } from './settings';

/**
 * EVM chains of the bridge: JSON-RPC endpoint lists (tried in order), USDC contracts and the CCTP V2
 * contracts. Every endpoint and address is a setting, read at call time:
 *   "evm.<network>.rpcUrls"            list of endpoints ("evm.ethereum.defaultRpcUrls" for the short Ethereum list)
 *   "evm.<network>.usdc"               USDC token contract
 *   "evm.<network>.tokenMessengerV2"   defaults to "evm.cctp.tokenMessengerV2"
 *   "evm.<network>.messageTransmitterV2" defaults to "evm.cctp.messageTransmitterV2"
 * plus "evm.rpcTimeoutMs" (per JSON-RPC request) "gas.oracleBaseUrl" (the gas-price oracle) and "gas.oracleTimeoutMs" (its time-out).
 */

export type EvmNetworkKey =
  'ethereum' | 'base' | 'optimism' | 'arbitrum' | 'polygon' | 'avalanche' | 'injective';

export const EVM_NETWORK_KEYS: readonly EvmNetworkKey[] = [
  'ethereum',
  'base',
  'optimism',
  'arbitrum',
  'polygon',
  'avalanche',
  'injective',
];

export const TOKEN_MESSENGER_V2 = '0x28b5a0e9C621a5BadaA536219b3a228C8168cf5d';
export const MESSAGE_TRANSMITTER_V2 = '0x81D40F21F12A8F0E3252Bccb954D722d4c464B64';

// The three public multi-chain providers that recur on every chain, in the order tried.
const providerA = (slug: string) => `https://rpc.ankr.com/${slug}`;
const providerB = (slug: string) => `https://${slug}-rpc.publicnode.com`;
const providerC = (slug: string) => `https://1rpc.io/${slug}`;

const DEFAULT_RPC_URLS: Record<EvmNetworkKey, readonly string[]> = {
  ethereum: ['https://cloudflare-eth.com', providerA('eth'), providerB('ethereum'), providerC('eth')],
  base: [
    'https://mainnet.base.org',
    providerA('base'),
    providerB('base'),
    'https://base.publicnode.com',
    'https://base.llamarpc.com',
  ],
  optimism: ['https://mainnet.optimism.io', providerA('optimism'), providerB('optimism'), providerC('op')],
  arbitrum: [
    'https://arb1.arbitrum.io/rpc',
    providerA('arbitrum'),
    providerB('arbitrum-one'),
    providerC('arb'),
  ],
  polygon: ['https://polygon-rpc.com', providerA('polygon'), providerB('polygon-bor'), providerC('matic')],
  avalanche: [
    'https://api.avax.network/ext/bc/C/rpc',
    providerA('avalanche'),
    providerB('avalanche-c-chain'),
    providerC('avax/c'),
  ],
  injective: ['https://sentry.evm-rpc.injective.network/'],
};

/** The short Ethereum list of the service made without arguments: the gateway, A and B. */
const DEFAULT_ETHEREUM_SHORT_LIST = DEFAULT_RPC_URLS.ethereum.slice(0, 3);

const DEFAULT_USDC: Record<EvmNetworkKey, string> = {
  ethereum: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48',
  base: '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913',
  optimism: '0x0b2C639c533813f4Aa9D7837CAf62653d097Ff85',
  arbitrum: '0xaf88d065e77c8cC2239327C5EDb3A432268e5831',
  polygon: '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359',
  avalanche: '0xB97EF9Ef8734C71904D8002F8b6Bc66Dd9c48a6E',
  injective: '0xa00C59fF5a080D2b954d0c75e46E22a0c371235a',
};

const DISPLAY_NAMES: Record<EvmNetworkKey, string> = {
  ethereum: 'Ethereum',
  base: 'Base',
  optimism: 'Optimism',
  arbitrum: 'Arbitrum',
  polygon: 'Polygon',
  avalanche: 'Avalanche',
  injective: 'Injective',
};

const CCTP_DOMAINS: Record<EvmNetworkKey, number> = {
  ethereum: 0,
  base: 6,
  optimism: 2,
  arbitrum: 3,
  polygon: 7,
  avalanche: 1,
  injective: 29,
};

export function evmRpcUrls(network: EvmNetworkKey): string[] {
  return [...setting<readonly string[]>(`evm.${network}.rpcUrls`, DEFAULT_RPC_URLS[network])];
}

/** The three-entry Ethereum list used when a service is made without an endpoint list. */
export function defaultEthereumRpcUrls(): string[] {
  return [...setting<readonly string[]>('evm.ethereum.defaultRpcUrls', DEFAULT_ETHEREUM_SHORT_LIST)];
}

export function evmUsdcAddress(network: EvmNetworkKey): string {
  return setting(`evm.${network}.usdc`, DEFAULT_USDC[network]);
}

export function tokenMessengerV2Address(network: EvmNetworkKey): string {
  return setting(`evm.${network}.tokenMessengerV2`, setting('evm.cctp.tokenMessengerV2', TOKEN_MESSENGER_V2));
}

export function messageTransmitterV2Address(network: EvmNetworkKey): string {
  return setting(
    `evm.${network}.messageTransmitterV2`,
    setting('evm.cctp.messageTransmitterV2', MESSAGE_TRANSMITTER_V2),
  );
}

/** Per-request time-out of EVM JSON-RPC calls, so that a silent endpoint moves the call to the next one. */
export function evmRpcTimeoutMs(): number {
  return setting('evm.rpcTimeoutMs', 10_000);
}

/** Per-request time-out of the gas-price oracle; a silent oracle gives no estimate, never a wait without end. */
export function gasOracleTimeoutMs(): number {
  return setting('gas.oracleTimeoutMs', 10_000);
}

/** How far back (in blocks) a mint looks for the transaction that already received a message. */
export function evmReceivedLookbackBlocks(): bigint {
  return BigInt(setting('evm.receivedLookbackBlocks', 10_000));
}

export function gasOracleBaseUrl(): string {
  return setting('gas.oracleBaseUrl', 'https://api.blocknative.com');
}

/** One row of the EVM CCTP network table. */
export interface EvmNetworkConfig {
  key: EvmNetworkKey;
  name: string;
  rpcUrls: string[];
  usdc: string;
  tokenMessenger: string;
  messageTransmitter: string;
  domain: number;
}

export function isEvmNetworkKey(name: string): name is EvmNetworkKey {
  return (EVM_NETWORK_KEYS as readonly string[]).includes(name);
}

/** The table row of a network name (any letter case); an unknown name is an argument error. */
export function evmNetworkConfig(name: string): EvmNetworkConfig {
  const key = name.toLowerCase();
  if (!isEvmNetworkKey(key)) throw new ArgumentError(`Unsupported network: ${name}`);
  return {
    key,
    name: DISPLAY_NAMES[key],
    rpcUrls: evmRpcUrls(key),
    usdc: evmUsdcAddress(key),
    tokenMessenger: tokenMessengerV2Address(key),
    messageTransmitter: messageTransmitterV2Address(key),
    domain: CCTP_DOMAINS[key],
  };
}
