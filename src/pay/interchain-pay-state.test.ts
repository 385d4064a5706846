/*
 * Checks the payment screen's state from plain calculations up to whole transactions. The popup
 * and display-map groups need no chain. The others run InterchainPayState and its service against
 * fake Hub and Noble nodes, started and seeded afresh before each test, and compare what the state
 * shows with the fakes' own ledger. The stored mnemonic decides who signs, so a test changes from
 * merchant to payer by saving the other phrase, and must change back before the merchant acts
 * again. The state's delays run on a fake clock that moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChainNode, CosmosNodeFake } from '../../test/fakes/cosmos-node';
import {
  HUB_USDC,
  type InterchainPayNet,
  installInterchainPay,
} from '../../test/fakes/cosmos-node/interchain-pay';
import { FakeClock } from '../../test/support/fake-clock';
import { startPayChains } from '../../test/support/pay-chains';
import { platformPerTest } from '../../test/support/platform';
import { applyOverrides, resetOverrides } from '../config/settings';
import { MnemonicService } from '../wallet/mnemonic-service';
import { WalletService } from '../wallet/wallet-service';
import { InterchainPayService, smartQueryPath } from './interchain-pay-service';
import {
  InterchainPayState,
  invoiceDisplay,
  movableMaximum,
  TransferDirection,
  UsdcTransferPopupState,
} from './interchain-pay-state';
import { Invoice, InvoiceStatus } from './invoice';

/**
 * Two different phrases give the two parties different Hub addresses, so a balance or a signature
 * of one cannot pass for the other's.
 */
const MERCHANT =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PAYER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('the transfer popup', () => {
  // The maximum is the source balance less 0.06, never below zero: 1.234567 leaves 1.174567, while
  // 0.06 leaves exactly nothing. The comparison is exact, so the residue a plain floating-point
  // subtraction can leave would fail a row.
  it.each([
    [0, 0],
    [0.06, 0],
    [0.07, 0.01],
    [1.234567, 1.174567],
    [8.2, 8.14],
  ])('a source balance of %d lets %d move', (source, max) => {
    expect(movableMaximum(source)).toBe(max);
  });

  it('a chip, chosen or not, resets the amount; an amount above the maximum shows as the maximum', () => {
    // The first balance is Noble's and the second the Hub's, both in whole USDC. The popup starts
    // in the direction Noble to Hub with no amount, and a zero amount cannot be transferred.
    const p = new UsdcTransferPopupState(0.5, 0.07);
    expect([p.direction, p.amount, p.canTransfer]).toEqual([TransferDirection.nobleToCosmos, 0, false]);
    p.setAmount(0.3);
    expect([p.amount, p.canTransfer]).toEqual([0.3, true]);
    // Choosing the direction already in force still clears the amount.
    p.choose(TransferDirection.nobleToCosmos);
    expect(p.amount).toBe(0);
    // 0.44 is the whole maximum of the Noble side, 0.5 less 0.06. After the switch the amount is
    // 0, not 0.44 cut down to the new maximum of 0.01, which shows that it is reset and not merely
    // limited.
    p.setAmount(0.44);
    p.choose(TransferDirection.cosmosToNoble);
    expect([p.sourceBalance, p.maximum, p.amount]).toEqual([0.07, 0.01, 0]);
    // With 0.07 on the Hub side the maximum is 0.01, so an entry of 0.3 reads back as 0.01.
    p.setAmount(0.3);
    expect(p.amount).toBe(0.01);
  });
});

describe('the invoice display map', () => {
  it('holds whole units, local ISO times without a zone, and nulls for what is absent', () => {
    // The contract's form goes in: an integer string of micro-units, a status in capitals and a
    // time in seconds. The map gives 1234567 as 1.234567 and the status in lower case.
    const d = invoiceDisplay(
      Invoice.fromJson({
        invoice_id: 'inv_1',
        amount: '1234567',
        status: 'FUNDED',
        created_at: 1_700_000_000,
      }),
    );
    expect(d).toMatchObject({
      invoice_id: 'inv_1',
      amount: 1.234567,
      status: 'funded',
      sender: null,
      funded_at: null,
    });
    // JavaScript reads a date and time without a zone as local time, so parsing the text on the
    // same machine must give back the same instant: 1,700,000,000 seconds become 1,700,000,000,000
    // milliseconds.
    expect(d.created_at).not.toMatch(/Z$|[+-]\d\d:\d\d$/);
    expect(new Date(d.created_at).getTime()).toBe(1_700_000_000_000);
  });
});

describe('the screen state on the Hub and Noble stand-ins', () => {
  let node: CosmosNodeFake;
  let hub: ChainNode;
  let noble: ChainNode;
  let pay: InterchainPayNet;
  // Filled in before each test. Code that runs while the tests are being collected still sees the
  // empty strings, so helpers read these fields only when called.
  const w = { cosmos: '', noble: '', payer: '' };
  let snacks: string[];
  let colours: unknown[];
  // A hook that a test replaces in order to wait for a certain message; the setup puts back one
  // that does nothing.
  let snacked: (text: string) => void;
  const messages = {
    // Text and colour are pushed together, so the last entries of both arrays belong to the same
    // message. The hook runs after the pushes, so a test it wakes already finds the message in the
    // array.
    snack: (t: string, o?: { color?: string }) => {
      snacks.push(t);
      colours.push(o?.color);
      snacked(t);
    },
  };

  platformPerTest();
  beforeEach(async () => {
    // The addresses are derived first because the fake chains are seeded with balances for them.
    const m = new WalletService(MERCHANT);
    w.cosmos = await m.getCosmosAddressByChainId('cosmoshub-4');
    w.noble = await m.getNobleAddress();
    w.payer = await new WalletService(PAYER).getCosmosAddressByChainId('cosmoshub-4');
    ({ node, hub, noble } = await startPayChains({
      merchant: w.cosmos,
      merchantAtom: '2500000',
      payer: w.payer,
      payerAtom: '2500000',
      merchantNoble: w.noble,
      nobleUsdc: '1234567',
    }));
    let t = 0;
    // Each reading of this chain time is a minute later than the one before, so no two readings
    // are equal and "newest first" has one definite order.
    pay = installInterchainPay(hub, noble, { now: () => 1_700_000_000 + t++ * 60, delayMs: 5 });
    pay.fundHubUsdc(w.cosmos, 3_750_000n);
    pay.fundHubUsdc(w.payer, 9_000_000n);
    resetOverrides();
    // The REST addresses and the port are known only once the nodes have started, so the overrides
    // come after that. Clearing first keeps settings of an earlier test from lingering.
    applyOverrides({
      'cosmoshub.restBaseUrl': hub.restUrl,
      'noble.restBaseUrl': noble.restUrl,
      'noble.grpcHost': '127.0.0.1',
      'noble.grpcPort': noble.grpcPort,
      'noble.inclusionPollIntervalMs': 1,
      'pay.invoiceContract': pay.invoiceContract,
      'pay.profileContract': pay.profileContract,
    });
    snacks = [];
    colours = [];
    snacked = () => {};
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    resetOverrides();
    await node.stop();
  });

  /** Resolves once the holder's state satisfies `done`. */
  const until = (s: InterchainPayState, done: () => boolean) =>
    new Promise<void>((resolve) => {
      // The state may already satisfy the condition, and then no further notification need come;
      // waiting for one could hang the test.
      if (done()) return resolve();
      const l = () => {
        if (!done()) return;
        // The listener removes itself before resolving, so it does not go on running during the
        // rest of the test.
        s.removeListener(l);
        resolve();
      };
      s.addListener(l);
    });

  it('without a mnemonic reads nothing: zeros, no address, and the popup is refused', async () => {
    const s = new InterchainPayState(messages, new FakeClock());
    await s.loadUserData();
    expect([
      s.wallet.nobleAddress,
      s.wallet.cosmosAddress,
      s.wallet.cosmosUsdcBalance,
      s.wallet.atomBalance,
      s.wallet.nobleUsdcBalance,
    ]).toEqual([null, null, 0, 0, 0]);
    expect(s.wallet.isLoading).toBe(false);
    // The zeros above could also come from failed reads, since a balance that cannot be read shows
    // as 0. An empty request log proves that the Hub was not asked at all.
    expect(hub.restRequests).toEqual([]);
    expect(await s.readTransferBalances()).toBeNull();
    expect(snacks).toEqual(['Addresses not ready yet']);
  });

  it('loads the balances of the ledger and both invoice lists, newest first', async () => {
    // The service's own waits between block look-ups return at once, so its writes do not depend
    // on the fake clock being advanced.
    const service = new InterchainPayService({ delay: async () => {} });
    await MnemonicService.saveMnemonic(MERCHANT);
    await service.createInvoice('inv_old', 1, 'uusdc', 'first');
    await service.createInvoice('inv_new', 2, 'uatom', 'second');
    // The service reads the stored mnemonic anew for each write, so saving the other phrase is
    // enough to make the payer sign the funding.
    await MnemonicService.saveMnemonic(PAYER);
    await service.fundInvoice('inv_old', 1, 'uusdc');
    await MnemonicService.saveMnemonic(MERCHANT);

    const s = new InterchainPayState(messages, new FakeClock(), service);
    await s.loadUserData();
    expect([s.wallet.cosmosAddress, s.wallet.nobleAddress]).toEqual([w.cosmos, w.noble]);
    // The expected figures are taken from the ledger because the two creations cost fees: at 0.005
    // ATOM each, the 2.5 ATOM of the setup have become 2.49.
    expect(s.wallet.cosmosUsdcBalance).toBe(Number(hub.state.balance(w.cosmos, HUB_USDC)) / 1e6);
    expect(s.wallet.atomBalance).toBe(Number(hub.state.balance(w.cosmos, 'uatom')) / 1e6);
    expect(s.wallet.nobleUsdcBalance).toBe(1.234567);
    // The invoice lists load apart from the balances, so they are awaited separately before they
    // are looked at.
    await s.listsLoaded;
    expect(s.receiverInvoices.map((i) => i.invoice_id)).toEqual(['inv_new', 'inv_old']);
    // Only the first invoice was funded, so the second appears among the received ones alone. The
    // merchant paid none, hence the empty sender list below.
    expect(s.fundedInvoices.map((i) => i.invoiceId)).toEqual(['inv_old']);
    expect(s.senderInvoices).toEqual([]);
    s.dispose();
  });

  describe('a read that a newer one overtakes changes nothing when its answer comes last', () => {
    type Asked = { path: string; query: URLSearchParams };
    // Recognises the received-invoices query by its encoded path. The match depends on the same
    // JSON as the service builds, key order included, since another order would encode to other
    // text.
    const asksReceived = (r: Asked) =>
      r.path.endsWith(`/smart/${smartQueryPath({ get_receiver_invoices: { receiver: w.cosmos } })}`);
    /** A funded invoice of each list more on the chain, told apart by `step`. */
    const moreInvoices = (step: number) => {
      // One invoice in each direction: the merchant receives the first and has paid the second.
      // Both are already funded, so the first also belongs in the funded list.
      pay.putInvoice({
        invoice_id: `inv_in_${step}`,
        receiver: w.cosmos,
        amount: '1000000',
        status: 'funded',
        sender: w.payer,
      });
      pay.putInvoice({
        invoice_id: `inv_out_${step}`,
        receiver: w.payer,
        amount: '1000000',
        status: 'funded',
        sender: w.cosmos,
      });
    };
    const ids = (list: readonly { invoice_id: string }[]) => list.map((i) => i.invoice_id);
    const lists = (s: InterchainPayState) => [
      ids(s.receiverInvoices),
      s.fundedInvoices.map((i) => i.invoiceId),
      ids(s.senderInvoices),
      s.isLoadingFunded,
    ];
    // The rows are built while tests are collected, before the chains and addresses exist.
    // Whatever needs them is therefore a function called inside the test, and only the expected
    // values are written out.
    it.each([
      {
        what: 'the balances',
        read: (s: InterchainPayState) => s.wallet.load(),
        asks: (r: Asked) =>
          r.path === `/cosmos/bank/v1beta1/balances/${w.cosmos}/by_denom` &&
          r.query.get('denom') === HUB_USDC,
        change: (step: number) => hub.state.setBalance(w.cosmos, HUB_USDC, BigInt(step) * 1_000_000n),
        shown: (s: InterchainPayState) => [
          s.wallet.cosmosUsdcBalance,
          s.wallet.atomBalance,
          s.wallet.nobleUsdcBalance,
          s.wallet.isLoading,
        ],
        newer: [4, 2.5, 1.234567, false],
      },
      {
        what: '"Funded Invoices"',
        // This read refreshes the received invoices and the funded ones drawn from them, but not
        // the sent ones. The sender list therefore stays empty although inv_out_4 is on the chain
        // by then.
        read: (s: InterchainPayState) => s.loadFundedInvoices(),
        asks: asksReceived,
        change: moreInvoices,
        shown: lists,
        newer: [['inv_in_4'], ['inv_in_4'], [], false],
      },
      {
        what: 'both invoice lists',
        read: (s: InterchainPayState) => s.loadOnchainInvoices(),
        asks: asksReceived,
        change: moreInvoices,
        shown: lists,
        newer: [['inv_in_4'], ['inv_in_4'], ['inv_out_4'], false],
      },
    ])('$what', async ({ read, asks, change, shown, newer }) => {
      await MnemonicService.saveMnemonic(MERCHANT);
      const s = new InterchainPayState(
        messages,
        new FakeClock(),
        new InterchainPayService({ delay: async () => {} }),
      );
      await s.loadUserData();
      // The first load must be over before an answer is held back, or the hold could catch one of
      // its requests instead of the read under test.
      await s.listsLoaded;
      // the older read's answer is kept back until the newer read has ended
      const held = hub.restAnswers.holdNext(asks);
      // Started but not awaited, since its answer is held. Once its request has arrived the chain
      // changes to step 4, and the second read, which the hold no longer touches, runs to its end.
      const older = read(s);
      await held.arrived;
      change(4);
      await read(s);
      expect(shown(s)).toEqual(newer);
      const seen: unknown[][] = [];
      // Records what is shown at each notification from here on, so a stale value or a loading
      // flag that appears only briefly is caught as well as a wrong final state.
      s.addListener(() => seen.push(shown(s)));
      // the older answer is made now, and would bring more
      change(9);
      held.release();
      await older;
      for (const v of seen) expect(v).toEqual(newer);
      // The late read may notify nobody, and then the loop above checks nothing; this line covers
      // the final state in either case.
      expect(shown(s)).toEqual(newer);
      s.dispose();
    });
  });

  it('moves USDC from Noble to the Hub, says so with the hash, and reloads 3 s later', async () => {
    await MnemonicService.saveMnemonic(MERCHANT);
    const clock = new FakeClock();
    const s = new InterchainPayState(messages, clock);
    await s.loadUserData();
    await s.listsLoaded;
    // The hook must be in place before the transfer starts. The first message says "Submitting",
    // which does not contain "submitted", so only the message with the hash resolves this.
    const submitted = new Promise<void>((resolve) => {
      snacked = (t) => t.includes('submitted') && resolve();
    });
    // Not awaited, so that the test can look at the state between the submission and the reload.
    // The amount is 1.234567 less 0.06, which is 1.174567.
    const done = s.transferUsdc(TransferDirection.nobleToCosmos, movableMaximum(s.wallet.nobleUsdcBalance));
    await submitted;
    expect(snacks[0]).toBe('Submitting USDC transfer Noble → Cosmos...');
    const hash = snacks[1].replace('USDC transfer Noble → Cosmos submitted. Tx: ', '');
    expect(noble.state.tx(hash)?.code).toBe(0);
    await pay.link.settled();
    // Nothing remains on Noble: the 0.06 kept out of the movable amount has left the account along
    // with the 1.174567 sent.
    expect(noble.state.balance(w.noble, 'uusdc')).toBe(0n);
    // The USDC has reached the Hub, but the screen still shows the old balance, because the reload
    // waits for the three seconds on the clock.
    expect(s.wallet.cosmosUsdcBalance).toBe(3.75);
    expect(clock.pendingDelays()).toEqual([3000]);
    await clock.advance(3000);
    expect(await done).toBe(true);
    await until(s, () => !s.wallet.isLoading && s.wallet.cosmosUsdcBalance > 3.75);
    await s.listsLoaded;
    expect(s.wallet.cosmosUsdcBalance).toBe(Number(hub.state.balance(w.cosmos, HUB_USDC)) / 1e6);
    expect(hub.state.balance(w.cosmos, HUB_USDC)).toBe(3_750_000n + 1_174_567n);
    s.dispose();
  });

  it('a refused transfer says why and reloads nothing', async () => {
    await MnemonicService.saveMnemonic(MERCHANT);
    const clock = new FakeClock();
    const s = new InterchainPayState(messages, clock);
    await s.loadUserData();
    await s.listsLoaded;
    // 5 USDC is more than the 1.234567 held on Noble, so the transfer fails. No delay may be left
    // on the clock afterwards, for that would mean a reload was planned.
    expect(await s.transferUsdc(TransferDirection.nobleToCosmos, 5)).toBe(false);
    // the node's raw log goes to the log line; the person reads one sentence
    expect(snacks[1]).toBe(
      'USDC transfer failed: this wallet holds too little for the amount and the network fee.',
    );
    expect(clock.pendingDelays()).toEqual([]);
    s.dispose();
  });

  describe("the merchant's invoices", () => {
    // Stands for a progress dialog. Its open flag lets a test see that the state closed it, after
    // a failure as well as after a success.
    const progress = () => {
      const p = { open: true, close: () => (p.open = false) };
      return p;
    };
    const merchant = async () => {
      await MnemonicService.saveMnemonic(MERCHANT);
      // Invoice ids are made from this clock in milliseconds, so a fixed start makes the first id
      // predictable: inv_1741165620000.
      const clock = new FakeClock(1_741_165_620_000);
      const s = new InterchainPayState(messages, clock, new InterchainPayService({ delay: async () => {} }));
      await s.loadUserData();
      await s.listsLoaded;
      return { s, clock };
    };
    /** The second wallet funds the invoice, then the merchant signs again. */
    const payerFunds = async (s: InterchainPayState, id: string, amount: number, denom: string) => {
      // The merchant's phrase is stored again afterwards; otherwise the next release or refund
      // would be signed by the payer.
      await MnemonicService.saveMnemonic(PAYER);
      await s.service.fundInvoice(id, amount, denom);
      await MnemonicService.saveMnemonic(MERCHANT);
    };

    it('creates in the Hub USDC or in uatom, with the amount in micro-units and a blank reference empty', async () => {
      const { s, clock } = await merchant();
      let opened = 0;
      const begin = () => {
        opened++;
        return progress();
      };
      // A blank or zero amount answers "invalid" before the progress dialog is opened, which is
      // why the counter stays at 0. A failure later on answers null instead.
      expect(await s.createInvoice('  ', 'uusdc', '', begin)).toBe('invalid');
      expect(await s.createInvoice('0.00', 'uusdc', '', begin)).toBe('invalid');
      expect(snacks).toEqual(['Please enter a valid amount', 'Please enter a valid amount']);
      expect(opened).toBe(0);

      const usdc = await s.createInvoice('8.20', 'uusdc', '   ', begin);
      if (!usdc || usdc === 'invalid') throw new Error('not created');
      expect(usdc.invoice_id).toBe('inv_1741165620000');
      // The contract holds 8.20 as 8200000 micro-units under the Hub's denomination. The invoice
      // handed back to the screen keeps 8.2 and the app's "uusdc", so the two are compared
      // separately.
      expect(pay.invoice(usdc.invoice_id)).toMatchObject({
        amount: '8200000',
        denom: HUB_USDC,
        reference: '',
        receiver: w.cosmos,
        status: 'pending',
      });
      expect(usdc).toMatchObject({ amount: 8.2, denom: 'uusdc', reference: '', receiver: w.cosmos });
      expect(hub.state.tx(usdc.tx_hash)?.code).toBe(0);
      expect(snacks[2]).toBe(`Invoice created! Tx: ${usdc.tx_hash.slice(0, 16)}...`);
      // the list was reloaded before the QR dialog opens
      expect(s.receiverInvoices.map((i) => i.invoice_id)).toEqual([usdc.invoice_id]);

      // Without this step the second invoice would be made at the same clock time and get the same
      // id as the first.
      await clock.advance(1000);
      const atom = await s.createInvoice('2.50', 'uatom', ' Table 4 ', begin);
      if (!atom || atom === 'invalid') throw new Error('not created');
      expect(pay.invoice(atom.invoice_id)).toMatchObject({
        amount: '2500000',
        denom: 'uatom',
        reference: 'Table 4',
      });
      expect(opened).toBe(2);
      s.dispose();
    });

    it('a refused creation says why, reloads nothing and hands no invoice on', async () => {
      const { s } = await merchant();
      await MnemonicService.saveMnemonic('');
      const p = progress();
      expect(await s.createInvoice('1', 'uusdc', '', () => p)).toBeNull();
      expect(p.open).toBe(false);
      expect(snacks).toEqual(['Failed to create invoice: No mnemonic available']);
      expect(s.receiverInvoices).toEqual([]);
      s.dispose();
    });

    it('releases a funded invoice to the merchant once confirmed, and reloads the lists', async () => {
      const { s } = await merchant();
      const made = await s.createInvoice('2.5', 'uusdc', 'Lunch', progress);
      if (!made || made === 'invalid') throw new Error('not created');
      await payerFunds(s, made.invoice_id, 2.5, 'uusdc');
      // Read after the funding, so the difference is the release alone: 2,500,000 micro-units in
      // full, as the network fee is paid in ATOM.
      const before = hub.state.balance(w.cosmos, HUB_USDC);
      const p = progress();
      expect(await s.releaseInvoiceFunds(made.invoice_id, p)).toBe(true);
      expect(p.open).toBe(false);
      expect(pay.invoice(made.invoice_id)?.status).toBe('completed');
      expect(hub.state.balance(w.cosmos, HUB_USDC)).toBe(before + 2_500_000n);
      expect(snacks.at(-1)).toMatch(/^Funds released! Tx: [0-9A-F]{16}\.\.\.$/);
      expect(s.receiverInvoices[0].status).toBe('completed');
      s.dispose();
    });

    it('refunds the payer in orange', async () => {
      const { s } = await merchant();
      const made = await s.createInvoice('1', 'uusdc', '', progress);
      if (!made || made === 'invalid') throw new Error('not created');
      // Read before the funding, so an equal balance at the end shows that the whole amount went
      // out and came back: 9,000,000, then 8,000,000, then 9,000,000 again.
      const start = hub.state.balance(w.payer, HUB_USDC);
      await payerFunds(s, made.invoice_id, 1, 'uusdc');
      expect(await s.refundInvoice(made.invoice_id, progress())).toBe(true);
      expect(snacks.at(-1)).toMatch(/^Funds refunded! Tx: .{16}\.\.\.$/);
      expect(colours.at(-1)).toBe('warning');
      expect(hub.state.balance(w.payer, HUB_USDC)).toBe(start);
      expect(pay.invoice(made.invoice_id)?.status).toBe('refunded');
      expect(s.receiverInvoices[0].status).toBe('refunded');
      s.dispose();
    });

    it('after a refund no list offers the withdrawal, and one from a stale card is refused unsigned', async () => {
      const { s } = await merchant();
      const made = await s.createInvoice('1', 'uusdc', 'Lunch', progress);
      if (!made || made === 'invalid') throw new Error('not created');
      await payerFunds(s, made.invoice_id, 1, 'uusdc');
      await s.loadFundedInvoices();
      // Keeps the entry as it was while funded. Handing it in after the refund plays a card that
      // was still on the screen when the invoice changed.
      const stale = s.fundedInvoices.find((i) => i.invoiceId === made.invoice_id);
      if (!stale) throw new Error('not in the funded list');
      expect(s.receiverInvoices[0].status).toBe('funded');

      expect(await s.refundInvoice(made.invoice_id, progress())).toBe(true);
      expect(pay.invoice(made.invoice_id)?.status).toBe('refunded');
      // one answer of the contract in both lists: refunded, and so no longer among the funded
      expect(s.receiverInvoices[0].status).toBe('refunded');
      expect(s.fundedInvoices.map((i) => i.invoiceId)).toEqual([]);
      // the fee the refund paid shows once the balances are read again
      await until(s, () => !s.wallet.isLoading);
      // The reload set off by the refund has to end first, so that it does not overlap with the
      // withdrawal tried next.
      await s.listsLoaded;
      expect(s.wallet.atomBalance).toBe(Number(hub.state.balance(w.cosmos, 'uatom')) / 1e6);

      // Sequence, ATOM balance and number of POST requests together show that nothing was sent: an
      // executed transaction would have raised the first, lowered the second and needed one more
      // of the third.
      const sequence = hub.state.account(w.cosmos)?.sequence;
      const atom = hub.state.balance(w.cosmos, 'uatom');
      const txs = hub.restRequests.filter((r) => r.method === 'POST').length;
      expect(await s.releaseFundsFromContract(stale, progress())).toBe(false);
      expect(snacks.at(-1)).toBe('Failed to withdraw: the invoice was refunded to the payer.');
      expect(colours.at(-1)).toBe('error');
      expect(hub.restRequests.filter((r) => r.method === 'POST').length).toBe(txs);
      expect([hub.state.account(w.cosmos)?.sequence, hub.state.balance(w.cosmos, 'uatom')]).toEqual([
        sequence,
        atom,
      ]);
      s.dispose();
    });

    it('a creation or a refund the ATOM held cannot pay the fee of is refused before signing', async () => {
      const { s } = await merchant();
      const made = await s.createInvoice('1', 'uusdc', '', progress);
      if (!made || made === 'invalid') throw new Error('not created');
      await payerFunds(s, made.invoice_id, 1, 'uusdc');
      // One micro-unit below the fee of 5,000. It is set only now because the creation above had
      // to pay that fee itself.
      hub.state.setBalance(w.cosmos, 'uatom', 4_999n);
      const posted = () => hub.restRequests.filter((r) => r.method === 'POST').length;
      const before = posted();
      const fee = 'you hold 0.004999 ATOM; the network fee needs 0.005 ATOM.';
      const p = progress();
      expect(await s.refundInvoice(made.invoice_id, p)).toBe(false);
      expect(p.open).toBe(false);
      expect(snacks.at(-1)).toBe(`Failed to refund: ${fee}`);
      expect(await s.createInvoice('2', 'uusdc', '', progress)).toBeNull();
      expect(snacks.at(-1)).toBe(`Failed to create invoice: ${fee}`);
      expect(posted()).toBe(before);
      expect(pay.invoice(made.invoice_id)?.status).toBe('funded');
      // the figure the refusal quotes is the dashboard's too
      expect(s.wallet.atomBalance).toBe(0.004999);
      // Exactly the fee is enough: the refund goes through and leaves 0 uatom.
      hub.state.setBalance(w.cosmos, 'uatom', 5_000n);
      expect(await s.refundInvoice(made.invoice_id, progress())).toBe(true);
      expect(hub.state.balance(w.cosmos, 'uatom')).toBe(0n);
      s.dispose();
    });

    it('the transfer popup offers no transfer from the Hub without the ATOM for its fee', () => {
      // The third argument is the Hub's ATOM in micro-units, unlike the two USDC balances in whole
      // units. Too little of it refuses nothing while the direction is Noble to Hub; the refusal
      // appears once the Hub is the source.
      const none = new UsdcTransferPopupState(0, 5, 4_999n);
      expect(none.refusal).toBeNull();
      none.choose(TransferDirection.cosmosToNoble);
      none.setAmount(1);
      expect([none.refusal, none.canTransfer]).toEqual([
        'You hold 0.004999 ATOM; the network fee needs 0.005 ATOM.',
        false,
      ]);
      const enough = new UsdcTransferPopupState(0, 5, 5_000n);
      enough.choose(TransferDirection.cosmosToNoble);
      enough.setAmount(1);
      expect([enough.refusal, enough.canTransfer]).toEqual([null, true]);
      // an ATOM balance the node could not tell refuses nothing
      const unknown = new UsdcTransferPopupState(0, 5, null);
      unknown.choose(TransferDirection.cosmosToNoble);
      unknown.setAmount(1);
      expect(unknown.canTransfer).toBe(true);
    });

    it('withdraws from the funded list and completes it at once; a withdrawal refused after a release marks nothing', async () => {
      const { s, clock } = await merchant();
      const a = await s.createInvoice('1', 'uusdc', '', progress);
      await clock.advance(1000);
      const b = await s.createInvoice('2', 'uusdc', '', progress);
      if (!a || a === 'invalid' || !b || b === 'invalid') throw new Error('not created');
      await payerFunds(s, a.invoice_id, 1, 'uusdc');
      await payerFunds(s, b.invoice_id, 2, 'uusdc');
      await s.loadFundedInvoices();
      // Looks the entry up in the current list on each call, so the checks see its latest status
      // and not an object taken earlier.
      const funded = (id: string) => {
        const f = s.fundedInvoices.find((i) => i.invoiceId === id);
        if (!f) throw new Error(`${id} is not in the funded list`);
        return f;
      };

      const paid = hub.state.balance(w.cosmos, HUB_USDC);
      expect(await s.releaseFundsFromContract(funded(a.invoice_id), progress())).toBe(true);
      // The message shows only the first 16 characters of the hash, so the entry's full hash is
      // compared by its beginning. If the message has another form, "none" makes that comparison
      // fail.
      const hash = snacks.at(-1)?.match(/^Funds withdrawn! Tx: (.{16})\.\.\.$/)?.[1] ?? 'none';
      // completed locally before the reload answers
      expect(funded(a.invoice_id).status).toBe(InvoiceStatus.completed);
      expect(funded(a.invoice_id).releaseTxHash?.startsWith(hash)).toBe(true);
      expect(hub.state.balance(w.cosmos, HUB_USDC)).toBe(paid + 1_000_000n);

      // released elsewhere meanwhile: the held funded entry is stale, and the contract's latest
      // state refuses the withdrawal before anything is signed or a fee paid
      const stale = funded(b.invoice_id);
      // Releases through the service directly, so the screen state is not told and its funded
      // entry becomes outdated.
      await s.service.releaseFunds(b.invoice_id);
      // Read after that direct release, which used a sequence number and a fee of its own; what
      // follows must change neither.
      const sequence = hub.state.account(w.cosmos)?.sequence;
      const atom = hub.state.balance(w.cosmos, 'uatom');
      const p = progress();
      expect(await s.releaseFundsFromContract(stale, p)).toBe(false);
      expect(p.open).toBe(false);
      expect(snacks.at(-1)).toBe('Failed to withdraw: the funds were already released.');
      expect([hub.state.account(w.cosmos)?.sequence, hub.state.balance(w.cosmos, 'uatom')]).toEqual([
        sequence,
        atom,
      ]);
      // both lists show what the contract said, so no withdrawal is offered again
      expect(funded(b.invoice_id).status).toBe(InvoiceStatus.completed);
      expect(s.receiverInvoices.find((d) => d.invoice_id === b.invoice_id)?.status).toBe('completed');
      s.dispose();
    });
  });
});
