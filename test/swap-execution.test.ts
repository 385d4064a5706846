/*
 * Follows a swap on SwapScreenState from the previewed route to the signed transaction, the snack
 * bar, the history entry and the delayed refresh, against a fake Cosmos node and a fake routing
 * API. A case builds a screen with forward or reverse, adjusts the fakes' answers, runs swap or
 * swapBack and reads the screen, the recorded requests and the chain. The fakes, the fake clock
 * and the snack list are module variables replaced before each case. The last block runs on a
 * local network of its own, whose settings take the place of those set before.
 */
import { randomBytes } from 'node:crypto';
import { bech32 } from '@scure/base';
import { TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { MsgExecuteContract } from 'cosmjs-types/cosmwasm/wasm/v1/tx';
import { MsgTransfer } from 'cosmjs-types/ibc/applications/transfer/v1/tx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEMO_MNEMONIC } from '../src/config/app-config';
import { cosmosEndpointOverrides } from '../src/config/cosmos-endpoints';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import type { SnackColor } from '../src/core/snack-color';
import { SwapScreenState } from '../src/swap/swap-screen-state';
import { routeTokenSymbols, scaledProduct } from '../src/swap/swap-tables';
import { swapTimings } from '../src/swap/swap-transactions';
import { TxHistoryService } from '../src/swap/tx-history-service';
import { OsmosisPriceService } from '../src/tokens/osmosis-price-service';
import { MnemonicService } from '../src/wallet/mnemonic-service';
import { WalletService } from '../src/wallet/wallet-service';
import { WalletSession } from '../src/wallet/wallet-session';
import { type CosmosNodeFake, coinsOf, event, type MessageHandler, start } from './fakes/cosmos-node';
import { cw20BalanceOf, DEMO_TARVO_CONTRACT } from './fakes/cosmos-node/portfolio-wallet';
import { type RoutingApi, startRoutingApi } from './fakes/routing-api';
import { SWAP_OUTLETS, TARVO_DENOM } from './fakes/routing-api/localnet-swaps';
import { nobleUsdcTransfer, signingChainOverrides } from './fixtures/swap-chains';
import { FakeClock } from './support/fake-clock';
import { platformPerTest } from './support/platform';

const MNEMONIC = MnemonicService.demoMnemonic;
/**
 * A new contract address for each run. Contract addresses encode 32 bytes here, as POOL does too,
 * while ESCROW has the 20 bytes of an ordinary account.
 */
const TARVO = bech32.encode('juno', bech32.toWords(randomBytes(32)));
const ESCROW = bech32.encode('noble', bech32.toWords(new Uint8Array(20).fill(7)));
const POOL = bech32.encode('osmo', bech32.toWords(new Uint8Array(32).fill(9)));
/**
 * A transaction hash is 32 bytes in upper-case hex; lower case would not match.
 */
const HASH = /^[0-9A-F]{64}$/;

let node: CosmosNodeFake;
let api: RoutingApi;
let noble: string;
let osmo: string;
let clock: FakeClock;
/**
 * Text, colour and duration in milliseconds of the snack bars, in the order they were shown.
 */
let snacks: Array<[string, SnackColor, number]>;
const states: SwapScreenState[] = [];

beforeAll(async () => {
  const w = new WalletService(MNEMONIC);
  noble = await w.getNobleAddress();
  osmo = await w.getOsmosisAddress();
});

platformPerTest();
// Stand-ins of its own for every case: a request a flow of one case still sends never reaches the next.
beforeEach(async () => {
  [node, api] = await Promise.all([
    start({
      chains: [
        {
          chainId: 'noble-1',
          bech32Prefix: 'noble',
          accounts: [{ address: noble, balances: { uusdc: '100000000' } }],
        },
        {
          chainId: 'osmosis-1',
          bech32Prefix: 'osmo',
          accounts: [{ address: osmo, balances: { uosmo: '90000000' } }],
        },
        {
          chainId: 'juno-1',
          bech32Prefix: 'juno',
          contracts: {
            [TARVO]: {
              // Anything other than a token_info query is answered with the balance: 2500000 at
              // six decimals is the 2.5 TARVO that the refresh after a forward swap waits for.
              query: (msg) =>
                (msg as { token_info?: object }).token_info
                  ? { name: 'Tarvo', symbol: 'TARVO', decimals: 6, total_supply: '1' }
                  : { balance: '2500000' },
            },
          },
        },
      ],
    }),
    startRoutingApi(),
  ]);
  // Moves the coins from the sender to ESCROW and emits the packet event, but credits nothing on
  // Osmosis. The cases that use this handler therefore measure what left Noble.
  const ibc: MessageHandler<MsgTransfer> = {
    decode: (v) => MsgTransfer.decode(v),
    signer: (m) => m.sender,
    deliver: (m, { chain }) => {
      chain.transfer(m.sender, ESCROW, coinsOf([m.token as { denom: string; amount: string }]));
      return [event('send_packet', { packet_src_channel: m.sourceChannel })];
    },
    toJson: (m) => MsgTransfer.toJSON(m) as Record<string, unknown>,
  };
  node.chain('noble-1').handle('/ibc.applications.transfer.v1.MsgTransfer', ibc as MessageHandler);
  // Accepts any execute message, so the reverse swap can call it with a minimal body.
  node.chain('osmosis-1').registerContract(POOL, { execute: () => ({ action: 'swap' }) });
  resetOverrides();
  const j = node.chain('juno-1');
  // Noble is reached over plain gRPC and Juno over TLS, which needs the node's own CA certificate
  // below. Where two spreads set the same key, the later one wins.
  applyOverrides({
    ...signingChainOverrides(node, 'noble-1', 'osmosis-1'),
    ...cosmosEndpointOverrides('noble', {
      grpc: '127.0.0.1',
      port: node.chain('noble-1').grpcPort,
      secure: false,
    }),
    ...cosmosEndpointOverrides('juno', { grpc: '127.0.0.1', port: j.grpcTlsPort, secure: true }),
    'grpc.tls.caPem': node.caPem,
    'tarvo.cw20Contract': TARVO,
    'skip.apiBase': api.url,
    'skip.requestTimeoutMs': 2000,
    // the pool the reverse swaps call is the route's swap venue on Osmosis
    'swap.venues.osmosis-1': [POOL],
  });
  // Shared module state: a confirmation is polled for every 5 ms during a case, and afterEach puts
  // 3000 back.
  swapTimings.pollIntervalMs = 5;
  api.chains = ['noble-1', 'osmosis-1'].map((id) => ({
    chain_id: id,
    apis: { rest: [{ address: node.chain(id).restUrl }] },
  }));
  api.route = (body) => ({
    amount_in: body.amount_in,
    amount_out: '99',
    operations: [{ transfer: { from_chain_id: 'noble-1', to_chain_id: 'osmosis-1', denom_out: 'uosmo' } }],
  });
  // The transfer carries the amount the service asked for, so the chain's balances show which
  // amount was really used. nobleTransfer is declared further down, which works because this body
  // runs when a request arrives, long after the module has loaded.
  api.messages = (body) => ({ msgs: [nobleTransfer(String(body.amount_in))] });
  clock = new FakeClock();
  snacks = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // Screens are closed before the fakes stop, and splice(0) leaves the list empty for the next
  // case.
  for (const s of states.splice(0)) s.dispose();
  swapTimings.pollIntervalMs = 3000;
  vi.restoreAllMocks();
  await Promise.all([node.stop(), api.stop()]);
});

const nobleTransfer = (amount: string) => nobleUsdcTransfer(amount, noble, osmo);

/**
 * A null means there is no wallet; a function lets a case make the reading of the words fail.
 */
type Seed = string | null | (() => Promise<string | null>);

function state(seed: Seed = MNEMONIC, args: object = {}) {
  const s = new SwapScreenState(
    {
      prices: new OsmosisPriceService(),
      loadWallet: async () => {
        // Runs when the screen asks for the wallet, not when it is built, so a failing seed
        // surfaces inside the swap.
        const words = typeof seed === 'function' ? await seed() : seed;
        return words === null ? null : new WalletSession(words);
      },
      onSnack: (text, color, ms) => void snacks.push([text, color, ms]),
      clock,
    },
    false,
    args,
  );
  states.push(s);
  return s;
}

/** A forward screen at 8.2 USDC × 0.5 into OSMO on Osmosis. */
function forward(seed: Seed = MNEMONIC) {
  const s = state(seed);
  s.balances.home.put({ usdc: 8.2, tarvo: 0 });
  // 8.2 × 0.5 is 4.1 USDC, which the requests carry as 4100000 base units.
  s.pair.setFraction(0.5);
  s.pair.setDestination({ denom: 'uosmo' });
  s.pair.setDestination({ chainId: 'osmosis-1' });
  s.pair.setDestination({ symbol: 'OSMO' });
  return s;
}

/** A reverse screen from 7 OSMO on Osmosis. */
function reverse(balance = 7, decimals = 6, seed: Seed = MNEMONIC) {
  // No fraction is set here, and the screen starts at one half: 7 OSMO at six decimals is 7000000,
  // of which 3500000 is asked for.
  return state(seed, {
    denom: 'uosmo',
    chainId: 'osmosis-1',
    symbol: 'OSMO',
    amount: balance,
    decimals,
  });
}

/**
 * Keeps to the /v1/ requests, so chain lookups under /v2/ do not disturb the exact lists compared
 * below.
 */
const paths = () => api.requests.map((r) => r.path).filter((p) => p.startsWith('/v1/'));
const amountsAsked = () =>
  api.requests.filter((r) => r.path.startsWith('/v1/')).map((r) => r.body?.amount_in);
/**
 * Uses a service object separate from the screen's, so a hash shows up here only if it was
 * recorded outside the screen itself.
 */
const recent = () => new TxHistoryService().getRecentTxHashes();
/** How long a wait for the node's answers may take on a machine whose every core is busy. */
const ANSWERED = { timeout: 10_000, interval: 20 };

describe('forward swap', () => {
  it('swaps on the previewed route, records the hash, shows the result page and refreshes 2 s later', async () => {
    const s = forward();
    await s.route.loadForward();
    expect(s.route.current).not.toBeNull();
    const before = node.chain('noble-1').state.balance(noble, 'uusdc');
    // Drops the preview's request from the log, so what follows was asked by the swap alone.
    api.requests.length = 0;
    await s.execution.swap();

    // the previewed route is used: no second route request, and one amount from start to end
    expect(paths()).toEqual(['/v1/fungible/msgs_direct']);
    expect(amountsAsked()).toEqual(['4100000']);
    const hash = s.execution.txHash as string;
    expect(hash).toMatch(HASH);
    expect(node.chain('noble-1').state.tx(hash)?.code).toBe(0);
    // 4.1 USDC goes into escrow and 0.06 USDC pays the fee; Noble takes the fee in uusdc, so both
    // leave the same balance.
    expect(before - node.chain('noble-1').state.balance(noble, 'uusdc')).toBe(4_100_000n + 60_000n);
    expect(snacks).toEqual([[`Swap successful! TX: ${hash}`, 'success', 5000]]);
    expect(await recent()).toEqual([hash]);
    expect([s.page, s.execution.running, s.execution.error, s.execution.unconfirmedTxHash]).toEqual([
      2,
      false,
      null,
      null,
    ]);

    // nothing reloads before the two seconds are up; then the balances come from the node
    expect(clock.pendingDelays()).toEqual([2000]);
    // One millisecond short of the delay the screen still shows the 8.2 that forward put there.
    await clock.advance(1999);
    expect(s.balances.usdc).toBe(8.2);
    await clock.advance(1);
    // The reload replaces the 8.2 with what the node holds: 100000000 − 4160000 is 95840000, shown
    // as 95.84. The timer runs on the fake clock but the node's answer takes real time, hence the
    // wait.
    await vi.waitFor(() => expect(s.balances.usdc).toBe(Number(before - 4_160_000n) / 1e6), ANSWERED);
    await vi.waitFor(() => expect(s.balances.tarvo).toBe(2.5), ANSWERED);
  });

  it("the result page's Back forgets the confirmed swap and returns to the amount page", async () => {
    const s = forward();
    // No preview was loaded, so the swap asks for its route itself and still ends on the result
    // page.
    await s.execution.swap();
    expect([s.execution.txHash, s.page]).toEqual([expect.stringMatching(HASH), 2]);
    s.finishBack();
    expect([s.execution.txHash, s.execution.error, s.execution.running, s.page]).toEqual([
      null,
      null,
      false,
      0,
    ]);
  });

  it('never hands a route asked for other parameters to the service: it asks its own', async () => {
    const s = forward();
    await s.route.loadForward();
    s.pair.setFraction(0.25);
    // A route counts as current while the parameters it was asked with still hold. Changing the
    // fraction ends that, and the symbols fall back to the two ends of the swap.
    expect(s.route.current).toBeNull();
    expect(s.route.tokenSymbols()).toEqual(['USDC', 'OSMO']);
    api.requests.length = 0;
    await s.execution.swap();
    expect(paths()).toEqual(['/v1/fungible/route', '/v1/fungible/msgs_direct']);
    // 8.2 × 0.25 is 2.05 USDC. The route and the messages must ask for the same 2050000, and the
    // 4100000 of the old preview must not come back.
    expect(amountsAsked()).toEqual(['2050000', '2050000']);
    expect(s.page).toBe(2);
  });

  it('a transaction the chain takes but does not confirm is submitted: hash kept, page unchanged', async () => {
    const s = forward();
    s.goToPage(1);
    // The node accepts the next transaction and returns its hash but never stores it, so polling
    // for the result finds nothing.
    node.chain('noble-1').state.dropNext = 1;
    await s.execution.swap();
    const hash = s.execution.unconfirmedTxHash as string;
    expect(hash).toMatch(HASH);
    expect(node.chain('noble-1').state.tx(hash)).toBeUndefined();
    expect([s.execution.txHash, s.execution.error, s.execution.running, s.page]).toEqual([
      null,
      null,
      false,
      1,
    ]);
    expect(snacks).toEqual([[`Swap submitted but not yet confirmed. TX: ${hash}`, 'warning', 5000]]);
    // The hash is recorded although no result is known, so the history can still list the
    // transaction.
    expect(await recent()).toEqual([hash]);
    // No delayed refresh is scheduled, unlike after a confirmed swap.
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('a failed route request is shown as the failure, and the page stays', async () => {
    const s = forward();
    s.goToPage(1);
    // Fails just the next request to this path. The status and body come back word for word in the
    // error, and no hash is recorded because nothing was sent.
    api.failNext('/v1/fungible/route', 400, '{"code":3,"message":"no route found"}');
    await s.execution.swap();
    const error = 'Exception: Route request failed: 400 {"code":3,"message":"no route found"}';
    expect([s.execution.error, s.execution.txHash, s.execution.running, s.page]).toEqual([
      error,
      null,
      false,
      1,
    ]);
    expect(snacks).toEqual([[`Swap failed: ${error}`, 'error', 5000]]);
    expect(await recent()).toEqual([]);
  });

  it('a second start while one runs does nothing', async () => {
    // The hanging request below keeps the first swap in flight, and this short timeout is what
    // ends it, so the case finishes after about 300 ms.
    applyOverrides({ 'skip.requestTimeoutMs': 300 });
    api.hang.add('/v1/fungible/msgs_direct');
    const s = forward();
    const first = s.execution.swap();
    // The second start has to fall while the first is under way, so the case waits until the first
    // is stuck at its last request.
    await vi.waitFor(() => expect(paths()).toContain('/v1/fungible/msgs_direct'), ANSWERED);
    await s.execution.swap();
    expect(s.execution.running).toBe(true);
    expect(paths()).toEqual(['/v1/fungible/route', '/v1/fungible/msgs_direct']);
    await first;
    expect(s.execution.running).toBe(false);
    // One snack bar in all: the timeout of the first swap. The ignored second start adds none.
    expect(snacks).toHaveLength(1);
    expect(snacks[0][0]).toMatch(/^Swap failed: /);
  });

  it('a screen closed while the service runs gets no snack bar, no history row and no page change', async () => {
    const s = forward();
    // Closing the screen from inside the answer places the close after the swap has started and
    // before anything is signed. The service does not stop for it, which is why the chain still
    // shows 4160000 uusdc leaving, while the closed screen records nothing.
    api.messages = (body) => {
      s.dispose();
      return { msgs: [nobleTransfer(String(body.amount_in))] };
    };
    const before = node.chain('noble-1').state.balance(noble, 'uusdc');
    await s.execution.swap();
    // the swap itself went through on the chain
    expect(before - node.chain('noble-1').state.balance(noble, 'uusdc')).toBe(4_160_000n);
    expect(snacks).toEqual([]);
    expect(await recent()).toEqual([]);
    expect(s.page).toBe(0);
    expect(clock.pendingDelays()).toEqual([]);
  });
});

describe('reverse swap', () => {
  it('previews and swaps the same base units into USDC on Noble, on a copy of the address map', async () => {
    const s = reverse();
    s.addresses.put({ chains: { 'noble-1': noble, 'osmosis-1': osmo } });
    await s.route.loadReverse();
    const route = api.requests.find((r) => r.path === '/v1/fungible/route');
    expect(route?.body).toMatchObject({
      amount_in: '3500000',
      source_asset_denom: 'uosmo',
      source_asset_chain_id: 'osmosis-1',
      dest_asset_denom: 'uusdc',
      dest_asset_chain_id: 'noble-1',
    });
    // A copy taken before the swap: had the service added an address to the screen's own map, the
    // comparison afterwards would show it.
    const addresses = { ...s.addresses.chains };
    // Makes a second route request fail the swap, so success shows that the previewed route was
    // reused.
    api.route = () => {
      throw new Error('the previewed route is used');
    };
    // The funds repeat the amount from the request, so decoding the signed transaction later shows
    // that preview, request and signature agree on 3500000.
    api.messages = (body) => ({
      msgs: [
        {
          msg_type_url: '/cosmwasm.wasm.v1.MsgExecuteContract',
          chain_id: 'osmosis-1',
          msg: JSON.stringify({
            sender: osmo,
            contract: POOL,
            msg: { swap: {} },
            funds: [{ denom: 'uosmo', amount: String(body.amount_in) }],
          }),
        },
      ],
    });
    api.requests.length = 0;
    await s.execution.swapBack();
    expect(amountsAsked()).toEqual(['3500000']);
    const hash = s.execution.txHash as string;
    const tx = node.chain('osmosis-1').state.tx(hash);
    expect(tx?.code).toBe(0);
    const body = TxBody.decode(TxRaw.decode(tx?.txBytes as Uint8Array).bodyBytes);
    expect(MsgExecuteContract.decode(body.messages[0].value).funds).toEqual([
      { denom: 'uosmo', amount: '3500000' },
    ]);
    expect(snacks).toEqual([[`Swap to USDC successful! TX: ${hash}`, 'success', 5000]]);
    expect(s.addresses.chains).toEqual(addresses);
    expect(await recent()).toEqual([hash]);
    expect(s.page).toBe(2);

    await clock.advance(2000);
    // Counted from the 90 OSMO on the node and not from the 7 the screen was opened with: less 3.5
    // swapped and a fee of 0.05, that is 86.45.
    await vi.waitFor(() => expect(s.balances.reverse.value).toBe(90 - 3.5 - 0.05), ANSWERED);
  });

  // Both directions set the error text, but only the forward one also shows a snack bar. A null
  // colour in the table stands for no snack bar.
  it.each([
    ['forward', () => forward(null), 'No seed phrase found. Import it in Settings.', 'info'],
    ['reverse', () => reverse(7, 6, null), 'No seed phrase found.', null],
  ] as const)('%s without a seed phrase', async (direction, make, text, color) => {
    const s = make();
    await (direction === 'forward' ? s.execution.swap() : s.execution.swapBack());
    expect([s.execution.error, s.execution.running]).toEqual([text, false]);
    expect(snacks).toEqual(color ? [[text, color, 4000]] : []);
    expect(paths()).toEqual([]);
  });

  it('a reverse failure reported by the service shows red', async () => {
    const s = reverse();
    api.failNext('/v1/fungible/route', 400, 'bad');
    await s.execution.swapBack();
    expect(s.execution.error).toBe('Exception: Route request failed: 400 bad');
    expect(snacks).toEqual([['Swap failed: Exception: Route request failed: 400 bad', 'error', 5000]]);
  });

  // For a reverse swap it matters where the failure arises: one reported by the service is shown
  // in red, as in the case above, while one thrown as the wallet loads is kept in execution.error
  // alone. A forward swap shows both.
  it.each([
    ['forward', [['Swap failed: Exception: secure store locked', 'error', 5000]]],
    ['reverse', []],
  ])('a %s failure thrown before the service is called', async (direction, want) => {
    // A function, so the rejected promise is created when the screen loads the wallet and is
    // handled there.
    const locked = () => Promise.reject(new Error('secure store locked'));
    const s = direction === 'forward' ? forward(locked) : reverse(7, 6, locked);
    await (direction === 'forward' ? s.execution.swap() : s.execution.swapBack());
    expect([s.execution.error, s.execution.running]).toEqual(['Exception: secure store locked', false]);
    expect(snacks).toEqual(want);
  });
});

describe('reverse route amounts', () => {
  // The result is exact and cut off, not rounded: 7 × 0.5 at 0 decimals is 3.5 and gives 3. In
  // floating point 0.7 × 0.1 is 0.06999999999999999, which would be cut to 69999 instead of 70000.
  // 25 × 0.5 at 18 decimals is beyond the integers a number holds exactly, and JavaScript prints
  // 1e21 and 1.5e-7 with an exponent, which reading their digits has to allow for.
  it.each([
    [7, 0.5, 6, '3500000'],
    [7, 0.5, 0, '3'],
    [3, 0, 6, '0'],
    [0.7, 0.1, 6, '70000'],
    [8.2, 0.5, 6, '4100000'],
    [25, 0.5, 18, '12500000000000000000'],
    [1e21, 1, 0, '1000000000000000000000'],
    [1.5e-7, 1, 9, '150'],
  ])('%d × %d at %d decimals asks %s', async (balance, fraction, decimals, want) => {
    expect(scaledProduct(balance, fraction, decimals).toString()).toBe(want);
    const s = reverse(balance, decimals);
    s.pair.setFraction(fraction);
    await s.route.loadReverse();
    // A fraction of 0 still sends a request, for an amount of 0, while the zero balance in the
    // next case sends none.
    expect(amountsAsked()).toEqual([want]);
    // The same object, not an equal copy: current hands out the stored route while its parameters
    // hold.
    expect(s.route.current).toBe(s.route.value);
    expect(s.route.loading).toBe(false);
  });

  it('a zero balance asks nothing and leaves the route as it was', async () => {
    const s = reverse(0);
    const held = { operations: [] };
    // Put in place beforehand to show that the early return does not clear a route already there.
    s.route.data.put(held);
    await s.route.loadReverse();
    expect([paths(), s.route.value, s.route.loading]).toEqual([[], held, false]);
  });

  it.each([
    [
      'no operations',
      () => {
        // The operations key is left out altogether, and an amount_out alone does not make a
        // route.
        api.route = () => ({ amount_out: '1' });
      },
    ],
    ['a failure', () => api.failNext('/v1/fungible/route', 500, 'down')],
  ])('an answer with %s leaves no route and no loading flag', async (_, arrange) => {
    arrange();
    const s = reverse();
    await s.route.loadReverse();
    // A preview that fails stays silent: the snack list is empty, unlike after a failed swap.
    expect([s.route.value, s.route.loading, snacks]).toEqual([null, false, []]);
  });

  it('an answer that arrives after the fraction changed is dropped', async () => {
    const s = reverse();
    api.route = (body) => {
      // Runs after the request was sent and before its answer, so the answer belongs to a fraction
      // that no longer holds. The loading flag must drop all the same.
      s.pair.setFraction(0.25);
      return { amount_in: body.amount_in, operations: [] };
    };
    await s.route.loadReverse();
    expect([s.route.value, s.route.loading]).toEqual([null, false]);
  });
});

describe('route token symbols', () => {
  // Stands in for the symbol lookup. It can return an empty string or a dash, the two results a
  // step is skipped for; other denoms become upper case.
  const sym = (d: string) => (d === '' ? '' : d === 'dash' ? '—' : d.toUpperCase());
  const transfer = (out: Record<string, string>) => ({ transfer: out });
  const swap = (out: Record<string, string>) => ({ swap: { swap_in: out } });
  const steps = (...denoms: string[]) => denoms.map((d) => transfer({ denom_out: d }));
  // The list starts as the two ends with the steps between them, and repeats are dropped. More
  // than three entries shrink to first, middle and last, the middle at half the length rounded
  // down: USDC, B, C, D, E, ATOM has six, so index 3 gives D, while five and four entries both
  // give index 2, C. In the output-key row dest_denom wins over to_denom and token_out over
  // output_denom; had the transfer's y counted as well, Y would have been the middle.
  it.each([
    ['no route', null, ['USDC', 'ATOM']],
    ['a route without operations', { amount_out: '1' }, ['USDC', 'ATOM']],
    ['repeats dropped', { operations: steps('osmo', 'osmo', 'atom') }, ['USDC', 'OSMO', 'ATOM']],
    ['six entries', { operations: steps('b', 'c', 'd', 'e') }, ['USDC', 'D', 'ATOM']],
    ['five entries', { operations: steps('b', 'c', 'd') }, ['USDC', 'C', 'ATOM']],
    ['four entries', { operations: steps('b', 'c') }, ['USDC', 'C', 'ATOM']],
    [
      'output keys in their order; a swap overrides the transfer of its operation',
      {
        operations: [
          transfer({ to_denom: 'x', dest_denom: 'osmo' }),
          { ...transfer({ denom_out: 'y' }), ...swap({ output_denom: 'z', token_out: 'atom' }) },
        ],
      },
      ['USDC', 'OSMO', 'ATOM'],
    ],
    [
      'empty, dash and unreadable steps skipped',
      { operations: [transfer({}), transfer({ denom_out: 'dash' }), 7, swap({})] },
      ['USDC', 'ATOM'],
    ],
  ])('%s', (_, route, want) => {
    expect(routeTokenSymbols('USDC', 'ATOM', route as Record<string, unknown> | null, sym)).toEqual(want);
  });

  it('the state reads its current route in either direction', async () => {
    const r = reverse();
    expect(r.route.tokenSymbols()).toEqual(['OSMO', 'USDC']);
    // Both steps lead to USDC, which is also the end of the swap, so the repeats collapse and the
    // loaded route reads the same as having none.
    api.route = () => ({ operations: [swap({ denom_out: 'uusdc' }), transfer({ denom_out: 'uusdc' })] });
    await r.route.loadReverse();
    expect(r.route.tokenSymbols()).toEqual(['OSMO', 'USDC']);
    const f = forward();
    await f.route.loadForward();
    expect(f.route.tokenSymbols()).toEqual(['USDC', 'OSMO']);
  });
});

describe('local network swaps', () => {
  let stops: Array<() => Promise<void>> = [];
  let net: CosmosNodeFake;
  let overrides: Record<string, unknown>;
  beforeAll(async () => {
    const { localnet: cosmos, localnetCosmosNode } = await import('./fakes/cosmos-node/localnet');
    const { localnet: routing } = await import('./fakes/routing-api');
    const c = await cosmos.start();
    const r = await routing.start();
    // Stopped in the opposite order of starting, one after the other: routing first, then the
    // node.
    stops = [r.stop, c.stop];
    // Fetched after start, since it returns the node that is running.
    net = localnetCosmosNode() as CosmosNodeFake;
    overrides = { ...c.overrides, ...r.overrides };
  });
  afterAll(async () => {
    for (const stop of stops) await stop();
  });
  beforeEach(() => {
    // The outer beforeEach has already run and pointed the settings at its own fakes, so those are
    // cleared first. The signing overrides are spread last to win over the network's own
    // endpoints.
    resetOverrides();
    // this test signs from Node, which speaks plain gRPC rather than the browser's gRPC-web
    applyOverrides({ ...overrides, ...signingChainOverrides(net, 'noble-1', 'cosmoshub-4') });
  });

  // Built from the same words as the screens in this block, so the addresses it derives are the
  // ones that sign and receive.
  const demo = new WalletService(DEFAULT_DEMO_MNEMONIC);

  // The swaps below put in 2 × 0.5, so 1000000 uusdc, and an outlet pays that times num over den:
  // 2 over 1 would give 2000000. BigInt division drops any remainder.
  it.each(SWAP_OUTLETS.map((o) => [o.denom, o.chainId, (1_000_000n * o.num) / o.den] as const))(
    'USDC into %s on %s is paid out and listed as completed',
    async (denom, chainId, out) => {
      const s = state(DEFAULT_DEMO_MNEMONIC);
      s.balances.home.put({ usdc: 2, tarvo: 0 });
      s.pair.setFraction(0.5);
      s.pair.setDestination({ denom, chainId });
      const dest = net.chain(chainId);
      const receiver = await demo.getCosmosAddressByBech32Prefix(dest.state.bech32Prefix);
      // TARVO is held in a CW20 contract's storage and the other denoms in the chain's own
      // balances, so the two are read differently.
      const held = () =>
        denom === TARVO_DENOM
          ? cw20BalanceOf(dest, DEMO_TARVO_CONTRACT, receiver)
          : dest.state.balance(receiver, denom);
      const before = held();
      await s.route.loadForward();
      expect(s.route.current?.amount_out).toBe(out.toString());
      await s.execution.swap();
      expect(s.execution.error).toBeNull();
      // the destination coin is also the fee coin on Juno and the others; the fee is paid on Noble
      expect(held() - before).toBe(out);
      await s.history.refresh();
      // The entry is listed under noble-1, where the swap was signed, although the payout lands on
      // the destination chain.
      expect(s.history.items[0]).toMatchObject({
        txHash: s.execution.txHash,
        chainId: 'noble-1',
        state: 'STATE_COMPLETED_SUCCESS',
      });
    },
  );

  it('a held token swaps back into USDC on Noble', async () => {
    const s = state(DEFAULT_DEMO_MNEMONIC, {
      denom: 'uatom',
      chainId: 'cosmoshub-4',
      symbol: 'ATOM',
      amount: 2,
    });
    const nobleAddress = await demo.getNobleAddress();
    const before = net.chain('noble-1').state.balance(nobleAddress, 'uusdc');
    await s.route.loadReverse();
    expect(s.route.tokenSymbols()[0]).toBe('ATOM');
    await s.execution.swapBack();
    expect([s.execution.error, snacks[0]?.[0]]).toEqual([
      null,
      `Swap to USDC successful! TX: ${s.execution.txHash}`,
    ]);
    // Half of the 2 ATOM is swapped, and 1 ATOM pays 5 USDC. The fee is paid on cosmoshub-4, so
    // Noble's balance grows by the full payout.
    expect(net.chain('noble-1').state.balance(nobleAddress, 'uusdc') - before).toBe(5_000_000n);
    expect(net.chain('cosmoshub-4').state.tx(s.execution.txHash as string)?.code).toBe(0);
  });
});
