import { errorText, isUnreachableText, TimeoutError } from '../core/errors';
import { UnconfirmedTxError } from '../cosmokit/tx';
import { InvoiceStatus } from './invoice';

/**
 * What a person reads after the prefix of a failed Interchain Pay write ("Payment failed: ",
 * "Failed to withdraw: ", "USDC transfer failed: "): one plain sentence. The node's raw log, its
 * JSON body or a gRPC status stays in the log line the service writes; a failure the app words
 * itself ("No mnemonic available") keeps its words.
 */

/** The two kinds of write on an existing invoice: paying it in, and settling its escrow. */
export type InvoiceAction = 'fund' | 'settle';

/** For each action, the one status that allows it (null) and why each other one does not. */
const STATUS_WORDS: Record<InvoiceAction, Record<InvoiceStatus, string | null>> = {
  fund: {
    [InvoiceStatus.pending]: null,
    [InvoiceStatus.funded]: 'the invoice has already been paid.',
    [InvoiceStatus.completed]: 'the invoice has already been paid and released.',
    [InvoiceStatus.refunded]: 'the invoice was refunded and can no longer be paid.',
    [InvoiceStatus.cancelled]: 'the invoice was cancelled.',
  },
  settle: {
    [InvoiceStatus.pending]: 'the invoice has not been paid yet.',
    [InvoiceStatus.funded]: null,
    [InvoiceStatus.completed]: 'the funds were already released.',
    [InvoiceStatus.refunded]: 'the invoice was refunded to the payer.',
    [InvoiceStatus.cancelled]: 'the invoice was cancelled.',
  },
};

/**
 * Why an invoice in `status` cannot take `action`, as the end of a prefixed line; null when it can.
 * A status the app does not know is taken as closed, as the contract would take it.
 */
export function invoiceStatusWords(action: InvoiceAction, status: string): string | null {
  const words = STATUS_WORDS[action] as Record<string, string | null>;
  const s = status.toLowerCase();
  return Object.hasOwn(words, s) ? words[s] : STATUS_WORDS[action][InvoiceStatus.cancelled];
}

/** The same sentence standing on its own, as the confirmation sheet shows it. */
export const sentence = (words: string): string => words.charAt(0).toUpperCase() + words.slice(1);

/** The raw log of a transaction the chain refused, read for the causes a person can act on. */
function rawLogWords(raw: string, transfer: boolean): string {
  const notPending = /Invoice is not pending: (\w+)/.exec(raw);
  if (notPending) return invoiceStatusWords('fund', notPending[1]) ?? 'the invoice cannot be paid now.';
  const notFunded = /Invoice is not funded: (\w+)/.exec(raw);
  if (notFunded) return invoiceStatusWords('settle', notFunded[1]) ?? 'the invoice cannot be settled now.';
  if (/Invoice not found/i.test(raw)) return 'the escrow contract has no such invoice.';
  if (/Invoice already exists/i.test(raw)) return 'an invoice with this id already exists; please try again.';
  if (/Unauthorized/i.test(raw)) return 'only the merchant who issued the invoice can do this.';
  if (/Send exactly/i.test(raw)) return 'the amount sent did not match the invoice.';
  if (/insufficient fee/i.test(raw)) return 'the network fee offered was too low.';
  if (/insufficient funds/i.test(raw))
    return 'this wallet holds too little for the amount and the network fee.';
  if (/account sequence mismatch|incorrect account sequence/i.test(raw))
    return 'another transaction of this wallet was still on its way; please try again.';
  if (/out of gas/i.test(raw)) return 'the transaction ran out of gas and changed nothing.';
  return transfer ? 'the network refused the transfer.' : 'the Cosmos Hub node refused the transaction.';
}

/** A status code of a node's answer, or 0 where the text quotes none. */
const statusOf = (text: string, prefix: string) =>
  Number(/^(\d{3})/.exec(text.slice(prefix.length))?.[1] ?? 0);

/**
 * The plain sentence for any failure of a write (an invoice, a payment, a settlement, a transfer).
 * The texts matched are the service's and the transaction path's own, so each one is told apart
 * by its beginning, never by guessing at a node's wording of something else.
 */
export function payFailureWords(e: unknown): string {
  const text = errorText(e);
  if (e instanceof UnconfirmedTxError)
    return 'the transaction was sent but is not confirmed yet; check your balances before trying again.';
  if (e instanceof TimeoutError)
    return 'the Cosmos Hub node did not answer in time; check your balances before trying again.';
  if (isUnreachableText(text))
    return 'the network could not be reached; check your connection and try again.';
  for (const [prefix, transfer] of [
    ['Cosmos tx failed: ', false],
    ['IBC transfer failed: ', true],
  ] as const)
    if (text.startsWith(prefix)) return rawLogWords(text.slice(prefix.length), transfer);
  if (
    text.startsWith('Cosmos account not found for ') ||
    /^Failed to get (Cosmos )?account info: 404/.test(text)
  )
    return 'this wallet has no account on Cosmos Hub yet; it needs some ATOM first.';
  for (const prefix of ['Failed to get Cosmos account info: ', 'Failed to get account info: ']) {
    if (text.startsWith(prefix)) {
      const status = statusOf(text, prefix);
      return `the Cosmos Hub node did not answer the account look-up${status ? ` (status ${status})` : ''}.`;
    }
  }
  if (text.startsWith('Cosmos tx broadcast failed: ')) {
    const status = statusOf(text, 'Cosmos tx broadcast failed: ');
    return `the Cosmos Hub node did not take the transaction${status ? ` (status ${status})` : ''}.`;
  }
  if (text.startsWith('Invalid tx response') || text.startsWith('Invalid account response'))
    return "the Cosmos Hub node's answer could not be read; check your balances before trying again.";
  // the app's own sentences stand; anything that still looks like a node's dump does not
  if (/[{}[\]]|rpc error|code = |\bat [\w.]+ \(/.test(text) || text === '')
    return 'the Cosmos Hub node refused the transaction.';
  return text;
}
