import { createPublicClient, http } from 'viem';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CctpChain } from '../../test/fakes/evm/cctp-chain';
import {
  type BridgeWallet,
  type CctpNetwork,
  pointAppAt,
  startCctpNetwork,
  walletOf,
} from '../../test/fakes/usdc-bridge';
import { type CctpRelayer, startRelayer } from '../../test/fakes/usdc-bridge/relayer';
import { FakeClock } from '../../test/support/fake-clock';
import { applyOverrides } from '../config/settings';
import { parseUnits } from '../core/amounts';
import { hexToBytes } from '../core/bytes';
import { USDC } from '../core/usdc';
import { secureStore } from '../platform';
import { MNEMONIC_KEY } from '../wallet/mnemonic-service';
import { WalletMode } from '../wallet/wallet-mode';
import { RELAYER_MINT_NOTE } from './bridge-router';
import type { CctpProgressModel, EvmCctpProgressModel } from './cctp-progress';
import type { TransferDialogHost } from './injective-transfer-flows';
import {
  AMOUNT_ABOVE_BALANCE,
  INVALID_AMOUNT,
  NobleTransferState,
  networkDisplayName,
  normalizeNetwork,
  TransferDirection,
} from './noble-transfer-state';

const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * In base units of six decimals, so 20,000 is 0.02 USDC; a Noble burn costs the sender this on top
 * of the amount.
 */
const NOBLE_FEE = 20_000n;
const localWallet = { mode: WalletMode.localWallet, isWalletConnected: false, walletAddress: null };

let net: CctpNetwork;
let wallet: BridgeWallet;
let injective: CctpChain;
let relayer: CctpRelayer;

// Starting the chains is slow and happens in real time, hence the 60 s limit. The Injective chain
// exists only because moreEvm asks for it, and the relayer is given it together with Ethereum and
// Base.
beforeAll(async () => {
  wallet = await walletOf(MNEMONIC);
  net = await startCctpNetwork(wallet, { moreEvm: ['injective'] });
  injective = net.evm.injective as CctpChain;
  relayer = startRelayer(net.att, [net.eth, net.base, injective]);
}, 60_000);

// The optional call keeps a failed start-up from being followed by a second error here, as net is
// then still unset.
afterAll(async () => {
  await net?.stop();
});

/**
 * Stands in for the screen: it keeps each progress model it is handed, so a test can read the
 * steps, hashes and errors the flow wrote into the model afterwards.
 */
class Dialogs implements TransferDialogHost {
  cctp: CctpProgressModel[] = [];
  evm: EvmCctpProgressModel[] = [];
  snacks: string[] = [];
  showCctpProgress(m: CctpProgressModel) {
    this.cctp.push(m);
  }
  showEvmProgress(m: EvmCctpProgressModel) {
    this.evm.push(m);
  }
  snack(text: string) {
    this.snacks.push(text);
  }
}

let dialogs: Dialogs;
let clock: FakeClock;
let restore: () => Promise<void>;
/**
 * Each state built by loaded(), kept so that afterEach can dispose it even when its test failed
 * midway.
 */
const made: NobleTransferState[] = [];

beforeEach(async () => {
  clock = new FakeClock();
  restore = await pointAppAt(net, clock);
  // A missing mint is given up after 30 s of fake time, at one look a second, so about 30 polls.
  // Set after pointAppAt, before any state exists.
  applyOverrides({ 'bridge.relayerMintTimeoutMs': 30_000, 'bridge.relayerMintPollIntervalMs': 1_000 });
  for (const level of ['log', 'warn', 'error', 'info'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // Must be stored before loaded() runs, because the addresses are derived from this entry, and
  // without them the balance loads return early.
  await secureStore().write(MNEMONIC_KEY, MNEMONIC);
  dialogs = new Dialogs();
});

afterEach(async () => {
  // splice(0) hands over the states and empties the list in one step, so no state is disposed
  // again after a later test.
  for (const s of made.splice(0)) s.dispose();
  // The network outlives the test, so a relayer left on would mint in the test that expects no
  // mint.
  relayer.off();
  vi.restoreAllMocks();
  await restore();
});

/**
 * The state is listed for disposal before the wait, so a load that fails still gets cleaned up.
 * clock.run moves fake time along while the load is pending; a plain await could hang on a wait
 * within it.
 */
async function loaded(): Promise<NobleTransferState> {
  const state = new NobleTransferState(localWallet, dialogs, clock);
  made.push(state);
  await clock.run(state.ready);
  return state;
}

/**
 * The ledger's own figure in base units, read past the app, so it can check what the app shows.
 */
const nobleUsdc = () => net.noble.state.balance(wallet.nobleAddress, 'uusdc');

describe('names and amounts', () => {
  it('canonical and display names', () => {
    // Case and outer spaces do not matter, and null means that no canonical name is known. Solana
    // and the short form "inj" are among the nulls, although "Injective EVM" is accepted.
    const cases: Array<[string | null, string | null]> = [
      ['Noble', 'noble'],
      [' Injective EVM ', 'injective'],
      ['Ethereum Mainnet', 'ethereum'],
      ['eth', 'ethereum'],
      ['OP', 'optimism'],
      ['arb', 'arbitrum'],
      ['matic', 'polygon'],
      ['avax', 'avalanche'],
      ['Solana', null],
      ['inj', null],
      [null, null],
    ];
    for (const [name, canonical] of cases) expect(normalizeNetwork(name), String(name)).toBe(canonical);
    expect(networkDisplayName(null)).toBe('Select Network');
    expect(networkDisplayName('ethereum mainnet')).toBe('Ethereum');
    expect(networkDisplayName('cosmos')).toBe('Cosmos');
  });

  it('amount texts are cut to two decimals and base units to six', async () => {
    const s = await loaded();
    s.onActiveUsdcChanged(11);
    // 0.29 guards against binary rounding: 0.29 * 100 is 28.999999999999996, so a bare floor would
    // show 0.28. 10.999 shows that digits are cut, not rounded up to 11.00.
    const texts: Array<[number, string]> = [
      [10.999, '10.99'],
      [0.29, '0.29'],
      [0, '0.00'],
    ];
    for (const [amount, text] of texts) {
      s.setAmount(amount);
      expect(s.amountText, String(amount)).toBe(text);
    }
    s.setAmount(10.999);
    expect(parseUnits(s.amountText, USDC.decimals)).toBe(10_990_000n);
    // Surplus digits are dropped, so 1.234567891 becomes 1,234,567. 8.2 must be parsed as text:
    // 8.2 * 1e6 in floating point is 8199999.999999999, which would lose one unit when cut.
    const units: Array<[string, bigint]> = [
      ['1.234567891', 1_234_567n],
      ['12.5', 12_500_000n],
      ['3', 3_000_000n],
      ['0.00', 0n],
      ['8.2', 8_200_000n],
    ];
    for (const [text, want] of units) expect(parseUnits(text, USDC.decimals), text).toBe(want);
  });
});

describe('the screen state', () => {
  it('loads four addresses and every balance; the maximum is Noble USDC', async () => {
    const s = await loaded();
    expect(s.addresses.loaded).toBe(true);
    expect(s.isLoading).toBe(false);
    expect(s.addresses.eth).toBe(wallet.evmAddress);
    expect(s.addresses.noble).toBe(wallet.nobleAddress);
    expect(s.addresses.injective).toMatch(/^inj1/);
    expect(s.balances.nobleUsdc.value).toBe(Number(nobleUsdc()) / 1e6);
    expect(s.balances.injective.value.usdc).toBe(
      Number(await injective.usdcBalance(wallet.evmAddress)) / 1e6,
    );
    expect(s.balances.injective.value.native).toBe(1);
    // Before the carousel has reported anything, the limit comes from the Noble figure the state
    // read itself.
    expect(s.maxAmount).toBe(s.balances.nobleUsdc.value);
    expect(s.selectedNetwork).toBeNull();
    expect(s.sourceChainDisplay).toBe('Select Network');
  });

  it('the refresh runs on the screen clock: one more Solana read each period, none once disposed', async () => {
    const period = 45_000;
    applyOverrides({ 'nobleTransfer.refreshIntervalMs': period });
    // Solana is counted because its load has no minimum spacing, whereas an unforced Ethereum load
    // may be skipped as too recent.
    const reads = () => net.sol.calls('getBalance').filter((r) => r.params[0] === wallet.solanaOwner).length;
    const s = await loaded();
    const before = reads();
    expect(before).toBeGreaterThan(0);
    await clock.advance(period);
    // The tick comes from the fake clock, but the request it starts is answered in real time, so
    // the count is polled rather than read at once.
    await vi.waitFor(() => expect(reads()).toBe(before + 1));
    await vi.waitFor(() => expect(s.balances.sol.loading).toBe(false));
    // Taken only once the read has ended, so that the one delay missing after dispose() is the
    // refresh timer and not part of a request.
    const pending = clock.pendingDelays().length;
    s.dispose();
    expect(clock.pendingDelays()).toHaveLength(pending - 1);
    await clock.advance(period * 2);
    expect(reads()).toBe(before + 1);
  });

  it.each([
    ['a read of Noble USDC', (s: NobleTransferState) => s.balances.loadNobleUsdc()],
    [
      'a load of the addresses and every balance',
      (s: NobleTransferState) => s._loadAddressesFromStoredSeed(),
    ],
  ])('%s that a newer one overtakes changes nothing when its answer comes last', async (_, read) => {
    const s = await loaded();
    const noble = net.noble;
    // The path ends before the denomination, so the first bank query for this wallet is caught
    // whichever coin it asks for.
    const asksBalance = (path: string) =>
      path.startsWith(`/cosmos/bank/v1beta1/balances/${wallet.nobleAddress}/`);
    const shown = () => [s.balances.nobleUsdc.value, s.sourceBalance, s.isLoading, s.balances.anyLoading];
    // the older read's first Noble answer is kept back until the newer read has ended
    const held = noble.restAnswers.holdNext((r) => asksBalance(r.path));
    // Deliberately not awaited: it stays stuck on the held answer while the newer read below runs
    // to its end with 4 USDC.
    const older = read(s);
    await held.arrived;
    noble.state.setBalance(wallet.nobleAddress, 'uusdc', 4_000_000n);
    await clock.run(read(s));
    expect(s.balances.nobleUsdc.value).toBe(4);
    const after = shown();
    expect(after.slice(2)).toEqual([false, false]);
    const seen: unknown[][] = [];
    // Listening starts after the newer read has settled, so whatever is recorded comes from the
    // late answer. Even a brief flash of 9 USDC or of a loading flag would fail the comparison,
    // not just a wrong final value.
    s.addListener(() => seen.push(shown()));
    // the older answer is made now, and would bring another figure
    noble.state.setBalance(wallet.nobleAddress, 'uusdc', 9_000_000n);
    held.release();
    await clock.run(older);
    for (const v of seen) expect(v).toEqual(after);
    expect(shown()).toEqual(after);
  });

  it('without a stored seed loads nothing', async () => {
    // Removes what beforeEach stored; load() then finds no session and returns false, and the
    // figures stay at their initial 0.
    await secureStore().delete(MNEMONIC_KEY);
    const s = await loaded();
    expect(s.isLoading).toBe(false);
    expect(s.addresses.loaded).toBe(false);
    expect(s.balances.nobleUsdc.value).toBe(0);
  });

  it('carousel reports, the slider buttons and the direction switch', async () => {
    const s = await loaded();
    let rebuilds = 0;
    s.addListener(() => rebuilds++);
    s.onActiveUsdcChanged(10.999);
    s.setMax();
    expect(s.amountText).toBe('10.99');
    // a lower balance pulls the amount down, a higher one leaves it
    s.onActiveUsdcChanged(4);
    expect([s.amount, s.amountText]).toEqual([4, '4.00']);
    s.onActiveUsdcChanged(50);
    expect(s.amount).toBe(4);
    rebuilds = 0;
    // Repeating the same figure must notify nobody, otherwise a host that reports on every redraw
    // would cause further redraws.
    s.onActiveUsdcChanged(50);
    expect(rebuilds).toBe(0);
    s.setHalf();
    expect(s.amountText).toBe('25.00');

    s.onActiveNetworkChanged('Base');
    expect(s.switchTooltip).toBe('Switch to: Injective → Base');
    s.swapDirection();
    // In this direction Injective is the source, as sourceChainDisplay shows below. The swap also
    // clears the amount and takes the limit from the Injective balance, since the old amount was
    // measured against another chain.
    expect(s.direction).toBe(TransferDirection.fromSolana);
    expect([s.amount, s.amountText, s.maxAmount]).toEqual([0, '', s.balances.injective.value.usdc]);
    expect(s.switchTooltip).toBe('Switch to: Base → Injective');
    expect([s.sourceChainDisplay, s.destChainDisplay]).toEqual(['Injective', 'Base']);
    // reports of the carousel do not concern this direction
    s.onActiveUsdcChanged(1);
    expect(s.amountText).toBe('');
  });

  it('refuses amounts before anything is signed, and pairs that no flow serves', async () => {
    const s = await loaded();
    s.swapDirection();
    s.onActiveNetworkChanged('noble');
    // No amount has been entered yet; this try and the one after setMin() are both refused as
    // invalid, and 1000.00 as above the balance.
    await s._transferWithInjectiveMainFlow();
    s.setMin();
    await s._transferWithInjectiveMainFlow();
    s.setAmountText('1000.00');
    await s._transferWithInjectiveMainFlow();
    expect(dialogs.snacks).toEqual([INVALID_AMOUNT, INVALID_AMOUNT, AMOUNT_ABOVE_BALANCE]);
    expect(dialogs.evm).toHaveLength(0);

    // An amount that passes the checks, so the next refusal comes from the pair itself; that one
    // is thrown, not shown as a snack.
    s.setAmountText('1.00');
    s.onActiveNetworkChanged('Solana');
    await expect(s._transferWithInjectiveMainFlow()).rejects.toThrow(
      'Injective → Solana is not supported by the reused EVM flow',
    );
    s.swapDirection();
    // Swapping back cleared the amount, so a balance and an amount are needed again to get as far
    // as the pair check.
    s.onActiveUsdcChanged(5);
    s.setMax();
    await expect(s._transferWithInjectiveMainFlow()).rejects.toThrow(
      'Solana → Injective is not supported by the reused EVM flow',
    );
  });
});

describe('transfers on the stand-ins', () => {
  const toInjectiveFromNoble = async (amount: number) => {
    const s = await loaded();
    s.onActiveNetworkChanged('Noble');
    // The balance is reported before the amount is set, as an amount above the reported balance
    // would be refused.
    s.onActiveUsdcChanged(s.balances.nobleUsdc.value);
    s.setAmount(amount);
    return s;
  };

  it('Noble → Injective with the relayer: burnt to domain 29 for our address, complete once minted', async () => {
    relayer.on();
    const s = await toInjectiveFromNoble(1.5);
    const nobleBefore = nobleUsdc();
    const injBefore = await injective.usdcBalance(wallet.evmAddress);
    await clock.run(s._transferWithInjectiveMainFlow());

    const burn = net.att.burns().at(-1);
    const m = hexToBytes(burn?.message ?? '0x');
    const view = new DataView(m.buffer, m.byteOffset);
    // In a CCTP message the source domain is at byte 4 and the destination domain at byte 8,
    // big-endian, which is what getUint32 reads by default.
    expect([burn?.sourceDomain, view.getUint32(8)]).toEqual([4, 29]);
    // Bytes 152 to 184 hold the mint recipient as 32 bytes: 12 zero bytes, written as 24 hex
    // digits, then the 20-byte EVM address.
    expect(`0x${Buffer.from(m.slice(152, 184)).toString('hex')}`).toBe(
      `0x${'0'.repeat(24)}${wallet.evmAddress.slice(2).toLowerCase()}`,
    );

    const dialog = dialogs.cctp[0];
    expect(dialog.steps).toEqual([
      'Initiating CCTP transfer...',
      'Burning USDC on Noble...',
      'Obtaining attestation from Circle...',
      'USDC minted on injective (Circle relayer)...',
    ]);
    expect([dialog.burnTx, dialog.mintText, dialog.error]).toEqual([burn?.txHash, RELAYER_MINT_NOTE, null]);
    // One past the last index: with four steps, 0 to 3, a value of 4 means that all are done.
    expect(dialog.currentStep).toBe(4);
    expect([s.amount, s.amountText]).toEqual([0, '']);
    // The sender pays 1,500,000 + 20,000 = 1,520,000 units, while the recipient gets the full
    // 1,500,000. The test asks for no reload, so the shown figures match only if the flow
    // refreshed them.
    expect(nobleUsdc()).toBe(nobleBefore - 1_500_000n - NOBLE_FEE);
    expect(await injective.usdcBalance(wallet.evmAddress)).toBe(injBefore + 1_500_000n);
    expect(s.balances.nobleUsdc.value).toBe(Number(nobleUsdc()) / 1e6);
    expect(s.balances.injective.value.usdc).toBe(Number(injBefore + 1_500_000n) / 1e6);
  });

  it('Noble → Injective without a relayer: attested and awaiting its mint, not complete', async () => {
    const s = await toInjectiveFromNoble(0.25);
    // With no relayer the wait for the mint runs out on the fake clock. The burn stands, so the
    // dialog reports a mint still awaited, neither an error nor a completed transfer.
    await clock.run(s._transferWithInjectiveMainFlow());
    const dialog = dialogs.cctp[0];
    expect(dialog.burnTx).toBe(net.att.burns().at(-1)?.txHash);
    expect(dialog.mintText).toBeNull();
    expect(dialog.awaitingMint).toContain('has not been seen');
    expect(dialog.error).toBeNull();
  });

  it('Base → Injective through the EVM flow: Injective holds exactly the amount more', async () => {
    const s = await loaded();
    s.onActiveNetworkChanged('Base');
    // NobleTransferBalances reads nothing for Base, so the carousel's report supplies the balance
    // for this source.
    s.onActiveUsdcChanged(100);
    s.setAmount(2.75);
    const before = await injective.usdcBalance(wallet.evmAddress);
    await clock.run(s._transferWithInjectiveMainFlow());
    const dialog = dialogs.evm[0];
    expect(dialog.error).toBeNull();
    expect([dialog.network.name, dialog.destination.name]).toEqual(['Base', 'Injective']);
    expect(dialog.steps[1]).toBe('Burning USDC on Base...');
    expect(dialog.burnTx).toMatch(/^0x[0-9a-f]{64}$/);
    // The relayer is off here, so the mint has its own transaction hash in the dialog, unlike the
    // relayed Noble transfer, which shows a note.
    expect(dialog.mintTx).toMatch(/^0x[0-9a-f]{64}$/);
    expect(dialog.attestationPending).toBe(false);
    expect(await injective.usdcBalance(wallet.evmAddress)).toBe(before + 2_750_000n);
    expect(s.balances.injective.value.usdc).toBe(Number(before + 2_750_000n) / 1e6);
  });

  it('Injective → Noble is refused before the approval: balance and nonce unchanged', async () => {
    const s = await loaded();
    s.onActiveNetworkChanged('Noble');
    s.swapDirection();
    s.setAmount(1);
    const client = createPublicClient({ transport: http(injective.anvil.url) });
    // Each transaction sent from an address raises its nonce, so an equal count afterwards shows
    // that not even an approval went out; an unchanged USDC balance alone would not.
    const nonce = await client.getTransactionCount({ address: wallet.evmAddress });
    const usdc = await injective.usdcBalance(wallet.evmAddress);
    await clock.run(s._transferWithInjectiveMainFlow());
    // The amount is valid, so the dialog does open, and the refusal appears in it as an error
    // rather than as a snack.
    const dialog = dialogs.evm[0];
    expect(dialog.error).toMatch(/^Transfer failed: Exception: Injective → Noble is not supported: /);
    expect(dialog.mintTx).toBeNull();
    expect(dialogs.snacks).toEqual([]);
    expect(await client.getTransactionCount({ address: wallet.evmAddress })).toBe(nonce);
    expect(await injective.usdcBalance(wallet.evmAddress)).toBe(usdc);
  });
});
