import { distributionHosts } from '../config/tokens';
import { GRPCInfo, LCDInfo, NetworkInfo } from '../cosmokit/network-info';
import type { TokenAsset } from '../tokens/token-asset';

/** The token picker's quick filters. */
export enum TokenFilter {
  all = 'all',
  atomEconomicZone = 'atomEconomicZone',
}

export const ATOM_ECONOMIC_ZONE: ReadonlySet<string> = new Set([
  'ATOM',
  'AKT',
  'OSMO',
  'STARS',
  'HUAHUA',
  'JUNO',
  'NTRN',
  'SCRT',
  'CRO',
  'EVMOS',
  'INJ',
  'KUJI',
  'LUNA',
  'LUNC',
  'REGEN',
  'SOMM',
  'UMEE',
  'XPRT',
  'DVPN',
  'CMDX',
]);

/** Preference keys of the picker's last choice. */
export const SELECTED_TOKEN_KEYS = {
  denom: 'selected_dest_token_denom',
  chain: 'selected_dest_token_chain',
  symbol: 'selected_dest_token_symbol',
} as const;

export interface TokenQuery {
  search: string;
  chain: string | null;
  filter: TokenFilter;
}

/**
 * The tokens the picker lists, in registry order: matching the search, on the chosen chain, held on
 * their home chain (or on an Osmosis chain, where IBC copies trade), and in the quick filter's set.
 */
export function filterTokens(all: readonly TokenAsset[], q: TokenQuery): TokenAsset[] {
  const needle = q.search.toLowerCase();
  return all.filter(
    (t) =>
      (needle === '' ||
        t.symbol.toLowerCase().includes(needle) ||
        t.name.toLowerCase().includes(needle) ||
        t.recommendedSymbol.toLowerCase().includes(needle)) &&
      (q.chain === null || t.chainId === q.chain) &&
      (t.chainId === t.originChainId || t.chainId.startsWith('osmosis')) &&
      (q.filter === TokenFilter.all || ATOM_ECONOMIC_ZONE.has(t.recommendedSymbol.toUpperCase())),
  );
}

/** "Last updated: 3h 7m ago" for a fetch `ageMs` milliseconds ago. */
export function lastUpdatedText(ageMs: number): string {
  const minutes = Math.floor(ageMs / 60_000);
  return `Last updated: ${Math.floor(minutes / 60)}h ${minutes % 60}m ago`;
}

/** The CW20 contract address of a "cw20:" denomination (the denomination itself without the prefix). */
export function cw20ContractAddress(denom: string): string {
  return denom.startsWith('cw20:') ? denom.slice('cw20:'.length) : denom;
}

const DISTRIBUTION_PREFIXES: Readonly<Record<string, string>> = {
  'juno-1': 'juno',
  'osmosis-1': 'osmo',
  'noble-1': 'noble',
};

/** The endpoints the holder-distribution screen is given for a chain, or null where it has none. */
export function distributionNetworkInfo(chainId: string): NetworkInfo | null {
  const hosts = distributionHosts(chainId);
  if (!hosts || !Object.hasOwn(DISTRIBUTION_PREFIXES, chainId)) return null;
  return new NetworkInfo(
    DISTRIBUTION_PREFIXES[chainId],
    new LCDInfo(hosts.restHost, 443),
    new GRPCInfo(hosts.grpcHost, hosts.grpcPort, 'insecure'),
  );
}
