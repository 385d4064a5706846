/*
 * Holds the reader of scanned codes and typed ids to its rules from both sides. Two tables give
 * texts that must be refused, with the exact message, and texts that must be read, with the exact
 * result. Two fuzz runs then send generated almost-right codes through the reader, the service and
 * the typed field's check. `InvoiceIdError` is the one error they allow, so anything else thrown,
 * by `URL` or by the test's own checks, ends up in a list that must stay empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fuzz, type Rng } from '../../test/support/fuzz';
import { InterchainPayService } from './interchain-pay-service';
import {
  checkInvoiceId,
  InvoiceIdError,
  isInvoiceId,
  MAX_INVOICE_ID_CHARS,
  MAX_INVOICE_QR_TEXT_CHARS,
  parseInvoiceQrText,
} from './invoice-id';

/**
 * The reader does not export its prefix, so this copy has to change together with it.
 */
const LINK = 'interchain_pay://';
const UNPRINTABLE = 'An invoice id holds only printable characters, no control or direction marks';
/**
 * A link's characters are checked before its id is cut out, so a bad one anywhere after the prefix
 * gives this message and not the id's.
 */
const LINK_UNPRINTABLE = 'An invoice link holds only printable characters, no control or direction marks';
const TOO_LONG = `An invoice id has at most ${MAX_INVOICE_ID_CHARS} characters`;

describe('almost-right codes and what each is refused with', () => {
  it.each<[string, string, string]>([
    ['an empty text', '', 'The text names no invoice id'],
    ['blanks only', ' \t\n ', 'The text names no invoice id'],
    ['an id of 129 characters', 'a'.repeat(129), TOO_LONG],
    ['129 emoji', '💸'.repeat(129), TOO_LONG],
    ['a right-to-left override', 'inv_\u202e1', UNPRINTABLE],
    ['a left-to-right mark', 'inv_1\u200e', UNPRINTABLE],
    ['a zero-width joiner', 'inv\u200d_1', UNPRINTABLE],
    ['a NUL', 'inv_\u00001', UNPRINTABLE],
    ['a DEL', 'inv_\u007f1', UNPRINTABLE],
    ['a C1 control', 'inv_\u00851', UNPRINTABLE],
    ['a line separator', 'inv_\u20281', UNPRINTABLE],
    ['a lone surrogate', 'inv_\udc00', UNPRINTABLE],
    ['a private-use character', 'inv_\ue0001', UNPRINTABLE],
    ['a link with no path', `${LINK}pay`, 'The invoice link names no invoice id'],
    ['a link with an empty path', `${LINK}pay/`, 'The invoice link names no invoice id'],
    ['a link with an empty first segment', `${LINK}pay//inv_1`, 'The invoice link names no invoice id'],
    ['a link whose host does not parse', `${LINK}[bad/inv_1`, 'The invoice link is not readable'],
    ['a link whose port is out of range', `${LINK}h:99999/inv_1`, 'The invoice link is not readable'],
    ['a link with a tab, which a URL reader would drop', `${LINK}pay/inv\t_1`, LINK_UNPRINTABLE],
    ['a link with a direction mark in its query', `${LINK}pay/inv_1?denom=\u202euatom`, LINK_UNPRINTABLE],
    ['a link around an id of 129 characters', `${LINK}pay/${'a'.repeat(129)}`, TOO_LONG],
    [
      'a code longer than any QR code holds',
      'a'.repeat(MAX_INVOICE_QR_TEXT_CHARS + 1),
      `A scanned code has at most ${MAX_INVOICE_QR_TEXT_CHARS} characters`,
    ],
  ])('%s', (_, text, message) => {
    // The rows also pin the order of the checks. A text of 7,090 letters fails on the ceiling for
    // codes before the limit for ids is reached, while a link around 129 letters passes the link
    // checks and gets the id's message. In "pay//inv_1" the path splits into "", "" and "inv_1",
    // and the empty second part is what is refused.
    expect(() => parseInvoiceQrText(text)).toThrow(new InvoiceIdError(message));
  });

  it.each<[string, string, ReturnType<typeof parseInvoiceQrText>]>([
    ['128 emoji', '💸'.repeat(128), { invoiceId: '💸'.repeat(128) }],
    ['blanks and signs inside', '  Tisch 4 · café?  ', { invoiceId: 'Tisch 4 · café?' }],
    [
      'a link longer than an id may be',
      `${LINK}${'h'.repeat(200)}/${'a'.repeat(128)}?amount=1.5&denom=uatom`,
      { invoiceId: 'a'.repeat(128), amount: 1.5, denom: 'uatom' },
    ],
    [
      'a link as the prefix in capitals, taken whole',
      'INTERCHAIN_PAY://h/inv_1',
      { invoiceId: 'INTERCHAIN_PAY://h/inv_1' },
    ],
    [
      'a percent-escaped direction mark, which stays text',
      `${LINK}pay/inv_%E2%80%AE1`,
      { invoiceId: 'inv_%E2%80%AE1', amount: 0, denom: 'uusdc' },
    ],
  ])('%s is read', (_, text, want) => {
    // 128 emoji are 256 UTF-16 units but 128 code points, so they fit. The prefix is matched by
    // exact case, so the one in capitals makes a bare id without amount or denomination. The path
    // is not percent-decoded, and a link without parameters gets 0 and "uusdc".
    expect(parseInvoiceQrText(text)).toEqual(want);
  });
});

/** Bits a code may be made of: the rules' edges and what the rules refuse. */
const PIECES = [
  'inv_',
  '1700000000000',
  LINK,
  'pay/',
  '/',
  '?',
  '#',
  '%',
  '%E2%80%AE',
  '&amount=',
  'amount=1e400',
  'denom=uatom',
  '[',
  ']',
  ':',
  ':99999',
  '@',
  '\\',
  ' ',
  '\t',
  '\n',
  '\r',
  '\u0000',
  '\u007f',
  '\u0085',
  '\u00a0',
  '\u200b',
  '\u200e',
  '\u202e',
  '\u2066',
  '\u2028',
  '\ufeff',
  '\ud800',
  '\udfff',
  '\ue000',
  '💸',
  'é',
  'x'.repeat(64),
];

/** An almost-right code: a good one with pieces inserted, cut, repeated past a ceiling, or glued. */
function almostRightCode(rng: Rng): string {
  // The whole array is built before one entry is picked, so the random number in the fifth entry
  // is drawn each time; moving it changes all codes that follow for the same seed.
  const base = rng.pick([
    'inv_1700000000000',
    'order?1',
    `${LINK}pay/inv_1?amount=2.5&denom=uatom`,
    `${LINK}h/inv_1/extra`,
    `  inv_${rng.int(1e9)}  `,
    '',
  ]);
  let text = base;
  const edits = 1 + rng.int(4);
  for (let e = 0; e < edits; e++) {
    // The position counts UTF-16 units, so a later edit can split an emoji and leave a lone
    // surrogate.
    const at = rng.int(text.length + 1);
    switch (rng.int(5)) {
      case 0:
        text = text.slice(0, at) + rng.pick(PIECES) + text.slice(at);
        break;
      case 1:
        text = text.slice(0, at) + text.slice(at + 1 + rng.int(6));
        break;
      case 2:
        // Small counts pass the limit for ids: the 17-character id 8 times is 136 characters. The
        // rare large ones reach the ceiling for codes: the 49-character link 145 times is 7,105,
        // above 7,089.
        text = text.repeat(1 + rng.int(rng.bool(0.1) ? 400 : 12));
        break;
      case 3:
        text = rng.pick(PIECES) + text;
        break;
      default:
        // This edit throws away what the earlier ones made and starts again from random UTF-16
        // units.
        text = String.fromCharCode(...Array.from({ length: rng.int(40) }, () => rng.int(0x10000)));
    }
  }
  return text;
}

describe('the QR text and invoice id reader under fuzzing', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('refuses 5,000 almost-right codes only with its own error, and reads only ids within the rules', async () => {
    const read: string[] = [];
    const foreign = await fuzz(
      20261227,
      5_000,
      almostRightCode,
      (text) => {
        // A refusal leaves here as an `InvoiceIdError`, so `read` collects accepted ids alone and
        // its length counts them.
        const r = parseInvoiceQrText(text);
        read.push(r.invoiceId);
        if (!isInvoiceId(r.invoiceId) || [...r.invoiceId].length > MAX_INVOICE_ID_CHARS)
          throw new Error(`read an id outside the rules: ${JSON.stringify(r.invoiceId.slice(0, 40))}`);
        // A bare id has no amount. In a link, "amount=1e400" becomes Infinity, which the reader
        // must turn into 0.
        if (r.amount !== undefined && !Number.isFinite(r.amount))
          throw new Error('read an amount that is no number');
      },
      [InvoiceIdError],
    );
    expect(foreign).toEqual([]);
    // the inputs reach both sides of the rules
    expect(read.length).toBeGreaterThan(250);
    // Between 5% and 95% of the codes must be read; outside that, the run would hardly exercise
    // one side of the rules.
    expect(read.length).toBeLessThan(4_750);
  });

  it("the service's reading of a scanned code never throws, and the typed field's check throws only its own", async () => {
    const service = new InterchainPayService();
    const seen = await fuzz(
      7,
      5_000,
      almostRightCode,
      (text) => {
        service.parseInvoiceQrData(text);
        // `checkInvoiceId` does not trim, so the blanks around a typed id have to come off first.
        checkInvoiceId(text.trim());
      },
      [InvoiceIdError],
    );
    expect(seen).toEqual([]);
  });
});
