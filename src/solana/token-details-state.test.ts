import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MarketDataFake, startMarketData } from '../../test/fakes/market-data';
import { demoMint, SOL_MINT, USDC_MINT } from '../../test/fakes/solana-rpc/dashboard-wallet';
import { applyOverrides, resetOverrides } from '../config/settings';
import { marketDataKeys } from '../tokens/market-data-key';
import { formatLargeNumber, priceChangeText } from './token-details-service';
import { TokenDetailsState } from './token-details-state';

const WALLET = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const MINT = demoMint('details');
let gateway: MarketDataFake;

beforeEach(async () => {
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  gateway = await startMarketData();
  applyOverrides({ 'market.gatewayBaseUrl': gateway.url });
  marketDataKeys.prices = marketDataKeys.swapHistory = gateway.apiKey;
});

afterEach(async () => {
  marketDataKeys.prices = marketDataKeys.swapHistory = marketDataKeys.candles = null;
  vi.restoreAllMocks();
  resetOverrides();
  await gateway.close();
});

async function opened(pair: string | null = null): Promise<TokenDetailsState> {
  const state = new TokenDetailsState(MINT, WALLET, async () => pair);
  await state.start();
  return state;
}

const swap = (i: number, from: string, to: string) => ({
  transactionHash: `sig${i}`,
  blockTimestamp: new Date(Date.now() - i * 60_000).toISOString(),
  exchangeName: i % 2 ? 'Orca Whirlpool' : undefined,
  sold: { address: from, symbol: 'A', amount: '1.5' },
  bought: { address: to, symbol: 'B', amount: '200' },
});

describe('the sheet’s look-ups', () => {
  it.each([
    [-3.2, -5.4321, '-5.43%', false],
    [0, 0, '+0.00%', true],
    ['n/a', 1.5, '+1.50%', true],
  ])('writes a change of %s USD, %s %% as %s', (usd, pct, text, rising) => {
    expect(priceChangeText({ change24h: usd, changePercent: pct })).toEqual({ text, rising });
  });

  it.each([
    [1.2345e9, '1.23B'],
    [1234567, '1.23M'],
    [1500, '1.50K'],
    [999, '999.00'],
  ])('writes %d as %s', (x, text) => {
    expect(formatLargeNumber(x)).toBe(text);
  });

  it('reads the change, the facts and the swaps of this token from the gateway', async () => {
    gateway.setPrice(MINT, { usdPrice: 2, usdPrice24hrUsdChange: -3.2, usdPrice24hrPercentChange: -5.4321 });
    gateway.setMetadata(MINT, { mint: MINT, fullyDilutedValue: '1234500000', totalSupplyFormatted: '999' });
    // ten swaps, seven of them with the token, newest first
    const list = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) =>
      i % 3 === 2
        ? swap(i, SOL_MINT, USDC_MINT)
        : i % 2
          ? swap(i, MINT, USDC_MINT)
          : swap(i, USDC_MINT, MINT),
    );
    gateway.setSwaps(WALLET, list);
    const state = await opened('PairAddr');
    expect(state.priceChange).toEqual({ state: 'done', value: { change24h: -3.2, changePercent: -5.4321 } });
    expect(state.facts).toEqual({ state: 'done', value: { marketCap: '1.23B', totalSupply: '999.00' } });
    expect(state.pair).toEqual({ state: 'done', value: 'PairAddr' });
    if (state.swaps.state !== 'done') throw new Error('no swaps');
    expect(state.swaps.value.map((s) => s.txHash)).toEqual(['sig0', 'sig1', 'sig3', 'sig4', 'sig6']);
    expect(gateway.requests.every((r) => r.apiKey === gateway.apiKey)).toBe(true);
  });

  it('asks nothing without a key and shows nothing of it', async () => {
    marketDataKeys.prices = marketDataKeys.swapHistory = null;
    const state = await opened();
    expect([state.priceChange, state.facts, state.pair, state.swaps]).toEqual([
      { state: 'done', value: null },
      { state: 'done', value: null },
      { state: 'done', value: null },
      { state: 'done', value: [] },
    ]);
    expect(gateway.requests).toEqual([]);
  });

  it('leaves out a change the gateway does not state, and a refused look-up', async () => {
    gateway.setPrice(MINT, { usdPrice: 2 });
    gateway.setFault('rate-limit', (r) => r.path.endsWith('/metadata'));
    const state = await opened();
    expect(state.priceChange).toEqual({ state: 'done', value: null });
    expect(state.facts).toEqual({ state: 'done', value: null });
  });

  it('drops every answer once the sheet is gone', async () => {
    const state = new TokenDetailsState(MINT, WALLET, async () => 'PairAddr');
    const done = state.start();
    state.dispose();
    await done;
    expect(state.pair).toEqual({ state: 'loading' });
  });
});
