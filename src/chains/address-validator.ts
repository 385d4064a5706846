import { bech32 } from '@scure/base';

const CHAIN_PREFIXES: Record<string, string> = {
  'osmosis-1': 'osmo',
  'juno-1': 'juno',
  'cosmoshub-4': 'cosmos',
  'noble-1': 'noble',
  'akashnet-2': 'akash',
  'stargaze-1': 'stars',
  'neutron-1': 'neutron',
  'phoenix-1': 'terra',
  'secret-4': 'secret',
  'injective-1': 'inj',
  'kujira-1': 'kujira',
  'stride-1': 'stride',
  'dydx-mainnet-1': 'dydx',
  celestia: 'celestia',
  'axelar-dojo-1': 'axelar',
};

/**
 * The payload lengths a Cosmos chain gives its addresses: 20 bytes for an account, 32 for a contract
 * (or a module). Any other length, an empty payload above all, is an address no key controls, and
 * funds sent there are lost.
 */
const ADDRESS_BYTES: readonly number[] = [20, 32];

export const AddressValidator = {
  /**
   * BIP-173 bech32 (checksum, ≤ 90 chars, single case) whose prefix equals `prefix` and whose payload
   * is an account's 20 bytes or a contract's 32.
   */
  isValidCosmosAddress(address: string, prefix: string | null | undefined): boolean {
    if (!prefix) return false;
    try {
      const decoded = bech32.decode(address as `${string}1${string}`, 90);
      if (decoded.prefix !== prefix) return false;
      return ADDRESS_BYTES.includes(bech32.fromWords(decoded.words).length);
    } catch {
      return false;
    }
  },

  _getChainPrefix(chainId: string): string | null {
    return Object.hasOwn(CHAIN_PREFIXES, chainId) ? CHAIN_PREFIXES[chainId] : null;
  },
};
