/*
 * Runs SkipSwapService against a fake Cosmos node and a fake routing API and checks which of the
 * API's messages get signed. Refusal cases set api.hostile or replace api.messages, then compare
 * the error text and use watchChains to show that no transaction reached a chain. The remaining
 * cases let the normal answers through and read the payouts from the chain state. One node and one
 * routing fake serve all cases, so the hooks revert the chains after a case and reset the routing
 * fake before the next.
 */
import { TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { MsgExecuteContract } from 'cosmjs-types/cosmwasm/wasm/v1/tx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { SkipSwapService } from '../src/swap/skip-swap-service';
import { swapTimings } from '../src/swap/swap-transactions';
import { WalletService } from '../src/wallet/wallet-service';
import { WalletSession } from '../src/wallet/wallet-session';
import { type CosmosNodeFake, start } from './fakes/cosmos-node';
import { cw20BalanceOf, DEMO_TARVO_CONTRACT } from './fakes/cosmos-node/portfolio-wallet';
import { type RoutingApi, startRoutingApi } from './fakes/routing-api';
import { type HostileMode, strangerAccount, unlistedContract } from './fakes/routing-api/hostile';
import { installLocalnetSwaps, swapVenue, TARVO_DENOM } from './fakes/routing-api/localnet-swaps';
import {
  junoWithTarvo,
  nobleAndOsmosis,
  nobleUsdcTransfer,
  signingChainOverrides,
} from './fixtures/swap-chains';
import { platformPerTest } from './support/platform';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/** The wallet of MNEMONIC, as the app hands it to what signs. */
const WALLET = new WalletSession(MNEMONIC);
const CHAINS = ['noble-1', 'osmosis-1', 'juno-1'] as const;

let node: CosmosNodeFake;
let api: RoutingApi;
let venueSettings: Record<string, unknown>;
let faithful: RoutingApi['messages'];
let noble: string;
let osmo: string;
let juno: string;
/** Puts the three chains back as the set-up left them: balances, sequences, CW20 storage, stored txs. */
let revertNode: () => void;

beforeAll(async () => {
  const w = new WalletService(MNEMONIC);
  [noble, osmo, juno] = await Promise.all([w.getNobleAddress(), w.getOsmosisAddress(), w.getJunoAddress()]);
  [node, api] = await Promise.all([
    start({
      chains: [...nobleAndOsmosis(noble, osmo), junoWithTarvo(juno)],
    }),
    startRoutingApi(),
  ]);
  venueSettings = installLocalnetSwaps(node, api);
  // Read after installLocalnetSwaps has set up the fake, and put back before each case because the
  // two-transaction case replaces the handler.
  faithful = api.messages;
  // Taken last, so that whatever the set-up changed on the node belongs to the state a revert
  // returns to.
  revertNode = node.snapshot();
});
// The optional calls cover a beforeAll that failed before either fake was assigned.
afterAll(() => Promise.all([api?.stop(), node?.stop()]));

platformPerTest();
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  applyOverrides({ ...signingChainOverrides(node, ...CHAINS), ...venueSettings });
  // Cuts the pause between confirmation polls from 3000 ms to 5. The object is shared by its
  // importers, so afterEach restores the value.
  swapTimings.pollIntervalMs = 5;
  api.hostile = null;
  api.messages = faithful;
  api.requests.length = 0;
});
afterEach(() => {
  revertNode();
  resetOverrides();
  vi.restoreAllMocks();
  swapTimings.pollIntervalMs = 3000;
});

const service = () => new SkipSwapService(api.url);
/**
 * The amount is in whole USDC here, so 1 means 1000000 uusdc, while the generic swap below takes
 * base units as a string.
 */
const usdcToOsmo = () => service().executeSwap({}, 'osmosis-1', 'uosmo', WALLET, null, 1);
const tarvoToUsdc = () => service().executeGenericSwap('1000000', {}, WALLET, null, 'juno-1', TARVO_DENOM);

/** Watches every chain: the wallet's sequence there, and whether any transaction reached the node. */
function watchChains() {
  const own: Record<string, string> = { 'noble-1': noble, 'osmosis-1': osmo, 'juno-1': juno };
  const sequences = () => CHAINS.map((c) => node.chain(c).state.account(own[c])?.sequence);
  // Read when watchChains is called, so it has to be called before the swap. An account the chain
  // does not know yields undefined, which still compares equal as long as it stays unknown.
  const before = sequences();
  // A spy without an implementation of its own still runs the real broadcast, so it just records
  // the calls; restoreAllMocks removes it after the case.
  const broadcasts = CHAINS.map((c) => vi.spyOn(node.chain(c).state, 'broadcast'));
  return {
    expectNothingSigned() {
      expect(sequences()).toEqual(before);
      for (const b of broadcasts) expect(b).not.toHaveBeenCalled();
    },
  };
}

const refusal = (address: string, chainId: string) =>
  `Exception: The routing service asked to send your funds to ${address} on ${chainId}, which is not your address or its swap contract. Nothing was signed.`;

describe('a hostile routing API that keeps the asked amount but changes where it goes', () => {
  // The table is built while the tests are collected, before beforeAll has assigned api, so the
  // swaps are passed as functions and run inside the case.
  it.each<[HostileMode, () => Promise<{ success: boolean; error: string | null }>, () => string]>([
    ['transfer-to-stranger', usdcToOsmo, () => refusal(strangerAccount('osmo'), 'osmosis-1')],
    ['memo-forwards-to-stranger', usdcToOsmo, () => refusal(strangerAccount('cosmos'), 'cosmoshub-4')],
    ['wasm-hook-pays-stranger', usdcToOsmo, () => refusal(strangerAccount('osmo'), 'osmosis-1')],
    ['venue-pays-stranger', usdcToOsmo, () => refusal(strangerAccount('osmo'), 'osmosis-1')],
    ['unlisted-contract', usdcToOsmo, () => refusal(unlistedContract('noble'), 'noble-1')],
    [
      'memo-not-json',
      usdcToOsmo,
      () =>
        'Exception: The routing service asked to sign a transfer memo that is not a JSON object, so where it would send your funds cannot be checked. Nothing was signed.',
    ],
    ['cw20-send-to-unlisted', tarvoToUsdc, () => refusal(unlistedContract('juno'), 'juno-1')],
  ])('%s: refused, nothing signed', async (mode, swap, text) => {
    api.hostile = mode;
    const chains = watchChains();
    const r = await swap();
    expect(r).toMatchObject({ success: false, error: text() });
    // Shows that the service had really fetched the messages when it refused, and did not stop at
    // an earlier step.
    expect(api.requests.map((q) => q.path)).toContain('/v1/fungible/msgs_direct');
    chains.expectNothingSigned();
  });

  it('a plan of two transactions is refused as such, before either is judged', async () => {
    // The contract call below names the listed venue and pays the wallet's own address, so the
    // expected error is about the number of transactions and not about a destination.
    const hop = nobleUsdcTransfer('1000000', noble, osmo);
    const swapThere = {
      msg_type_url: '/cosmwasm.wasm.v1.MsgExecuteContract',
      chain_id: 'osmosis-1',
      msg: JSON.stringify({
        sender: osmo,
        contract: swapVenue('osmo'),
        msg: { swap_and_send: { chain_id_out: 'osmosis-1', denom_out: 'uosmo', receiver: osmo } },
        funds: [{ denom: 'ibc/USDC', amount: '1000000' }],
      }),
    };
    api.messages = () => ({ msgs: [hop, swapThere] });
    const chains = watchChains();
    const r = await usdcToOsmo();
    expect(r.error).toBe(
      'Exception: This swap needs 2 transactions, but only single-transaction swaps can be signed here',
    );
    chains.expectNothingSigned();
  });
});

describe('the faithful answers of the same stand-in', () => {
  it('1 USDC into OSMO through the listed venue is signed, confirmed and paid to the wallet', async () => {
    const before = node.chain('osmosis-1').state.balance(osmo, 'uosmo');
    const r = await usdcToOsmo();
    expect(r.error).toBeNull();
    expect(node.chain('noble-1').state.tx(r.txHash as string)?.code).toBe(0);
    // 1000000 uusdc pays 2000000 uosmo. The transaction is signed on noble-1, so no fee comes off
    // this balance and the difference is the payout alone.
    expect(node.chain('osmosis-1').state.balance(osmo, 'uosmo') - before).toBe(2_000_000n);
  });

  it('1 TARVO from Juno leaves by a CW20 send into the venue and arrives as USDC on Noble', async () => {
    const juno1 = node.chain('juno-1');
    const tarvo = cw20BalanceOf(juno1, DEMO_TARVO_CONTRACT, juno);
    const usdc = node.chain('noble-1').state.balance(noble, 'uusdc');
    const r = await tarvoToUsdc();
    expect(r.error).toBeNull();
    const tx = juno1.state.tx(r.txHash as string);
    expect(tx?.code).toBe(0);
    // Unwraps the stored bytes layer by layer: the raw transaction, its body, the first message,
    // then the JSON handed to the contract. That JSON carries the venue's instructions as base64
    // JSON, decoded further down to find the receiver.
    const exec = MsgExecuteContract.decode(
      TxBody.decode(TxRaw.decode(tx?.txBytes as Uint8Array).bodyBytes).messages[0].value,
    );
    // The message goes to the token contract and attaches no coins, because a CW20 send moves a
    // balance kept in the contract's storage. The venue is named inside the send.
    expect([exec.sender, exec.contract, exec.funds]).toEqual([juno, DEMO_TARVO_CONTRACT, []]);
    const send = JSON.parse(new TextDecoder().decode(exec.msg)).send;
    expect([send.contract, send.amount]).toEqual([swapVenue('juno'), '1000000']);
    expect(JSON.parse(Buffer.from(send.msg, 'base64').toString()).swap_and_send.receiver).toBe(noble);
    expect(tarvo - cw20BalanceOf(juno1, DEMO_TARVO_CONTRACT, juno)).toBe(1_000_000n);
    // One TARVO, 1000000 base units, pays 0.25 USDC on Noble, while the fee is paid on Juno.
    expect(node.chain('noble-1').state.balance(noble, 'uusdc') - usdc).toBe(250_000n);
  });
});
