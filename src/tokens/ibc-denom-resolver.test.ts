/*
 * Runs the resolver against a fake Cosmos node and a token database, and reads the node's request
 * log to tell which source gave an answer. One node, with its traces and metadata registered up
 * front, serves the whole suite. Before each test the resolver's singleton, the request log and
 * the captured console lines start afresh, because a leftover cached answer would hide a missing
 * request. The cases move from IBC traces through the built-in table to factory metadata and the
 * text fallback.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CosmosNodeFake, start } from '../../test/fakes/cosmos-node';
import { registerDenomMetadata } from '../../test/fakes/cosmos-node/denom-metadata';
import { registerDenomTrace } from '../../test/fakes/cosmos-node/ibc-transfer';
import { platformPerTest } from '../../test/support/platform';
import { applyOverrides, resetOverrides } from '../config/settings';
import { DENOM_REST_CHAIN_IDS } from '../config/tokens';
import { IbcDenomResolver } from './ibc-denom-resolver';
import { TokenAsset } from './token-asset';
import { closeTokenDatabase, TokenDatabaseService } from './token-database-service';

/**
 * An IBC denomination is "ibc/" plus the SHA-256 of path and base, here transfer/channel-0/uatom,
 * in upper-case hex. The setup checks that the fake node computes the same value.
 */
const ATOM_ON_OSMOSIS = 'ibc/27394FB092D2ECCD56123C74F36E4C1F926001CEADA9CA97EA622B25F41E5EB2';
let node: CosmosNodeFake;
let log: string[];
let flix: string;
let tiaCopy: string;
let registry: TokenDatabaseService;

const osmosis = () => node.chain('osmosis-1');
/**
 * Turns the request log into comparable strings in order of arrival; the question mark is added
 * just for requests that carry a query.
 */
const restPaths = () => osmosis().restRequests.map((r) => `${r.path}${r.query.size ? `?${r.query}` : ''}`);

beforeAll(async () => {
  node = await start({ chains: [{ chainId: 'osmosis-1', bech32Prefix: 'osmo' }] });
  const o = node.chain('osmosis-1');
  // Registered under the hash a chain would give it.
  expect(registerDenomTrace(o, { path: 'transfer/channel-0', base_denom: 'uatom' })).toBe(ATOM_ON_OSMOSIS);
  flix = registerDenomTrace(o, { path: 'transfer/channel-199', base_denom: 'uflix' });
  tiaCopy = registerDenomTrace(o, { path: 'transfer/channel-6994', base_denom: 'factory/neutron1x/utia2' });
  // Builds denomination units from exponents: units(0, 6) gives d0 with exponent 0 and d1 with
  // exponent 6.
  const units = (...exps: number[]) => exps.map((exponent, i) => ({ denom: `d${i}`, exponent }));
  // Each entry feeds one case further down: a complete record, a path used as name, no units with
  // an empty symbol, paths in both symbol and display, a missing exponent, and an exponent out of
  // range.
  registerDenomMetadata(
    o,
    {
      base: 'factory/osmo1c/umilk',
      denom_units: units(0, 6),
      symbol: 'MILK',
      name: 'Milk',
      description: 'milky',
    },
    { base: 'factory/osmo1c/aeth', denom_units: units(0, 18), symbol: 'ETHX', name: 'factory/osmo1c/aeth' },
    { base: 'factory/osmo1c/unone', denom_units: [], symbol: '', display: 'ion' },
    {
      base: 'factory/osmo1c/udisp',
      denom_units: units(0),
      symbol: 'factory/osmo1c/udisp',
      display: 'factory/x',
    },
    { base: 'factory/osmo1c/u2', denom_units: [{ denom: 'a' }, { denom: 'b', exponent: 9 }], symbol: 'TWO' },
    { base: 'factory/osmo1c/uhuge', denom_units: units(0, 40_000), symbol: 'HUGE' },
  );
});
afterAll(() => node.stop());
platformPerTest();
// The override points osmosis-1 at the fake node, and the reset drops the singleton with its
// cache. The request log is emptied here because the node outlives the single test.
beforeEach(() => {
  applyOverrides({ 'tokens.rest.osmosis-1': osmosis().restUrl });
  IbcDenomResolver.resetForTests();
  registry = new TokenDatabaseService();
  osmosis().restRequests.length = 0;
  log = [];
  // Joins the arguments as the console would, so tests can compare the start of a whole line.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeTokenDatabase();
  resetOverrides();
});

describe('IbcDenomResolver', () => {
  it('has a REST node for each of the fifteen chains', () => {
    expect(DENOM_REST_CHAIN_IDS).toHaveLength(15);
  });

  it('names an IBC copy of uatom from its trace, writes it to the registry and then asks nothing', async () => {
    const r = IbcDenomResolver.instance;
    expect(IbcDenomResolver.instance).toBe(r);
    const atom = await r.resolve('osmosis-1', ATOM_ON_OSMOSIS);
    // lastUpdated depends on the clock, so it is copied from the result; every other field is
    // compared with a fixed value.
    expect(atom).toEqual(
      new TokenAsset({
        denom: ATOM_ON_OSMOSIS,
        chainId: 'osmosis-1',
        originDenom: 'uatom',
        originChainId: 'cosmoshub-4',
        trace: 'transfer/channel-0',
        symbol: 'ATOM',
        name: 'Cosmos Hub',
        logoUri: '',
        decimals: 6,
        coingeckoId: 'cosmos',
        recommendedSymbol: 'ATOM',
        isCw20: false,
        lastUpdated: (atom as TokenAsset).lastUpdated,
      }),
    );
    // slice(4) removes "ibc/", since the trace endpoint takes the bare hash. The exact list also
    // shows that one request was enough.
    expect(restPaths()).toEqual([`/ibc/apps/transfer/v1/denom_traces/${ATOM_ON_OSMOSIS.slice(4)}`]);
    expect(await registry.getToken(ATOM_ON_OSMOSIS, 'osmosis-1')).toMatchObject({ symbol: 'ATOM', id: 1 });

    // The cached key touches neither the network nor the registry.
    await registry.deleteAllTokens();
    // toBe demands the very same object. With the registry just emptied and the request count
    // still 1, the cache is the one source left, and the count of 0 shows that a cache hit is not
    // written back.
    expect(await r.resolve('osmosis-1', ATOM_ON_OSMOSIS)).toBe(atom);
    expect(restPaths()).toHaveLength(1);
    expect(await registry.getTokenCount()).toBe(0);

    // A new process finds it in the registry, without the network.
    await registry.upsertToken(atom as TokenAsset);
    // Dropping the singleton clears its cache, so the next answer has to come from the row just
    // stored; the request count staying at 1 rules out the node.
    IbcDenomResolver.resetForTests();
    expect((await IbcDenomResolver.instance.resolve('osmosis-1', ATOM_ON_OSMOSIS))?.symbol).toBe('ATOM');
    expect(restPaths()).toHaveLength(1);
  });

  it('names an unknown base denomination after the registry, or else after the denomination', async () => {
    const r = IbcDenomResolver.instance;
    // The registry is still empty, so the label comes from the text: uflix loses its u and becomes
    // FLIX. The origin chain stays empty because nothing names it.
    expect(await r.resolve('osmosis-1', flix)).toMatchObject({
      symbol: 'FLIX',
      name: 'FLIX',
      recommendedSymbol: 'FLIX',
      decimals: 6,
      originChainId: '',
      originDenom: 'uflix',
      trace: 'transfer/channel-199',
    });
    // A registry token whose origin denomination is the base lends its names; one that only
    // mentions the base in its name does not.
    await registry.upsertTokensBatch([
      TokenAsset.fromSkipApi({
        denom: 'x',
        chain_id: 'n',
        symbol: 'AAA',
        name: 'factory/neutron1x/utia2 look-alike',
      }),
      TokenAsset.fromSkipApi({
        denom: 'factory/neutron1x/utia2',
        chain_id: 'neutron-1',
        origin_denom: 'factory/neutron1x/utia2',
        origin_chain_id: 'neutron-1',
        symbol: 'TIA2',
        name: 'factory/neutron1x/utia2',
        logo_uri: 'https://x/tia2.png',
        decimals: 8,
        coingecko_id: 'tia2',
        description: 'second tia',
        recommended_symbol: 'TIA.2',
      }),
    ]);
    // The 8 decimals and the symbol TIA2 can come just from the matching registry row: the text
    // fallback gives 6, and the look-alike row would give AAA.
    expect(await r.resolve('osmosis-1', tiaCopy)).toMatchObject({
      symbol: 'TIA2',
      originChainId: 'neutron-1',
      logoUri: 'https://x/tia2.png',
      decimals: 8,
      coingeckoId: 'tia2',
      description: 'second tia',
      recommendedSymbol: 'TIA.2',
      trace: 'transfer/channel-6994',
    });
  });

  it.each([
    [
      'a chain without a REST node',
      'evmos_9001-2',
      ATOM_ON_OSMOSIS,
      '[IbcDenomResolver] No REST endpoint for chain evmos_9001-2',
    ],
    [
      'a trace the chain does not know',
      'osmosis-1',
      `ibc/${'AB'.repeat(32)}`,
      `[IbcDenomResolver] Denom trace query failed for ibc/${'AB'.repeat(32)} on osmosis-1: 404`,
    ],
    [
      'a hash that is no path segment',
      'osmosis-1',
      'ibc/../../cosmos',
      '[IbcDenomResolver] Error querying denom trace: ',
    ],
  ])('answers none for %s, logs it and caches nothing', async (_, chainId, denom, line) => {
    const r = IbcDenomResolver.instance;
    expect(await r.resolve(chainId, denom)).toBeNull();
    expect(log.some((l) => l.startsWith(line))).toBe(true);
    const before = osmosis().restRequests.length;
    await r.resolve(chainId, denom);
    // A second call shows that failures are not remembered. The unknown hash is asked for again,
    // adding one request; the chain without a node and the hash containing ".." are stopped before
    // anything is sent, adding none.
    expect(osmosis().restRequests.length).toBe(
      chainId === 'osmosis-1' && !denom.includes('..') ? before + 1 : before,
    );
  });

  it('names bare denominations from its table on any chain, and none outside it', async () => {
    const r = IbcDenomResolver.instance;
    expect(await r.resolve('juno-1', 'uatom')).toMatchObject({
      chainId: 'juno-1',
      denom: 'uatom',
      originDenom: 'uatom',
      originChainId: 'cosmoshub-4',
      trace: '',
      symbol: 'ATOM',
      coingeckoId: 'cosmos',
    });
    // This chain has no REST node, so the answer shows that the table is consulted without one.
    expect(await r.resolve('evmos_9001-2', 'aevmos')).toMatchObject({ symbol: 'EVMOS', decimals: 18 });
    expect(await r.resolve('osmosis-1', 'uunknown')).toBeNull();
    // Every plain object inherits a toString member, so a careless table lookup would find
    // something here; null shows that inherited names don't count.
    expect(await r.resolve('osmosis-1', 'toString')).toBeNull();
    expect(restPaths()).toEqual([]);
  });

  // Decimals follow the units where these give a positive exponent: 0 and 18 give 18, a missing
  // one beside 9 gives 9. With no units, or 0 alone, the result is 6. Names that are themselves
  // factory paths are passed over, so udisp ends as DISP.
  it.each([
    [
      'exponents 0 and 6',
      'factory/osmo1c/umilk',
      { symbol: 'MILK', name: 'Milk', decimals: 6, description: 'milky' },
    ],
    [
      'exponents 0 and 18, a factory name',
      'factory/osmo1c/aeth',
      { symbol: 'ETHX', name: 'ETHX', decimals: 18 },
    ],
    [
      'no units, an empty symbol, display ion',
      'factory/osmo1c/unone',
      { symbol: 'ion', name: 'ion', decimals: 6 },
    ],
    ['a factory symbol and display', 'factory/osmo1c/udisp', { symbol: 'DISP', name: 'DISP', decimals: 6 }],
    ['a unit without an exponent first', 'factory/osmo1c/u2', { symbol: 'TWO', decimals: 9 }],
    [
      'no metadata',
      'factory/osmo1c/uion',
      { symbol: 'ION', name: 'ION', decimals: 6, recommendedSymbol: 'ION' },
    ],
    ['no metadata, ending in pump', 'factory/osmo1c/pump', { symbol: 'PUMP', decimals: 6 }],
  ])('names a factory denomination with %s', async (_, denom, expected) => {
    const got = await IbcDenomResolver.instance.resolve('osmosis-1', denom);
    expect(got).toMatchObject({
      ...expected,
      originDenom: denom,
      originChainId: 'osmosis-1',
      trace: '',
      isCw20: false,
    });
    // Comparing the whole list proves a single metadata request and no trace lookup. The
    // denomination travels encoded, its slashes as %2F.
    expect(restPaths()).toEqual([
      `/cosmos/bank/v1beta1/denoms_metadata_by_query_string?denom=${encodeURIComponent(denom)}`,
    ]);
    // Holds for the rows without metadata too, so names made from the text are stored as well.
    expect(await registry.getToken(denom, 'osmosis-1')).toMatchObject({ symbol: expected.symbol });
  });

  it('falls back to the formatted denomination when the metadata query fails', async () => {
    // Nothing is expected to listen on this local port, so the connection fails. MILK would also
    // come from the metadata, which is why the log line is checked as proof of the fallback.
    applyOverrides({ 'tokens.rest.osmosis-1': 'http://127.0.0.1:9' });
    expect(await IbcDenomResolver.instance.resolve('osmosis-1', 'factory/osmo1c/umilk')).toMatchObject({
      symbol: 'MILK',
      decimals: 6,
    });
    expect(
      log.some((l) =>
        l.startsWith('[IbcDenomResolver] Denom metadata query error for factory/osmo1c/umilk: '),
      ),
    ).toBe(true);
  });

  // 40000 lies outside the accepted 0 to 36, so the whole metadata record is dropped and uhuge
  // becomes HUGE with the default 6 decimals.
  it('refuses metadata whose exponent no token has and names the denomination by its own text', async () => {
    expect(await IbcDenomResolver.instance.resolve('osmosis-1', 'factory/osmo1c/uhuge')).toMatchObject({
      symbol: 'HUGE',
      decimals: 6,
    });
    expect(
      log.some((l) =>
        l.startsWith(
          '[IbcDenomResolver] Denom metadata query error for factory/osmo1c/uhuge: AppError: Denomination exponent must be a whole number from 0 to 36, not 40000',
        ),
      ),
    ).toBe(true);
  });

  // A leading u or the a of aevmos is dropped, but a lone "u" is kept, as nothing would remain.
  // With three path segments the last one is used, so factory/osmo1x/uion gives ION; factory/abc
  // has just two and is upper-cased whole.
  it.each([
    ['uatom', 'ATOM'],
    ['aevmos', 'EVMOS'],
    ['inj', 'INJ'],
    ['u', 'U'],
    ['factory/abc', 'FACTORY/ABC'],
    ['factory/osmo1x/uion', 'ION'],
    ['factory/osmo1x/pump', 'PUMP'],
    ['factory/osmo1x/u', 'U'],
  ])('formats %s as %s', (denom, label) => {
    expect(IbcDenomResolver.instance._formatBaseDenom(denom)).toBe(label);
  });
});
