import { applyOverrides, resetOverrides } from '../../src/config/settings';
import { resetPlatform } from '../../src/platform';
import { registerNodePlatform } from '../../src/platform/node/register';
import { LAST_FETCH_KEY, SkipTokenFetchService } from '../../src/tokens/skip-token-fetch-service';
import { TokenAsset } from '../../src/tokens/token-asset';
import { closeTokenDatabase, TokenDatabaseService } from '../../src/tokens/token-database-service';
import { startRoutingApi } from '../../test/fakes/routing-api';
import type { BenchRow } from '../bench';
import { medianMs } from './util';

const ASSETS = 10_000;
const CHAINS = 20;
const SYMBOLS = ['ATOM', 'OSMO', 'JUNO', 'USDC', 'NTRN', 'STARS', 'AKT', 'INJ', 'TIA', 'KUJI'];

function asset(i: number) {
  const chainId = `chain-${i % CHAINS}`;
  const symbol = `${SYMBOLS[i % SYMBOLS.length]}${i % 7 === 0 ? '' : i}`;
  return {
    denom: `ibc/${i.toString(16).toUpperCase().padStart(64, '0')}`,
    chain_id: chainId,
    origin_denom: `u${symbol.toLowerCase()}`,
    origin_chain_id: `chain-${(i + 1) % CHAINS}`,
    trace: 'transfer/channel-0',
    symbol,
    name: `${symbol} token`,
    logo_uri: `https://assets.example.invalid/${i}.png`,
    decimals: 6,
    coingecko_id: symbol.toLowerCase(),
    recommended_symbol: symbol,
  };
}

/**
 * The routing API's whole asset list stored in the token registry: in slices of 100 (one transaction
 * each) from a 10,000-asset answer of the stand-in, against the same rows through `upsertToken` one
 * at a time; then a search over those rows.
 */
export default async function (): Promise<BenchRow[]> {
  const list = Array.from({ length: ASSETS }, (_, i) => asset(i));
  const byChain: Record<string, { assets: unknown[] }> = {};
  for (const a of list) {
    byChain[a.chain_id] ??= { assets: [] };
    byChain[a.chain_id].assets.push(a);
  }
  const api = await startRoutingApi();
  api.assets = { chain_to_assets_map: byChain };
  const platform = registerNodePlatform();
  applyOverrides({ 'skip.assetsApiBase': api.url });
  const registry = new TokenDatabaseService();
  const log = console.log;
  console.log = () => {};
  try {
    const sliced = await medianMs(async () => {
      await registry.deleteAllTokens();
      await platform.preferences.remove(LAST_FETCH_KEY);
      if ((await new SkipTokenFetchService(registry).fetchAndStoreAllTokens()) !== ASSETS)
        throw new Error('asset fetch stored a different count');
    }, 5);
    const records = list.map((a) => TokenAsset.fromSkipApi(a));
    const oneByOne = await medianMs(async () => {
      await registry.deleteAllTokens();
      for (const r of records) await registry.upsertToken(r);
    }, 1);
    if ((await registry.getTokenCount()) !== ASSETS) throw new Error('upsertToken stored a different count');
    let found = 0;
    const search = await medianMs(async () => {
      found = (await registry.searchTokens('atom')).length;
    }, 15);
    return [
      {
        name: `asset list of ${ASSETS} fetched and stored in slices of 100`,
        value: sliced,
        unit: 'ms',
        note: 'median of 5, request included',
      },
      {
        name: `same ${ASSETS} rows through upsertToken one by one`,
        value: oneByOne,
        unit: 'ms',
        note: 'one run after a warm-up',
      },
      { name: 'one by one / in slices', value: oneByOne / sliced, unit: '×' },
      {
        name: `search "atom" over ${ASSETS} rows`,
        value: search,
        unit: 'ms',
        note: `median of 15, ${found} rows found`,
      },
    ];
  } finally {
    console.log = log;
    await closeTokenDatabase();
    resetOverrides();
    resetPlatform();
    await api.stop();
  }
}
