/*
 * Exercises InterchainPayService against fake Hub and Noble nodes, comparing what the service
 * returns with what the chain recorded. Each test gets new nodes, contracts and balances, with the
 * merchant signed in; a test changes roles by storing the other mnemonic. The service reaches the
 * Hub through a proxy that logs requests and lets a test replace or rewrite answers by pushing
 * rules, while Noble is reached directly. One group skips the service's public methods and sends
 * raw messages, to pin down how the fake contracts themselves behave.
 */
import { AuthInfo, TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { MsgExecuteContract } from 'cosmjs-types/cosmwasm/wasm/v1/tx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChainNode, CosmosNodeFake } from '../../test/fakes/cosmos-node';
import {
  HUB_USDC,
  type InterchainPayNet,
  installInterchainPay,
} from '../../test/fakes/cosmos-node/interchain-pay';
import { type RestProxy, startRestProxy } from '../../test/fakes/cosmos-node/rest-proxy';
import { startPayChains } from '../../test/support/pay-chains';
import { platformPerTest } from '../../test/support/platform';
import { HUB_USDC_DENOM } from '../config/noble';
import { applyOverrides, resetOverrides } from '../config/settings';
import { UnconfirmedTxError } from '../cosmokit/tx';
import { MnemonicService } from '../wallet/mnemonic-service';
import { WalletService } from '../wallet/wallet-service';
import { WalletSession } from '../wallet/wallet-session';
import { InterchainPayService, MAX_LISTED_INVOICES, smartQueryPath } from './interchain-pay-service';
import { InvoiceStatus } from './invoice';

/**
 * This phrase and the next are widely published BIP-39 test phrases with valid checksums. They
 * differ so that merchant and payer get separate addresses and balances.
 */
const MERCHANT =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const PAYER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let node: CosmosNodeFake;
let hub: ChainNode;
let noble: ChainNode;
let pay: InterchainPayNet;
let proxy: RestProxy;
/**
 * Filled in before each test with addresses derived from the two phrases, so no address is written
 * out by hand.
 */
const w = { merchant: '', payer: '', merchantNoble: '' };
/**
 * Collects console.log output, one string per call, for the tests that check what was logged.
 */
const lines: string[] = [];

/** A clock whose waits pass at once: the stand-in puts a good transaction in the next block. */
const clock = { delay: async () => {} };
/**
 * Builds a new service for each call, so no state inside a service carries over when a test
 * switches from merchant to payer.
 */
const service = () => new InterchainPayService(clock);

/**
 * Chooses who signs from here on by replacing the stored mnemonic; null leaves no wallet at all.
 */
async function signIn(mnemonic: string | null): Promise<void> {
  if (mnemonic === null) await MnemonicService.removeMnemonic();
  else await MnemonicService.saveMnemonic(mnemonic);
}

// Vitest runs beforeEach hooks in the order they are defined, so any hook registered here runs
// ahead of the one below, which stores a mnemonic.
platformPerTest();
// The order matters: addresses come first because the chains are started with balances for them,
// then the contracts and the proxy, and last the overrides that need the resulting URLs and
// contract addresses.
beforeEach(async () => {
  const m = new WalletService(MERCHANT);
  w.merchant = await m.getCosmosAddressByChainId('cosmoshub-4');
  w.merchantNoble = await m.getNobleAddress();
  w.payer = await new WalletService(PAYER).getCosmosAddressByChainId('cosmoshub-4');
  // Amounts are in millionths: 3000000 uatom is 3 ATOM and 4250000 is 4.25 USDC, the figures the
  // balance test reads back. The outer parentheses let the destructuring assign to the existing
  // variables.
  ({ node, hub, noble } = await startPayChains({
    merchant: w.merchant,
    merchantAtom: '3000000',
    payer: w.payer,
    payerAtom: '2000000',
    merchantNoble: w.merchantNoble,
    nobleUsdc: '4250000',
  }));
  // A fixed clock in seconds, which makes an invoice's creation time predictable: 1_700_000_000
  // here is read back as 1_700_000_000_000 milliseconds.
  pay = installInterchainPay(hub, noble, { now: () => 1_700_000_000 });
  pay.fundHubUsdc(w.payer, 20_000_000n);
  proxy = await startRestProxy(hub.restUrl);
  await signIn(MERCHANT);
  resetOverrides();
  // Hub traffic goes through the proxy and Noble traffic does not, so proxy rules have no effect
  // on Noble. The 3 poll attempts are what the lost-transaction test counts.
  applyOverrides({
    'cosmoshub.restBaseUrl': proxy.url,
    'noble.restBaseUrl': noble.restUrl,
    'pay.invoiceContract': pay.invoiceContract,
    'pay.profileContract': pay.profileContract,
    'pay.inclusionPollAttempts': 3,
  });
  // Emptied in place, because the spy below pushes into this same array.
  lines.length = 0;
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void lines.push(parts.join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetOverrides();
  // The proxy is stopped before the node it forwards to.
  await proxy.stop();
  await node.stop();
});

/** The transaction as the Hub holds it, decoded with cosmjs-types. */
function onChain(hash: string) {
  // Unwraps the stored bytes layer by layer: raw transaction, body, first message, contract call.
  // Further messages would be ignored. An unknown hash throws, so a test cannot go on with an
  // empty result.
  const r = hub.state.tx(hash);
  if (!r) throw new Error(`no tx ${hash}`);
  const raw = TxRaw.decode(r.txBytes);
  const body = TxBody.decode(raw.bodyBytes);
  const msg = MsgExecuteContract.decode(body.messages[0].value);
  return {
    code: r.code,
    body,
    typeUrl: body.messages[0].typeUrl,
    msg,
    json: new TextDecoder().decode(msg.msg),
    fee: AuthInfo.decode(raw.authInfoBytes).fee,
  };
}

describe('Interchain Pay writes, as the Hub records them', () => {
  it('creates an invoice in the Hub USDC denomination with the exact amount, key order and fee', async () => {
    // Gathers the body of each POST; returning null from the rule lets the request pass on
    // unchanged.
    const bodies: string[] = [];
    proxy.rules.push((req) => {
      if (req.method === 'POST') bodies.push(req.body);
      return null;
    });
    // 1.005 * 1e6 is 1004999.9999999999 in floating point, so cutting off the fraction would lose
    // a unit. The expected amount is 1005000.
    const hash = await service().createInvoice('inv_1', 1.005, 'uusdc', 'Coffee');
    const tx = onChain(hash);
    expect(tx.code).toBe(0);
    expect(tx.typeUrl).toBe('/cosmwasm.wasm.v1.MsgExecuteContract');
    expect(tx.msg.sender).toBe(w.merchant);
    expect(tx.msg.contract).toBe(pay.invoiceContract);
    expect(tx.msg.funds).toEqual([]);
    // Compared as text rather than as a parsed object, which also pins the key order and the
    // presence of "expires_in" as an explicit null.
    expect(tx.json).toBe(
      `{"create_invoice":{"invoice_id":"inv_1","amount":"1005000","denom":"${HUB_USDC_DENOM}","reference":"Coffee","expires_in":null}}`,
    );
    expect(tx.body.memo).toBe('');
    expect(tx.body.timeoutHeight).toBe(0n);
    expect(tx.fee?.amount).toEqual([{ denom: 'uatom', amount: '5000' }]);
    expect(tx.fee?.gasLimit).toBe(200000n);
    // One POST means the transaction was broadcast once and not sent again while waiting for the
    // block.
    expect(bodies).toHaveLength(1);
    const sent = JSON.parse(bodies[0]) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['tx_bytes', 'mode']);
    expect(sent.mode).toBe('BROADCAST_MODE_SYNC');
    // The base64 text decodes to the very bytes the Hub stored, so what was signed is what was
    // recorded.
    expect(Buffer.from(sent.tx_bytes as string, 'base64')).toEqual(Buffer.from(hub.state.tx(hash)!.txBytes));
    expect(pay.invoice('inv_1')).toMatchObject({
      receiver: w.merchant,
      status: 'pending',
      amount: '1005000',
    });
    // One constant comes from the fake and one from the configuration; the other tests use them
    // interchangeably, so they have to be equal.
    expect(HUB_USDC).toBe(HUB_USDC_DENOM);
  });

  // 2.01 and 8.2 are chosen because multiplying them by 1e6 in floating point lands just below the
  // whole number: 2009999.9999999998 and 8199999.999999999. The rows also show that "uusdc" is
  // swapped for the Hub's denomination while "uatom" and an unknown "ufoo" go through as given.
  it.each([
    [2.01, 'uusdc', '2010000', HUB_USDC_DENOM],
    [8.2, 'uatom', '8200000', 'uatom'],
    [12.5, 'ufoo', '12500000', 'ufoo'],
  ])('scales %d %s exactly to %s %s', async (amount, denom, units, sent) => {
    const hash = await service().createInvoice(`inv_${units}`, amount, denom, '');
    const body = JSON.parse(onChain(hash).json).create_invoice;
    expect([body.amount, body.denom]).toEqual([units, sent]);
  });

  it('funds, releases and pays the merchant once; the payer sends one coin with the larger fee', async () => {
    await service().createInvoice('inv_pay', 2.5, 'uusdc', 'Lunch');
    await signIn(PAYER);
    // Fees are paid in uatom, so the USDC balance moves by the invoice amount alone: 2.5 becomes
    // exactly 2_500_000 units less.
    const before = hub.state.balance(w.payer, HUB_USDC);
    const funded = await service().fundInvoice('inv_pay', 2.5, 'uusdc');
    const tx = onChain(funded);
    expect(tx.json).toBe('{"fund_invoice":{"invoice_id":"inv_pay"}}');
    expect(tx.msg.funds).toEqual([{ denom: HUB_USDC_DENOM, amount: '2500000' }]);
    expect(tx.fee?.amount).toEqual([{ denom: 'uatom', amount: '10000' }]);
    expect(tx.fee?.gasLimit).toBe(300000n);
    expect(hub.state.balance(w.payer, HUB_USDC)).toBe(before - 2_500_000n);
    // After funding, the contract holds the coin; the merchant receives it only on release.
    expect(hub.state.balance(pay.invoiceContract, HUB_USDC)).toBe(2_500_000n);

    // The payer appears as the invoice's sender once it has been funded, which is what this lookup
    // goes by.
    const paid = await service().getSenderInvoices(w.payer);
    expect(paid.map((i) => [i.invoiceId, i.status, i.sender])).toEqual([
      ['inv_pay', InvoiceStatus.funded, w.payer],
    ]);

    // only the receiver releases
    await expect(service().releaseFunds('inv_pay')).rejects.toThrow(/^Cosmos tx failed: .*only the receiver/);
    await signIn(MERCHANT);
    await service().releaseFunds('inv_pay');
    expect(hub.state.balance(w.merchant, HUB_USDC)).toBe(2_500_000n);
    // A second release has to fail, and the unchanged balance on the next line shows that the
    // merchant was not paid twice.
    await expect(service().releaseFunds('inv_pay')).rejects.toThrow(/^Cosmos tx failed: .*not funded/);
    expect(hub.state.balance(w.merchant, HUB_USDC)).toBe(2_500_000n);
    expect((await service().getInvoice('inv_pay'))?.status).toBe(InvoiceStatus.completed);
  });

  it('refunds the payer, and a refused fund gives the coin back', async () => {
    await service().createInvoice('inv_r', 1, 'uusdc', '');
    await signIn(PAYER);
    // The starting point for both later checks. Since fees are in uatom, a refused fund and a
    // completed refund must each bring the USDC balance back to exactly this value.
    const start = hub.state.balance(w.payer, HUB_USDC);
    // the wrong amount is refused in the block: the attached coin stays the payer's
    await expect(service().fundInvoice('inv_r', 0.5, 'uusdc')).rejects.toThrow(
      /^Cosmos tx failed: .*exactly 1000000/,
    );
    expect(hub.state.balance(w.payer, HUB_USDC)).toBe(start);
    await service().fundInvoice('inv_r', 1, 'uusdc');
    // The refund is signed by the merchant, yet the coin goes back to the payer.
    await signIn(MERCHANT);
    await service().refundFunds('inv_r');
    expect(hub.state.balance(w.payer, HUB_USDC)).toBe(start);
    expect(pay.invoice('inv_r')?.status).toBe('refunded');
  });

  it('writes only the profile keys given, in order, to the profile contract', async () => {
    // The keys are given as website, then name, but the message below has name first: the order
    // comes from the service, not from the caller's object. Keys that were not given are left out
    // rather than sent as null.
    const hash = await service().updateProfile({ website: 'https://shop.example', name: 'Ana' });
    const tx = onChain(hash);
    expect(tx.msg.contract).toBe(pay.profileContract);
    expect(tx.json).toBe('{"update_profile":{"name":"Ana","website":"https://shop.example"}}');
    expect(tx.fee?.amount).toEqual([{ denom: 'uatom', amount: '5000' }]);
    expect(await service().getUserProfile(w.merchant)).toEqual({
      name: 'Ana',
      website: 'https://shop.example',
    });
    // An address that has written no profile reads as null, not as an empty profile or an error.
    expect(await service().getUserProfile(w.payer)).toBeNull();
  });
});

describe('Interchain Pay failures', () => {
  it('without a mnemonic every write and the address fail with "No mnemonic available"', async () => {
    await signIn(null);
    const s = service();
    // The calls are wrapped in functions so that each starts only when its turn comes and its
    // rejection is awaited at once.
    for (const call of [
      () => s.createInvoice('x', 1, 'uusdc', ''),
      () => s.fundInvoice('x', 1, 'uusdc'),
      () => s.releaseFunds('x'),
      () => s.refundFunds('x'),
      () => s.updateProfile({ name: 'n' }),
      () => s.getCurrentAddress(),
    ])
      await expect(call()).rejects.toThrow(/^No mnemonic available$/);
    // The height is still the starting one, so none of the calls got a transaction into a block.
    expect(hub.state.height).toBe(100n);
  });

  // Each row holds a test name, a path prefix, the answer given for it and the error expected.
  // Together they follow a write in order: account look-up, broadcast, admission code, hash. An
  // HTTP 200 is not enough, as the row with code 13 shows.
  it.each([
    [
      'account look-up status',
      '/cosmos/auth/',
      { status: 500, body: { code: 13 } },
      /^Failed to get Cosmos account info: 500$/,
    ],
    [
      'no account object',
      '/cosmos/auth/',
      { status: 200, body: { account: null } },
      /^Cosmos account not found for cosmos1/,
    ],
    [
      'broadcast status',
      '/cosmos/tx/v1beta1/txs',
      { status: 503, body: 'busy' },
      /^Cosmos tx broadcast failed: 503 busy$/,
    ],
    [
      'broadcast without a tx response',
      '/cosmos/tx/v1beta1/txs',
      { status: 200, body: { ok: 1 } },
      /^Invalid tx response: \{"ok":1\}$/,
    ],
    [
      'a refusal at admission',
      '/cosmos/tx/v1beta1/txs',
      { status: 200, body: { tx_response: { code: 13, raw_log: 'insufficient fee', txhash: 'AB' } } },
      /^Cosmos tx failed: insufficient fee$/,
    ],
    [
      'success without a hash',
      '/cosmos/tx/v1beta1/txs',
      { status: 200, body: { txResponse: { code: '0' } } },
      /^Invalid tx response: /,
    ],
  ])('%s', async (_, path, answer, text) => {
    // The canned answer takes the place of the node's, so the broadcast does not reach the Hub;
    // the missing invoice below confirms it.
    proxy.rules.push((req) => (req.url.pathname.startsWith(path) ? answer : null));
    await expect(service().createInvoice('inv_f', 1, 'uusdc', '')).rejects.toThrow(text);
    expect(pay.invoice('inv_f')).toBeUndefined();
  });

  it('reads "txResponse" and a text code "0" as admission, then waits for the block', async () => {
    proxy.rules.push((req) =>
      req.method === 'POST'
        ? {
            // Unlike a canned answer, a rewrite lets the Hub process the request and alters just
            // the reply, so there is a real transaction to find in a block afterwards.
            rewrite: (status, json) => ({
              status,
              body: { txResponse: { ...(json as { tx_response: object }).tx_response, code: '0' } },
            }),
          }
        : null,
    );
    const hash = await service().createInvoice('inv_t', 1, 'uusdc', '');
    expect(onChain(hash).code).toBe(0);
  });

  it('a transaction admitted but never seen in a block is unconfirmed, not done', async () => {
    // Makes the Hub accept the next transaction and then lose it, so looking up its hash finds
    // nothing.
    hub.state.dropNext = 1;
    // The catch turns the rejection into a value to inspect. Had the call succeeded, this would be
    // a hash string and the instance check would fail.
    const e = await service()
      .createInvoice('inv_lost', 1, 'uusdc', '')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UnconfirmedTxError);
    // Three look-ups match the poll limit set before each test: the service gives up after that
    // instead of waiting on.
    expect(proxy.requests.filter((r) => r.startsWith('GET /cosmos/tx/v1beta1/txs/'))).toHaveLength(3);
  });

  it('a block that refuses the message fails with its raw log and changes nothing', async () => {
    await service().createInvoice('inv_dup', 1, 'uusdc', '');
    // The second attempt uses the same id with an amount of 3, so an overwrite would show up as
    // 3000000 instead of the original 1000000.
    const e = await service()
      .createInvoice('inv_dup', 3, 'uusdc', '')
      .catch((x: unknown) => x);
    expect(String(e)).toMatch(
      /Cosmos tx failed: failed to execute message; message index: 0: Invoice already exists: inv_dup/,
    );
    expect(pay.invoice('inv_dup')?.amount).toBe('1000000');
  });

  // 0.0000004 is 0.4 of the smallest unit, so it is refused just like 0; one unit, 0.000001, is
  // the least accepted. The unchanged height shows that nothing reached a block.
  it.each([0, 0.0000004])('refuses %d before signing anything', async (amount) => {
    await expect(service().createInvoice('inv_0', amount, 'uusdc', '')).rejects.toThrow(/at least 0.000001/);
    expect(hub.state.height).toBe(100n);
  });
});

describe('the contracts on the Hub stand-in', () => {
  // Each row is a message and part of the reason the contract must give. An unknown field and two
  // actions in one message are refused outright rather than partly carried out.
  it.each([
    [
      'an amount of 0',
      { create_invoice: { invoice_id: 'z', amount: '0', denom: 'uatom', reference: '', expires_in: null } },
      'Invalid amount',
    ],
    [
      'an amount that is no integer',
      { create_invoice: { invoice_id: 'z', amount: '1.5', denom: 'uatom', reference: '', expires_in: null } },
      'Invalid amount',
    ],
    [
      'an unknown field',
      { create_invoice: { invoice_id: 'z', amount: '5', denom: 'uatom', reference: '', memo: 'x' } },
      'unknown field `memo`',
    ],
    ['an unknown invoice', { refund_funds: { invoice_id: 'nope' } }, 'Invoice not found: nope'],
    [
      'two actions at once',
      { release_funds: { invoice_id: 'a' }, refund_funds: { invoice_id: 'a' } },
      'exactly one variant',
    ],
  ])('refuse %s in the block', async (_, msg, why) => {
    // Goes straight to the execution method, because the public methods build well-formed messages
    // and would not send these.
    const e = await service()
      ._executeCosmosContract(pay.invoiceContract, msg, new WalletSession(MERCHANT))
      .catch((x: unknown) => x);
    expect(String(e)).toContain('Cosmos tx failed: ');
    expect(String(e)).toContain(why);
  });

  it('refuse a fund of two coins, or of a pending invoice released early, and give the coins back', async () => {
    await service().createInvoice('inv_two', 1, 'uatom', '');
    // Read before the attempt: the refused coins must come back, leaving the balance lower by the
    // 10_000 uatom fee alone.
    const atom = hub.state.balance(w.payer, 'uatom');
    const e = await service()
      ._executeCosmosContractWithFunds(
        { fund_invoice: { invoice_id: 'inv_two' } },
        // in denomination order, as a node takes coins
        [
          { denom: HUB_USDC, amount: '1' },
          { denom: 'uatom', amount: '1000000' },
        ],
        new WalletSession(PAYER),
      )
      .catch((x: unknown) => x);
    expect(String(e)).toContain('Send exactly 1000000uatom');
    // only the fee is gone
    expect(hub.state.balance(w.payer, 'uatom')).toBe(atom - 10_000n);
    // The refused funding left the invoice pending, so the merchant, signed in since setup, has
    // nothing to release.
    await expect(service().releaseFunds('inv_two')).rejects.toThrow(/not funded: pending/);
  });

  it('"update_profile" replaces the whole profile, and "get_profile" adds the address', async () => {
    await service().updateProfile({ name: 'Ana', city: 'Split' });
    // Sends an email only. Name and city from the first update are gone afterwards, so a caller
    // who wants to keep them has to send them again.
    await service().updateProfile({ email: 'ana@shop.example' });
    expect(await service().getUserProfile(w.merchant)).toEqual({ email: 'ana@shop.example' });
    // Asks the node directly to see the raw answer: it includes the address, which the service
    // leaves out of the profile it returns.
    const q = smartQueryPath({ get_profile: { address: w.merchant } });
    const res = await fetch(`${hub.restUrl}/cosmwasm/wasm/v1/contract/${pay.profileContract}/smart/${q}`);
    expect(await res.json()).toEqual({
      data: { profile: { email: 'ana@shop.example', cosmos_address: w.merchant } },
    });
  });

  it('read the query data in the path as a gateway does: padded, either alphabet', async () => {
    const at = (data: string) =>
      fetch(`${hub.restUrl}/cosmwasm/wasm/v1/contract/${pay.invoiceContract}/smart/${data}`).then(
        (r) => r.status,
      );
    // The id "a?" makes the JSON 35 bytes long, two more than a multiple of three, so its base64
    // ends in exactly one "=".
    const json = Buffer.from(JSON.stringify({ get_invoice: { invoice_id: 'a?' } }));
    expect(json.toString('base64')).toMatch(/=$/);
    expect(await at(json.toString('base64'))).toBe(200);
    expect(await at(json.toString('base64').replace(/=+$/, ''))).toBe(400);
    // Node's base64url output has no padding, so the single "=" is added by hand; without it the
    // gateway answers 400.
    expect(await at(`${json.toString('base64url')}=`)).toBe(200);
    expect(await at('%ZZ')).toBe(400);
  });
});

describe('Interchain Pay reads', () => {
  it('puts the query in the path as URL-safe base64 with padding, so an id with "?" is found', async () => {
    await service().createInvoice('ab?', 1, 'uusdc', 'odd id');
    // The id is picked for its position: "?" is the 33rd byte and closes a group of three, so its
    // low six bits, all ones, become "/" in standard base64. At 36 bytes this query needs no
    // padding, which is why a shorter id checks the padding below.
    const query = { get_invoice: { invoice_id: 'ab?' } };
    const standard = Buffer.from(JSON.stringify(query)).toString('base64');
    expect(standard).toContain('/');
    expect(smartQueryPath(query)).toBe(standard.replaceAll('/', '_'));
    // padding is kept
    expect(smartQueryPath({ get_invoice: { invoice_id: 'a?' } })).toMatch(/[^=]=$/);
    // The whole round trip: the contract decodes the URL-safe form back to the same id.
    expect((await service().getInvoice('ab?'))?.reference).toBe('odd id');
    // the standard alphabet's "/" splits the path: the node serves no such route
    const res = await fetch(
      `${hub.restUrl}/cosmwasm/wasm/v1/contract/${pay.invoiceContract}/smart/${standard}`,
    );
    expect(res.status).toBe(501);
  });

  it("lists the receiver's invoices in the order received, and a missing one is nothing", async () => {
    await service().createInvoice('inv_a', 1, 'uusdc', '');
    await service().createInvoice('inv_b', 2, 'uatom', '');
    const mine = await service().getReceiverInvoices(w.merchant);
    expect(mine.map((i) => [i.invoiceId, i.amount, i.denom])).toEqual([
      ['inv_a', 1_000_000n, HUB_USDC_DENOM],
      ['inv_b', 2_000_000n, 'uatom'],
    ]);
    // The contract's time is in seconds and the Date holds milliseconds, hence a thousand times
    // the fixed clock value.
    expect(mine[0].createdAt.getTime()).toBe(1_700_000_000_000);
    // A missing invoice is null and a sender without invoices is an empty list; neither one
    // throws.
    expect(await service().getInvoice('nope')).toBeNull();
    expect(await service().getSenderInvoices(w.merchant)).toEqual([]);
  });

  it('keeps the first invoices of a list longer than its ceiling, with one log line', async () => {
    // Five over the ceiling. The invoices are put straight into the contract, without a
    // transaction for each, and zero-padded ids keep text order equal to insertion order.
    const listed = MAX_LISTED_INVOICES + 5;
    for (let i = 0; i < listed; i++)
      pay.putInvoice({ invoice_id: `inv_${String(i).padStart(6, '0')}`, receiver: w.merchant, amount: '1' });
    const mine = await service().getReceiverInvoices(w.merchant);
    expect(mine).toHaveLength(MAX_LISTED_INVOICES);
    // Counting from 0, the last one kept is 9999, so the ceiling is 10000 and the five newest are
    // the ones dropped.
    expect([mine[0].invoiceId, mine.at(-1)?.invoiceId]).toEqual(['inv_000000', 'inv_009999']);
    // Compares the entire log, so any extra line would fail the test too.
    expect(lines).toEqual([
      `[InterchainPay] Receiver invoices: the node listed ${listed}; the first ${MAX_LISTED_INVOICES} are kept`,
    ]);
  });

  it.each([
    [
      'a list element that is not an object',
      { data: { invoices: [1] } },
      'Error querying receiver invoices: ',
    ],
    ['a status other than 200', null, 'Receiver invoices query failed: 500 '],
  ])('%s gives an empty list and a log line', async (_, body, line) => {
    // Touches contract queries alone. A row with a body answers 200 with it; the row with null
    // stands for a node that answers 500. Either way the caller gets an empty list, and the log is
    // where the failure shows.
    proxy.rules.push((req) =>
      req.url.pathname.includes('/smart/')
        ? body
          ? { status: 200, body }
          : { status: 500, body: { code: 13 } }
        : null,
    );
    expect(await service().getReceiverInvoices(w.merchant)).toEqual([]);
    expect(lines.some((l) => l.startsWith(`[InterchainPay] ${line}`))).toBe(true);
  });

  it('reads the three balances, and 0 for an answer without "balance" or a dead node', async () => {
    pay.fundHubUsdc(w.merchant, 1_234_567n);
    const s = service();
    // 4250000 units from the setup come back as 4.25; in the same way 1_234_567 becomes 1.234567
    // on the next line.
    expect(await s.getNobleUsdcBalance(w.merchantNoble)).toBe(4.25);
    expect(await s.getCosmosHubUsdcBalance(w.merchant)).toBe(1.234567);
    expect(await s.getCosmosAtomBalance(w.merchant)).toBe(3);
    expect(proxy.requests).toContain(
      `GET /cosmos/bank/v1beta1/balances/${w.merchant}/by_denom?denom=${HUB_USDC_DENOM}`,
    );
    // This rule answers every later Hub request with an empty object, so it has to come after the
    // real Hub reads.
    proxy.rules.push(() => ({ status: 200, body: {} }));
    expect(await s.getCosmosAtomBalance(w.merchant)).toBe(0);
    // Noble is not behind the proxy, so a dead node is simulated by pointing its setting at a port
    // with no server. The existing service picks up the change, which shows that it reads the
    // setting on each call.
    applyOverrides({ 'noble.restBaseUrl': 'http://127.0.0.1:1' });
    expect(await s.getNobleUsdcBalance(w.merchantNoble)).toBe(0);
    expect(lines.some((l) => l.startsWith('[InterchainPay] Error fetching USDC balance: '))).toBe(true);
  });

  it("gives the wallet's Hub address", async () => {
    expect(await service().getCurrentAddress()).toBe(w.merchant);
  });
});
