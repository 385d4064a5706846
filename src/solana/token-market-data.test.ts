/*
 * Runs the price, metadata and swap-history look-ups against two local fakes, one for the keyed
 * gateway and one for the other market sources. Before each test both fakes start afresh and the
 * settings are pointed at their addresses, so a look-up goes through its real HTTP path. A test
 * starts without a key, sets one if it needs the gateway, then checks both the result and which
 * sources were asked, in order. The keys and settings are shared state that outlives a test, so
 * they are cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MarketDataFake, startMarketData } from '../../test/fakes/market-data';
import { emptyPriceData, type PriceFake, priceOverrides, startPriceFake } from '../../test/fakes/prices';
import { demoMint } from '../../test/fakes/solana-rpc/dashboard-wallet';
import { FakeClock } from '../../test/support/fake-clock';
import { applyOverrides, resetOverrides } from '../config/settings';
import { marketDataKeys } from '../tokens/market-data-key';
import { PumpFunMetadataService } from './pump-fun-metadata-service';
import { TokenPriceService } from './token-price-service';
import { TokenSwap } from './token-swap';
import { WalletSwapHistoryService } from './wallet-swap-history-service';

const MINT = demoMint('priced');
const WALLET = demoMint('wallet');
let gateway: MarketDataFake;
let prices: PriceFake;

beforeEach(async () => {
  // Silences the console and also makes it a spy, which the abort test needs to assert that
  // nothing was warned.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  gateway = await startMarketData();
  prices = await startPriceFake(emptyPriceData());
  // Both fakes must be running by now, since their addresses are known only once they have
  // started.
  applyOverrides({ ...priceOverrides(prices), 'market.gatewayBaseUrl': gateway.url });
});

afterEach(async () => {
  // A key left set would send the next keyless test to the gateway first.
  marketDataKeys.prices = null;
  marketDataKeys.swapHistory = null;
  vi.restoreAllMocks();
  resetOverrides();
  await Promise.all([gateway.close(), prices.close()]);
});

/**
 * Reads the key of whichever gateway is current, so it must be called inside a test. The metadata
 * tests rely on the price key too.
 */
const withKey = () => {
  TokenPriceService.moralisApiKey = gateway.apiKey;
  WalletSwapHistoryService.moralisApiKey = gateway.apiKey;
};
/**
 * The sources asked, in order of arrival. Gateway requests are recorded by the other fake and
 * never show up here.
 */
const asked = () => prices.requests.map((r) => r.source);

describe('TokenPriceService.fetchUsdPrice', () => {
  it('starts with Jupiter without a key, and with the gateway (keyed) once there is one', async () => {
    prices.data.jupiter = { [MINT]: 0.25 };
    expect(await TokenPriceService.fetchUsdPrice(MINT)).toBe(0.25);
    expect(gateway.requests).toEqual([]);
    expect(asked()).toEqual(['jupiter']);
    // The key is resolved on each call, so the next look-up uses it with nothing to rebuild.
    withKey();
    gateway.setPrice(MINT, 0.3);
    expect(await TokenPriceService.fetchUsdPrice(MINT)).toBe(0.3);
    expect(gateway.requests.map((r) => [r.path, r.apiKey, r.accept])).toEqual([
      [`/token/mainnet/${MINT}/price`, gateway.apiKey, 'application/json'],
    ]);
  });

  // Only a finite number above zero counts as a price, so both 0 and -2 fall through to Jupiter's
  // 0.25.
  it.each([
    ['0', 0],
    ['a negative price', -2],
  ])('takes %s from the gateway as no price and asks Jupiter', async (_, p) => {
    withKey();
    gateway.setPrice(MINT, p);
    prices.data.jupiter = { [MINT]: 0.25 };
    expect(await TokenPriceService.fetchUsdPrice(MINT)).toBe(0.25);
  });

  // Each failure takes its own way to the same null: a zero is not usable, garbage yields no
  // price, a 404 fails the status check, and a dropped connection throws and is caught.
  it.each([
    ['0', 'zero'],
    ['garbage', 'garbage'],
    ['404', '404'],
    ['a dropped connection', 'absent'],
  ] as const)('goes on from Jupiter answering %s to Birdeye', async (_, behaviour) => {
    prices.data.jupiter = { [MINT]: 0.25 };
    prices.data.birdeye = { [MINT]: 0.26 };
    prices.set('jupiter', behaviour);
    expect(await TokenPriceService.fetchUsdPrice(MINT)).toBe(0.26);
    expect(asked()).toEqual(['jupiter', 'birdeye']);
  });

  it('gives up on a source that never answers and asks the next', async () => {
    // Shortens the wait so that the hanging source is abandoned after 200 ms.
    applyOverrides({ 'market.tokenSourceTimeoutMs': 200 });
    prices.set('jupiter', 'hang');
    prices.data.birdeye = { [MINT]: 0.26 };
    expect(await TokenPriceService.fetchUsdPrice(MINT)).toBe(0.26);
  });

  it('refuses a CoinGecko price of 0, then prices "USDC" at 1.0 and an unlisted symbol at nothing', async () => {
    prices.data.coingecko = { 'usd-coin': 1.0001, tether: 1 };
    prices.set('coingecko', 'zero');
    expect(await TokenPriceService.fetchUsdPrice(MINT, 'usd-coin', 'USDC')).toBe(1.0);
    expect(await TokenPriceService.fetchUsdPrice(MINT, 'tether', 'TOKEN')).toBeNull();
    // Jupiter and Birdeye know nothing of this mint, so each of the two calls walks through all
    // three sources before the symbol is considered.
    expect(asked()).toEqual(['jupiter', 'birdeye', 'coingecko', 'jupiter', 'birdeye', 'coingecko']);
    // With CoinGecko answering, its 1.0001 wins over the flat 1.0, which shows that the stablecoin
    // rule comes last.
    prices.set('coingecko', 'ok');
    expect(await TokenPriceService.fetchUsdPrice(MINT, 'usd-coin', 'USDC')).toBe(1.0001);
    expect(prices.requests.at(-1)?.query.toString()).toBe('ids=usd-coin&vs_currencies=usd');
  });

  it('stops at its signal: the request on its way is dropped, no later source is asked, nothing is logged', async () => {
    // Birdeye's price and the "USDC" symbol would each give a result if the search went on, so
    // null proves that it stopped.
    prices.data.birdeye = { [MINT]: 0.26 };
    const release = prices.hold((r) => r.source === 'jupiter');
    const closing = new AbortController();
    const price = TokenPriceService.fetchUsdPrice(MINT, 'solana', 'USDC', closing.signal);
    // Aborting before the request has arrived could leave the list of asked sources empty.
    await prices.arrived((r) => r.source === 'jupiter');
    closing.abort();
    // Awaited before the held answer is released, so the null comes from the abort and not from
    // Jupiter's reply.
    expect(await price).toBeNull();
    release();
    expect(asked()).toEqual(['jupiter']);
    expect(console.warn).not.toHaveBeenCalled();
  });

  // Both sides are compared in upper case and as whole symbols: "usdt.e" matches, while "USDCX"
  // does not match by its prefix.
  it.each([
    ['usdc', true],
    ['USDC.E', true],
    ['usdt.e', true],
    ['FDUSD', true],
    ['USDCX', false],
    ['SOL', false],
  ])('counts %s as a stablecoin: %s', (symbol, yes) => {
    expect(TokenPriceService._isStablecoin(symbol)).toBe(yes);
  });
});

describe('PumpFunMetadataService.fetch', () => {
  const launchpadCoin = { name: 'Pad Coin', symbol: 'PAD', imageUri: 'https://ipfs.example/pad.png' };

  it('starts with the launchpad without a key, then DEX screener', async () => {
    prices.data.launchpad = { [MINT]: launchpadCoin };
    expect(await PumpFunMetadataService.fetch(MINT)).toEqual({
      name: 'Pad Coin',
      symbol: 'PAD',
      imageUrl: 'https://ipfs.example/pad.png',
    });
    expect(gateway.requests).toEqual([]);
    // Emptying one source at a time moves the look-up on to the next, and to null once neither
    // knows the mint.
    prices.data.launchpad = {};
    prices.data.dexscreener = {
      [MINT]: [{ name: 'Dex Coin', symbol: 'DEX', imageUrl: 'https://dex.example/d.png' }],
    };
    expect(await PumpFunMetadataService.fetch(MINT)).toEqual({
      name: 'Dex Coin',
      symbol: 'DEX',
      imageUrl: 'https://dex.example/d.png',
    });
    prices.data.dexscreener = {};
    expect(await PumpFunMetadataService.fetch(MINT)).toBeNull();
  });

  it('goes from an empty launchpad entry on the gateway to its metadata route', async () => {
    withKey();
    // An entry with a blank name and symbol counts as no answer, although the gateway did return
    // one.
    gateway.setPumpfun(MINT, { mint: MINT, name: '', symbol: '' });
    gateway.setMetadata(MINT, { name: 'Meta Coin', symbol: 'META', logo: 'https://logo.example/m.png' });
    expect(await PumpFunMetadataService.fetch(MINT)).toEqual({
      name: 'Meta Coin',
      symbol: 'META',
      imageUrl: 'https://logo.example/m.png',
    });
    expect(gateway.requests.map((r) => r.path)).toEqual([
      `/pumpfun/token/${MINT}`,
      `/token/mainnet/${MINT}/metadata`,
    ]);
    expect(gateway.requests.every((r) => r.apiKey === gateway.apiKey)).toBe(true);
  });

  it('takes a gateway that cannot be reached straight to the launchpad', async () => {
    withKey();
    // Starting and closing a second gateway yields an address where nothing listens. The third is
    // there so that the clean-up still has an open one to close.
    await gateway.close();
    gateway = await startMarketData();
    const dead = gateway.url;
    await gateway.close();
    gateway = await startMarketData();
    applyOverrides({ 'market.gatewayBaseUrl': dead });
    prices.data.launchpad = { [MINT]: launchpadCoin };
    expect((await PumpFunMetadataService.fetch(MINT))?.symbol).toBe('PAD');
    expect(asked()).toEqual(['launchpad']);
  });
});

describe('WalletSwapHistoryService and TokenSwap', () => {
  const clock = new FakeClock(Date.UTC(2026, 11, 27, 6, 0, 0));
  // The sold amount is a string and the bought one a number, as both forms must be read.
  const swap = {
    transactionHash: 'sig1',
    blockTimestamp: new Date(clock.now() - 90 * 60_000).toISOString(),
    exchangeName: 'Raydium AMM v4',
    sold: { address: 'So11111111111111111111111111111111111111112', symbol: 'SOL', amount: '1.5' },
    bought: { address: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', symbol: 'USDC', amount: 200 },
  };
  const plain = (s: TokenSwap[]) => s.map((x) => [x.txHash, x.displayText, x.relativeTime, x.exchange]);

  it('asks nothing without a key', async () => {
    expect(await WalletSwapHistoryService.getSwapsByWalletAddress(WALLET, clock)).toEqual([]);
    expect(gateway.requests).toEqual([]);
  });

  it('reads a bare list and the paging wrapper alike; {"result": null} is no swap', async () => {
    withKey();
    gateway.setSwaps(WALLET, [swap]);
    const wrapped = await WalletSwapHistoryService.getSwapsByWalletAddress(WALLET, clock);
    expect(gateway.requests[0].query).toBe('limit=10');
    // a body that is not a list goes out as it is: this one is written as a bare list
    gateway.setSwaps(WALLET, { toJSON: () => [swap] });
    const bare = await WalletSwapHistoryService.getSwapsByWalletAddress(WALLET, clock);
    expect(plain(bare)).toEqual(plain(wrapped));
    // Ninety minutes are cut down to "1h", and amounts are written with four decimals.
    expect(plain(wrapped)).toEqual([['sig1', '1.5000 SOL → 200.0000 USDC', '1h ago', 'Raydium AMM v4']]);
    gateway.setSwaps(WALLET, { result: null });
    expect(await WalletSwapHistoryService.getSwapsByWalletAddress(WALLET, clock)).toEqual([]);
    // One unreadable entry empties the whole answer; the valid swap beside it is not kept.
    gateway.setSwaps(WALLET, { result: [swap, 'not a swap'] });
    expect(await WalletSwapHistoryService.getSwapsByWalletAddress(WALLET, clock)).toEqual([]);
  });

  // Ages are cut down to the largest full unit, so 25 hours read "1d ago". The negative age is a
  // block time ahead of the clock, which reads as "Just now".
  it.each([
    [59_000, 'Just now'],
    [90 * 60_000, '1h ago'],
    [25 * 3_600_000, '1d ago'],
    [5 * 60_000, '5m ago'],
    [-60_000, 'Just now'],
  ])('says a swap %i ms ago happened "%s"', (ago, text) => {
    expect(
      TokenSwap.fromJson({ blockTime: Math.round((clock.now() - ago) / 1000) }, clock).relativeTime,
    ).toBe(text);
  });

  it('fills what the answer lacks: no time is now, no symbols are "Unknown", unreadable amounts 0', () => {
    const s = TokenSwap.fromJson({ fromAmount: 'many', toAmount: '2.5' }, clock);
    expect([
      s.timestamp.getTime(),
      s.fromSymbol,
      s.toSymbol,
      s.fromAmount,
      s.toAmount,
      s.txHash,
      s.exchange,
    ]).toEqual([clock.now(), 'Unknown', 'Unknown', 0, 2.5, '', null]);
    expect(s.relativeTime).toBe('Just now');
    // The block time is in seconds: 3600 less than the clock's 06:00 gives 05:00.
    expect(TokenSwap.fromJson({ blockTime: clock.now() / 1000 - 3600 }, clock).timestamp.toISOString()).toBe(
      '2026-12-27T05:00:00.000Z',
    );
    // A missing side gets defaults, but one that is present with the wrong shape throws.
    expect(() => TokenSwap.fromJson({ sold: 'SOL' }, clock)).toThrow('"sold" of a swap is not an object');
  });
});
