import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChainNode, CosmosNodeFake } from '../../test/fakes/cosmos-node';
import {
  HUB_USDC,
  type InterchainPayNet,
  installInterchainPay,
  type StoredInvoice,
} from '../../test/fakes/cosmos-node/interchain-pay';
import { lieAboutInvoices } from '../../test/fakes/interchain-pay';
import { FakeClock } from '../../test/support/fake-clock';
import { startPayChains } from '../../test/support/pay-chains';
import { platformPerTest } from '../../test/support/platform';
import { applyOverrides, resetOverrides } from '../config/settings';
import { MnemonicService } from '../wallet/mnemonic-service';
import { WalletService } from '../wallet/wallet-service';
import { InterchainPayService } from './interchain-pay-service';
import { InterchainPayState } from './interchain-pay-state';
import {
  denomDisplayName,
  InvoiceLookup,
  ipfsToUrl,
  PaymentConfirmationState,
  type PaymentRequest,
  payAmountText,
  paymentRefusal,
  shortReceiver,
} from './invoice-payment';

/**
 * Fixed phrases give the same addresses in each run. `PAYER` is the one saved as the phone's
 * wallet; the other two serve to derive addresses.
 */
const MERCHANT =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PAYER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const ATTACKER = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';

describe('what the confirmation sheet shows', () => {
  it.each([
    [HUB_USDC, 'USDC'],
    ['uatom', 'ATOM'],
    ['uusdc', 'USDC'],
    ['factory/cosmos1x/ugold', 'FACTORY/COSMOS1X/UGOLD'],
    // capitals that would pass for the app's own tokens: the exact text instead
    ['usdc', 'usdc'],
    ['Atom', 'Atom'],
    ['\uff55\uff53\uff44\uff43', '\uff55\uff53\uff44\uff43'],
    ['uusdcx', 'UUSDCX'],
  ])('the denomination %s is named %s', (denom, name) => {
    // An unknown denomination is put in capitals unless that would read as USDC or ATOM. The
    // fullwidth row matches "USDC" only after NFKC normalization, as in `invoiceTokenLabel`;
    // `toUpperCase` alone would leave it in fullwidth letters.
    expect(denomDisplayName(denom)).toBe(name);
  });

  it('shortens a receiver address longer than 20 characters to 12 + "..." + 8', () => {
    const twenty = 'cosmos1abcdefghijklm';
    const long = 'cosmos1qypqxpq9qcrsszg2pvxq6rs0zqg3yyc5lzv7xu0123456';
    expect(twenty).toHaveLength(20);
    expect(shortReceiver(twenty)).toBe(twenty);
    // Cut to 45 characters, the address ends at index 45, so its last 8 start at 37. One of
    // exactly 20 characters is still shown whole.
    expect(shortReceiver(long.slice(0, 45))).toBe(`${long.slice(0, 12)}...${long.slice(37, 45)}`);
  });

  it('draws a content id from the pinning gateway, and a link as it stands', () => {
    applyOverrides({ 'pay.pinningGatewayPrefix': 'http://127.0.0.1:9/pinata/ipfs/' });
    expect(ipfsToUrl('bafkabc')).toBe('http://127.0.0.1:9/pinata/ipfs/bafkabc');
    expect(ipfsToUrl('https://img.example/me.png')).toBe('https://img.example/me.png');
    // The id is escaped as one path segment. With "/" and "?" left as they are, text from a
    // profile could lead to another path of the gateway.
    expect(ipfsToUrl('../../pinning/pinFileToIPFS?x')).toBe(
      'http://127.0.0.1:9/pinata/ipfs/..%2F..%2Fpinning%2FpinFileToIPFS%3Fx',
    );
    // This block has no `afterEach`, so the test takes its own override back before the next one
    // runs.
    resetOverrides();
  });

  it('shows the amount exactly: two decimals at least, and every one that is not zero', () => {
    const r = (amount: bigint, denom: string): PaymentRequest => ({
      invoiceId: 'i',
      amount,
      denom,
      receiver: '',
      reference: '',
    });
    expect(payAmountText(r(2_010_000n, HUB_USDC))).toBe('2.01 USDC');
    expect(payAmountText(r(1_500_000n, 'uatom'))).toBe('1.50 ATOM');
    // Rounding to two decimals would show 1.00 for a payment of 1.004999, so the remaining digits
    // are kept.
    expect(payAmountText(r(1_004_999n, HUB_USDC))).toBe('1.004999 USDC');
    expect(payAmountText(r(1n, 'usdc'))).toBe('0.000001 usdc');
    // This is 2^53 + 1, which a double cannot hold; a detour through `Number` would end in 992
    // instead of 993.
    expect(payAmountText(r(9_007_199_254_740_993n, 'uatom'))).toBe('9007199254.740993 ATOM');
  });
});

describe('a payment the wallet knows it cannot make', () => {
  // Without a status the balances alone decide, as in most rows below.
  const ask = (amount: bigint, denom: string, status?: string): PaymentRequest => ({
    invoiceId: 'inv_1',
    amount,
    denom,
    receiver: '',
    reference: '',
    status,
  });
  // the fee of a payment is 10,000 uatom (0.01 ATOM)
  it.each([
    [
      '50 USDC with 7.23 held',
      ask(50_000_000n, HUB_USDC),
      7_230_000n,
      1_000_000n,
      'You hold 7.23 USDC; this invoice needs 50.00 USDC.',
    ],
    ['exactly what is held', ask(7_230_000n, HUB_USDC), 7_230_000n, 10_000n, null],
    [
      'one micro-unit more than held',
      ask(7_230_001n, HUB_USDC),
      7_230_000n,
      10_000n,
      'You hold 7.23 USDC; this invoice needs 7.230001 USDC.',
    ],
    [
      'the app\'s "uusdc", read as the Hub\'s USDC',
      ask(2_000_000n, 'uusdc'),
      1_990_000n,
      10_000n,
      'You hold 1.99 USDC; this invoice needs 2.00 USDC.',
    ],
    [
      'USDC held but no ATOM for the fee',
      ask(1_000_000n, HUB_USDC),
      5_000_000n,
      9_999n,
      'You hold 0.009999 ATOM; the network fee needs 0.01 ATOM.',
    ],
    [
      'ATOM: the amount and the fee from one balance',
      ask(1_500_000n, 'uatom'),
      1_505_000n,
      1_505_000n,
      'You hold 1.505 ATOM; this invoice needs 1.50 ATOM and the network fee 0.01 ATOM.',
    ],
    ['ATOM: the amount and the fee exactly held', ask(1_500_000n, 'uatom'), 1_510_000n, 1_510_000n, null],
    [
      'another currency, named as stored',
      ask(5_000_000n, 'usdc'),
      0n,
      1_000_000n,
      'You hold 0.00 usdc; this invoice needs 5.00 usdc.',
    ],
    ['a balance the node could not tell', ask(50_000_000n, HUB_USDC), null, null, null],
    ['the fee balance unknown, the amount held', ask(1_000_000n, HUB_USDC), 1_000_000n, null, null],
    [
      'an invoice already funded, whatever is held',
      ask(1n, HUB_USDC, 'funded'),
      9n ** 20n,
      9n ** 20n,
      'The invoice has already been paid.',
    ],
    [
      'a refunded invoice',
      ask(1n, HUB_USDC, 'refunded'),
      null,
      null,
      'The invoice was refunded and can no longer be paid.',
    ],
    ['a pending invoice within the balance', ask(1n, HUB_USDC, 'pending'), 1n, 10_000n, null],
  ] as const)('%s', (_, request, amount, fee, refusal) => {
    // `amount` is what is held of the invoice's currency and `fee` the ATOM held for the network
    // fee; null means unknown and refuses nothing. For an ATOM invoice both come out of one
    // balance: 1,500,000 + 10,000 = 1,510,000 is needed, so 1,505,000 is refused and 1,510,000
    // passes. A funded or refunded status refuses whatever the balances are.
    expect(paymentRefusal(request, { amount, fee })).toBe(refusal);
  });
});

describe('finding and paying an invoice on the Hub stand-in', () => {
  let node: CosmosNodeFake;
  let hub: ChainNode;
  let pay: InterchainPayNet;
  // Filled in by `beforeEach`; the helpers read it when called, so they see the current test's
  // addresses.
  const w = { merchant: '', payer: '' };
  let snacks: Array<[string, string | undefined, number | undefined]>;
  const messages = {
    snack: (t: string, o?: { color?: string; durationMs?: number }) => {
      // `snacks` is looked up at each call, so the new array from `beforeEach` is the one filled.
      // An option left out is recorded as undefined, which the expectations spell out.
      snacks.push([t, o?.color, o?.durationMs]);
    },
  };
  // The service's waits end at once, so no test spends real time on them.
  const service = () => new InterchainPayService({ delay: async () => {} });

  /** An invoice of the merchant written straight into the escrow contract. */
  const putInvoice = (inv: Partial<StoredInvoice> & { invoice_id: string; amount: string }) =>
    pay.putInvoice({ receiver: w.merchant, ...inv });
  // Counts contract reads of any kind, lists and profiles included. A test that has already read
  // something therefore compares two counts instead of expecting 0.
  const smartQueries = () => hub.restRequests.filter((r) => r.path.includes('/smart/')).length;

  // Vitest runs `beforeEach` hooks in the order they are registered, so any that this call adds
  // come before the set-up below.
  platformPerTest();
  beforeEach(async () => {
    // The addresses must be known before the chains start, because the opening balances are given
    // to them.
    w.merchant = await new WalletService(MERCHANT).getCosmosAddressByChainId('cosmoshub-4');
    w.payer = await new WalletService(PAYER).getCosmosAddressByChainId('cosmoshub-4');
    // The parentheses are needed: a statement that begins with a brace would be a block, not an
    // assignment to the outer variables. The payer's 2.5 ATOM cover the 1.5 ATOM payment further
    // down and its fee of 0.01.
    ({ node, hub } = await startPayChains({
      merchant: w.merchant,
      merchantAtom: '2500000',
      payer: w.payer,
      payerAtom: '2500000',
      merchantNoble: (await new WalletService(MERCHANT).getNobleAddress()) as string,
      nobleUsdc: '0',
    }));
    pay = installInterchainPay(hub, node.chain('noble-1'), { delayMs: 5 });
    // 20 USDC on the Hub; the one payment above that gets more in its own test.
    pay.fundHubUsdc(w.payer, 20_000_000n);
    await MnemonicService.saveMnemonic(PAYER);
    resetOverrides();
    // This must follow the start of the node and the installation of the contracts, which supply
    // the addresses set here.
    applyOverrides({
      'cosmoshub.restBaseUrl': hub.restUrl,
      'pay.invoiceContract': pay.invoiceContract,
      'pay.profileContract': pay.profileContract,
    });
    snacks = [];
    // Keeps the output quiet and also records the lines that `logLines` reads back.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    resetOverrides();
    await node.stop();
  });

  it.each([
    ['blank text', '   '],
    ['a link without an id', 'interchain_pay://pay/'],
    ['a link with no path', 'interchain_pay://pay'],
  ])('%s is "Invalid invoice QR code", with no look-up', async (_, text) => {
    const lookup = new InvoiceLookup(service(), messages, () => true);
    expect(await lookup.scanned(text)).toBeNull();
    // A text refused by the reader gets a message without colour; "error" is kept for answers of
    // the node and failed payments.
    expect(snacks).toEqual([['Invalid invoice QR code', undefined, undefined]]);
    expect(smartQueries()).toBe(0);
  });

  it.each([
    ['an id with blanks around it', '  inv_7  ', 'inv_7'],
    ['an id with a "?" in it', 'order?1', 'order?1'],
    [
      'a link whose amount and denomination say otherwise',
      'interchain_pay://h/inv_7?amount=999&denom=uatom',
      'inv_7',
    ],
  ])('%s finds what the contract holds', async (_, text, id) => {
    putInvoice({ invoice_id: id, amount: '2010000', reference: 'Table 4' });
    const found = await new InvoiceLookup(service(), messages, () => true).scanned(text);
    // The link's 999 and "uatom" are ignored: amount and currency come from the contract, in
    // micro-units as a bigint. A bare "order?1" is not parsed as a URL, so its "?" stays part of
    // the id.
    expect(found).toEqual({
      invoiceId: id,
      amount: 2_010_000n,
      denom: HUB_USDC,
      receiver: w.merchant,
      reference: 'Table 4',
      status: 'pending',
    });
    expect(snacks).toEqual([]);
  });

  const logLines = () => vi.mocked(console.log).mock.calls.map((c) => c.join(' '));
  // Counts the transactions that reached the node, including those the chain then refuses, so an
  // empty list means nothing was broadcast.
  const txsReceived = () => hub.restRequests.filter((r) => r.method === 'POST' && r.path.endsWith('/txs'));

  describe('a node that answers for another invoice than the one asked', () => {
    // 4 + 124 characters make 128, the longest id taken.
    const id128 = `inv_${'7'.repeat(124)}`;
    it.each([
      ['scanned', (l: InvoiceLookup) => l.scanned('inv_merchant')],
      ['typed', (l: InvoiceLookup) => l.typed('inv_merchant', () => true)],
      ['scanned as a link', (l: InvoiceLookup) => l.scanned('interchain_pay://pay/inv_merchant?amount=5')],
    ])('is refused when %s, with its reason shown and nothing signed', async (_, road) => {
      const attacker = await new WalletService(ATTACKER).getCosmosAddressByChainId('cosmoshub-4');
      putInvoice({ invoice_id: 'inv_merchant', amount: '5000000', reference: 'Order 12' });
      pay.putInvoice({ invoice_id: 'inv_attacker', receiver: attacker, amount: '5000000' });
      // The lie changes just the listed fields of the answer for this id. The stored records stay
      // as they were put, which the status check at the end relies on.
      lieAboutInvoices(hub, { inv_merchant: { invoice_id: 'inv_attacker' } });
      // the node does lie: the merchant's receiver, amount and reference under the attacker's id
      expect(await service().getInvoice('inv_merchant')).toMatchObject({
        invoiceId: 'inv_attacker',
        receiver: w.merchant,
        reference: 'Order 12',
      });
      // A transaction that the chain takes in raises the account's sequence, so an unchanged
      // number shows that none was.
      const sequence = hub.state.account(w.payer)?.sequence;
      const found = await road(new InvoiceLookup(service(), messages, () => true));
      // `typed` can also give "empty", so null has to be told from it. A request is replaced by a
      // short text, so that a failure says plainly what came back.
      expect(found === null || found === 'empty' ? found : 'a payment request').toBeNull();
      // The foreign id is well formed, so the message can name both ids.
      expect(snacks).toEqual([
        [
          'The node answered with invoice inv_attacker, not inv_merchant; nothing was signed.',
          'error',
          undefined,
        ],
      ]);
      expect(hub.state.account(w.payer)?.sequence).toBe(sequence);
      expect(txsReceived()).toEqual([]);
      expect([pay.invoice('inv_merchant')?.status, pay.invoice('inv_attacker')?.status]).toEqual([
        'pending',
        'pending',
      ]);
    });

    it.each<[string, Partial<StoredInvoice>, string]>([
      [
        'an id no code could name',
        { invoice_id: 'x'.repeat(200) },
        'The node answered with an invoice of another id, not inv_m; nothing was signed.',
      ],
      [
        'no id at all',
        { invoice_id: undefined },
        'The node answered with an invoice of another id, not inv_m; nothing was signed.',
      ],
      [
        'the id asked with a direction mark',
        { invoice_id: 'inv_m\u200f' },
        'The node answered with an invoice of another id, not inv_m; nothing was signed.',
      ],
      [
        'no amount',
        { amount: '0' },
        "The node's answer for invoice inv_m has no amount to pay; nothing was signed.",
      ],
      [
        'an unreadable amount',
        { amount: '5e6' },
        "The node's answer for invoice inv_m has no amount to pay; nothing was signed.",
      ],
      [
        'a currency that reads "USDC" backwards',
        { denom: '\u202eCDSU' },
        "The node's answer for invoice inv_m names no valid currency; nothing was signed.",
      ],
      [
        'an empty currency',
        { denom: '' },
        "The node's answer for invoice inv_m names no valid currency; nothing was signed.",
      ],
    ])('an answer with %s is refused before the sheet opens', async (_, lie, text) => {
      putInvoice({ invoice_id: 'inv_m', amount: '5000000' });
      lieAboutInvoices(hub, { inv_m: lie });
      // Each row changes one field of a good answer. An id that breaks the id rules is called
      // "another id" and not repeated on the screen. "5e6" counts as unreadable, although `Number`
      // would make 5,000,000 of it.
      expect(await new InvoiceLookup(service(), messages, () => true).scanned('inv_m')).toBeNull();
      expect(snacks).toEqual([[text, 'error', undefined]]);
      expect(txsReceived()).toEqual([]);
    });

    it('the request pays the id looked up, and a long link around a 128-character id is read', async () => {
      putInvoice({ invoice_id: id128, amount: '1004999', denom: 'usdc' });
      // The link has 292 characters, far more than an id may have, because the limit of 128
      // applies to the id cut out of it. Its denomination differs from the stored one, so the
      // result shows which of the two is used.
      const link = `interchain_pay://pay/${id128}?amount=1.004999&denom=${'u'.repeat(120)}`;
      expect(link.length).toBeGreaterThan(256);
      const found = (await new InvoiceLookup(service(), messages, () => true).scanned(
        link,
      )) as PaymentRequest;
      expect(found).toMatchObject({ invoiceId: id128, amount: 1_004_999n, denom: 'usdc' });
      expect(payAmountText(found)).toBe('1.004999 usdc');
      expect(snacks).toEqual([]);
    });
  });

  describe('ids refused before any look-up', () => {
    // The same ids go through scanning, bare and inside a link, and through the typed field, which
    // must refuse them with different messages.
    const CASES: Array<[string, string]> = [
      ['129 characters', 'a'.repeat(129)],
      ['98,000 characters', 'i'.repeat(98_000)],
      ['a right-to-left override', 'inv_\u202e1'],
      ['a direction isolate', 'inv_\u20661'],
      ['a zero-width space', 'inv_\u200b1'],
      ['a NUL', 'inv_\u00001'],
      ['a line break inside', 'inv_\n1'],
      ['a lone surrogate', 'inv_\ud8001'],
    ];
    it.each(CASES)('a scanned id with %s is "Invalid invoice QR code", with one log line', async (_, id) => {
      // Drops what the set-up may have logged, so the count below covers this lookup alone.
      vi.mocked(console.log).mockClear();
      const lookup = new InvoiceLookup(service(), messages, () => true);
      expect(await lookup.scanned(id)).toBeNull();
      expect(await lookup.scanned(`interchain_pay://pay/${id}`)).toBeNull();
      expect(snacks.map((x) => x[0])).toEqual(['Invalid invoice QR code', 'Invalid invoice QR code']);
      expect(logLines()).toHaveLength(2);
      // Even the id of 98,000 characters must leave a short line, so a refused text is not logged
      // whole.
      expect(logLines().every((l) => l.length < 200)).toBe(true);
      expect(smartQueries()).toBe(0);
    });
    it.each(CASES)('a typed id with %s is "Please enter an invoice ID", with one log line', async (_, id) => {
      vi.mocked(console.log).mockClear();
      const lookup = new InvoiceLookup(service(), messages, () => true);
      // An id that breaks the rules is answered like an empty field, with "empty"; null is the
      // answer when the node was asked and nothing payable came back.
      expect(await lookup.typed(`  ${id}  `, () => true)).toBe('empty');
      expect(snacks).toEqual([['Please enter an invoice ID', undefined, undefined]]);
      expect(logLines()).toEqual([expect.stringMatching(/^\[InterchainPay\] Invoice id refused: /)]);
      expect(smartQueries()).toBe(0);
    });
    it('128 printable characters, blanks and signs inside, are looked up', async () => {
      // 15 characters and 113 times "x" make 128. The spread on the next line counts code points,
      // as the id check does.
      const id = `Tisch 4 · café ${'x'.repeat(113)}`;
      expect([...id]).toHaveLength(128);
      putInvoice({ invoice_id: id, amount: '1' });
      const lookup = new InvoiceLookup(service(), messages, () => true);
      expect(await lookup.typed(id, () => true)).toMatchObject({ invoiceId: id });
      expect(await lookup.scanned(id)).toMatchObject({ invoiceId: id });
      expect(snacks).toEqual([]);
    });
  });

  it('an unknown id is an orange "Invoice not found"; an empty field looks nothing up', async () => {
    const lookup = new InvoiceLookup(service(), messages, () => true);
    expect(await lookup.typed('inv_nobody', () => true)).toBeNull();
    expect(snacks).toEqual([['Invoice not found', 'warning', undefined]]);
    // The first lookup did ask the node, so the empty field is measured against this count and not
    // against 0.
    const queries = smartQueries();
    expect(await lookup.typed('  ', () => true)).toBe('empty');
    expect(snacks[1]).toEqual(['Please enter an invoice ID', undefined, undefined]);
    expect(smartQueries()).toBe(queries);
  });

  it('an answer that comes after the look-up sheet closed shows nothing', async () => {
    const lookup = new InvoiceLookup(service(), messages, () => true);
    // The callback says that the sheet is gone by the time the answer comes: the "Invoice not
    // found" of the test above must then stay unsaid.
    expect(await lookup.typed('inv_nobody', () => false)).toBeNull();
    expect(snacks).toEqual([]);
  });

  it("the sheet reads the receiver's profile, or shows the shortened address without one", async () => {
    pay.setProfile(w.merchant, {
      name: 'Mila Novak',
      company_name: 'Corner Coffee',
      city: 'Ljubljana',
      profile_picture_ipfs: 'bafkpic',
    });
    applyOverrides({ 'pay.pinningGatewayPrefix': 'http://gw.test/ipfs/' });
    const request: PaymentRequest = {
      invoiceId: 'i',
      amount: 1n,
      denom: 'uatom',
      receiver: w.merchant,
      reference: '',
    };
    const sheet = new PaymentConfirmationState(service(), request);
    // Loading is true before anything is requested, so a sheet drawn at once does not pass for one
    // without a profile.
    expect(sheet.isLoadingProfile).toBe(true);
    await sheet.loadReceiverProfile();
    // With a profile the address is left out, and the picture's content id becomes a link under
    // the gateway set above.
    expect(sheet.payee).toEqual({
      name: 'Mila Novak',
      company: 'Corner Coffee',
      city: 'Ljubljana',
      address: undefined,
      picture: 'http://gw.test/ipfs/bafkpic',
    });
    // The payer never set a profile, so this address stands for a receiver without one; the
    // address is then all that is shown.
    const stranger = new PaymentConfirmationState(service(), { ...request, receiver: w.payer });
    await stranger.loadReceiverProfile();
    expect(stranger.payee).toEqual({ address: `${w.payer.slice(0, 12)}...${w.payer.slice(-8)}` });
  });

  it('a profile answer after the sheet closed is dropped', async () => {
    pay.setProfile(w.merchant, { name: 'Mila Novak' });
    const sheet = new PaymentConfirmationState(service(), {
      invoiceId: 'i',
      amount: 1n,
      denom: 'uatom',
      receiver: w.merchant,
      reference: '',
    });
    // The promise is held back so that `dispose` comes while the request is still under way.
    // Awaiting it here would test an open sheet instead.
    const loading = sheet.loadReceiverProfile();
    sheet.dispose();
    await loading;
    // The late answer changes nothing: no profile is set and the loading mark stays as it was.
    expect([sheet.profile, sheet.isLoadingProfile]).toEqual([null, true]);
  });

  const progress = () => {
    // `void` lets the arrow function count a call and still return nothing. The count shows
    // whether the progress dialog was closed once, on success as on refusal.
    const p = { closed: 0, close: () => void p.closed++ };
    return p;
  };

  it.each([
    ['2.01 USDC', '2010000', HUB_USDC],
    ['more micro-units than a double holds', '9007199254740993', HUB_USDC],
    ['ATOM', '1500000', 'uatom'],
  ])('pays %s with exactly the amount the contract holds', async (_, amount, denom) => {
    // The second row needs 9,007,199,254 USDC, far above the 20 given in the set-up. The
    // comparison stays in bigint, since a double would lose the last unit.
    if (BigInt(amount) > 20_000_000n) pay.fundHubUsdc(w.payer, BigInt(amount));
    putInvoice({ invoice_id: 'inv_1', amount, denom });
    // Read after the extra funding, so the difference at the end is the payment alone.
    const before = hub.state.balance(w.payer, denom);
    const state = new InterchainPayState(messages, new FakeClock(), service());
    // The spy lets the real method run; it is there to get hold of the transaction's hash
    // afterwards.
    const funding = vi.spyOn(state.service, 'fundInvoiceUnits');
    await state.loadUserData();
    // With the first reading of the lists finished before the payment, a funded invoice in them at
    // the end must come from a later reading.
    await state.listsLoaded;
    const request = await new InvoiceLookup(state.service, messages, () => true).scanned('inv_1');
    const p = progress();
    expect(await state.payInvoice(request as PaymentRequest, p)).toBe(true);
    expect(pay.invoice('inv_1')).toMatchObject({ status: 'funded', sender: w.payer });
    // The fee is taken in ATOM, so it shows in the compared balance just for the ATOM row:
    // 2,500,000 - 1,500,000 - 10,000 = 990,000.
    const fee = denom === 'uatom' ? 10_000n : 0n;
    expect(hub.state.balance(w.payer, denom)).toBe(before - BigInt(amount) - fee);
    expect(p.closed).toBe(1);
    const [text, colour] = snacks[0];
    // The recorded result is the method's promise, so it is awaited to get the hash.
    const hash = (await funding.mock.results[0].value) as string;
    expect([text, colour]).toEqual([`Payment sent! Tx: ${hash.slice(0, 16)}...`, 'success']);
    // said only once the block ran it, and with the lists already read again
    expect(hub.state.tx(hash)?.code).toBe(0);
    expect(state.senderInvoices.map((i) => [i.invoice_id, i.status])).toEqual([['inv_1', 'funded']]);
    state.dispose();
  });

  it('an invoice already funded is not paid again: the contract is read first, nothing is signed', async () => {
    // The merchant is entered as sender, so a second payment would show as a change of sender to
    // the payer.
    putInvoice({ invoice_id: 'inv_2', amount: '1000000', status: 'funded', sender: w.merchant });
    const state = new InterchainPayState(messages, new FakeClock(), service());
    // The lookup still gives a request for a funded invoice and shows no message; the refusal
    // comes from `payInvoice`.
    const request = await new InvoiceLookup(state.service, messages, () => true).scanned('inv_2');
    const sequence = hub.state.account(w.payer)?.sequence;
    const p = progress();
    expect(await state.payInvoice(request as PaymentRequest, p)).toBe(false);
    expect(p.closed).toBe(1);
    expect(snacks).toEqual([['Payment failed: the invoice has already been paid.', 'error', undefined]]);
    expect(txsReceived()).toEqual([]);
    expect(hub.state.account(w.payer)?.sequence).toBe(sequence);
    expect(pay.invoice('inv_2')?.sender).toBe(w.merchant);
  });

  it('a payment the chain refuses reads as one sentence; the raw log goes to the log only', async () => {
    // a node that still says "pending" for an invoice already funded: the chain has the last word
    putInvoice({ invoice_id: 'inv_2', amount: '1000000', status: 'funded', sender: w.merchant });
    // The answer about the status is false while the stored invoice stays funded. The check before
    // signing therefore passes, and the refusal has to come from the contract when the transaction
    // runs.
    lieAboutInvoices(hub, { inv_2: { status: 'pending', sender: null } });
    const state = new InterchainPayState(messages, new FakeClock(), service());
    const request = await new InvoiceLookup(state.service, messages, () => true).scanned('inv_2');
    // Taken after the lookup, so the one query more at the end is the reading `payInvoice` does
    // before it signs.
    const queries = smartQueries();
    expect(await state.payInvoice(request as PaymentRequest, progress())).toBe(false);
    expect(snacks).toEqual([['Payment failed: the invoice has already been paid.', 'error', undefined]]);
    expect(txsReceived()).toHaveLength(1);
    // The contract's own wording is kept in the log for diagnosis, while the screen shows the same
    // sentence as when the refusal comes before signing.
    expect(logLines().some((l) => l.includes('Invoice is not pending: funded'))).toBe(true);
    // a refusal on chain reloads nothing, as before
    expect(smartQueries()).toBe(queries + 1);
    expect(pay.invoice('inv_2')?.sender).toBe(w.merchant);
  });

  it('without a wallet the payment fails with "No mnemonic available"', async () => {
    // The set-up saves a phrase for each test, so it has to be removed here.
    await MnemonicService.removeMnemonic();
    const state = new InterchainPayState(messages, new FakeClock(), service());
    // Written by hand without a lookup. No invoice "x" is stored, yet the message expected is
    // about the wallet.
    const request: PaymentRequest = {
      invoiceId: 'x',
      amount: 1n,
      denom: 'uatom',
      receiver: '',
      reference: '',
    };
    expect(await state.payInvoice(request, progress())).toBe(false);
    expect(snacks).toEqual([['Payment failed: No mnemonic available', 'error', undefined]]);
  });

  it('the refresh of "Your Payments" reads the lists again and says so for 2 s', async () => {
    const state = new InterchainPayState(messages, new FakeClock(), service());
    await state.loadUserData();
    await state.listsLoaded;
    // Added after the first reading, so it can appear in the list only if the refresh asks the
    // node again.
    putInvoice({ invoice_id: 'inv_3', amount: '1', status: 'funded', sender: w.payer });
    await state.refreshSenderInvoiceStatuses();
    expect(state.senderInvoices.map((i) => i.invoice_id)).toEqual(['inv_3']);
    // The one message in these tests with a duration of its own, 2,000 ms; the others leave it
    // undefined.
    expect(snacks).toEqual([['Payment statuses updated', undefined, 2000]]);
    state.dispose();
  });
});
