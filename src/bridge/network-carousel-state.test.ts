import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Anvil, startAnvil } from '../../test/fakes/evm/anvil';
import { type CctpChain, deployCctpChain } from '../../test/fakes/evm/cctp-chain';
import { deadEndpoint, type RpcProxy, startRpcProxy } from '../../test/fakes/evm/rpc-proxy';
import { baseFeeBody, blockPricesBody, type GasOracle, startGasOracle } from '../../test/fakes/gas-oracle';
import { FakeClock } from '../../test/support/fake-clock';
import { GasPrices } from '../chains/evm/gas-estimation-service';
import type { EvmNetworkKey } from '../config/evm';
import { applyOverrides, resetOverrides } from '../config/settings';
import { TestAppLifecycle } from '../platform/app-lifecycle';
import { EVM_CAROUSEL_NETWORKS } from './carousel-networks';
import { gasEstimateView } from './gas-estimate';
import { type CarouselInputs, NetworkCarouselState, reportableUsdc } from './network-carousel-state';

// One EVM node with our USDC contract behind six endpoints, one per EVM card, so that each card's
// requests can be told apart; the wallet holds 0.5 of the native coin and 12.5 USDC there.
const WALLET = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
let anvil: Anvil;
let chain: CctpChain;
let oracle: GasOracle;
const proxies = new Map<string, RpcProxy>();

beforeAll(async () => {
  anvil = await startAnvil({ chainId: 1 });
  chain = await deployCctpChain(anvil, 0);
  // 5 × 10^17 wei is 0.5 of the coin, and 12_500_000 base units at six decimals is 12.5 USDC: the
  // figures the balance tests expect.
  await chain.setEthBalance(WALLET, 5n * 10n ** 17n);
  await chain.fundUsdc(WALLET, 12_500_000n);
  for (const n of EVM_CAROUSEL_NETWORKS) proxies.set(n.title, await startRpcProxy(anvil.url));
  oracle = await startGasOracle();
}, 60_000);

afterAll(async () => {
  // The optional calls below cover a setup that failed before the oracle or the node existed.
  for (const p of proxies.values()) await p.close();
  await oracle?.close();
  await anvil?.stop();
});

/**
 * Gives every EVM card its own proxy but the same USDC contract, so the cards return equal figures
 * and differ only in who was asked.
 */
function pointAt(overrides: Record<string, unknown> = {}): void {
  const o: Record<string, unknown> = { 'gas.oracleBaseUrl': oracle.url };
  for (const n of EVM_CAROUSEL_NETWORKS) {
    const key = n.evmKey as EvmNetworkKey;
    o[`evm.${key}.rpcUrls`] = [(proxies.get(n.title) as RpcProxy).url];
    o[`evm.${key}.usdc`] = chain.usdc;
  }
  // The caller's overrides are spread last and therefore win over the defaults for the same key.
  applyOverrides({ ...o, ...overrides });
}

/**
 * Solana and Noble addresses are empty by default, which keeps the tests to the EVM cards.
 */
const inputs = (over: Partial<CarouselInputs> = {}): CarouselInputs => ({
  evmAddress: WALLET,
  solanaAddress: '',
  nobleAddress: '',
  ...over,
});

/**
 * A card's refresh makes one eth_getBalance call, so the length of this list is the number of
 * times the card was refreshed.
 */
const balanceCalls = (title: string) => (proxies.get(title) as RpcProxy).callsOf('eth_getBalance');

let lifecycle: TestAppLifecycle;
let clock: FakeClock;
/**
 * Each carousel built by a test is noted here so that afterEach can dispose of it, even if the
 * test failed halfway.
 */
const made: NetworkCarouselState[] = [];
function carousel(over: Partial<CarouselInputs> = {}, reports: number[] = []): NetworkCarouselState {
  const s = new NetworkCarouselState(
    inputs(over),
    { onActiveUsdcChanged: (v) => reports.push(v) },
    lifecycle,
    clock,
  );
  made.push(s);
  return s;
}

beforeEach(() => {
  lifecycle = new TestAppLifecycle();
  clock = new FakeClock();
  // Proxies outlive the tests but the clock does not: the reset has to come after the new clock is
  // made, and it stamps requests with that clock's time.
  for (const p of proxies.values()) p.reset(() => clock.now());
  oracle.reset();
  pointAt();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // splice(0) empties the list as it hands the items over, so no carousel is disposed of twice.
  for (const s of made.splice(0)) s.dispose();
  vi.restoreAllMocks();
  resetOverrides();
});

describe('the carousel balances', () => {
  it('fetches every EVM card at start, figures stay with their own card when one endpoint is dead', async () => {
    // Runs after the pointAt of beforeEach and replaces only Polygon's endpoint; the other cards
    // keep their live proxies.
    pointAt({ 'evm.polygon.rpcUrls': [await deadEndpoint()] });
    const s = carousel({}, []);
    s.start();
    await clock.run(s.settled());
    for (const n of EVM_CAROUSEL_NETWORKS) {
      const b = s.balanceOf(n.title);
      // The dead card must end at zero with loading false, not stay in its loading state.
      if (n.title === 'Polygon') expect(b).toEqual({ native: 0, usdc: 0, loading: false });
      else expect(b, n.title).toEqual({ native: 0.5, usdc: 12.5, loading: false });
    }
  });

  it('a mint by the recovery reads that card again and tells the owner, Noble included', async () => {
    const s = carousel();
    s.start();
    await clock.run(s.settled());
    const minted: string[] = [];
    s.setCallbacks({ onRecoveryMinted: (name) => minted.push(name) });
    // Counts before the mint, because the start has already asked each card once.
    const calls = EVM_CAROUSEL_NETWORKS.map((n) => balanceCalls(n.title).length);
    s.refreshAfterMint('Base');
    s.refreshAfterMint('Noble');
    await clock.run(s.settled());
    // shift() takes the earlier counts off in the same order as the map visits the cards, leaving
    // only the new requests: one for Base, the second card. Noble has no EVM proxy, so it shows up
    // only in the callback's names.
    expect(EVM_CAROUSEL_NETWORKS.map((n) => balanceCalls(n.title).length - calls.shift()!)).toEqual([
      0, 1, 0, 0, 0, 0,
    ]);
    expect(s.balanceOf('Base')).toEqual({ native: 0.5, usdc: 12.5, loading: false });
    expect(minted).toEqual(['Base', 'Noble']);
  });

  it('asks nothing while the app is in the background, not even at start', async () => {
    // Set before the carousel is built, so it never sees the app in the foreground.
    lifecycle.set('paused');
    const s = carousel();
    s.start();
    await clock.run(s.settled());
    for (const n of EVM_CAROUSEL_NETWORKS) expect(balanceCalls(n.title), n.title).toHaveLength(0);
  });

  it('on a return to the foreground refreshes the six EVM cards 500 ms apart, but only after 30 s', async () => {
    // start() is left out on purpose: the requests counted below can then come only from the
    // return to the foreground.
    const s = carousel();
    // the first return always refreshes
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await clock.run(s.settled());
    const first = EVM_CAROUSEL_NETWORKS.map((n) => balanceCalls(n.title));
    expect(first.map((c) => c.length)).toEqual([1, 1, 1, 1, 1, 1]);
    // a card's two reads 200 ms apart, then 500 ms before the next card
    for (let i = 1; i < first.length; i++) expect(first[i][0].at - first[i - 1][0].at).toBe(700);
    // Fixes the card order, which the lists of counts in these tests rely on.
    expect(EVM_CAROUSEL_NETWORKS.map((n) => n.title)).toEqual([
      'Ethereum',
      'Base',
      'Optimism',
      'Arbitrum',
      'Polygon',
      'Avalanche',
    ]);

    // Taken once the first refresh has settled, so the next return comes 20 s after that, still
    // inside the 30 s limit.
    const since = clock.now();
    lifecycle.set('paused');
    await clock.advance(20_000 - (clock.now() - since));
    lifecycle.set('resumed');
    await clock.run(s.settled());
    expect(EVM_CAROUSEL_NETWORKS.map((n) => balanceCalls(n.title).length)).toEqual([1, 1, 1, 1, 1, 1]);

    lifecycle.set('paused');
    // 20 s + 11 s = 31 s since the first refresh. The skipped return must not have restarted the
    // interval, or only 11 s would have passed.
    await clock.advance(11_000);
    lifecycle.set('resumed');
    await clock.run(s.settled());
    expect(EVM_CAROUSEL_NETWORKS.map((n) => balanceCalls(n.title).length)).toEqual([2, 2, 2, 2, 2, 2]);
  });

  it('takes handed-in maps by value and reports the front card; new addresses refetch, equal ones do not', async () => {
    const reports: number[] = [];
    const s = carousel(
      { evmAddress: '', ethBalances: { native: 1, usdc: 3 }, solBalances: { usdc: 4 } },
      reports,
    );
    s.start();
    // Equal figures in newly made objects: the comparison must be by content, so nothing is
    // reported.
    s.update(inputs({ evmAddress: '', ethBalances: { native: 1, usdc: 3 }, solBalances: { usdc: 4 } }));
    expect(reports).toEqual([]);
    s.update(inputs({ evmAddress: '', ethBalances: { usdc: 7 }, solBalances: { usdc: 4 } }));
    // a missing key keeps its figure; the front card is Solana
    expect(s.balanceOf('Ethereum')).toMatchObject({ native: 1, usdc: 7 });
    expect(reports).toEqual([4]);
    // Page 2 is Ethereum, so its 7 USDC is reported after Solana's 4.
    s.onPageChanged(2);
    expect(reports).toEqual([4, 7]);
    await clock.run(s.settled());
    // With an empty EVM address there is nobody to ask about, so no request has gone out so far.
    expect(balanceCalls('Ethereum')).toHaveLength(0);

    // The address appears for the first time: Ethereum, Base and Optimism are asked, Arbitrum is
    // not.
    s.update(inputs({ ethBalances: { usdc: 7 }, solBalances: { usdc: 4 } }));
    await clock.run(s.settled());
    expect(['Ethereum', 'Base', 'Optimism', 'Arbitrum'].map((t) => balanceCalls(t).length)).toEqual([
      1, 1, 1, 0,
    ]);
    s.update(inputs({ ethBalances: { usdc: 7 }, solBalances: { usdc: 4 } }));
    await clock.run(s.settled());
    expect(balanceCalls('Ethereum')).toHaveLength(1);
  });

  it('reports NaN, infinities, negatives and missing pages as 0', () => {
    expect([Number.NaN, -2, 0, Number.POSITIVE_INFINITY, 2.5].map(reportableUsdc)).toEqual([0, 0, 0, 0, 2.5]);
    const s = carousel({ evmAddress: '' });
    // Page 8 has no card behind it.
    expect(s.usdcOfPage(8)).toBe(0);
  });
});

describe('gas prices', () => {
  it('falls back to the base-fee estimates on Ethereum only', async () => {
    // The row's 10 and 2 add up to the 12 expected as Ethereum's standard price.
    oracle.setBaseFeeEstimates({ json: baseFeeBody([[95, 10, 2]]) });
    oracle.setBlockPrices(1, { status: 500, body: 'down' });
    // Avalanche's price request fails as Ethereum's does, yet must give null with no second
    // request.
    oracle.setBlockPrices(43114, { status: 400, body: '{"msg":"unsupported chainid"}' });
    oracle.setBlockPrices(137, { json: blockPricesBody([[95, 30]]) });
    const s = carousel({ evmAddress: '' });
    expect((await s.gasPricesFor('Ethereum'))?.standard).toBe(12);
    expect(await s.gasPricesFor('Avalanche')).toBeNull();
    expect((await s.gasPricesFor('Polygon'))?.standard).toBe(30);
    // The exact list proves the fallback ran once, straight after Ethereum's failure, and not for
    // the other chains.
    expect(oracle.requests.map((r) => r.path)).toEqual([
      '/gasprices/blockprices?chainid=1',
      '/gasprices/basefee-estimates',
      '/gasprices/blockprices?chainid=43114',
      '/gasprices/blockprices?chainid=137',
    ]);
  });

  it('shows the chosen speed with costs in the chain coin; an absent speed shows nothing', () => {
    // The second value is the standard price and the third the fast one, absent here.
    const prices = new GasPrices(1, 2, null, 5);
    // 2 gwei × 21_000 gas is 42_000 units of 10^-9 coin, or 0.000042.
    expect(gasEstimateView(prices, true, 'ETH')).toEqual({
      heading: 'Standard Speed',
      price: '2.00 gwei',
      costs: [
        { label: 'Simple transfer (21k gas)', cost: '~0.000042 ETH' },
        { label: 'Token transfer (100k gas)', cost: '~0.000200 ETH' },
        { label: 'Complex transaction (200k gas)', cost: '~0.000400 ETH' },
      ],
    });
    // 12.346 × 21_000 = 259_266 units of 10^-9, or 0.000259266, shown to six places.
    expect(gasEstimateView(new GasPrices(1, 2, 12.346, 5), false, 'AVAX')?.costs[0].cost).toBe(
      '~0.000259 AVAX',
    );
    expect(gasEstimateView(new GasPrices(1, 2, 12.346, 5), false, 'AVAX')?.price).toBe('12.35 gwei');
    // The null fast price must hide the card and not appear as a cost of zero.
    expect(gasEstimateView(prices, false, 'POL')).toBeNull();
  });
});
