/**
 * The routing API's asset list (GET /v2/fungible/assets) as the real service answers it: CW20
 * assets only with include_cw20_assets=true, and only the chains named in chain_ids when given.
 * `sampleAssetList()` is the local network's list: the native tokens of fifteen chains, their IBC
 * copies on the other chains, and CW20 and factory tokens.
 */
import { createHash } from 'node:crypto';

type Json = Record<string, unknown>;

/**
 * Filtering builds new objects for the map and for each entry it trims, so the stored list stays
 * intact and the next request can ask for a different view of it.
 */
export function assetListAnswer(list: Json, query: URLSearchParams): Json {
  const map = list.chain_to_assets_map;
  // A list without a map object goes back as it is, so a test can serve a malformed or empty
  // answer.
  if (!map || typeof map !== 'object') return list;
  const cw20 = query.get('include_cw20_assets') === 'true';
  // Accepts both repeated parameters and comma-joined values. A present but empty chain_ids still
  // yields one empty string, which counts as a filter and matches none of the sample chains.
  const only = query.getAll('chain_ids').flatMap((v) => v.split(','));
  const out: Record<string, unknown> = {};
  for (const [chainId, entry] of Object.entries(map as Record<string, unknown>)) {
    if (only.length > 0 && !only.includes(chainId)) continue;
    const assets = (entry as { assets?: unknown })?.assets;
    // Only the exact text "true" keeps CW20 assets; otherwise flagged ones are dropped. An entry
    // whose assets is not an array passes through untouched.
    out[chainId] =
      Array.isArray(assets) && !cw20
        ? { ...(entry as Json), assets: assets.filter((a) => !(a as Json)?.is_cw20) }
        : entry;
  }
  return { ...list, chain_to_assets_map: out };
}

/**
 * The path must end with the base denom, as in transfer/channel-0/uatom. The hex is upper-cased
 * because denoms are compared as exact text.
 */
export function ibcHash(fullPath: string): string {
  return `ibc/${createHash('sha256').update(fullPath).digest('hex').toUpperCase()}`;
}

interface Native {
  chainId: string;
  denom: string;
  symbol: string;
  name: string;
  decimals: number;
  coingeckoId: string;
}

const native = (
  chainId: string,
  denom: string,
  symbol: string,
  name: string,
  decimals: number,
  coingeckoId: string,
): Native => ({ chainId, denom, symbol, name, decimals, coingeckoId });

/** The fifteen chains' own tokens (some chains issue more than one). */
export const SAMPLE_NATIVES: readonly Native[] = [
  native('noble-1', 'uusdc', 'USDC', 'USD Coin', 6, 'usd-coin'),
  native('osmosis-1', 'uosmo', 'OSMO', 'Osmosis', 6, 'osmosis'),
  native('osmosis-1', 'uion', 'ION', 'Ion', 6, 'ion'),
  native('juno-1', 'ujuno', 'JUNO', 'Juno', 6, 'juno-network'),
  native('cosmoshub-4', 'uatom', 'ATOM', 'Cosmos Hub Atom', 6, 'cosmos'),
  native('stargaze-1', 'ustars', 'STARS', 'Stargaze', 6, 'stargaze'),
  native('neutron-1', 'untrn', 'NTRN', 'Neutron', 6, 'neutron-3'),
  native('akashnet-2', 'uakt', 'AKT', 'Akash', 6, 'akash-network'),
  native('stride-1', 'ustrd', 'STRD', 'Stride', 6, 'stride'),
  native('stride-1', 'stuatom', 'stATOM', 'Stride Staked Atom', 6, 'stride-staked-atom'),
  native('stride-1', 'stuosmo', 'stOSMO', 'Stride Staked Osmo', 6, 'stride-staked-osmo'),
  native('kujira-1', 'ukuji', 'KUJI', 'Kujira', 6, 'kujira'),
  native('phoenix-1', 'uluna', 'LUNA', 'Terra', 6, 'terra-luna-2'),
  native('injective-1', 'inj', 'INJ', 'Injective', 18, 'injective-protocol'),
  native('dydx-mainnet-1', 'adydx', 'DYDX', 'dYdX', 18, 'dydx-chain'),
  native('celestia', 'utia', 'TIA', 'Celestia', 6, 'celestia'),
  native('axelar-dojo-1', 'uaxl', 'AXL', 'Axelar', 6, 'axelar'),
  native('secret-4', 'uscrt', 'SCRT', 'Secret', 6, 'secret'),
];

/**
 * Ordered by first appearance in SAMPLE_NATIVES. sampleChannel numbers channels by these
 * positions, so reordering or inserting chains changes channel numbers and every IBC denom hashed
 * from them.
 */
export const SAMPLE_CHAIN_IDS: readonly string[] = [...new Set(SAMPLE_NATIVES.map((n) => n.chainId))];

/**
 * The transfer channel on `holder` that leads to `issuer`: a stable number per pair; Osmosis's
 * channel to the Cosmos Hub is channel-0, as on the real chains.
 */
export function sampleChannel(holder: string, issuer: string): string {
  if (holder === 'osmosis-1' && issuer === 'cosmoshub-4') return 'channel-0';
  const h = SAMPLE_CHAIN_IDS.indexOf(holder);
  const i = SAMPLE_CHAIN_IDS.indexOf(issuer);
  // Reads the pair as a two-digit number in base 15, plus one so that channel-0 stays free for the
  // special case. Osmosis (1) holding a Noble (0) token gives 1 + 1 * 15 + 0 = channel-16. Both
  // ids must be in SAMPLE_CHAIN_IDS: an unknown one counts as -1 and can land on another pair's
  // number.
  return `channel-${1 + h * SAMPLE_CHAIN_IDS.length + i}`;
}

const hex40 = (seed: string) => createHash('sha256').update(seed).digest('hex').slice(0, 40);

/** Deterministic CW20 contract addresses (bech32-looking, never funded). */
export function sampleCw20Address(prefix: string, n: number): string {
  // Of the hex digits, only 1 and b are outside the bech32 alphabet, and both become q. No
  // checksum is computed.
  return `${prefix}1${hex40(`cw20-${prefix}-${n}`).replace(/[^02-9ac-hj-np-z]/g, 'q')}`;
}

/**
 * The invalid top-level domain is reserved and never resolves, so no real host serves these logos.
 */
const logo = (symbol: string) => `https://assets.example.invalid/${symbol.toLowerCase()}.png`;

export function sampleAssetList(): Json {
  // Every chain starts with an empty array, which the pushes below rely on.
  const byChain: Record<string, Json[]> = Object.fromEntries(SAMPLE_CHAIN_IDS.map((c) => [c, []]));
  for (const n of SAMPLE_NATIVES) {
    byChain[n.chainId].push({
      denom: n.denom,
      chain_id: n.chainId,
      origin_denom: n.denom,
      origin_chain_id: n.chainId,
      trace: '',
      is_cw20: false,
      symbol: n.symbol,
      name: n.name,
      logo_uri: logo(n.symbol),
      decimals: n.decimals,
      coingecko_id: n.coingeckoId,
      recommended_symbol: n.symbol,
    });
    for (const holder of SAMPLE_CHAIN_IDS) {
      if (holder === n.chainId) continue;
      // The trace leaves out the denom, while the hash covers both. ATOM on Osmosis has trace
      // transfer/channel-0 and hashes transfer/channel-0/uatom.
      const trace = `transfer/${sampleChannel(holder, n.chainId)}`;
      byChain[holder].push({
        denom: ibcHash(`${trace}/${n.denom}`),
        chain_id: holder,
        origin_denom: n.denom,
        origin_chain_id: n.chainId,
        trace,
        is_cw20: false,
        symbol: n.symbol,
        name: n.name,
        logo_uri: logo(n.symbol),
        decimals: n.decimals,
        coingecko_id: n.coingeckoId,
        recommended_symbol: n.symbol,
      });
    }
  }
  // A token's position in symbols seeds its address, so reordering the names moves them to other
  // contracts.
  const cw20 = (chainId: string, prefix: string, symbols: string[]) =>
    symbols.forEach((symbol, i) => {
      const denom = `cw20:${sampleCw20Address(prefix, i)}`;
      byChain[chainId].push({
        denom,
        chain_id: chainId,
        origin_denom: denom,
        origin_chain_id: chainId,
        trace: '',
        is_cw20: true,
        symbol,
        name: `${symbol} Token`,
        logo_uri: '',
        decimals: 6,
        recommended_symbol: symbol,
      });
    });
  cw20('juno-1', 'juno', ['TARVO', 'NETA', 'HOPE', 'RAW', 'MARBLE', 'BLOCK', 'DHK', 'GLTO']);
  cw20('neutron-1', 'neutron', ['ASTRO.CW', 'NEWT']);
  const factory = (chainId: string, creator: string, subdenoms: string[]) => {
    for (const sub of subdenoms) {
      const denom = `factory/${creator}/${sub}`;
      // Strips one leading u only: uusk becomes USK and udatom becomes DATOM.
      const symbol = sub.replace(/^u/, '').toUpperCase();
      byChain[chainId].push({
        denom,
        chain_id: chainId,
        origin_denom: denom,
        origin_chain_id: chainId,
        trace: '',
        is_cw20: false,
        symbol,
        name: `${symbol} (factory)`,
        logo_uri: '',
        decimals: 6,
        recommended_symbol: symbol,
      });
    }
  };
  // Index 100 keeps the creator's address apart from the CW20 contracts, which count up from 0
  // under the same prefix.
  factory('osmosis-1', sampleCw20Address('osmo', 100), ['umilk', 'ucdt', 'upump']);
  factory('kujira-1', sampleCw20Address('kujira', 100), ['uusk', 'umnta']);
  factory('neutron-1', sampleCw20Address('neutron', 100), ['udatom', 'unewt']);
  // Everything here is built anew on each call, so localnetAssetList can replace Juno's assets
  // without affecting other lists.
  return {
    chain_to_assets_map: Object.fromEntries(
      Object.entries(byChain).map(([chainId, assets]) => [chainId, { assets }]),
    ),
  };
}
