import { setting } from './settings';

/**
 * The contracts a routing answer may send the wallet's funds to, besides the wallet's own
 * addresses: the routing service's entry points and swap venues, one row per chain with the bech32
 * prefix of its addresses. Each row's list is the setting "swap.venues.<chain id>" (a list of
 * addresses), so the local network names its own venue contracts.
 *
 * The public lists are empty until the routing service's published entry-point addresses are
 * copied in from its own documentation: a public route that passes through a contract is then
 * refused before signing rather than trusted on the service's word.
 */
type Row = readonly [chainId: string, prefix: string, venues: readonly string[]];

const ROWS: readonly Row[] = [
  ['noble-1', 'noble', []],
  ['juno-1', 'juno', []],
  ['osmosis-1', 'osmo', []],
  ['cosmoshub-4', 'cosmos', []],
  ['stargaze-1', 'stars', []],
  ['neutron-1', 'neutron', []],
  ['akashnet-2', 'akash', []],
  ['stride-1', 'stride', []],
  ['kujira-1', 'kujira', []],
  ['phoenix-1', 'terra', []],
  ['secret-4', 'secret', []],
  ['injective-1', 'inj', []],
  ['dydx-mainnet-1', 'dydx', []],
  ['celestia', 'celestia', []],
  ['axelar-dojo-1', 'axelar', []],
];

export interface VenueRow {
  chainId: string;
  prefix: string;
  venues: readonly string[];
}

/** The row of the chain whose addresses carry `prefix`, with its venue list read now; null when none. */
export function swapVenueRowOfPrefix(prefix: string): VenueRow | null {
  const row = ROWS.find((r) => r[1] === prefix);
  if (!row) return null;
  const [chainId, , venues] = row;
  const listed = setting<unknown>(`swap.venues.${chainId}`, venues);
  return {
    chainId,
    prefix,
    venues: Array.isArray(listed) ? listed.filter((v): v is string => typeof v === 'string') : [],
  };
}
