/*
 * Runs the swap screen's state object against local fakes of the Noble and Juno nodes, the routing
 * API and the price sources, so that balances, routes, prices and transfers travel as real
 * requests. The fakes are started anew before every case, and settings overrides then point the
 * code under test at them. Cases steer the fakes through shared variables such as `tarvoAnswer`,
 * `api.route` and `prices.data`, and judge the result by the state's fields and by the requests
 * the fakes recorded. States are collected in one list, so the teardown can dispose them before
 * the fakes stop.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { bech32 } from '@scure/base';
import { MsgTransfer } from 'cosmjs-types/ibc/applications/transfer/v1/tx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cosmosEndpointOverrides } from '../src/config/cosmos-endpoints';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { assetBundle, preferences } from '../src/platform';
import type { TestAppLifecycle } from '../src/platform/app-lifecycle';
import type { MemoryAssetBundle } from '../src/platform/asset-bundle';
import { installTestAppLifecycle } from '../src/platform/testing/test-app-lifecycle';
import { SELECTED_DEST_TOKEN_KEYS, SwapScreenState } from '../src/swap/swap-screen-state';
import { denomForChain, nativeGasTokenInfo } from '../src/swap/swap-tables';
import { swapTimings } from '../src/swap/swap-transactions';
import { OsmosisPriceService } from '../src/tokens/osmosis-price-service';
import { TokenAsset, type TokenAssetFields } from '../src/tokens/token-asset';
import { closeTokenDatabase, TokenDatabaseService } from '../src/tokens/token-database-service';
import { MnemonicService } from '../src/wallet/mnemonic-service';
import { WalletService } from '../src/wallet/wallet-service';
import { WalletSession } from '../src/wallet/wallet-session';
import {
  type ContractHandler,
  type CosmosNodeFake,
  coinsOf,
  event,
  type MessageHandler,
  start,
} from './fakes/cosmos-node';
import { emptyPriceData, type PriceFake, priceOverrides, startPriceFake } from './fakes/prices';
import { type RoutingApi, startRoutingApi } from './fakes/routing-api';
import { signingChainOverrides } from './fixtures/swap-chains';
import { platformPerTest } from './support/platform';

/**
 * The random bytes give a well-formed Juno address that differs on each run, so expectations have
 * to refer to this constant and cannot spell the address out. `toWords` regroups the 8-bit bytes
 * into the 5-bit words that bech32 encodes.
 */
const CONTRACT = bech32.encode('juno', bech32.toWords(randomBytes(32)));
const MNEMONIC = MnemonicService.demoMnemonic;
/**
 * Receives the tokens of each delivered IBC transfer. Because the address is fixed, the top-up
 * case can read its balance afterwards to see how much left the sender.
 */
const ESCROW = bech32.encode('noble', bech32.toWords(new Uint8Array(20).fill(7)));
/**
 * Held as a function and called at query time, so a case can change the answer between two loads,
 * or throw from it to make the contract query fail.
 */
let tarvoAnswer: () => unknown;
const cw20: ContractHandler = {
  query(msg) {
    // Only `token_info` has a fixed answer. Whatever else is asked, the balance included, goes to
    // `tarvoAnswer`.
    const m = msg as { balance?: object; token_info?: object };
    if (m.token_info) return { name: 'Tarvo', symbol: 'TARVO', decimals: 6, total_supply: '1' };
    return tarvoAnswer();
  },
};

let node: CosmosNodeFake;
let api: RoutingApi;
let prices: PriceFake;
let lifecycle: TestAppLifecycle;
let noble: string;
let logs: string[];
/**
 * A state added here is disposed after its case. Cases that call the constructor themselves must
 * push their state too.
 */
const states: SwapScreenState[] = [];

beforeAll(async () => {
  // Derived once, ahead of the per-case hook, because the Noble fake needs the address to fund the
  // account at start.
  noble = await new WalletService(MNEMONIC).getNobleAddress();
});

platformPerTest();
// Every case gets stand-ins of its own: a transfer or a scripted answer of one never shows in another.
beforeEach(async () => {
  [node, api, prices] = await Promise.all([
    start({
      chains: [
        {
          chainId: 'noble-1',
          bech32Prefix: 'noble',
          accounts: [{ address: noble, balances: { uusdc: '1234567' } }],
        },
        { chainId: 'juno-1', bech32Prefix: 'juno', contracts: { [CONTRACT]: cw20 } },
      ],
    }),
    startRoutingApi(),
    startPriceFake(emptyPriceData()),
  ]);
  // Teaches the Noble fake to execute an IBC transfer. Only the sending half happens: the coins
  // move to `ESCROW` on Noble and a `send_packet` event names the channel, while no receiving
  // chain is credited.
  const ibc: MessageHandler<MsgTransfer> = {
    decode: (v) => MsgTransfer.decode(v),
    signer: (m) => m.sender,
    deliver: (m, { chain }) => {
      chain.transfer(m.sender, ESCROW, coinsOf([m.token]));
      return [event('send_packet', { packet_src_channel: m.sourceChannel })];
    },
    toJson: (m) => MsgTransfer.toJSON(m) as Record<string, unknown>,
  };
  // The cast drops the message type, because the node keeps handlers for messages of differing
  // types under their type URLs.
  node.chain('noble-1').handle('/ibc.applications.transfer.v1.MsgTransfer', ibc as MessageHandler);
  lifecycle = installTestAppLifecycle();
  // Clears what an earlier case applied, such as the signing or local network overrides, before
  // this case's own endpoints are set.
  resetOverrides();
  const n = node.chain('noble-1');
  const j = node.chain('juno-1');
  // The ports and URLs come from the running fakes, so this has to follow their start. Noble is
  // reached in plain text and Juno over TLS, which is why the node's CA certificate is passed
  // along. The short price timeouts keep the case with a hanging price API from waiting long.
  applyOverrides({
    ...cosmosEndpointOverrides('noble', { grpc: '127.0.0.1', port: n.grpcPort, secure: false }),
    ...cosmosEndpointOverrides('juno', { grpc: '127.0.0.1', port: j.grpcTlsPort, secure: true }),
    ...priceOverrides(prices),
    'grpc.tls.caPem': node.caPem,
    'tarvo.cw20Contract': CONTRACT,
    'skip.apiBase': api.url,
    'prices.timeoutMs': 500,
    'prices.tarvoTimeoutMs': 300,
  });
  api.route = () => ({ amount_out: '1', operations: [] });
  // The variable outlives a case, so it is set again here; otherwise a throwing answer would carry
  // over into the next one. With 6 decimals, 2500000 reads as 2.5.
  tarvoAnswer = () => ({ balance: '2500000' });
  logs = [];
  // Keeps each log line as one joined string, since the address derivation case looks for its
  // counts in the log.
  vi.spyOn(console, 'log').mockImplementation((...p) => void logs.push(p.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so no state is disposed
  // again after a later case. Disposal comes before the fakes stop, while the endpoints the states
  // use still exist.
  for (const s of states.splice(0)) s.dispose();
  vi.restoreAllMocks();
  await Promise.all([node.stop(), api.stop(), prices.close()]);
});

function state(opts: { mnemonic?: string | null; animated?: boolean; args?: object } = {}) {
  // An omitted mnemonic means the demo wallet, while an explicit `null` means no wallet at all. A
  // `??` here would merge the two and lose the cases without a seed.
  const mnemonic = opts.mnemonic === undefined ? MNEMONIC : opts.mnemonic;
  const s = new SwapScreenState(
    {
      prices: new OsmosisPriceService(),
      loadWallet: async () => (mnemonic === null ? null : new WalletSession(mnemonic)),
    },
    opts.animated ?? false,
    opts.args ?? {},
  );
  states.push(s);
  return s;
}
/**
 * Filters by path, so calls to other routing API endpoints do not disturb the counts.
 */
const routeRequests = () => api.requests.filter((r) => r.path === '/v1/fungible/route');

describe('arguments and saved token', () => {
  // Selling a token for USDC needs both `denom` and `chainId`, and a screen that is not animated.
  // The second row lacks the chain and the third is animated, so both stay in `toToken`.
  it.each([
    [false, { denom: 'uatom', chainId: 'cosmoshub-4', amount: 3 }, 'toUsdc'],
    [false, { denom: 'uatom' }, 'toToken'],
    [true, { denom: 'uatom', chainId: 'cosmoshub-4' }, 'toToken'],
  ])('animated %s with %j starts in %s', (animated, args, direction) => {
    const s = state({ animated, args });
    expect(s.pair.direction).toBe(direction);
    // The arguments carry neither symbol nor decimals, so the defaults `TOKEN` and 6 appear, while
    // the amount 3 becomes the reverse balance.
    if (direction === 'toUsdc')
      expect([s.pair.reverseSource.symbol, s.balances.reverse.value, s.pair.reverseSource.decimals]).toEqual([
        'TOKEN',
        3,
        6,
      ]);
  });

  // A saved token counts only when denomination and chain are both present. The third row has no
  // chain, so its denomination and symbol are both dropped and the default product token on Juno
  // remains. A missing symbol alone is just replaced by `TOKEN`.
  it.each([
    [{ denom: 'uatom', chain: 'cosmoshub-4' }, ['uatom', 'cosmoshub-4', 'TOKEN']],
    [{ denom: 'uatom', chain: 'cosmoshub-4', symbol: 'ATOM' }, ['uatom', 'cosmoshub-4', 'ATOM']],
    [{ denom: 'uatom', symbol: 'ATOM' }, [`cw20:${CONTRACT}`, 'juno-1', 'TARVO']],
  ])('saved %j gives %j', async (saved, want) => {
    for (const [k, v] of Object.entries(saved))
      await preferences().setString(SELECTED_DEST_TOKEN_KEYS[k as 'denom'], v);
    const s = state();
    await s.loadSavedDestination();
    expect([s.pair.destDenom, s.pair.destChainId, s.pair.destSymbol]).toEqual(want);
    // No token database was handed to this state, so there is no registry row to attach.
    expect(s.pair.destAsset).toBeNull();
  });
});

describe('tables', () => {
  // A chain's own gas symbol turns an IBC denomination into the native one, whatever the letter
  // case: `osmo` on Osmosis gives `uosmo`. ATOM is foreign to Osmosis and keeps `ibc/X`, and LUNA
  // on `phoenix-1` is left unchanged as well.
  it.each([
    ['uatom', 'cosmoshub-4', 'ATOM', 'uatom'],
    ['ibc/X', 'osmosis-1', 'osmo', 'uosmo'],
    ['ibc/X', 'osmosis-1', 'ATOM', 'ibc/X'],
    ['ibc/X', 'kujira-1', 'KUJI', 'ukuji'],
    ['ibc/X', 'phoenix-1', 'LUNA', 'ibc/X'],
  ])('denomination of %s on %s for %s is %s', (denom, chain, symbol, want) => {
    expect(denomForChain(denom, chain, symbol)).toBe(want);
  });

  // Covers the three sources in turn: the built-in entry for Juno, the generic `TOKEN`/`utoken`
  // for a chain without one, and a dynamic entry, which wins over the built-in one.
  it.each([
    ['juno-1', {}, { symbol: 'JUNO', denom: 'ujuno', micro: '1000000' }],
    ['kaiyo-1', {}, { symbol: 'TOKEN', denom: 'utoken', micro: '1000000' }],
    [
      'juno-1',
      { 'juno-1': { symbol: 'J', denom: 'uj', micro: '1000000', decimals: '6' } },
      { symbol: 'J', denom: 'uj', micro: '1000000', decimals: '6' },
    ],
  ])('gas token of %s', (chain, dynamic, want) => expect(nativeGasTokenInfo(dynamic, chain)).toEqual(want));
});

describe('balances against the nodes', () => {
  it('reads 1234567 base units as 1.234567 and the product token from its contract', async () => {
    const s = state();
    await s.loadBalance();
    expect([s.balances.usdc, s.balances.tarvo, s.balances.home.error, s.balances.home.loading]).toEqual([
      1.234567,
      2.5,
      null,
      false,
    ]);
  });

  it('without a seed names the missing seed phrase and loads nothing', async () => {
    const s = state({ mnemonic: null });
    await s.initAll();
    expect(s.balances.home.error).toBe('No seed phrase found. Import it in Settings.');
    // The price is still marked as loading because `initAll` ends at the missing wallet and never
    // gets as far as the price.
    expect([s.balances.home.loading, s.price.usd.loading]).toEqual([false, true]);
    expect(api.requests).toEqual([]);
  });

  it('a failing product-token read names the failure and keeps the USDC balance', async () => {
    const s = state();
    // The first load succeeds, so there is a USDC balance that the failing second load could
    // wrongly wipe.
    await s.loadBalance();
    tarvoAnswer = () => {
      throw new Error('contract gone');
    };
    await s.loadBalance();
    expect(s.balances.home.error).toMatch(/^Failed to load balance: /);
    expect(s.balances.usdc).toBe(1.234567);
  });
});

describe('forward route', () => {
  // The second row guards the rounding. 8.2 × 0.5 is 4.1, but 4.1 × 1000000 in floating point is
  // 4099999.9999999995, so cutting off the fraction would ask for 4099999 instead of 4100000.
  it.each([
    [10.5, 0.5, '5250000'],
    [8.2, 0.5, '4100000'],
  ])('%s × %s asks %s base units', async (balance, fraction, amount) => {
    const s = state();
    // Puts the balance in directly, so the amount depends only on the row and not on what the node
    // holds.
    s.balances.home.put({ usdc: balance, tarvo: 0 });
    s.pair.setFraction(fraction);
    await s.route.loadForward();
    expect(JSON.parse(routeRequests()[0].rawBody).amount_in).toBe(amount);
  });

  it('derives only the chains the map lacks', async () => {
    const s = state();
    await s.initAll();
    // Three chains are known already, and the route below touches Noble, Osmosis and Neutron. Only
    // Neutron is new, which makes 4 chains in the map with 1 derived.
    s.addresses.put({ chains: { 'noble-1': 'n', 'juno-1': 'j', 'osmosis-1': 'o' } });
    s.pair.setDestination({ chainId: 'neutron-1' });
    s.pair.setDestination({ denom: 'untrn' });
    api.route = () => ({
      operations: [
        { transfer: { from_chain_id: 'noble-1', to_chain_id: 'osmosis-1' } },
        { chain_id: 'osmosis-1', swap: {} },
        { transfer: { from_chain_id: 'osmosis-1', to_chain_id: 'neutron-1' } },
      ],
    });
    // Drops the lines logged by `initAll`, so a match can only come from the load that follows.
    logs.length = 0;
    await s.route.loadForward();
    expect(logs.some((l) => l.includes('Route addresses: 4 chains (1 newly derived)'))).toBe(true);
    expect(s.addresses.chains['neutron-1']).toMatch(/^neutron1/);
  });

  it('never stores an answer that arrives after a destination change, and asks again for the new one', async () => {
    const s = state();
    s.balances.home.put({ usdc: 5, tarvo: 0 });
    // The handler also serves the second request. Without this flag it would change the
    // destination and start another load each time.
    let first = true;
    api.route = (body) => {
      if (first) {
        first = false;
        s.pair.setDestination({ denom: 'uosmo' });
        s.pair.setDestination({ chainId: 'osmosis-1' });
        // Starts a second load while the first is still waiting for its answer. It is not awaited,
        // as the handler has to return before the first load can finish.
        void s.route.loadForward();
      }
      // Echoes the requested denomination, so the stored route shows which of the two requests it
      // answers.
      return { operations: [], asked: body.dest_asset_denom };
    };
    await s.route.loadForward();
    // The repeated request may still be running when the first call returns, hence the polling.
    await vi.waitFor(() => expect(s.route.value).not.toBeNull());
    expect(s.route.value?.asked).toBe('uosmo');
    expect(routeRequests()).toHaveLength(2);
  });

  it('in reverse mode the balance load asks no forward route', async () => {
    const s = state({ args: { denom: 'uatom', chainId: 'cosmoshub-4' } });
    await s.loadBalance();
    // Shows that the balance load really ran, so the empty request list below is not the result of
    // a load that did nothing.
    expect(s.balances.usdc).toBeGreaterThan(0);
    expect(routeRequests()).toEqual([]);
  });
});

describe('lifecycle', () => {
  it('not resumed: nothing network-bound loads; two resumes refresh history once', async () => {
    const s = state();
    s.observeLifecycle();
    lifecycle.set('paused');
    // With a balance present, the lack of requests is due to the paused app and not to a zero
    // amount.
    s.balances.home.put({ usdc: 5, tarvo: 0 });
    await Promise.all([s.loadBalance(), s.route.loadForward(), s.price.load(), s.balances.loadGas()]);
    expect(api.requests).toEqual([]);
    expect(prices.requests).toEqual([]);
    const refresh = vi.spyOn(s.history, 'refresh');
    lifecycle.set('inactive');
    lifecycle.set('resumed');
    // Repeats the state the app is already in. Only the change into `resumed` may refresh, so the
    // count stays at one.
    lifecycle.set('resumed');
    expect(refresh).toHaveBeenCalledTimes(1);
    s.dispose();
    expect(lifecycle.observerCount).toBe(0);
  });

  it('a state made but never started watches nothing, so dropping it leaves nothing behind', () => {
    const s = state();
    expect(lifecycle.observerCount).toBe(0);
    const refresh = vi.spyOn(s.history, 'refresh');
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(refresh).not.toHaveBeenCalled();
    s.observeLifecycle();
    // A second call must not register another observer, or each resume would be handled twice.
    s.observeLifecycle();
    expect(lifecycle.observerCount).toBe(1);
  });
});

describe('destination price', () => {
  // The setup runs before the load because the price fake has to hold its data, or its failure
  // mode, by the time it is asked.
  const priced = async (symbol: string, denom: string, setup: () => void) => {
    setup();
    const s = state();
    s.pair.setDestination({ symbol: symbol });
    s.pair.setDestination({ denom: denom });
    await s.price.load();
    return s.price.usd.value;
  };
  // The price setups are functions because this table is built while the tests are collected,
  // before `prices` is assigned. The sidecar row looks up `FOO` under the key `foo`, the product
  // token is recognised in either letter case, and a missing or hanging price ends as 0. The
  // stablecoin gets 1 with no source set up.
  it.each([
    ['sidecar by symbol', 'FOO', 'factory/x/foo', () => (prices.data.sqsHuman = { foo: '2.5' }), 2.5],
    [
      'sidecar by denomination',
      'FOO',
      'factory/x/foo',
      () => (prices.data.sqs = { 'factory/x/foo': '3.5' }),
      3.5,
    ],
    ['own API', 'tarvo', `cw20:${CONTRACT}`, () => (prices.data.own = { tarvo: 0.05 }), 0.05],
    ['own API, integer price', 'TARVO', `cw20:${CONTRACT}`, () => (prices.data.own = { tarvo: 2 }), 2],
    [
      'own API, no price',
      'TARVO',
      `cw20:${CONTRACT}`,
      () => (prices.data.own = { tarvo: null as unknown as number }),
      0,
    ],
    ['own API failing', 'TARVO', `cw20:${CONTRACT}`, () => prices.set('own', 'hang'), 0],
    ['stablecoin rule', 'AXLUSDT', 'factory/x/usdt', () => {}, 1],
    ['nothing', 'FOO', 'factory/x/foo', () => {}, 0],
  ])('%s', async (_name, symbol, denom, setup, want) => {
    expect(await priced(symbol, denom, setup)).toBe(want);
  });
});

describe('gas top-up', () => {
  it('is offered only for a destination on Juno', () => {
    const s = state();
    s.balances.home.put({ usdc: 1, tarvo: 0 });
    // True without setting a destination, since the default product token lives on Juno.
    expect(s.execution.canTopUpGas).toBe(true);
    s.pair.setDestination({ chainId: 'osmosis-1' });
    expect(s.execution.canTopUpGas).toBe(false);
  });

  it('a failed top-up names its failure until the gas balance is read again', async () => {
    const s = state({ mnemonic: null });
    await s.execution.topUpGas();
    expect([s.execution.gasError, s.execution.gasBusy]).toEqual([
      'No seed phrase found. Import it in Settings.',
      false,
    ]);
    // Reading the gas balance clears the error even though there is still no wallet.
    await s.balances.loadGas();
    expect(s.execution.gasError).toBeNull();
  });

  it('sends 250000 uusdc from Noble and reports the hash', async () => {
    applyOverrides(signingChainOverrides(node, 'noble-1'));
    // `swapTimings` is one object shared by the whole module, so the shortened interval must be
    // put back in `finally`, even when the top-up fails.
    swapTimings.pollIntervalMs = 5;
    const juno = await new WalletService(MNEMONIC).getJunoAddress();
    // The amount is copied from the request, so the 250000 found in escrow was chosen by the code
    // under test and not by this answer.
    api.messages = (body) => ({
      msgs: [
        {
          msg_type_url: '/ibc.applications.transfer.v1.MsgTransfer',
          chain_id: 'noble-1',
          msg: JSON.stringify({
            source_port: 'transfer',
            source_channel: 'channel-1',
            token: { denom: 'uusdc', amount: String(body.amount_in) },
            sender: noble,
            receiver: juno,
            memo: '',
          }),
        },
      ],
    });
    const snacks: string[] = [];
    // Built by hand because `state()` offers no way to pass `onSnack`.
    const s = new SwapScreenState({
      prices: new OsmosisPriceService(),
      loadWallet: async () => new WalletSession(MNEMONIC),
      onSnack: (text) => void snacks.push(text),
    });
    states.push(s);
    try {
      await s.execution.topUpGas();
    } finally {
      swapTimings.pollIntervalMs = 3000;
    }
    // The message must end in a transaction hash: 64 upper-case hex digits, the length of a
    // SHA-256 digest.
    expect(snacks).toEqual([expect.stringMatching(/^JUNO gas swap submitted\. Tx: [0-9A-F]{64}$/)]);
    expect(node.chain('noble-1').state.balance(ESCROW, 'uusdc')).toBe(250000n);
    expect(s.execution.gasBusy).toBe(false);
  });
});

describe('Osmosis asset list', () => {
  const load = async (text: string) => {
    const bundle = assetBundle() as MemoryAssetBundle;
    // The text has to be in the bundle before `loadOsmosisAssets` runs, as that call reads it.
    bundle.set('assets/osmosis_assets.json', text);
    const s = state();
    await s.tables.loadOsmosisAssets();
    return s;
  };

  it('reads the list the app carries: comment symbols, png before svg, the symbol of dotted runs', async () => {
    const s = await load(await readFile('public/assets/osmosis_assets.json', 'utf8'));
    expect(s.tables.osmosisDenomToSymbol.get('uosmo')).toBe('OSMO');
    expect(
      s.tables.osmosisDenomToSymbol.get(
        'ibc/D189335C6E4A68B513C10AB227BF1C1D38C746766278BA3EEB4FB14124F1D858',
      ),
    ).toBe('USDC');
    expect(s.tables.symbolToIconUrl.get('STATOM')).toMatch(/statom\.png$/);
    expect(s.tables.symbolToIconUrl.get('USDC')).toMatch(/\.svg$/);
    expect(
      s.tables.symbolForDenom('ibc/498A0751C798A0D9A389AA3691123DADA57DAA4FE165D5C75894505B876BA6E4'),
    ).toBe('USDC');
  });

  // Covers a wrong top-level type, a missing `assets` key and text that does not parse. The load
  // has to resolve in all three, since a rejection would already fail the case inside `load`.
  it.each([['[]'], ['{"other": []}'], ['not json']])('%s leaves both maps empty', async (text) => {
    const s = await load(text);
    expect([s.tables.osmosisDenomToSymbol.size, s.tables.symbolToIconUrl.size]).toEqual([0, 0]);
  });

  it('an element without comment or logo takes the derived symbol and no icon', async () => {
    const s = await load(
      '{"assets":[{"base_denom":"uion"},{"base_denom":""},7,{"base_denom":"gamm/pool/1"}]}',
    );
    // `uion` loses its leading `u` and is put in upper case, giving `ION`. The empty denomination,
    // the bare number and the pool share are skipped without stopping the rest of the list.
    expect(Object.fromEntries(s.tables.osmosisDenomToSymbol)).toEqual({ uion: 'ION' });
    expect(s.tables.symbolToIconUrl.size).toBe(0);
  });
});

describe('local network', () => {
  it('gives the swap screen gas tokens from the routing API and the product token a price', async () => {
    const { localnet: cosmos } = await import('./fakes/cosmos-node/localnet');
    const { localnet: routing } = await import('./fakes/routing-api');
    const { localnet: priceNet } = await import('./fakes/prices');
    const c = await cosmos.start();
    const started = [c, await routing.start(), await priceNet.start()];
    try {
      // Removes the endpoints set before the case, so the state talks only to the local network
      // services started here.
      resetOverrides();
      for (const s of started) applyOverrides(s.overrides);
      const s = state();
      await s.tables.loadGasTokens();
      expect(s.tables.gasTokenOf('juno-1')).toMatchObject({ symbol: 'JUNO', denom: 'ujuno' });
      expect(s.tables.gasTokenOf('kujira-1')).toMatchObject({ denom: 'ukuji' });
      expect(s.pair.destDenom).toMatch(/^cw20:juno1/);
      await s.price.load();
      expect(s.price.usd.value).toBe(0.25);
    } finally {
      await Promise.all(started.map((s) => s.stop()));
    }
  });

  it("prices every token the swap venue trades at the venue's own rate, so an estimate is what it pays", async () => {
    const { localnet: priceNet } = await import('./fakes/prices');
    const { SWAP_OUTLETS, localnetRoute } = await import('./fakes/routing-api/localnet-swaps');
    const { SAMPLE_NATIVES } = await import('./fakes/routing-api/assets');
    const started = await priceNet.start();
    try {
      resetOverrides();
      applyOverrides(started.overrides);
      const symbols: Record<string, string> = {};
      for (const o of SWAP_OUTLETS) {
        // An outlet without a matching sample native is taken as the product token, which then
        // goes without a registry row.
        const native = SAMPLE_NATIVES.find((n) => n.chainId === o.chainId && n.denom === o.denom);
        const symbol = native?.symbol ?? 'TARVO';
        const s = state();
        s.pair.setDestination({ denom: o.denom });
        s.pair.setDestination({ chainId: o.chainId });
        s.pair.setDestination({ symbol: symbol });
        // The row carries the CoinGecko id, which lets the price lookup identify the token by more
        // than its symbol.
        const asset = native
          ? new TokenAsset({
              denom: o.denom,
              chainId: o.chainId,
              originDenom: o.denom,
              originChainId: o.chainId,
              trace: '',
              symbol,
              name: native.name,
              logoUri: '',
              decimals: 6,
              coingeckoId: native.coingeckoId,
              recommendedSymbol: symbol,
              isCw20: false,
              lastUpdated: new Date(0),
            })
          : null;
        s.pair.setDestination({ asset });
        s.balances.home.put({ usdc: 4.96, tarvo: 0 });
        // Spends the full 4.96 USDC, the same sum as the `amount_in` of 4960000 base units below.
        // The two must be changed together for the comparison to hold.
        s.pair.setFraction(1);
        await s.price.load();
        const paid = localnetRoute({
          source_asset_chain_id: 'noble-1',
          source_asset_denom: 'uusdc',
          dest_asset_chain_id: o.chainId,
          dest_asset_denom: o.denom,
          amount_in: '4960000',
        }).estimated_amount_out;
        // Both figures go into one string with six decimals, so a mismatch shows up side by side
        // under its symbol.
        symbols[symbol] = `${s.tokensOut.toFixed(6)} for ${(Number(paid) / 1e6).toFixed(6)}`;
      }
      // 4.96 USDC: the estimate from the price source against what the venue pays out
      expect(symbols).toEqual({
        ATOM: '0.992000 for 0.992000',
        AKT: '2.480000 for 2.480000',
        OSMO: '9.920000 for 9.920000',
        NTRN: '12.400000 for 12.400000',
        JUNO: '24.800000 for 24.800000',
        TARVO: '19.840000 for 19.840000',
      });
    } finally {
      await started.stop();
    }
  });
});

describe('registry rows', () => {
  // Builds a native-style row with the same denomination and chain as its origin. `extra` is
  // spread last, so it can replace any of these defaults.
  const row = (denom: string, chainId: string, symbol: string, extra: Partial<TokenAssetFields> = {}) =>
    new TokenAsset({
      denom,
      chainId,
      originDenom: denom,
      originChainId: chainId,
      trace: '',
      symbol,
      name: symbol,
      logoUri: '',
      decimals: 6,
      recommendedSymbol: symbol,
      isCw20: false,
      lastUpdated: new Date(0),
      ...extra,
    });
  afterEach(() => closeTokenDatabase());

  it('a saved token the registry holds brings its row; suggestions keep their order and point the carousel', async () => {
    const db = new TokenDatabaseService();
    // NTRN is inserted ahead of ATOM, so the carousel order checked below cannot simply be
    // insertion order. The `ibc/AA` row shares the symbol ATOM but must not add a second entry to
    // the carousel; it serves the symbol lookup instead.
    await db.upsertTokensBatch([
      row('untrn', 'neutron-1', 'NTRN'),
      row('uatom', 'cosmoshub-4', 'ATOM', { coingeckoId: 'cosmos' }),
      row('ibc/AA', 'osmosis-1', 'ATOM'),
    ]);
    // No symbol is saved, so the NTRN checked below has to come from the registry row.
    await preferences().setString(SELECTED_DEST_TOKEN_KEYS.denom, 'untrn');
    await preferences().setString(SELECTED_DEST_TOKEN_KEYS.chain, 'neutron-1');
    const s = new SwapScreenState(
      { prices: new OsmosisPriceService(), tokens: db, loadWallet: async () => null },
      true,
    );
    states.push(s);
    await s.loadSavedDestination();
    expect(s.pair.destAsset?.recommendedSymbol).toBe('NTRN');
    await Promise.all([s.carousel.load(), s.tables.loadIbcSymbols()]);
    expect(s.carousel.list.map((t) => t.symbol)).toEqual(['ATOM', 'NTRN']);
    expect(s.carousel.list[0]).toMatchObject({
      chain: 'cosmoshub-4',
      decimals: 6,
      description: '',
      coingeckoId: 'cosmos',
    });
    // Index 1 is NTRN, the saved token, in a list that starts with ATOM at 0.
    expect([s.carousel.index, s.carousel.loading]).toEqual([1, false]);
    expect(s.tables.symbolForDenom('ibc/AA')).toBe('ATOM');
  });
});

describe('start-up addresses and price order', () => {
  // The chain from the arguments is placed ahead of Osmosis, and one that is already in the list,
  // like `noble-1`, is not added twice.
  it.each([
    [{}, ['noble-1', 'juno-1', 'osmosis-1']],
    [{ denom: 'uusdc', chainId: 'noble-1' }, ['noble-1', 'juno-1', 'osmosis-1']],
    [{ denom: 'uatom', chainId: 'cosmoshub-4' }, ['noble-1', 'juno-1', 'cosmoshub-4', 'osmosis-1']],
  ])('arguments %j give the chains %j', async (args, chains) => {
    const s = state({ args });
    s.addresses.startWith(new WalletSession(MNEMONIC));
    await s.addresses.deriveAll();
    // `Object.keys` returns these names in the order they were added, so this checks the order of
    // derivation results as well as the set.
    expect(Object.keys(s.addresses.chains)).toEqual(chains);
    // The destination address stays the Juno one even when the arguments name another chain.
    expect(s.addresses.dest).toBe(s.addresses.juno);
  });

  it('CoinGecko comes before the sidecar, and a failing CoinGecko falls through to it', async () => {
    // Both sources have a price for the same token, so the result tells which one was used: 7 from
    // CoinGecko or 2.5 from the sidecar.
    prices.data.coingecko = { cosmos: 7 };
    prices.data.sqsHuman = { foo: '2.5' };
    const s = state();
    s.pair.setDestination({ symbol: 'FOO' });
    s.pair.setDestination({ denom: 'factory/x/foo' });
    s.pair.setDestination({ asset: { coingeckoId: 'cosmos', decimals: 6 } as unknown as TokenAsset });
    await s.price.load();
    expect(s.price.usd.value).toBe(7);
    prices.set('coingecko', '404');
    // Loads again on the same state, so the fallback also has to replace the 7 stored earlier.
    await s.price.load();
    expect([s.price.usd.value, s.price.usd.loading]).toEqual([2.5, false]);
  });
});
