/** The chains the portfolio reads, in the order it reads and shows them. */
export const PORTFOLIO_CHAINS: readonly string[] = [
  'osmosis-1',
  'juno-1',
  'cosmoshub-4',
  'noble-1',
  'akashnet-2',
  'stargaze-1',
  'neutron-1',
  'phoenix-1',
  'secret-4',
  'injective-1',
  'kujira-1',
  'stride-1',
  'dydx-mainnet-1',
  'celestia',
  'axelar-dojo-1',
];

/** Chains with a CosmWasm query endpoint, where CW20 tokens can be read. */
export const CW20_CHAINS: readonly string[] = ['juno-1', 'osmosis-1', 'neutron-1', 'stargaze-1'];

/** Names that the rule below would not give. */
const NAMED: Readonly<Record<string, string>> = {
  'cosmoshub-4': 'Cosmos Hub',
  'akashnet-2': 'Akash',
  'phoenix-1': 'Terra',
  'xpla-1': 'XPLA',
  'fetchhub-1': 'Fetch Hub',
  'dig-1': 'Dig Chain',
  'terra-2': 'Terra 2.0',
  'kyve-1': 'KYVE',
  'gravity-bridge-3': 'Gravity Bridge',
  'lum-1': 'Lum Network',
  'cheqd-mainnet-1': 'CHEQD',
  'secretnetwork-1': 'Secret Network',
  'likecoin-1': 'LikeCoin',
  'crossfi-1': 'CrossFi',
  'wax-1': 'WAX',
  'kic-1': 'KIC',
  'human-1': 'Human Protocol',
  'kichain-1': 'Ki Chain',
  'emoney-1': 'e-Money',
  'lavanet-1': 'Lava Network',
  'blockx-1': 'BlockX',
  'sge-1': 'SGE',
  'crypto-org-chain-1': 'Crypto.org Chain',
};

/**
 * A chain's display name: the table's, else the part before the first "-", split at "_", each piece
 * capitalised and joined by a blank ("foo_bar-2" → "Foo Bar"). The other named chains of the
 * product's list give the rule's own result, so they need no row.
 */
export function formatChainName(chainId: string): string {
  if (Object.hasOwn(NAMED, chainId)) return NAMED[chainId];
  return chainId
    .split('-')[0]
    .split('_')
    .map((p) => (p.length === 0 ? p : p[0].toUpperCase() + p.slice(1).toLowerCase()))
    .join(' ');
}

/** The cache tag of a wallet's words: kept beside the derived addresses in the preferences. */
export { mnemonicHash } from '../wallet/wallet-session';
