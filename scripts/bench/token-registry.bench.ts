import { applyOverrides, resetOverrides } from '../../src/config/settings';
import { resetPlatform } from '../../src/platform';
import { registerNodePlatform } from '../../src/platform/node/register';
import { filterTokens, TokenFilter } from '../../src/swap/token-selection';
import { LAST_FETCH_KEY, SkipTokenFetchService } from '../../src/tokens/skip-token-fetch-service';
import { TokenAsset } from '../../src/tokens/token-asset';
import { closeTokenDatabase, TokenDatabaseService } from '../../src/tokens/token-database-service';
import { startRoutingApi } from '../../test/fakes/routing-api';
import type { BenchRow } from '../bench';
import { medianMs } from './util';

const ASSETS = 10_000;
const CHAINS = 20;
const SYMBOLS = ['ATOM', 'OSMO', 'JUNO', 'USDC', 'NTRN', 'STARS', 'AKT', 'INJ', 'TIA', 'KUJI'];

/**
 * Builds the same asset for the same index. The denom is the index in hex padded to 64 digits, so
 * it is unique across the list, while symbols can repeat: every seventh index drops the number
 * suffix, so 0 and 70 both give plain ATOM. Index 21 gives OSMO on chain-1 with origin chain-2; an
 * even index has its own chain as origin.
 */
function asset(i: number) {
  const chainId = `chain-${i % CHAINS}`;
  const symbol = `${SYMBOLS[i % SYMBOLS.length]}${i % 7 === 0 ? '' : i}`;
  return {
    denom: `ibc/${i.toString(16).toUpperCase().padStart(64, '0')}`,
    chain_id: chainId,
    origin_denom: `u${symbol.toLowerCase()}`,
    origin_chain_id: i % 2 === 0 ? chainId : `chain-${(i + 1) % CHAINS}`,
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
  // The grouped map holds the same objects as the list, 500 for each of the 20 chains.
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
    // The clearing is inside the timed function, so it counts in the result and the warm-up and
    // all five timed runs start from an empty registry without the last-fetch mark.
    const sliced = await medianMs(async () => {
      await registry.deleteAllTokens();
      await platform.preferences.remove(LAST_FETCH_KEY);
      if ((await new SkipTokenFetchService(registry).fetchAndStoreAllTokens()) !== ASSETS)
        throw new Error('asset fetch stored a different count');
    }, 5);
    // Converted ahead of the timer, so the one-by-one figure holds no conversion time; the picker
    // steps write these records again.
    const records = list.map((a) => TokenAsset.fromSkipApi(a));
    const oneByOne = await medianMs(async () => {
      await registry.deleteAllTokens();
      for (const r of records) await registry.upsertToken(r);
    }, 1);
    // Also confirms the full set of rows that the search and picker steps depend on.
    if ((await registry.getTokenCount()) !== ASSETS) throw new Error('upsertToken stored a different count');
    let found = 0;
    const search = await medianMs(async () => {
      found = (await registry.searchTokens('atom')).length;
    }, 15);
    // the picker's open: its one read of the registry, the chain list from the same rows, the
    // first filter; then one keystroke's filter over what was read
    let all: TokenAsset[] = [];
    // Leaves the list it read in the outer variable, which the keystroke step filters afterwards.
    const openPicker = async () => {
      all = await registry.getAllTokens();
      const chains = [...new Set(all.map((t) => t.chainId))].sort();
      if (chains.length !== CHAINS) throw new Error('the picker read a different chain list');
      filterTokens(all, { search: '', chain: null, filter: TokenFilter.atomEconomicZone });
    };
    // the first open after the registry was written reads it with one query; later ones from memory
    const firstOpens: number[] = [];
    // Timed by hand because the write before each open must stay out of the figure, and medianMs
    // would time both. Rewriting an existing record keeps the row count the same.
    for (let i = 0; i < 5; i++) {
      await registry.upsertToken(records[i]);
      const t0 = performance.now();
      await openPicker();
      firstOpens.push(performance.now() - t0);
    }
    // Index 2 of five sorted times is the median.
    const firstOpen = [...firstOpens].sort((a, b) => a - b)[2];
    // after a refresh (every asset stored again in slices of 100, as the fetch stores them) the
    // rows written are laid over the list in memory at the next open
    const afterBatch: number[] = [];
    for (let i = 0; i < 5; i++) {
      // 10,000 records make 100 batches, all written before the timer starts.
      for (let at = 0; at < records.length; at += 100)
        await registry.upsertTokensBatch(records.slice(at, at + 100));
      const t0 = performance.now();
      await openPicker();
      afterBatch.push(performance.now() - t0);
    }
    const readOpen = [...afterBatch].sort((a, b) => a - b)[2];
    // Nothing is written between these opens, unlike in the two loops above.
    const reopen = await medianMs(openPicker, 15);
    let typed = 0;
    const keystroke = await medianMs(() => {
      typed = filterTokens(all, { search: 'atom', chain: null, filter: TokenFilter.all }).length;
    }, 31);
    return [
      {
        name: `token picker open over ${ASSETS} assets`,
        value: reopen,
        unit: 'ms',
        goal: '<= 100',
        note: 'median of 15: the list from memory, chain list and first filter (tiles drawn only in view)',
      },
      {
        name: `token picker first open after a registry write`,
        value: firstOpen,
        unit: 'ms',
        goal: '<= 100',
        note: 'median of 5: one token written, the list kept in memory through the write, chain list and first filter',
      },
      {
        name: `token picker first open after a refresh of every asset`,
        value: readOpen,
        unit: 'ms',
        goal: '<= 100',
        note: `median of 5: ${ASSETS} rows stored in slices of 100 laid over the list in memory, chain list and first filter`,
      },
      {
        name: `token picker keystroke filter over ${ASSETS}`,
        value: keystroke,
        unit: 'ms',
        goal: '<= 16',
        note: `median of 31, "atom": ${typed} shown`,
      },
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
    // Runs after a failed check too, so the silenced log and the overrides do not carry over into
    // whatever runs next in the process.
    console.log = log;
    await closeTokenDatabase();
    resetOverrides();
    resetPlatform();
    await api.stop();
  }
}
