/*
 * Runs swaps through `SkipSwapService` against a fake routing API and fake chains, and checks that
 * altered, unreadable or missing answers are refused without a transaction. The servers are
 * started once and shared, while settings, queued answers and mocks are renewed around each test.
 * A typical case installs its answer, records the wallet's state, runs the swap, then compares the
 * error text and the state afterwards. Failures are expected in the returned result, not as
 * exceptions. The last group uses complete local swap routes, where the foreign account sits
 * deeper inside the messages.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { Bech32Encoder } from '../src/cosmokit/bech32-encoder';
import { SkipSwapService } from '../src/swap/skip-swap-service';
import { WalletService } from '../src/wallet/wallet-service';
import { WalletSession } from '../src/wallet/wallet-session';
import { type CosmosNodeFake, start } from './fakes/cosmos-node';
import { type RoutingApi, startRoutingApi } from './fakes/routing-api';
import { type HostileMode, strangerAccount } from './fakes/routing-api/hostile';
import { installLocalnetSwaps, localnetRoute, TARVO_DENOM } from './fakes/routing-api/localnet-swaps';
import { junoWithTarvo, nobleAndOsmosis, signingChainOverrides } from './fixtures/swap-chains';
import { platformPerTest } from './support/platform';

/**
 * The widely published BIP-39 test phrase; being fixed, it gives the same addresses on every run.
 */
const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/** The wallet of MNEMONIC, as the app hands it to what signs. */
const WALLET = new WalletSession(MNEMONIC);
/**
 * A well-formed address with a valid checksum, so a refusal has to come from comparing it with the
 * wallet's own, not from failing to parse it.
 */
const THIEF = Bech32Encoder.encode('noble', new Uint8Array(20).fill(0xee));
const OSMO_THIEF = Bech32Encoder.encode('osmo', new Uint8Array(20).fill(0xee));
/**
 * 32 bytes, the length of a CosmWasm contract address, where the accounts above have 20.
 */
const CONTRACT = Bech32Encoder.encode('osmo', new Uint8Array(32).fill(9));

let node: CosmosNodeFake;
let api: RoutingApi;
let noble: string;
let osmo: string;
let juno: string;
/** The local network's venue: its settings and its faithful messages, for the hostile modes to rewrite. */
let venueSettings: Record<string, unknown>;
/**
 * Kept aside because the cases overwrite `api.messages`; the last group puts this one back.
 */
let venueMessages: RoutingApi['messages'];

// The order matters: the chains are set up with the wallet's addresses, and the swap venue needs
// both the node and the API running.
beforeAll(async () => {
  const w = new WalletService(MNEMONIC);
  noble = await w.getNobleAddress();
  osmo = await w.getOsmosisAddress();
  juno = await w.getJunoAddress();
  node = await start({
    chains: [...nobleAndOsmosis(noble, osmo), junoWithTarvo(juno)],
  });
  api = await startRoutingApi();
  venueSettings = installLocalnetSwaps(node, api);
  venueMessages = api.messages;
});
// The optional calls cover a `beforeAll` that failed halfway, when one of the servers was never
// assigned.
afterAll(async () => {
  await api?.stop();
  await node?.stop();
});

platformPerTest();
beforeEach(() => {
  // Keeps the output quiet and also records it: the balance test reads these calls back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  applyOverrides(signingChainOverrides(node, 'noble-1', 'osmosis-1'));
  // no answer, queued failure, hung path or request of another case
  api.reset();
  // A bare route that lets a swap get as far as asking for its messages, which is where most cases
  // here step in.
  api.route = () => ({ amount_out: '1', operations: [] });
});
afterEach(() => {
  resetOverrides();
  vi.restoreAllMocks();
});

type Msg = { type: string; chain?: string; msg: unknown };
/**
 * An object is encoded as a JSON string, while a string goes out untouched, which is how a case
 * can send `{not json`. Without a chain the `chain_id` key is left out altogether.
 */
const answer = (...msgs: Msg[]) =>
  ({
    msgs: msgs.map((m) => ({
      msg_type_url: m.type,
      ...(m.chain ? { chain_id: m.chain } : {}),
      msg: typeof m.msg === 'string' ? m.msg : JSON.stringify(m.msg),
    })),
  }) as Record<string, unknown>;
/**
 * By default this fits a swap of 1 USDC: 1000000 uusdc, from the wallet's Noble address to its
 * Osmosis address. `over` is spread last, so a case changes one or two fields and the rest cannot
 * be the reason for the refusal.
 */
const transfer = (over: Record<string, unknown>) => ({
  type: '/ibc.applications.transfer.v1.MsgTransfer',
  chain: 'noble-1',
  msg: {
    source_port: 'transfer',
    source_channel: 'channel-1',
    token: { denom: 'uusdc', amount: '1000000' },
    sender: noble,
    receiver: osmo,
    ...over,
  },
});
/**
 * The same 1000000 uusdc as in `transfer`, but this message names its account in `signer` and its
 * coin in `amount`.
 */
const nobleSwap = (over: Record<string, unknown>) => ({
  type: '/noble.swap.v1.MsgSwap',
  chain: 'noble-1',
  msg: {
    signer: noble,
    amount: { denom: 'uusdc', amount: '1000000' },
    routes: [{ pool_id: '1', denom_to: 'uatom' }],
    min: { denom: 'uatom', amount: '1' },
    ...over,
  },
});
/**
 * Matches the generic swap of 1000 uosmo below. An override replaces a whole field, so `funds: []`
 * removes the coin instead of merging with it.
 */
const execute = (over: Record<string, unknown>) => ({
  type: '/cosmwasm.wasm.v1.MsgExecuteContract',
  chain: 'osmosis-1',
  msg: {
    sender: osmo,
    contract: CONTRACT,
    msg: { swap: {} },
    funds: [{ denom: 'uosmo', amount: '1000' }],
    ...over,
  },
});

/** A routing API that never answers on `path`, and a client that waits one second for it. */
const silent = (path: string) => {
  // 1000 ms is what the expected "timed out after 1 s" texts rest on. `resetOverrides` takes the
  // setting back after the test.
  applyOverrides({ 'skip.requestTimeoutMs': 1000 });
  api.hang.add(path);
};

/** What the wallet holds and how many transactions it signed, on both chains. */
const snapshot = () => ({
  noble: node.chain('noble-1').state.balance(noble, 'uusdc'),
  nobleSeq: node.chain('noble-1').state.account(noble)?.sequence,
  osmo: node.chain('osmosis-1').state.balance(osmo, 'uosmo'),
  osmoSeq: node.chain('osmosis-1').state.account(osmo)?.sequence,
});

describe('a swap of 1 USDC from Noble against a hostile routing API', () => {
  // The answers are functions because this table is built while tests are collected, before
  // `beforeAll` has set `noble` and `osmo`. Built at once, the messages would hold undefined
  // addresses.
  it.each<[string, () => void, RegExp]>([
    [
      'a transfer of 40 USDC to another receiver',
      () =>
        (api.messages = () =>
          answer(transfer({ token: { denom: 'uusdc', amount: '40000000' }, receiver: THIEF }))),
      /it transfers 40000000 uusdc instead of 1000000 uusdc/,
    ],
    [
      'a transfer of another token',
      () => (api.messages = () => answer(transfer({ token: { denom: 'uatom', amount: '1000000' } }))),
      /it transfers 1000000 uatom instead of 1000000 uusdc/,
    ],
    [
      'a transfer signed by another account',
      () => (api.messages = () => answer(transfer({ sender: THIEF }))),
      /it is signed by noble1.*, not by this wallet's noble-1 address/,
    ],
    [
      'a Noble swap of more than asked',
      () => (api.messages = () => answer(nobleSwap({ amount: { denom: 'uusdc', amount: '1000001' } }))),
      /it swaps 1000001 uusdc instead of 1000000 uusdc/,
    ],
    [
      'a Noble swap for another signer',
      () => (api.messages = () => answer(nobleSwap({ signer: THIEF }))),
      /it is signed by /,
    ],
    [
      'a message signed on another chain',
      () => (api.messages = () => answer({ ...transfer({}), chain: 'osmosis-1' })),
      /it is signed on osmosis-1, not on noble-1/,
    ],
    [
      'a message that is not JSON',
      () => (api.messages = () => answer({ ...transfer({}), msg: '{not json' })),
      /a message is not readable JSON/,
    ],
    [
      'a message of a type nobody asked for',
      () =>
        (api.messages = () => answer({ type: '/cosmos.bank.v1beta1.MsgSend', msg: { from_address: noble } })),
      /Unsupported message type: \/cosmos.bank.v1beta1.MsgSend/,
    ],
    [
      'no messages at all',
      () => (api.messages = () => ({ msgs: 'none' })),
      /No messages found in Skip API response/,
    ],
    [
      'a silent messages request',
      () => silent('/v1/fungible/msgs_direct'),
      /msgs_direct timed out after 1 s/,
    ],
    ['a silent route request', () => silent('/v1/fungible/route'), /route timed out after 1 s/],
  ])('refuses %s and signs nothing', async (_, hostile, text) => {
    // Has to run inside the test: `beforeEach` resets the API and would undo anything installed
    // earlier.
    hostile();
    // A transaction the chain accepts raises the account's sequence, so equal sequences show that
    // none went through, even where a balance happens to match.
    const before = snapshot();
    // The amount is in whole USDC, so 1 means 1000000 uusdc, the figure the error texts name. The
    // chain and denom given are the destination.
    const r = await new SkipSwapService(api.url).executeSwap({}, 'osmosis-1', 'uosmo', WALLET, null, 1);
    expect(r).toMatchObject({ success: false, txHash: null });
    expect(r.error).toMatch(text);
    expect(snapshot()).toEqual(before);
  });
});

describe('swap requests the wallet refuses before asking anyone', () => {
  // The amounts fail for different reasons: 0.0000004 USDC is 0.4 uusdc, less than one unit,
  // whereas -1 and NaN are not amounts at all. The generic swap takes a string of base units, and
  // "1e3" is refused although JavaScript would read it as 1000. `THIEF` is a valid address, but
  // with the `noble` prefix.
  it.each<[string, () => Promise<{ success: boolean; error: string | null }>, RegExp]>([
    [
      '0 USDC',
      () => new SkipSwapService(api.url).executeSwap({}, 'osmosis-1', 'uosmo', WALLET, null, 0),
      /Amount must be at least one base unit/,
    ],
    [
      'less than one base unit',
      () => new SkipSwapService(api.url).executeSwap({}, 'osmosis-1', 'uosmo', WALLET, null, 0.0000004),
      /Amount must be at least one base unit/,
    ],
    [
      'a negative amount',
      () => new SkipSwapService(api.url).executeSwap({}, 'osmosis-1', 'uosmo', WALLET, null, -1),
      /Invalid amount: -1/,
    ],
    [
      'NaN',
      () => new SkipSwapService(api.url).executeSwap({}, 'osmosis-1', 'uosmo', WALLET, null, Number.NaN),
      /Invalid amount: NaN/,
    ],
    [
      'a receiver that is not an address',
      () =>
        new SkipSwapService(api.url).executeSwap(
          { 'osmosis-1': 'not-an-address' },
          'osmosis-1',
          'uosmo',
          WALLET,
          null,
          1,
        ),
      /Invalid osmosis-1 address: not-an-address/,
    ],
    [
      "a receiver with another chain's prefix",
      () =>
        new SkipSwapService(api.url).executeSwap(
          { 'osmosis-1': THIEF },
          'osmosis-1',
          'uosmo',
          WALLET,
          null,
          1,
        ),
      /Invalid osmosis-1 address/,
    ],
    [
      'a generic swap of "0"',
      () => new SkipSwapService(api.url).executeGenericSwap('0', {}, WALLET, null, 'osmosis-1', 'uosmo'),
      /Amount must be at least one base unit/,
    ],
    [
      'a generic swap of "1e3"',
      () => new SkipSwapService(api.url).executeGenericSwap('1e3', {}, WALLET, null, 'osmosis-1', 'uosmo'),
      /Invalid amount: 1e3/,
    ],
    [
      'a generic swap of "-5"',
      () => new SkipSwapService(api.url).executeGenericSwap('-5', {}, WALLET, null, 'osmosis-1', 'uosmo'),
      /Invalid amount: -5/,
    ],
  ])('refuses %s', async (_, run, text) => {
    // A fitting answer is ready, so a swap that slipped past the input checks would not be stopped
    // by a bad message instead.
    api.messages = () => answer(transfer({}));
    const before = snapshot();
    const r = await run();
    expect(r.success).toBe(false);
    expect(r.error).toMatch(text);
    // The proof that the refusal came first: the API was not contacted even for a route.
    expect(api.requests).toEqual([]);
    expect(snapshot()).toEqual(before);
  });
});

describe('a generic swap of 1000 uosmo from Osmosis against a hostile routing API', () => {
  // Plain objects are enough here, since they use only constants of this module; `execute` adds
  // the wallet's address when the test runs.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'a contract call with more funds',
      { funds: [{ denom: 'uosmo', amount: '90000000' }] },
      /it spends 90000000 uosmo instead of 1000 uosmo/,
    ],
    [
      'a contract call with two coins',
      {
        funds: [
          { denom: 'uosmo', amount: '1000' },
          { denom: 'uion', amount: '5' },
        ],
      },
      /it attaches 2 coins/,
    ],
    ['a contract call from another sender', { sender: OSMO_THIEF }, /it is signed by osmo1/],
    ['a contract call with no funds', { funds: [] }, /it attaches 0 coins/],
  ])('refuses %s and signs nothing', async (_, over, text) => {
    api.messages = () => answer(execute(over));
    const before = snapshot();
    // Here the amount is already in base units, so '1000' means 1000 uosmo, and the chain and
    // denom name the source of the swap.
    const r = await new SkipSwapService(api.url).executeGenericSwap(
      '1000',
      {},
      WALLET,
      null,
      'osmosis-1',
      'uosmo',
    );
    expect(r.success).toBe(false);
    expect(r.error).toMatch(text);
    expect(snapshot()).toEqual(before);
  });

  // A CW20 token moves by a call to its own contract, so the amount stands inside `send` and
  // `funds` is empty. The first case calls the right token with 999999 instead of 1000; the second
  // has the right amount but calls `CONTRACT` instead of the token.
  it('refuses a CW20 send of another amount or through another contract', async () => {
    const token = Bech32Encoder.encode('osmo', new Uint8Array(32).fill(3));
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [
        { contract: token, funds: [], msg: { send: { contract: CONTRACT, amount: '999999', msg: '' } } },
        /it sends 999999 cw20:/,
      ],
      [
        { contract: CONTRACT, funds: [], msg: { send: { contract: CONTRACT, amount: '1000', msg: '' } } },
        /it calls osmo1.* instead of the token/,
      ],
    ];
    for (const [over, text] of cases) {
      api.messages = () => answer(execute(over));
      const r = await new SkipSwapService(api.url).executeGenericSwap(
        '1000',
        {},
        WALLET,
        null,
        'osmosis-1',
        `cw20:${token}`,
      );
      expect(r.error).toMatch(text);
    }
  });
});

describe('balances read through the routing API', () => {
  it('reads an honest node and takes a negative or malformed amount for a failed look-up, not a value', async () => {
    api.chains = [{ chain_id: 'osmosis-1', apis: { rest: [{ address: node.chain('osmosis-1').restUrl }] } }];
    expect(await new SkipSwapService(api.url).queryBalanceViaSkip(osmo, 'osmosis-1', 'uosmo')).toBe(90);
    // the REST node the API names is this stand-in too, answering the balance with garbage
    api.chains = [{ chain_id: 'osmosis-1', apis: { rest: [{ address: `${api.url}/garbage` }] } }];
    for (const amount of ['-5', 'NaN', '1e30', '12.5', '', null]) {
      // Status 200 makes the body the only thing wrong with the answer. It is queued again for
      // each amount, just before the look-up that uses it.
      api.failNext(
        `/garbage/cosmos/bank/v1beta1/balances/${osmo}/by_denom`,
        200,
        JSON.stringify({ balance: { denom: 'uosmo', amount } }),
      );
      // A failed look-up returns 0, just as an empty account would, so the number alone cannot
      // tell them apart; the log line checked below does.
      expect(await new SkipSwapService(api.url).queryBalanceViaSkip(osmo, 'osmosis-1', 'uosmo')).toBe(0);
    }
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain(
      'Invalid balance in the answer: "-5"',
    );
  });

  it('gives up on a silent chain-information request', async () => {
    silent('/v2/info/chains');
    // The two methods report the same timeout differently: null for one chain, an empty object for
    // the whole list.
    expect(await new SkipSwapService(api.url).getChainInfo('osmosis-1')).toBeNull();
    expect(await new SkipSwapService(api.url).getAllChainGasTokens()).toEqual({});
  });
});

describe('a hostile routing API that hides a stranger where only a full read of the message finds it', () => {
  const chains = ['noble-1', 'osmosis-1', 'juno-1'] as const;
  // Runs after the file's own `beforeEach`, so its full route and messages replace the bare route
  // set there and whatever messages an earlier case left. Juno joins the chains because one of the
  // swaps starts on it.
  beforeEach(() => {
    applyOverrides({ ...signingChainOverrides(node, ...chains), ...venueSettings });
    api.route = localnetRoute;
    api.messages = venueMessages;
  });

  const usdcToOsmo = () =>
    new SkipSwapService(api.url).executeSwap({}, 'osmosis-1', 'uosmo', WALLET, null, 1);
  // Starts on Juno with 1000000 base units, whereas `usdcToOsmo` starts on Noble and names Osmosis
  // as its destination.
  const tarvoToUsdc = () =>
    new SkipSwapService(api.url).executeGenericSwap('1000000', {}, WALLET, null, 'juno-1', TARVO_DENOM);

  // The last two columns say where the stranger turns up, not where the swap starts: the first
  // case leaves from Juno, yet its stranger is a `noble` account on noble-1.
  it.each<[HostileMode, () => Promise<{ success: boolean; error: string | null }>, string, string]>([
    ['cw20-callback-pays-stranger', tarvoToUsdc, 'noble', 'noble-1'],
    ['wasm-hook-payload-names-stranger', usdcToOsmo, 'osmo', 'osmosis-1'],
    ['stranger-as-key', usdcToOsmo, 'osmo', 'osmosis-1'],
  ])('%s: refused with the stranger named, nothing signed', async (mode, swap, prefix, chainId) => {
    api.hostile = mode;
    const own: Record<string, string> = { 'noble-1': noble, 'osmosis-1': osmo, 'juno-1': juno };
    // All three chains are compared, since a swap could sign on a chain other than the one it
    // starts from.
    const sequences = () => chains.map((c) => node.chain(c).state.account(own[c])?.sequence);
    const before = sequences();
    // The spies still call through and only record. They would also catch a broadcast that the
    // chain turned down, which might leave the sequences unchanged.
    const broadcasts = chains.map((c) => vi.spyOn(node.chain(c).state, 'broadcast'));
    const r = await swap();
    // The whole text is compared, so the refusal must name the exact account and chain; another
    // error would not pass.
    expect(r).toMatchObject({
      success: false,
      txHash: null,
      error: `Exception: The routing service asked to send your funds to ${strangerAccount(prefix)} on ${chainId}, which is not your address or its swap contract. Nothing was signed.`,
    });
    // Shows that the messages were really requested, so the swap was not stopped earlier for some
    // unrelated reason.
    expect(api.requests.map((q) => q.path)).toContain('/v1/fungible/msgs_direct');
    expect(sequences()).toEqual(before);
    for (const b of broadcasts) expect(b).not.toHaveBeenCalled();
  });
});
