/*
 * Runs PortfolioState from end to end against local servers that play the chain nodes, the price
 * sources and the routing API. The servers start once for all tests, while the platform, with its
 * preferences and secure store, is set up per test. After each test the node snapshot is restored,
 * and before each one the overrides, the stored mnemonic and the price server are set again. The
 * checks look from two sides: at what the state shows, and at the requests the servers recorded,
 * which tell a cached load from a fresh one.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CosmosNodeFake, start } from '../../test/fakes/cosmos-node';
import {
  DEMO_FACTORY,
  DEMO_TARVO_CONTRACT,
  demoAddress,
  FAKE_ATOM,
  OSMO_ATOM_VOUCHER,
  PORTFOLIO_NODE_CHAINS,
  portfolioChainOptions,
  portfolioNodeOverrides,
  registerPortfolioDenoms,
} from '../../test/fakes/cosmos-node/portfolio-wallet';
import { demoPriceData, type PriceFake, priceOverrides, startPriceFake } from '../../test/fakes/prices';
import { type RoutingApi, startRoutingApi } from '../../test/fakes/routing-api';
import { sampleAssetList } from '../../test/fakes/routing-api/assets';
import { platformPerTest } from '../../test/support/platform';
import { DEFAULT_DEMO_MNEMONIC } from '../config/app-config';
import { applyOverrides, resetOverrides } from '../config/settings';
import { preferences, secureStore } from '../platform';
import { IbcDenomResolver } from '../tokens/ibc-denom-resolver';
import { closeTokenDatabase } from '../tokens/token-database-service';
import { BalanceCacheService, closeBalanceCacheDatabase } from '../wallet/balance-cache';
import { MNEMONIC_KEY, MnemonicService } from '../wallet/mnemonic-service';
import { routedBalance } from '../wallet/routed-balance';
import { WalletService } from '../wallet/wallet-service';
import { formatChainName, mnemonicHash, PORTFOLIO_CHAINS } from './portfolio-chains';
import { ADDRESSES_KEY, CHAIN_NAMES_KEY, MNEMONIC_HASH_KEY, PortfolioState } from './portfolio-state';

let node: CosmosNodeFake;
let prices: PriceFake;
let routing: RoutingApi;
let silent: Server;
/** Puts the chains back as they were after the set-up: balances, bank queries seen, delays, holds. */
let revertNode: () => void;
const sockets: Socket[] = [];
/**
 * Built from the same words that beforeEach stores, so demoAddress gives the addresses the state
 * derives.
 */
const wallet = new WalletService(DEFAULT_DEMO_MNEMONIC);
/**
 * Its addresses hold nothing on the local chains, so a load with it ends without balances.
 */
const OTHER_MNEMONIC =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';

function nodeOverrides(): Record<string, unknown> {
  // "invalid" is a reserved top-level name that does not resolve, so a fallback host under it
  // cannot reach a public node.
  return { 'cosmos.fallbackDomain': 'invalid', ...portfolioNodeOverrides(node, 'grpcPort') };
}

const newState = () => new PortfolioState(routedBalance);
const bankQueries = () => PORTFOLIO_NODE_CHAINS.flatMap((c) => node.chain(c.chainId).state.bankQueries);
const listed = (s: PortfolioState) =>
  Object.fromEntries([...s.balances].map(([c, l]) => [c, l.map((t) => `${t.symbol} ${t.amount}`)]));

beforeAll(async () => {
  node = await start({ chains: await portfolioChainOptions(wallet) });
  registerPortfolioDenoms(node.chain('osmosis-1'));
  // Taken after the denominations are registered, so every test starts from the complete set-up.
  revertNode = node.snapshot();
  prices = await startPriceFake(demoPriceData());
  routing = await startRoutingApi();
  routing.assets = sampleAssetList();
  // The CW20 read finds its Juno REST node through this chain list; TARVO comes from that read,
  // not from the bank query.
  routing.chains = [{ chain_id: 'juno-1', apis: { rest: [{ address: node.chain('juno-1').restUrl }] } }];
  silent = createServer((s) => void sockets.push(s));
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  silent.close();
  await Promise.all([node.stop(), prices.close(), routing.stop()]);
});
// Must stay above the other hooks: beforeEach below writes to the secure store and needs the
// platform in place by then.
platformPerTest();
// the databases close while the platform they were opened on is still there
afterEach(async () => {
  await closeBalanceCacheDatabase();
  await closeTokenDatabase();
});
beforeEach(async () => {
  // The resolver is one shared instance, so names learnt in one test could otherwise answer in the
  // next.
  IbcDenomResolver.resetForTests();
  resetOverrides();
  // The chain timeout of 1500 ms leaves room for the 300 ms delay used below, yet lets the
  // silent-node test end soon.
  applyOverrides({
    ...nodeOverrides(),
    ...priceOverrides(prices),
    'skip.apiBase': routing.url,
    'skip.assetsApiBase': routing.url,
    'tarvo.cw20Contract': DEMO_TARVO_CONTRACT,
    'portfolio.chainTimeoutMs': 1500,
  });
  await secureStore().write(MNEMONIC_KEY, DEFAULT_DEMO_MNEMONIC);
  prices.reset();
});
afterEach(() => revertNode());

describe('helpers', () => {
  // The exact numbers matter: the hash is stored as text beside the addresses, and a different
  // result for the same words would discard them.
  it('hashes the mnemonic with the 30-bit one-at-a-time hash', () => {
    expect(mnemonicHash('abc')).toBe(756227931);
    // Surrounding white space does not count, so a phrase pasted with a line break keeps its hash.
    expect(mnemonicHash('  abc \n')).toBe(756227931);
    expect(mnemonicHash('')).toBe(1);
  });

  it.each([
    ['cosmoshub-4', 'Cosmos Hub'],
    ['crypto-org-chain-1', 'Crypto.org Chain'],
    ['osmosis-1', 'Osmosis'],
    ['dydx-mainnet-1', 'Dydx'],
    ['axelar-dojo-1', 'Axelar'],
    ['celestia', 'Celestia'],
    ['foo_bar-2', 'Foo Bar'],
  ])('names %s "%s"', (id, name) => expect(formatChainName(id)).toBe(name));
});

describe('a fresh load on the stand-ins', () => {
  it('lists all fifteen chains with every token once, named, and prices them', async () => {
    const s = newState();
    await s.loadPortfolio();
    expect(s.error).toBeNull();
    expect([...s.addresses.keys()]).toEqual(PORTFOLIO_CHAINS);
    // dYdX and Axelar carry their own prefixes, not the chain id's
    expect(s.addresses.get('dydx-mainnet-1')).toMatch(/^dydx1/);
    expect(s.addresses.get('axelar-dojo-1')).toMatch(/^axelar1/);
    // Array equality checks the order too: answers may arrive in any order, but each arrival
    // rebuilds the map in chain order.
    expect([...s.balances.keys()]).toEqual(PORTFOLIO_CHAINS);
    const all = listed(s);
    // in the node's order (by denomination); the zero "uion" is left out
    expect(all['osmosis-1']).toEqual(['ATOM 1000000000', 'PEARL 42000000', 'ATOM 3500000', 'OSMO 25000000']);
    // The first token is unknown to registry and resolver, so its symbol is the first eight
    // characters plus "...". TARVO follows the bank tokens; 1234500000 is 1234.5 at six decimals.
    expect(all['juno-1']).toEqual(['ibc/0A1B... 7000000', 'JUNO 25000000', 'TARVO 1234500000']);
    // Far above 2^53, where a number loses whole units; amounts therefore stay text.
    expect(all['dydx-mainnet-1']).toEqual(['DYDX 25000000000000000000']);
    expect(s.chainNames.get('cosmoshub-4')).toBe('Cosmos Hub');
    const osmo = s.balances.get('osmosis-1') ?? [];
    // Looked up by denomination because two tokens on Osmosis show the symbol ATOM.
    const price = (denom: string) => s.getPriceForToken(osmo.find((t) => t.denom === denom) ?? osmo[0]);
    expect(price('uosmo')).toBe(0.5);
    expect(price(OSMO_ATOM_VOUCHER)).toBe(5);
    // the factory token that calls itself ATOM is never priced as ATOM
    expect(price(FAKE_ATOM)).toBeNull();
    expect(price(DEMO_FACTORY)).toBeNull();
    const tarvo = (s.balances.get('juno-1') ?? []).find((t) => t.symbol === 'TARVO');
    // A "cw20:" denomination has no row in the Osmosis table, so this price arrives under the
    // CoinGecko id from a later pass.
    expect(tarvo && s.getPriceForToken(tarvo)).toBe(0.25);
    // The stored total was computed along with the view; recomputing it from the shown balances
    // and prices must agree.
    expect(s.totalValue).toBeCloseTo(s.calculateTotalValue(), 9);
    expect(s.totalValue).toBeGreaterThan(0);
    // each chain's address cached with its hash and names
    const prefs = preferences();
    expect(await prefs.getString(MNEMONIC_HASH_KEY)).toBe(String(mnemonicHash(DEFAULT_DEMO_MNEMONIC)));
    expect(JSON.parse((await prefs.getString(ADDRESSES_KEY)) ?? '{}')['osmosis-1']).toBe(
      await demoAddress(wallet, 'osmosis-1', 'osmo'),
    );
    expect(JSON.parse((await prefs.getString(CHAIN_NAMES_KEY)) ?? '{}')['axelar-dojo-1']).toBe('Axelar');
  });

  it('asks the price sources in their order: SQS in batches, the own API per symbol, CoinGecko', async () => {
    await newState().loadPortfolio();
    // A Set keeps first occurrences, so this is the order in which each source was first asked.
    const order = [...new Set(prices.requests.map((r) => r.source))];
    expect(order[0]).toBe('sqs');
    expect(order.indexOf('own')).toBeLessThan(order.indexOf('coingecko'));
    // The ids left over fit into one chunk of 50, hence a single request.
    expect(prices.requests.filter((r) => r.source === 'coingecko')).toHaveLength(1);
  });

  it('fails with "No mnemonic found" without writing a preference', async () => {
    await secureStore().delete(MNEMONIC_KEY);
    const s = newState();
    await s.loadPortfolio();
    expect(s.error).toBe('Exception: No mnemonic found');
    expect(s.isLoading).toBe(false);
    // The load throws before it reaches the address step, which is where preferences are written.
    expect(await preferences().getKeys()).toEqual([]);
  });

  it('bounds each chain’s bank query: a silent node drops only its chain', async () => {
    node.chain('kujira-1').state.bankDelay = 'silent';
    const s = newState();
    await s.loadPortfolio();
    expect(s.balances.has('kujira-1')).toBe(false);
    // Fifteen chains less the silent one.
    expect(s.balances.size).toBe(14);
    expect(s.prices.size).toBeGreaterThan(0);
  });

  it('shows each chain as it comes, and ends in the chain order of a one-by-one load', async () => {
    node.chain('osmosis-1').state.bankDelay = 300;
    const s = newState();
    const seen: string[][] = [];
    // Copies the chain ids at each notification, to examine the intermediate views after the load.
    s.addListener(() => seen.push([...s.balances.keys()]));
    await s.loadPortfolio();
    expect(seen.some((keys) => keys.length > 0 && !keys.includes('osmosis-1'))).toBe(true);
    expect([...s.balances.keys()]).toEqual(PORTFOLIO_CHAINS);
  });
});

describe('the caches', () => {
  it('reuses addresses of the same mnemonic and derives again for a new one', async () => {
    const prefs = preferences();
    // Stores one address only: a load that reuses the cache shows one chain, one that derives
    // again shows fifteen.
    await prefs.setString(
      ADDRESSES_KEY,
      JSON.stringify({ 'osmosis-1': await demoAddress(wallet, 'osmosis-1', 'osmo') }),
    );
    await prefs.setString(MNEMONIC_HASH_KEY, String(mnemonicHash(DEFAULT_DEMO_MNEMONIC)));
    const s = newState();
    await s.loadPortfolio();
    expect([...s.addresses.keys()]).toEqual(['osmosis-1']);

    await MnemonicService.saveMnemonic(OTHER_MNEMONIC);
    const t = newState();
    await t.loadPortfolio();
    expect(t.addresses.size).toBe(15);
    expect(t.addresses.get('osmosis-1')).not.toBe(s.addresses.get('osmosis-1'));
    expect(await prefs.getString(MNEMONIC_HASH_KEY)).toBe(String(mnemonicHash(OTHER_MNEMONIC)));
    expect(t.balances.size).toBe(0);
  });

  it('a reopen within five minutes shows the cached balances with no bank request', async () => {
    await newState().loadPortfolio();
    const osmoAddr = await demoAddress(wallet, 'osmosis-1', 'osmo');
    // Changes the node behind the cache's back: 25000000 then means cached rows, 1 a fresh answer.
    node.chain('osmosis-1').state.setBalance(osmoAddr, 'uosmo', 1n);
    for (const c of PORTFOLIO_NODE_CHAINS) node.chain(c.chainId).state.bankQueries.length = 0;
    const s = newState();
    await s.loadPortfolio();
    expect(bankQueries()).toEqual([]);
    expect(listed(s)['osmosis-1'][3]).toBe('OSMO 25000000');
    expect(s.balances.size).toBe(15);
    // a forced refresh asks every chain again
    await s.forceRefresh();
    expect(bankQueries()).toHaveLength(15);
    expect(listed(s)['osmosis-1'][3]).toBe('OSMO 1');
  });

  it('valid rows of some chains do not keep the others out', async () => {
    await newState().loadPortfolio();
    const cache = new BalanceCacheService();
    const rows = await cache.getCachedBalances('juno-1', await demoAddress(wallet, 'juno-1', 'juno'));
    // Clears everything and puts back Juno's rows alone, leaving fourteen chains to ask.
    await cache.clearAllEntries();
    await cache.cacheBalances(rows);
    for (const c of PORTFOLIO_NODE_CHAINS) node.chain(c.chainId).state.bankQueries.length = 0;
    const s = newState();
    await s.loadPortfolio();
    expect(bankQueries()).toHaveLength(14);
    expect(node.chain('juno-1').state.bankQueries).toEqual([]);
    // the cached chain stays first, the rest follow in chain order
    expect([...s.balances.keys()]).toEqual(['juno-1', ...PORTFOLIO_CHAINS.filter((c) => c !== 'juno-1')]);
    // TARVO comes from the cached rows as well; CW20 reads are made only for chains being asked
    // afresh.
    expect(listed(s)['juno-1']).toEqual(['ibc/0A1B... 7000000', 'JUNO 25000000', 'TARVO 1234500000']);
  });

  it('a load started during another takes over; the older one no longer touches the state', async () => {
    // the first load's Stride answer is kept back until the second load has ended; the second's goes out
    const stride = node.chain('stride-1').state.bankAnswers;
    let asked = 0;
    // True for the first answer only, so the second load's Stride query passes.
    const release = stride.hold(() => ++asked === 1);
    const s = newState();
    const first = s.loadPortfolio();
    // Waits until the first load has reached its Stride query, so the second really starts in the
    // middle of it.
    await stride.arrived(() => true);
    const second = s.loadPortfolio();
    await second;
    // Each shown view holds a new map, so the identity check below notices even a redraw with
    // equal contents.
    const shown = s.balances;
    const seen = s.changeVersion;
    release();
    await first;
    // the older load ran to its end without a rebuild or a change of what is shown
    expect(s.changeVersion).toBe(seen);
    expect(s.balances).toBe(shown);
    // Compared sorted because the second load may find rows the first had already cached, and
    // cached chains come first.
    expect([...s.balances.keys()].sort()).toEqual([...PORTFOLIO_CHAINS].sort());
    expect(s.isLoading).toBe(false);
  });
});
