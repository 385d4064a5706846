/*
 * Checks what picking a card in the swap screen's carousel does, against local fakes of a Cosmos
 * node, the routing API and the price sources. A case builds a screen with carouselState, selects
 * by index and compares the snapshot taken by destination with the expected values, while
 * routeAsks reads the route requests the routing fake recorded. The order of answers matters in
 * several cases, so they hold requests back in the fakes or start two selections at once.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { preferences } from '../src/platform';
import { installTestAppLifecycle } from '../src/platform/testing/test-app-lifecycle';
import { SELECTED_DEST_TOKEN_KEYS, SwapScreenState } from '../src/swap/swap-screen-state';
import { OsmosisPriceService } from '../src/tokens/osmosis-price-service';
import { MnemonicService } from '../src/wallet/mnemonic-service';
import { WalletService } from '../src/wallet/wallet-service';
import { WalletSession } from '../src/wallet/wallet-session';
import { type CosmosNodeFake, start } from './fakes/cosmos-node';
import {
  emptyPriceData,
  type LoggedRequest,
  type PriceFake,
  priceOverrides,
  startPriceFake,
} from './fakes/prices';
import { type RoutingApi, type SeenRequest, startRoutingApi } from './fakes/routing-api';
import { suggestedCard } from './fixtures/swap-chains';
import { platformPerTest } from './support/platform';

const MNEMONIC = MnemonicService.demoMnemonic;
const ATOM = suggestedCard('ATOM', 'cosmoshub-4', 'uatom');
const AKT = suggestedCard('AKT', 'akashnet-2', 'uakt');
/** The screen once the AKT card is chosen and its reloads have answered. */
const AKT_LOADED = {
  index: 1,
  denom: 'uakt',
  chain: 'akashnet-2',
  symbol: 'AKT',
  balance: 7,
  gas: 7,
  price: 3.25,
  route: 'uakt',
};

let node: CosmosNodeFake;
let api: RoutingApi;
let prices: PriceFake;
const states: SwapScreenState[] = [];

let hub: string;
let akash: string;

beforeAll(async () => {
  const w = new WalletService(MNEMONIC);
  [hub, akash] = await Promise.all([
    w.getCosmosAddressByChainId('cosmoshub-4'),
    w.getCosmosAddressByChainId('akashnet-2'),
  ]);
});

platformPerTest();
// Stand-ins of its own for every case: a late answer of one never reaches the next.
beforeEach(async () => {
  // These figures feed AKT_LOADED: 7000000 uakt reads as 7, both as balance and as gas, and the
  // akt quote of 3.25 is its price. ATOM gets other figures, 2.5 and 9.5, so an ATOM answer left
  // on the screen would show in the comparison.
  [node, api, prices] = await Promise.all([
    start({
      chains: [
        {
          chainId: 'cosmoshub-4',
          bech32Prefix: 'cosmos',
          accounts: [{ address: hub, balances: { uatom: '2500000' } }],
        },
        {
          chainId: 'akashnet-2',
          bech32Prefix: 'akash',
          accounts: [{ address: akash, balances: { uakt: '7000000' } }],
        },
      ],
    }),
    startRoutingApi(),
    startPriceFake({ ...emptyPriceData(), sqsHuman: { atom: '9.5', akt: '3.25' } }),
  ]);
  installTestAppLifecycle();
  resetOverrides();
  applyOverrides({ ...priceOverrides(prices), 'skip.apiBase': api.url, 'prices.timeoutMs': 2000 });
  api.chains = ['cosmoshub-4', 'akashnet-2'].map((id) => ({
    chain_id: id,
    apis: { rest: [{ address: node.chain(id).restUrl }] },
  }));
  // Echoes the denom it was asked for, so destination() can tell which request the route on the
  // screen answers.
  api.route = (body) => ({ operations: [], asked: body.dest_asset_denom });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // splice(0) empties the list while handing over its screens, so none of them is disposed again
  // after the next case. The fakes stop after that, when no open screen uses them.
  for (const s of states.splice(0)) s.dispose();
  vi.restoreAllMocks();
  await Promise.all([node.stop(), api.stop(), prices.close()]);
});

async function carouselState(): Promise<SwapScreenState> {
  const s = new SwapScreenState(
    { prices: new OsmosisPriceService(), loadWallet: async () => new WalletSession(MNEMONIC) },
    true,
  );
  // Registered before anything else is done with it, so the screen is disposed even if the case
  // fails early.
  states.push(s);
  s.carousel.tokens.put([ATOM, AKT]);
  s.balances.home.put({ usdc: 4, tarvo: 0 });
  s.pair.setDestination({ asset: null });
  return s;
}
const routeAsks = () =>
  api.requests.filter((r) => r.path === '/v1/fungible/route').map((r) => r.body?.dest_asset_denom);
const destination = (s: SwapScreenState) => ({
  index: s.carousel.index,
  denom: s.pair.destDenom,
  chain: s.pair.destChainId,
  symbol: s.pair.destSymbol,
  balance: s.balances.dest.value,
  gas: s.balances.gas.value,
  price: s.price.usd.value,
  route: s.route.value?.asked,
});

describe('carousel selection', () => {
  it('a card becomes the destination with its balance, gas, price and route, and nothing is saved', async () => {
    const s = await carouselState();
    await s.selectFromCarousel(1);
    expect(destination(s)).toEqual(AKT_LOADED);
    expect(s.addresses.dest).toMatch(/^akash1/);
    expect(s.addresses.chains['akashnet-2']).toBe(s.addresses.dest);
    expect(s.pair.destAsset).toBeNull();
    for (const key of Object.values(SELECTED_DEST_TOKEN_KEYS))
      expect(await preferences().getString(key)).toBeNull();

    // the selected card again runs every reload once more
    api.requests.length = 0;
    await s.selectFromCarousel(1);
    expect(routeAsks()).toEqual(['uakt']);
  });

  // With two cards the valid indexes are 0 and 1, so the rows try one below the range, one past
  // its end and a fraction inside it.
  it.each([[-1], [2], [0.5]])('index %s changes nothing and asks nothing', async (index) => {
    const s = await carouselState();
    const before = destination(s);
    await s.selectFromCarousel(index);
    expect(destination(s)).toEqual(before);
    // The whole request log is compared, not just the routes, so a chain lookup would fail this
    // too.
    expect(api.requests).toEqual([]);
  });

  it("an earlier card's late answers never overwrite the later card's", async () => {
    const s = await carouselState();
    const atomRoute = (r: SeenRequest) =>
      r.path === '/v1/fungible/route' && r.body?.dest_asset_denom === 'uatom';
    // ATOM is priced from its Osmosis pool first, then by its symbol on the sidecar
    const atomPrice = (r: LoggedRequest) =>
      r.source === 'lcd' ? r.path.includes('/pools/1/') : r.query.get('base') === 'atom';
    // Both holds are set before ATOM is selected; set later, its answers could already be on the
    // screen when AKT is picked.
    const releaseRoute = api.hold(atomRoute);
    const releasePrice = prices.hold(atomPrice);
    const first = s.selectFromCarousel(0);
    // Waits until both ATOM requests have reached the fakes. Without this the second selection
    // could overtake the first before it asked anything, which is the situation of the next case
    // and not of this one.
    await Promise.all([api.arrived(atomRoute), prices.arrived(atomPrice)]);
    expect(routeAsks()).toEqual(['uatom']);
    const second = s.selectFromCarousel(1);
    await second;
    // Released after AKT has fully loaded, so ATOM's answers come last. Awaiting the first
    // selection again below gives any late write the time to happen before the snapshot.
    releaseRoute();
    releasePrice();
    await Promise.all([first, second]);
    // the held price request let the rest of ATOM's pricing go on: its answers all came late
    expect(prices.requests.some((r) => r.source === 'sqs' && r.query.get('base') === 'atom')).toBe(true);
    expect(s.route.loading).toBe(false);
    expect(destination(s)).toEqual(AKT_LOADED);
    expect(routeAsks()).toEqual(['uatom', 'uakt']);
  });

  it('a card chosen while the previous one still derives its address leaves only its own reloads', async () => {
    const s = await carouselState();
    // The second call starts while the first is still waiting, so the first gives up before its
    // reloads: no route is asked for uatom.
    await Promise.all([s.selectFromCarousel(0), s.selectFromCarousel(1)]);
    expect(destination(s)).toMatchObject({ index: 1, denom: 'uakt', balance: 7, route: 'uakt' });
    expect(routeAsks()).toEqual(['uakt']);
    const chainInfo = api.requests
      .filter((r) => r.path === '/v2/info/chains')
      .map((r) => r.query.get('chain_ids'));
    // Compared as a set because the chain may be looked up more than once; what counts is that
    // cosmoshub-4 is not among the ids.
    expect(new Set(chainInfo)).toEqual(new Set(['akashnet-2']));
  });

  it('a closed screen takes no selection', async () => {
    const s = await carouselState();
    s.dispose();
    await s.selectFromCarousel(1);
    expect([s.carousel.index, s.pair.destDenom]).not.toEqual([1, 'uakt']);
    expect(api.requests).toEqual([]);
  });
});
