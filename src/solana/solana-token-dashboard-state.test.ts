/*
 * Drives the dashboard state through real requests against local fakes of the Solana node, the
 * market-data gateway and the price sources, and checks the text helpers with plain tables. Before
 * each case the fakes start, the settings are pointed at them and a wallet is seeded under the
 * demo mnemonic's address. A case then builds its state, awaits the load and waits on change
 * notifications for the prices and metadata that the load does not await. Afterwards states are
 * disposed before the servers close, and the shared keys, settings and platform are put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MarketDataFake, startMarketData } from '../../test/fakes/market-data';
import { emptyPriceData, type PriceFake, priceOverrides, startPriceFake } from '../../test/fakes/prices';
import {
  DASHBOARD_TOKENS,
  demoMint,
  seedDashboardHoldings,
} from '../../test/fakes/solana-rpc/dashboard-wallet';
import { FakeSolanaRpc } from '../../test/fakes/solana-rpc/server';
import { DEFAULT_DEMO_MNEMONIC } from '../config/app-config';
import { applyOverrides, resetOverrides } from '../config/settings';
import { formatPrice, toFixedTrim } from '../core/price-format';
import { registerPlatform, resetPlatform } from '../platform';
import { MemoryAssetBundle } from '../platform/asset-bundle';
import { MemorySecureStore } from '../platform/node/memory-secure-store';
import { marketDataKeys } from '../tokens/market-data-key';
import { MNEMONIC_KEY, MnemonicService } from '../wallet/mnemonic-service';
import { WalletMode } from '../wallet/wallet-mode';
import { WalletService } from '../wallet/wallet-service';
import { amountFormat, shorten, TOKEN_PRICE } from './dashboard-format';
import {
  type DashboardWallet,
  SOL_MINT,
  SolanaTokenDashboardState,
  USDC_MINT,
} from './solana-token-dashboard-state';

const LOCAL: DashboardWallet = { mode: WalletMode.localWallet, isWalletConnected: true, walletAddress: null };
let sol: FakeSolanaRpc;
let gateway: MarketDataFake;
let prices: PriceFake;
let store: MemorySecureStore;
let assets: MemoryAssetBundle;
let owner: string;
const snacks: string[] = [];

beforeEach(async () => {
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  [sol, gateway, prices] = await Promise.all([
    FakeSolanaRpc.start(),
    startMarketData(),
    startPriceFake(emptyPriceData()),
  ]);
  // These must be in place before a case builds a state: the state's service creates its client,
  // with the node's URL, in its constructor.
  applyOverrides({
    ...priceOverrides(prices),
    'market.gatewayBaseUrl': gateway.url,
    'solana.rpcUrl': sol.url,
  });
  store = new MemorySecureStore();
  assets = new MemoryAssetBundle();
  registerPlatform({ secureStore: store, assetBundle: assets });
  await store.write(MNEMONIC_KEY, DEFAULT_DEMO_MNEMONIC);
  // The holdings are seeded under the address derived from the same words that were just stored,
  // so a local-wallet load finds them.
  owner = await new WalletService(DEFAULT_DEMO_MNEMONIC).getSolanaAddress();
  sol.setLamports(owner, 2_000_000_000n);
  sol.createMint(USDC_MINT, 6);
  // With 6 decimals, 12,500,000 base units are 12.5 USDC.
  sol.addTokenAccount({ owner, mint: USDC_MINT, amount: 12_500_000n });
  seedDashboardHoldings(sol, owner);
  snacks.length = 0;
});

/** Every state a case made: each is closed after its case, so nothing of it is still on its way. */
const made: SolanaTokenDashboardState[] = [];

afterEach(async () => {
  // Emptying the list with splice keeps one case's states out of the next. Some cases dispose
  // their own state, hence the check.
  for (const state of made.splice(0)) if (!state.isDisposed) state.dispose();
  // The keys sit in one module-wide object that initMoralisKey writes to, so a key left here would
  // carry over into the next case.
  marketDataKeys.prices = marketDataKeys.swapHistory = marketDataKeys.candles = null;
  resetOverrides();
  resetPlatform();
  await Promise.all([sol.close(), gateway.close(), prices.close()]);
  // last, so that a line written while the stand-ins closed stays quiet too
  vi.restoreAllMocks();
});

function makeState(wallet = LOCAL) {
  const state = new SolanaTokenDashboardState(wallet, { showSnackBar: (m) => snacks.push(m) });
  made.push(state);
  return state;
}

/** Resolves once `ready` holds after a change of the state. */
function until(state: SolanaTokenDashboardState, ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!ready()) return;
      state.removeListener(check);
      resolve();
    };
    // The listener goes on before the first check, so a condition that already holds both resolves
    // at once and takes the listener off again. A condition that never comes true leaves the
    // promise pending until the test times out.
    state.addListener(check);
    check();
  });
}

describe('texts', () => {
  it.each([
    [1.0, '$1.00'],
    [1234.5, '$1,234.50'],
    [0.5, '$0.5000'],
    [0.005, '$0.005000'],
    [0.00001234, '$0.00001234'],
    [0, '$0.0'],
    [1e-12, '$0.0'],
  ])('formatPrice(%s) is %s', (x, text) => {
    expect(formatPrice(x, TOKEN_PRICE)).toBe(text);
  });

  // The long amount shows why base units are taken as a bigint: near 123 trillion a double moves
  // in steps of 1/64, so .678901234 would become .671875 and could not print as .679.
  it.each<[number | { amount: bigint; decimals: number }, string]>([
    [1234.5, '1,234.500'],
    [0.0005, '0.001'],
    [0, '0.000'],
    [{ amount: 123_456_789_012_345_678_901_234n, decimals: 9 }, '123,456,789,012,345.679'],
    [{ amount: 2_010_000_000n, decimals: 9 }, '2.010'],
    [{ amount: 7n, decimals: 0 }, '7.000'],
  ])('amountFormat(%s) is %s', (x, text) => {
    expect(amountFormat(x)).toBe(text);
  });

  // Ten characters stay whole; from the eleventh on, the first four and last four remain around
  // the ellipsis.
  it.each([
    ['ABCDEFGHIJ', 'ABCDEFGHIJ'],
    ['ABCDEFGHIJK', 'ABCD…HIJK'],
  ])('shorten(%s) is %s', (text, out) => {
    expect(shorten(text)).toBe(out);
  });

  it('trims the fixed form of a small number', () => {
    expect([toFixedTrim(0), toFixedTrim(1.234e-5), toFixedTrim(0.5)]).toEqual(['0.0', '0.00001234', '0.5']);
  });
});

describe('SolanaTokenDashboardState', () => {
  it('loads the holdings, then fills in metadata and prices; USDC is never looked up', async () => {
    // The space and newline around the key must be gone by the time it reaches the key fields,
    // which are compared with the bare key below.
    assets.set('assets/moralis_API_key.txt', ` ${gateway.apiKey}\n`);
    gateway.setPrice(SOL_MINT, 150);
    gateway.setPrice(USDC_MINT, 1);
    gateway.setMetadata(DASHBOARD_TOKENS.token2022.mint, {
      name: 'Tarvo Demo 2022',
      symbol: 'TD22',
      logo: 'https://l/x.png',
    });
    prices.data.jupiter = { [DASHBOARD_TOKENS.token2022.mint]: 0.04 };
    const state = makeState();
    await state.start();
    expect(marketDataKeys).toEqual({
      prices: gateway.apiKey,
      swapHistory: gateway.apiKey,
      candles: gateway.apiKey,
    });
    expect([state.loading, state.error, state.address, state.solBalance]).toEqual([false, null, owner, 2]);
    // Order follows whole units, largest first, whatever each mint's decimals are.
    expect(state.accounts.map((a) => [a.mint, a.uiAmount])).toEqual([
      [DASHBOARD_TOKENS.token2022.mint, 1234.5],
      [DASHBOARD_TOKENS.unknown.mint, 42],
      [USDC_MINT, 12.5],
    ]);
    // start() resolves once the holdings are in; the metadata, token prices and SOL price run on
    // unawaited, so each has to be waited for.
    await until(
      state,
      () => state.solUsdPrice !== null && state.priceOf(DASHBOARD_TOKENS.token2022.mint) !== null,
    );
    await until(state, () => state.metadataForMint(DASHBOARD_TOKENS.token2022.mint).symbol === 'TD22');
    expect(state.metadataForMint(USDC_MINT)).toMatchObject({ symbol: 'USDC', name: 'USD Coin' });
    const metadataPaths = gateway.requests.map((r) => r.path).filter((p) => !p.endsWith('/price'));
    expect(metadataPaths.some((p) => p.includes(USDC_MINT))).toBe(false);
    // Token prices are fetched one after another in holding order, so USDC's, the last of the
    // three, can arrive well after the first.
    await until(state, () => state.priceOf(USDC_MINT) !== null);
    // That is 300 for SOL, 49.38 for the first token and 12.5 for USDC, 361.88 in all. The 42
    // units of the unknown mint have no price and add nothing.
    expect(state.totalUsd).toBeCloseTo(2 * 150 + 1234.5 * 0.04 + 12.5, 9);

    // a refresh asks again for SOL's price, never for a mint that has one
    const gatewayBefore = gateway.requests.length;
    const pricesBefore = prices.requests.length;
    gateway.setPrice(SOL_MINT, 160);
    await state.refresh();
    await until(state, () => state.solUsdPrice === 160);
    const priced = [DASHBOARD_TOKENS.token2022.mint, USDC_MINT];
    const later = [
      ...gateway.requests.slice(gatewayBefore).map((r) => r.path),
      ...prices.requests.slice(pricesBefore).map((r) => `${r.path}?${r.query}`),
    ];
    expect(later).toContain(`/token/mainnet/${SOL_MINT}/price`);
    // Only the two priced mints are checked, because a mint without a stored price is asked for
    // again on each load.
    expect(later.filter((p) => priced.some((m) => p.includes(m)) && p.includes('price'))).toEqual([]);
    expect(state.priceOf(DASHBOARD_TOKENS.token2022.mint)).toBe(0.04);
    state.dispose();
  });

  it('leaves the key fields as they were when the key asset is blank or missing', async () => {
    marketDataKeys.prices = marketDataKeys.swapHistory = marketDataKeys.candles = 'earlier';
    for (const text of [' \n', null]) {
      if (text === null) assets = new MemoryAssetBundle();
      else assets.set('assets/moralis_API_key.txt', text);
      // The missing-asset round swaps in a new bundle, which takes effect only once it is
      // registered.
      registerPlatform({ secureStore: store, assetBundle: assets });
      await makeState().initMoralisKey();
      expect(marketDataKeys).toEqual({ prices: 'earlier', swapHistory: 'earlier', candles: 'earlier' });
    }
  });

  it('without a mnemonic fails with the seed message, and a retry loads once there is one', async () => {
    await MnemonicService.removeMnemonic();
    const state = makeState();
    await state.start();
    expect(state.error).toBe(
      'Exception: Missing or invalid seed phrase. Go to Settings to import or generate a seed.',
    );
    expect(state.loading).toBe(false);
    // Three words are stored, yet they do not form a valid phrase, so the load ends in the same
    // message as with none.
    await MnemonicService.saveMnemonic('abandon abandon abandon');
    await state.refresh();
    expect(state.error).toContain('Missing or invalid seed phrase');
    await MnemonicService.saveMnemonic(DEFAULT_DEMO_MNEMONIC);
    await state.refresh();
    expect([state.error, state.address]).toEqual([null, owner]);
    state.dispose();
  });

  it('takes a connected wallet’s address and refuses one that is not an address', async () => {
    const other = demoMint('connected wallet');
    sol.setLamports(other, 500_000_000n);
    const state = makeState({
      mode: WalletMode.externalWallet,
      isWalletConnected: true,
      walletAddress: other,
    });
    await state.start();
    expect([state.address, state.solBalance, state.accounts]).toEqual([other, 0.5, []]);
    // The seed vault mode takes its address from the wallet just as the external one does, and the
    // address is parsed before anything is asked of the node.
    const bad = makeState({ mode: WalletMode.seedVault, isWalletConnected: true, walletAddress: 'nope' });
    await bad.start();
    expect(bad.error).toBe('Exception: Derived Solana address is invalid. Please re-import your seed.');
    state.dispose();
    bad.dispose();
  });

  it('lets a refresh overtake a load still on its way: the older one asks nothing more and changes nothing', async () => {
    const state = makeState();
    await state.start();
    // the next SOL balance request waits until let go, the ones after it do not
    let release = () => {};
    let held: () => void = () => {};
    // Two promises steer the race: this one tells the test that the older load has reached its
    // balance request, and the gate keeps that request back until release().
    const heldNow = new Promise<void>((resolve) => {
      held = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy is installed; otherwise the mock would end up calling itself.
    const realFetch = globalThis.fetch;
    let holding = true;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (holding && typeof init?.body === 'string' && init.body.includes('"getBalance"')) {
        // Cleared before the wait, so the newer load's balance request passes straight through
        // while the older one is held.
        holding = false;
        held();
        await gate;
      }
      return realFetch(input, init);
    });
    const older = state.refresh();
    await heldNow;
    sol.setLamports(owner, 3_000_000_000n);
    await state.refresh();
    expect([state.loading, state.solBalance, state.accounts.length]).toEqual([false, 3, 3]);
    const listings = sol.calls('getTokenAccountsByOwner').length;
    // The held request is sent only after release, so it reads 1 SOL. Had the older load still
    // counted, the balance would drop from 3 to 1.
    sol.setLamports(owner, 1_000_000_000n);
    release();
    await older;
    expect([state.loading, state.error, state.solBalance, state.accounts.length]).toEqual([
      false,
      null,
      3,
      3,
    ]);
    // The older load finds itself overtaken right after its balance arrives and returns before
    // listing token accounts, so the count stays put.
    expect(sol.calls('getTokenAccountsByOwner')).toHaveLength(listings);
  });

  it('keeps loading when the SOL balance or the listings fail', async () => {
    sol.dispatchHook = (method) => {
      if (method === 'getBalance' || method === 'getTokenAccountsByOwner') throw new Error('node overloaded');
    };
    const state = makeState();
    await state.start();
    // Each failed read is caught where it is made and leaves 0 or an empty list, so the load
    // itself succeeds and error stays null.
    expect([state.error, state.solBalance, state.accounts]).toEqual([null, 0, []]);
    state.dispose();
  });
});
