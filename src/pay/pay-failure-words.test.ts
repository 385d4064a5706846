/*
 * Pins the exact sentence payFailureWords gives for each kind of failure, from raw chain logs to
 * the app's own messages. A table covers failures recognised by their text, a second test covers
 * those recognised by error class and a thrown string, and a third checks the shape of the
 * sentences invoiceStatusWords returns. Sentences are compared in full, so changing any wording in
 * the module means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { AppError, TimeoutError } from '../core/errors';
import { UnconfirmedTxError } from '../cosmokit/tx';
import { invoiceStatusWords, payFailureWords, sentence } from './pay-failure-words';

// The texts on the left are what the service and the transaction path raise, with the raw logs the
// Hub's escrow and bank modules write (as the Cosmos node stand-in writes them).
const wasm = (why: string) =>
  `Cosmos tx failed: failed to execute message; message index: 0: ${why}: execute wasm contract failed`;

// The same status reads differently by action. "Invoice is not funded: refunded" captures
// "refunded" and looks it up under settle, giving "refunded to the payer"; "Invoice is not
// pending: refunded" looks it up under fund, giving "can no longer be paid". Order matters as
// well: a 404 account look-up is caught before the general look-up prefix, which for 503 keeps
// only the three digits. The out-of-gas row contains braces yet keeps its own sentence, because
// the "Cosmos tx failed: " prefix is handled before the final check for node dumps.
describe('the sentence after a write failure prefix', () => {
  it.each([
    [wasm('Invoice is not funded: refunded'), 'the invoice was refunded to the payer.'],
    [wasm('Invoice is not funded: completed'), 'the funds were already released.'],
    [wasm('Invoice is not funded: pending'), 'the invoice has not been paid yet.'],
    [wasm('Invoice is not pending: funded'), 'the invoice has already been paid.'],
    [wasm('Invoice is not pending: refunded'), 'the invoice was refunded and can no longer be paid.'],
    [wasm('Invoice not found: inv_1'), 'the escrow contract has no such invoice.'],
    [wasm('Invoice already exists: inv_1'), 'an invoice with this id already exists; please try again.'],
    [
      wasm('Unauthorized: only the receiver may do this'),
      'only the merchant who issued the invoice can do this.',
    ],
    [wasm('Send exactly 5000000ibc/F66'), 'the amount sent did not match the invoice.'],
    [
      'Cosmos tx failed: spendable balance 7230000ibc/F66 is smaller than 50000000ibc/F66: insufficient funds',
      'this wallet holds too little for the amount and the network fee.',
    ],
    [
      'Cosmos tx failed: insufficient fees; got: 1uatom required: 10000uatom: insufficient fee',
      'the network fee offered was too low.',
    ],
    [
      'Cosmos tx failed: account sequence mismatch, expected 4, got 3: incorrect account sequence',
      'another transaction of this wallet was still on its way; please try again.',
    ],
    [
      'Cosmos tx failed: {"code":11,"log":"out of gas"}',
      'the transaction ran out of gas and changed nothing.',
    ],
    [
      'Cosmos tx failed: something the node never said before',
      'the Cosmos Hub node refused the transaction.',
    ],
    [
      'IBC transfer failed: spendable balance 1uusdc is smaller than 5000000uusdc: insufficient funds',
      'this wallet holds too little for the amount and the network fee.',
    ],
    ['IBC transfer failed: channel is closed', 'the network refused the transfer.'],
    [
      'Failed to get Cosmos account info: 404',
      'this wallet has no account on Cosmos Hub yet; it needs some ATOM first.',
    ],
    [
      'Failed to get account info: 404 {"code":5,"message":"rpc error: code = NotFound"}',
      'this wallet has no account on Cosmos Hub yet; it needs some ATOM first.',
    ],
    [
      'Cosmos account not found for cosmos1x',
      'this wallet has no account on Cosmos Hub yet; it needs some ATOM first.',
    ],
    [
      'Failed to get Cosmos account info: 503',
      'the Cosmos Hub node did not answer the account look-up (status 503).',
    ],
    [
      'Cosmos tx broadcast failed: 500 {"code":13,"message":"internal"}',
      'the Cosmos Hub node did not take the transaction (status 500).',
    ],
    [
      'Invalid tx response: <html>bad gateway</html>',
      "the Cosmos Hub node's answer could not be read; check your balances before trying again.",
    ],
    ['fetch failed', 'the network could not be reached; check your connection and try again.'],
    ['Failed to fetch', 'the network could not be reached; check your connection and try again.'],
    [
      'rpc error: code = Unavailable desc = connection refused',
      'the network could not be reached; check your connection and try again.',
    ],
    ['rpc error: code = Internal desc = panic', 'the Cosmos Hub node refused the transaction.'],
    ['{"code":2,"message":"codespace sdk"}', 'the Cosmos Hub node refused the transaction.'],
    // the app's own sentences keep their words
    ['No mnemonic available', 'No mnemonic available'],
    ['Amount must be at least 0.000001: 0', 'Amount must be at least 0.000001: 0'],
    ['The invoice contract address is not configured', 'The invoice contract address is not configured'],
  ])('%s', (raised, shown) => {
    // A plain AppError matches neither class check, so each row is decided by its text alone.
    expect(payFailureWords(new AppError(raised))).toBe(shown);
  });

  it('reads a time-out, an unconfirmed transaction and a thrown non-error plainly too', () => {
    // The class is tested before the text is matched, so the address inside this message never
    // reaches the person.
    expect(payFailureWords(new TimeoutError('Request to http://127.0.0.1:1/txs timed out after 30 s'))).toBe(
      'the Cosmos Hub node did not answer in time; check your balances before trying again.',
    );
    // A sent transaction may still go through, so the sentence asks for a look at the balances
    // before a second try.
    expect(payFailureWords(new UnconfirmedTxError('AB12', 'cosmoshub-4'))).toBe(
      'the transaction was sent but is not confirmed yet; check your balances before trying again.',
    );
    // The same text in another error class gives the same sentence as its table row.
    expect(payFailureWords(new TypeError('fetch failed'))).toBe(
      'the network could not be reached; check your connection and try again.',
    );
    // Even a thrown string with no text must yield a sentence, or the prefixed line would end in
    // nothing.
    expect(payFailureWords('')).toBe('the Cosmos Hub node refused the transaction.');
  });

  it('every sentence is one sentence: no node text, a full stop at the end', () => {
    // Two actions by six statuses make twelve cases; "FUNDED" checks that the look-up ignores
    // case.
    for (const action of ['fund', 'settle'] as const)
      for (const status of ['pending', 'funded', 'completed', 'refunded', 'cancelled', 'FUNDED']) {
        const words = invoiceStatusWords(action, status);
        // Null means the action is allowed: fund on pending, and settle on funded in either
        // spelling. That leaves nine sentences to check.
        if (words === null) continue;
        // The first letter is small because the words follow a prefix such as "Payment failed: ".
        // Braces and colons are barred since they mark JSON bodies and raw logs.
        expect(words).toMatch(/^[a-z][^{}:]*\.$/);
        expect(sentence(words)).toMatch(/^[A-Z]/);
      }
    // The loop skips nulls without judging them, so the allowed pairs are asserted here, one in
    // mixed case.
    expect([invoiceStatusWords('fund', 'pending'), invoiceStatusWords('settle', 'Funded')]).toEqual([
      null,
      null,
    ]);
  });
});
