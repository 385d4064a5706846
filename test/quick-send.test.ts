/*
 * Drives the quick-send sheet's model against fake Noble, Juno and Osmosis chains that check and
 * execute what it signs. `sheet` builds a model whose callbacks record into `snacks` and `sent`,
 * `send` fills it in and submits, and `decoded` looks up the transaction by the hash shown in the
 * snack. One node serves the whole file and its balances carry over between cases, so cases
 * compare before and after or put a balance back. Settings, recorders and the platform start
 * afresh for each case. Where nothing may be signed, unchanged block heights are the proof.
 */
import { bech32 } from '@scure/base';
import { MsgSend } from 'cosmjs-types/cosmos/bank/v1beta1/tx';
import { AuthInfo, TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { MsgExecuteContract } from 'cosmjs-types/cosmwasm/wasm/v1/tx';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEMO_MNEMONIC } from '../src/config/app-config';
import { applyOverrides, resetOverrides } from '../src/config/settings';
import { SIGNING_CHAIN_IDS } from '../src/config/swap';
import { secureStore } from '../src/platform';
import type { RecordingClipboard } from '../src/platform/testing/recording-clipboard';
import {
  type QuickSendArgs,
  QuickSendSheetModel,
  quickSendChainName,
  quickSendPrefix,
  tokenQuickSendArgs,
} from '../src/swap/quick-send';
import { SkipSwapService } from '../src/swap/skip-swap-service';
import { SwapScreenState } from '../src/swap/swap-screen-state';
import { swapTimings } from '../src/swap/swap-transactions';
import { MnemonicService } from '../src/wallet/mnemonic-service';
import { WalletService } from '../src/wallet/wallet-service';
import { WalletSession } from '../src/wallet/wallet-session';
import { type CosmosNodeFake, localnet, start } from './fakes/cosmos-node';
import { LOCALNET_TEST_MNEMONIC, localnetCosmosNode } from './fakes/cosmos-node/localnet';
import { cw20Contract, DEMO_TARVO_CONTRACT } from './fakes/cosmos-node/portfolio-wallet';
import { signingChainOverrides } from './fixtures/swap-chains';
import { platformPerTest } from './support/platform';

/**
 * The sheets sign with this phrase, and the funded accounts below are derived from it. The last
 * case checks that the local network uses the same one.
 */
const MNEMONIC = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
/**
 * The checksum is valid for whatever `size` is given, so an address of 19 or 33 bytes can only be
 * refused for its length.
 */
const address = (prefix: string, fill: number, size = 20) =>
  bech32.encode(prefix, bech32.toWords(new Uint8Array(size).fill(fill)));
const CW20 = address('juno', 5, 32);
const PEARL = 'factory/osmo1demomaker/upearl';
/**
 * Built from local-time parts (month 2 is March), so the expected text 2025-03-01T14:05:09.123
 * holds in whichever time zone the tests run.
 */
const AT = new Date(2025, 2, 1, 14, 5, 9, 123);

let node: CosmosNodeFake;
let noble: string;
let juno: string;
let osmo: string;

beforeAll(async () => {
  const w = new WalletService(MNEMONIC);
  [noble, juno, osmo] = await Promise.all([w.getNobleAddress(), w.getJunoAddress(), w.getOsmosisAddress()]);
  // The sheet's fees have to clear these minimum prices at its gas limit of 200,000: Noble asks
  // 200,000 × 0.1 = 20,000 uusdc and gets 60,000, Juno asks 15,000 ujuno and gets 50,000.
  node = await start({
    chains: [
      {
        chainId: 'noble-1',
        bech32Prefix: 'noble',
        accounts: [{ address: noble, balances: { uusdc: '50000000' } }],
        minGasPrices: { uusdc: '0.1' },
      },
      {
        chainId: 'juno-1',
        bech32Prefix: 'juno',
        accounts: [{ address: juno, balances: { ujuno: '10000000' } }],
        contracts: { [CW20]: cw20Contract({ [juno]: '7000000' }) },
        minGasPrices: { ujuno: '0.075' },
      },
      {
        chainId: 'osmosis-1',
        bech32Prefix: 'osmo',
        // PEARL is held but never takes fees: a send must pay in OSMO.
        accounts: [{ address: osmo, balances: { uosmo: '10000000', [PEARL]: '42000000' } }],
        minGasPrices: { uosmo: '0.0025' },
      },
    ],
  });
});
// The `?.` covers a `beforeAll` that failed before `node` was set.
afterAll(() => node?.stop());

let clipboard: RecordingClipboard;
let snacks: string[];
let sent: number;
const platform = platformPerTest();
beforeEach(() => {
  // The platform is made anew for each case, so the clipboard has to be fetched here and not once
  // for the file.
  ({ clipboard } = platform());
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Shortens the wait between polls for a transaction's result. The object is shared by the
  // module's users, so the teardown sets 3000 again.
  swapTimings.pollIntervalMs = 5;
  applyOverrides(signingChainOverrides(node, 'noble-1', 'juno-1', 'osmosis-1'));
  snacks = [];
  sent = 0;
  return () => {
    resetOverrides();
    vi.restoreAllMocks();
    swapTimings.pollIntervalMs = 3000;
  };
});

/**
 * A function because `noble` gets its value only in `beforeAll`, after the tables in this file
 * have been evaluated.
 */
const USDC = (balance: number): QuickSendArgs => ({
  kind: 'usdc',
  address: noble,
  chainId: 'noble-1',
  denom: 'uusdc',
  symbol: 'USDC',
  decimals: 6,
  balance,
});
const token = (over: Partial<QuickSendArgs>): QuickSendArgs => ({
  kind: 'token',
  address: juno,
  chainId: 'juno-1',
  denom: 'ujuno',
  symbol: 'JUNO',
  decimals: 6,
  balance: 10,
  ...over,
});

/**
 * Pass null as `mnemonic` for a device without a wallet. Sends succeed although the service's URL
 * is only a placeholder port, so they do not depend on the swap API; the chain endpoints come from
 * the overrides.
 */
function sheet(args: QuickSendArgs, mnemonic: string | null = MNEMONIC) {
  return new QuickSendSheetModel(args, {
    onSnack: (text) => snacks.push(text),
    onSent: () => void sent++,
    service: new SkipSwapService('http://127.0.0.1:9'),
    loadWallet: async () => (mnemonic === null ? null : new WalletSession(mnemonic)),
    now: () => AT,
  });
}

/**
 * Without `amount` the model keeps the one it has. `_handleSend` is called directly, past the
 * state of the button, so the model's own checks have to stop a bad send.
 */
async function send(m: QuickSendSheetModel, recipient: string, amount?: number) {
  m.setRecipient(recipient);
  if (amount !== undefined) m.setAmount(amount);
  await m._handleSend();
}

/** The included transaction, decoded with cosmjs-types: its one message, fee and gas limit. */
function decoded(chainId: string, hash: string) {
  const rec = node.chain(chainId).state.tx(hash);
  if (!rec) throw new Error(`no transaction ${hash} on ${chainId}`);
  // A transaction can be included in a block and still have failed; only code 0 means its message
  // took effect.
  expect(rec.code).toBe(0);
  const raw = TxRaw.decode(rec.txBytes);
  const body = TxBody.decode(raw.bodyBytes);
  const auth = AuthInfo.decode(raw.authInfoBytes);
  // Holds for every send decoded here: one message, and a gas limit that does not depend on the
  // chain or the kind of token.
  expect(body.messages).toHaveLength(1);
  expect(auth.fee?.gasLimit).toBe(200000n);
  return {
    msg: body.messages[0],
    fee: auth.fee?.amount.map((c) => `${c.amount}${c.denom}`),
    memo: body.memo,
  };
}

const hashOf = (snack: string) => /\nTx: ([0-9A-F]{64})$/.exec(snack)?.[1] ?? '';
/**
 * A chain that included no transaction keeps its height, so equal lists before and after mean that
 * nothing was sent on any of the three.
 */
const heights = () => ['noble-1', 'juno-1', 'osmosis-1'].map((c) => node.chain(c).state.height);

describe('quick sends on the stand-in chains', () => {
  it('sends USDC on Noble by one bank send paying 0.06 USDC, scaling the amount exactly', async () => {
    const state = node.chain('noble-1').state;
    const to = address('noble', 1);
    const before = state.balance(noble, 'uusdc');
    const m = sheet(USDC(50));
    // The spaces around the address must not reach the message. The amount is chosen for its
    // rounding: 8.2 * 1e6 is 8199999.999999999 in floating point, and cutting that off would send
    // one base unit too little.
    await send(m, `  ${to} `, 8.2);
    expect(m.error).toBeNull();
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatch(new RegExp(`^Sent 8\\.2 USDC to ${to}\\nTx: [0-9A-F]{64}$`));
    const { msg, fee, memo } = decoded('noble-1', hashOf(snacks[0]));
    expect(msg.typeUrl).toBe('/cosmos.bank.v1beta1.MsgSend');
    expect(MsgSend.decode(msg.value)).toEqual({
      fromAddress: noble,
      toAddress: to,
      amount: [{ denom: 'uusdc', amount: '8200000' }],
    });
    expect(fee).toEqual(['60000uusdc']);
    expect(memo).toBe('');
    expect(state.balance(to, 'uusdc')).toBe(8_200_000n);
    // The sender loses the amount and the fee: 8,200,000 + 60,000 base units.
    expect(before - state.balance(noble, 'uusdc')).toBe(8_260_000n);
    // Polled, because the callback may come after `_handleSend` has returned.
    await vi.waitFor(() => expect(sent).toBe(1));
    expect(m.isSending).toBe(false);
  });

  it.each([
    // the addresses are known only once the stand-in runs
    ['USDC on Noble', 'noble-1', () => noble, 'uusdc', (held: number) => USDC(held), 60_000n],
    ['JUNO on Juno', 'juno-1', () => juno, 'ujuno', (held: number) => token({ balance: held }), 50_000n],
  ] as const)(
    'accepts the largest amount the %s sheet offers: the whole balance less the fee paid in it',
    async (_, chainId, ownerOf, denom, args, fee) => {
      const owner = ownerOf();
      const state = node.chain(chainId).state;
      const before = state.balance(owner, denom);
      const held = Number(before) / 1e6;
      const m = sheet(args(held));
      // After the send above Noble still holds 41.74 USDC, so the largest amount is 41.68. On Juno
      // 10 JUNO less 0.05 gives 9.95.
      expect(m._maxSendable()).toBe(Number(before - fee) / 1e6);
      const to = address(state.bech32Prefix, 2);
      await send(m, to, m._maxSendable());
      expect(m.error).toBeNull();
      const { msg } = decoded(chainId, hashOf(snacks[0]));
      expect(MsgSend.decode(msg.value)).toEqual({
        fromAddress: owner,
        toAddress: to,
        amount: [{ denom, amount: (before - fee).toString() }],
      });
      // Exactly 0 shows that the conversion to base units is exact in both directions: one unit
      // more would be refused, one less would stay behind.
      expect(state.balance(owner, denom)).toBe(0n);
      // Later cases use the same accounts, so the emptied balance is put back.
      state.setBalance(owner, denom, before);
    },
  );

  it("sends twice from the app's wallet session: the words read once, a seed per signing and none kept", async () => {
    await MnemonicService.saveMnemonic(MNEMONIC);
    // The spies are set after the phrase has been saved, so they count only what the sends do.
    const reads = vi.spyOn(secureStore(), 'read');
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const state = node.chain('noble-1').state;
    const to = address('noble', 4);
    const before = state.balance(to, 'uusdc');
    try {
      for (const amount of [1.5, 2.25]) {
        // No `loadWallet` is given, so the model falls back to the app's own session. A new sheet
        // for each send shows that the session, not the sheet, is what remembers the wallet.
        const m = new QuickSendSheetModel(USDC(50), {
          onSnack: (text) => snacks.push(text),
          onSent: () => void sent++,
          service: new SkipSwapService('http://127.0.0.1:9'),
          now: () => AT,
        });
        await send(m, to, amount);
        expect(m.error).toBeNull();
      }
      // each send is signed by the wallet's own key, as the node checked it
      expect(snacks.map((t) => decoded('noble-1', hashOf(t)).msg.typeUrl)).toEqual([
        '/cosmos.bank.v1beta1.MsgSend',
        '/cosmos.bank.v1beta1.MsgSend',
      ]);
      expect(state.balance(to, 'uusdc') - before).toBe(3_750_000n);
      // Filtered by key, so reads of other entries do not count.
      expect(reads.mock.calls.filter(([key]) => key === 'primary_mnemonic')).toHaveLength(1);
      // the public keys once, then one seed for each of the two signings, each overwritten after
      expect(derive).toHaveBeenCalledTimes(3);
      // The spy holds the very buffers that were handed to the app, so zeros here mean that the
      // app overwrote the seeds in place.
      for (const r of derive.mock.results)
        expect(new Uint8Array(await (r.value as Promise<ArrayBuffer>)).every((b) => b === 0)).toBe(true);
    } finally {
      // The session outlives the sheets; locking it keeps this wallet out of the cases that
      // follow.
      WalletSession.lock();
    }
  });

  it('sends a CW20 token on Juno as a contract transfer paying JUNO', async () => {
    const juno1 = node.chain('juno-1');
    const to = address('juno', 3);
    const ujuno = juno1.state.balance(juno, 'ujuno');
    // The `cw20:` prefix of the denom is what makes the sheet call a contract instead of sending a
    // coin.
    const m = sheet(token({ denom: `cw20:${CW20}`, symbol: 'TARVO', balance: 7 }));
    expect(m.isCW20).toBe(true);
    await send(m, to, 2.5);
    expect(m.error).toBeNull();
    expect(snacks[0]).toMatch(new RegExp(`^Sent 2\\.5 TARVO to ${to}\\nTx: `));
    const { msg, fee } = decoded('juno-1', hashOf(snacks[0]));
    expect(msg.typeUrl).toBe('/cosmwasm.wasm.v1.MsgExecuteContract');
    const exec = MsgExecuteContract.decode(msg.value);
    // `funds` is empty because the token amount travels inside the contract's JSON message; coins
    // attached here would leave the account in addition.
    expect([exec.sender, exec.contract, exec.funds]).toEqual([juno, CW20, []]);
    expect(JSON.parse(new TextDecoder().decode(exec.msg))).toEqual({
      transfer: { recipient: to, amount: '2500000' },
    });
    expect(fee).toEqual(['50000ujuno']);
    // A CW20 balance is kept by the contract and not by the bank module, so it has to be asked for
    // with a smart query.
    const balance = (a: string) =>
      JSON.parse(
        new TextDecoder().decode(
          juno1.state.smartQuery(CW20, new TextEncoder().encode(JSON.stringify({ balance: { address: a } }))),
        ),
      ).balance;
    // The contract started with 7,000,000 for the sender, and 2.5 tokens are 2,500,000 units of
    // it.
    expect([balance(juno), balance(to)]).toEqual(['4500000', '2500000']);
    expect(ujuno - juno1.state.balance(juno, 'ujuno')).toBe(50_000n);
  });

  it('sends a bank token on Osmosis paying OSMO, and a refusal of the chain is kept for copying', async () => {
    const state = node.chain('osmosis-1').state;
    const to = address('osmo', 4);
    const m = sheet(
      token({ address: osmo, chainId: 'osmosis-1', denom: PEARL, symbol: 'PEARL', balance: 42 }),
    );
    await send(m, to, 2);
    expect(snacks[0]).toMatch(new RegExp(`^Sent 2\\.0 PEARL to ${to}\\nTx: `));
    const { msg, fee } = decoded('osmosis-1', hashOf(snacks[0]));
    expect(MsgSend.decode(msg.value)).toEqual({
      fromAddress: osmo,
      toAddress: to,
      amount: [{ denom: PEARL, amount: '2000000' }],
    });
    // The fee is in OSMO although PEARL is sent, so the sheet does not simply pay in the coin
    // being sent.
    expect(fee).toEqual(['50000uosmo']);
    expect([state.balance(to, PEARL), state.balance(osmo, 'uosmo')]).toEqual([2_000_000n, 9_950_000n]);

    // The sheet's balance is older than the chain's: the chain refuses, nothing moves.
    state.setBalance(osmo, PEARL, 1_000_000n);
    // The sheet still counts on its 42 PEARL and lets 5 through, while the chain now holds only 1.
    await send(m, to, 5);
    expect(m.error).toMatch(/^Exception: Tx execution failed on osmosis-1: .*insufficient funds/);
    expect(m.errorDetails).toBe(`Time: 2025-03-01T14:05:09.123\nError: ${m.error}`);
    expect(state.balance(to, PEARL)).toBe(2_000_000n);
    // A validation message afterwards leaves the failed send's details for Copy.
    await send(m, '');
    expect(m.error).toBe('Scan or enter a valid Osmosis address');
    await m._copyErrorToClipboard();
    // The clipboard gets the details of the failed send, not the recipient message shown at that
    // moment.
    expect(clipboard.writes).toEqual([m.errorDetails]);
    expect(snacks.at(-1)).toBe('Error details copied to clipboard');
    // Of the three attempts only the first succeeded, so `onSent` ran once.
    expect(sent).toBe(1);
  });
});

describe("the token sheet's arguments", () => {
  // The arguments follow from the pair, the address and the balance, so the case can do without
  // prices.
  const noPrices = {
    isTokenSupported: () => false,
    getTokenPriceInUsd: async () => null,
    getTokenPriceByDenom: async () => null,
  };

  // Only the IBC form of the chain's own coin is replaced. The sheet must send the coin whose
  // balance it shows, so 3 OSMO on display means `uosmo` in the message.
  it.each([
    // an IBC copy of the chain's own coin: the screen reads and shows the native balance
    ['ibc/27394FB092D2ECCD56123C74F36E4C1F926001CEADA9CA97EA622B25F41E5EB2', 'OSMO', 'uosmo'],
    ['factory/osmo1x/upearl', 'PEARL', 'factory/osmo1x/upearl'],
    ['uosmo', 'OSMO', 'uosmo'],
  ])('a destination %s (%s) sends %s, the coin whose balance is shown', (denom, symbol, sends) => {
    const s = new SwapScreenState({ prices: noPrices });
    s.pair.setDestination({ chainId: 'osmosis-1', denom, symbol });
    s.addresses.put({ dest: osmo });
    s.balances.dest.put(3);
    expect(tokenQuickSendArgs(s)).toMatchObject({
      denom: sends,
      chainId: 'osmosis-1',
      address: osmo,
      balance: 3,
    });
    s.dispose();
  });
});

describe('input that signs nothing', () => {
  const nobleOk = address('noble', 9);
  // Swaps the last character for another one of the bech32 alphabet, so the address looks right
  // and fails only by its checksum. Choosing between p and q makes sure that it changes.
  const broken = `${nobleOk.slice(0, -1)}${nobleOk.endsWith('q') ? 'p' : 'q'}`;
  const unsupported = `Exception: Unsupported chain for signing: foo-7. Supported: ${SIGNING_CHAIN_IDS.join(', ')}`;
  // Columns: name, arguments, recipient, amount, expected error. The arguments are functions
  // because the addresses are not known yet when the table is built. The limits follow from the
  // fee: 10 USDC less 0.06 leaves 9.94, so 9.950001 is too much; 0.05 USDC does not even cover the
  // fee; and 1e-7 is a tenth of a base unit, which comes to 0.
  it.each<[string, () => QuickSendArgs, string, number | undefined, string]>([
    ['no recipient', () => USDC(10), '', 1, 'Scan or enter a Noble Network address'],
    ['noble1 and seven letters', () => USDC(10), 'noble1abcdefg', 1, 'Scan or enter a Noble Network address'],
    ['a broken checksum', () => USDC(10), broken, 1, 'Scan or enter a Noble Network address'],
    // a checksum that holds around a payload no key controls: whatever is sent there is lost
    ['an empty payload', () => USDC(10), 'noble1z8tn98', 1, 'Scan or enter a Noble Network address'],
    [
      'a payload of 19 bytes',
      () => USDC(10),
      address('noble', 9, 19),
      1,
      'Scan or enter a Noble Network address',
    ],
    [
      'a payload of 21 bytes',
      () => USDC(10),
      address('noble', 9, 21),
      1,
      'Scan or enter a Noble Network address',
    ],
    [
      'a payload of 33 bytes',
      () => token({}),
      address('juno', 9, 33),
      1,
      'Scan or enter a valid Juno address',
    ],
    [
      'an Osmosis address on Noble',
      () => USDC(10),
      address('osmo', 9),
      1,
      'Scan or enter a Noble Network address',
    ],
    ['a Noble address on Juno', () => token({}), nobleOk, 1, 'Scan or enter a valid Juno address'],
    ['an amount of 0', () => USDC(10), nobleOk, 0, 'Choose an amount > 0'],
    ['less than one base unit', () => USDC(10), nobleOk, 1e-7, 'Choose an amount > 0'],
    [
      'more than the balance less the fee',
      () => USDC(10),
      nobleOk,
      9.950001,
      'Amount exceeds available balance',
    ],
    ['a balance below the fee', () => USDC(0.05), nobleOk, 0.01, 'Amount exceeds available balance'],
    [
      'a token amount above the balance',
      () => token({ balance: 3 }),
      address('juno', 9),
      3.000001,
      'Amount exceeds available balance',
    ],
    [
      'an unlisted chain',
      () => token({ chainId: 'foo-7', denom: 'ufoo' }),
      address('foo', 9),
      1,
      unsupported,
    ],
  ])('%s', async (_, args, recipient, amount, text) => {
    const before = heights();
    const m = sheet(args());
    await send(m, recipient, amount);
    expect(m.error).toBe(text);
    expect(heights()).toEqual(before);
    // A refused send also leaves `isSending` false, so the user can correct the input and try
    // again.
    expect([snacks, sent, m.isSending]).toEqual([[], 0, false]);
  });

  it('names an unlisted chain from its id, and checks its addresses with that prefix', () => {
    // Some prefixes cannot be read off the id, such as cosmos for cosmoshub-4. For foo-7 the
    // number is dropped, which gives the prefix foo and the name Foo; celestia has no number to
    // drop.
    const rows = ['osmosis-1', 'cosmoshub-4', 'foo-7', 'terra-2', 'celestia'].map((id) => [
      quickSendPrefix(id),
      quickSendChainName(id),
    ]);
    expect(rows).toEqual([
      ['osmo', 'Osmosis'],
      ['cosmos', 'Cosmos Hub'],
      ['foo', 'Foo'],
      ['terra', 'Terra'],
      ['celestia', 'Celestia'],
    ]);
    const m = sheet(token({ chainId: 'foo-7' }));
    expect([m.isValidAddress(address('foo', 1)), m.isValidAddress(address('bar', 1))]).toEqual([true, false]);
  });

  it('without a mnemonic says so; with the demo mnemonic the sheet is disabled and never signs', async () => {
    const before = heights();
    const none = sheet(USDC(10), null);
    // A missing phrase counts as the demo one, so a sheet without a wallet is disabled too.
    await none._checkDemoSeed();
    expect(none.isDemoSeed).toBe(true);
    await send(none, nobleOk, 1);
    expect(none.error).toBe('Exception: No seed phrase found');

    // Padded and with doubled spaces, to show that the demo phrase is recognised whatever its
    // spacing.
    const demo = sheet(USDC(10), ` ${DEFAULT_DEMO_MNEMONIC.replace(/ /g, '  ')} `);
    // a press before the check has answered still signs nothing
    await send(demo, nobleOk, 1);
    // The press sets no error: the sheet is simply disabled.
    expect([demo.error, demo.isDemoSeed, demo.canSend]).toEqual([null, true, false]);
    const own = sheet(USDC(10));
    await own._checkDemoSeed();
    expect(own.canSend).toBe(true);
    expect(heights()).toEqual(before);
  });

  it('takes only addresses of its chain from the camera; a paste fills the field whatever it is', async () => {
    const m = sheet(USDC(10));
    // Neither a link nor another chain's address changes the field or raises an error, so the
    // camera can go on scanning.
    m.onDetect('https://example.com');
    m.onDetect(address('osmo', 1));
    expect([m.recipient, m.scannedAddress]).toEqual(['', null]);
    m.onDetect(nobleOk);
    expect([m.recipient, m.scannedAddress]).toEqual([nobleOk, nobleOk]);
    clipboard.text = '  not an address ';
    await m.paste();
    // The paste is trimmed but not checked, and it leaves the last scan as it was.
    expect([m.recipient, m.scannedAddress]).toEqual(['not an address', nobleOk]);
    // the field is the recipient: an earlier scan never stands in for it
    await m._handleSend();
    expect(m.error).toBe('Scan or enter a Noble Network address');
    m.clear();
    // `clear` empties the field alone; the scanned address stays.
    expect([m.recipient, m.scannedAddress]).toEqual(['', nobleOk]);
    // A clipboard that refuses to be read must not make `paste` throw or change the field.
    clipboard.refuseReads = true;
    await m.paste();
    expect(m.recipient).toBe('');
  });

  // The start is a tenth of the maximum, cut and not rounded. For 12.44 USDC the maximum is 12.38,
  // a tenth is 1.238, and two digits give 1.23. JUNO keeps four digits: 2.515276 less 0.05 is
  // 2.465276, which starts at 0.2465. The token `ufoo` pays no fee in itself, so all 7.5 can go;
  // its single decimal cuts 0.75 to 0.7, still shown with two digits.
  it.each([
    // a tenth of the largest amount, cut to the digits the sheet shows
    ['USDC 10', USDC(10), 0.99, '0.99', 9.94],
    ['USDC 12.44', USDC(12.44), 1.23, '1.23', 12.38],
    ['USDC 0.05', USDC(0.05), 0, '0.00', 0],
    ['JUNO 2.515276', token({ balance: 2.515276 }), 0.2465, '0.2465', 2.465276],
    ['a token of 1 decimal', token({ denom: 'ufoo', decimals: 1, balance: 7.5 }), 0.7, '0.70', 7.5],
    ['a negative balance', token({ balance: -1 }), 0, '0.0000', 0],
  ])('%s starts at %d, shown as %s, and goes up to %d', (_, args, start, shown, max) => {
    const m = sheet(args);
    expect([m.amount, m.amountText, m._maxSendable()]).toEqual([start, shown, max]);
  });

  // The first two amounts are the maximum of their sheets, for example 12.443127 less 0.06. Cut to
  // two digits, the text would name less than what is sent. Other amounts show two digits for USDC
  // and four for tokens.
  it.each([
    // the largest amount shows every digit it sends; the slider's own steps show as they are
    [token({ balance: 2.515276 }), 2.465276, '2.465276'],
    [USDC(12.443127), 12.383127, '12.383127'],
    [USDC(10), 2.5, '2.50'],
    [token({}), 1.2345, '1.2345'],
  ])('an amount of %# reads %s', (args, amount, shown) => {
    const m = sheet(args);
    m.setAmount(amount);
    expect(m.amountText).toBe(shown);
  });

  it('drops a send that ends after the sheet closed', async () => {
    const state = node.chain('noble-1').state;
    const m = sheet(USDC(10));
    m.setRecipient(nobleOk);
    m.setAmount(1);
    // Not awaited, so that `dispose` runs while the send is still under way.
    const running = m._handleSend();
    m.dispose();
    await running;
    // it completed on the chain; the closed sheet reports nothing
    expect(state.balance(nobleOk, 'uusdc')).toBe(1_000_000n);
    // Both callbacks stay silent, because the screen they belong to is gone.
    expect([snacks, sent]).toEqual([[], 0]);
  });
});

describe('the local network', () => {
  it('funds the published test mnemonic on Noble, Juno and Osmosis, and signs there over gRPC-web', async () => {
    const net = await localnet.start();
    try {
      const cosmos = localnetCosmosNode() as CosmosNodeFake;
      const rest = async (chainId: string, path: string) =>
        (await fetch(`${cosmos.chain(chainId).restUrl}${path}`)).json();
      // The denom has to be encoded because a factory denom such as PEARL contains slashes.
      const held = async (chainId: string, who: string, denom: string) =>
        (
          await rest(
            chainId,
            `/cosmos/bank/v1beta1/balances/${who}/by_denom?denom=${encodeURIComponent(denom)}`,
          )
        ).balance.amount;
      // These are the local network's own balances. Its node is separate from the one the cases
      // above spend from, so the amounts are untouched by them.
      expect([
        await held('noble-1', noble, 'uusdc'),
        await held('juno-1', juno, 'ujuno'),
        await held('osmosis-1', osmo, 'uosmo'),
        await held('osmosis-1', osmo, PEARL),
      ]).toEqual(['25000000', '25000000', '25000000', '42000000']);
      // The REST route for smart queries takes the JSON message as base64 in the path.
      const query = btoa(JSON.stringify({ balance: { address: juno } }));
      expect(
        (await rest('juno-1', `/cosmwasm/wasm/v1/contract/${DEMO_TARVO_CONTRACT}/smart/${query}`)).data,
      ).toEqual({ balance: '500000000' });
      // Ties the two together: the addresses asked above come from MNEMONIC and would be unfunded
      // if the local network used another phrase.
      expect(LOCALNET_TEST_MNEMONIC).toBe(MNEMONIC);
      const o = net.overrides;
      // The app is pointed at the gRPC-web port without TLS, so signing on the local network needs
      // no certificate.
      expect([o['swap.chain.osmosis-1.grpcPort'], o['swap.chain.osmosis-1.useTls']]).toEqual([
        cosmos.chain('osmosis-1').grpcWebPort,
        false,
      ]);
    } finally {
      // Stops the network also when an expectation fails, so that its servers do not outlive the
      // case.
      await net.stop();
    }
  });
});
