import { AppError } from '../core/errors';
import { USDC } from '../core/usdc';

/**
 * Invoice ids as they reach the phone from outside: a scanned QR code (a bare id or an
 * "interchain_pay://" link) or a typed field. Both are read here, before anything is asked of the
 * node, so that a code of 98,000 characters or one that hides its text behind direction marks is
 * never looked up, shown or paid.
 */

/** The longest invoice id taken, in characters; the app's own ids ("inv_" and a time) are 17. */
export const MAX_INVOICE_ID_CHARS = 128;

/**
 * The longest scanned text read at all: the most characters any QR code holds (version 40, digits
 * only). A link around an id, with its amount, denomination and host, fits well within it.
 */
export const MAX_INVOICE_QR_TEXT_CHARS = 7_089;

const LINK_PREFIX = 'interchain_pay://';

/**
 * Characters that are not printable: controls, format characters (the direction marks and
 * overrides, zero-width joiners), lone surrogates, private-use and unassigned code points, and the
 * line and paragraph separators.
 */
const NOT_PRINTABLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u;

/** A scanned or typed text that names no invoice id this app will look up. */
export class InvoiceIdError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'InvoiceIdError';
  }
}

/** What a QR code says: the id, and for a link its own amount and denomination (never paid). */
export interface InvoiceQrData {
  invoiceId: string;
  amount?: number;
  denom?: string;
}

/** The number of characters of a text as a person counts them (code points, not UTF-16 units). */
function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** `id` when it is an invoice id this app looks up; otherwise an `InvoiceIdError` saying why. */
export function checkInvoiceId(id: string): string {
  if (id === '') throw new InvoiceIdError('The text names no invoice id');
  // the UTF-16 length bounds the count from above: a short text needs no counting
  if (id.length > MAX_INVOICE_ID_CHARS && charCount(id) > MAX_INVOICE_ID_CHARS)
    throw new InvoiceIdError(`An invoice id has at most ${MAX_INVOICE_ID_CHARS} characters`);
  if (NOT_PRINTABLE.test(id))
    throw new InvoiceIdError('An invoice id holds only printable characters, no control or direction marks');
  return id;
}

/** True when `id` passes `checkInvoiceId`. */
export function isInvoiceId(id: string): boolean {
  try {
    checkInvoiceId(id);
    return true;
  } catch {
    return false;
  }
}

/**
 * A scanned text: a bare id (trimmed), or "interchain_pay://<authority>/<id>" (the prefix exactly,
 * before any trimming) with the optional "amount" and "denom" parameters; the authority is not
 * used. Throws an `InvoiceIdError` for a text that names no acceptable id.
 */
export function parseInvoiceQrText(text: string): InvoiceQrData {
  if (text.length > MAX_INVOICE_QR_TEXT_CHARS)
    throw new InvoiceIdError(`A scanned code has at most ${MAX_INVOICE_QR_TEXT_CHARS} characters`);
  if (!text.startsWith(LINK_PREFIX)) return { invoiceId: checkInvoiceId(text.trim()) };
  const rest = text.slice(LINK_PREFIX.length);
  // a URL reader drops tabs and line breaks wherever they stand: a link holding any is refused whole
  if (NOT_PRINTABLE.test(rest))
    throw new InvoiceIdError(
      'An invoice link holds only printable characters, no control or direction marks',
    );
  let uri: URL;
  try {
    uri = new URL(`http://${rest}`);
  } catch {
    throw new InvoiceIdError('The invoice link is not readable');
  }
  const parts = uri.pathname.split('/');
  if (parts.length < 2 || parts[1] === '') throw new InvoiceIdError('The invoice link names no invoice id');
  const amount = Number(uri.searchParams.get('amount') ?? '');
  return {
    invoiceId: checkInvoiceId(parts[1]),
    amount: Number.isFinite(amount) ? amount : 0,
    denom: uri.searchParams.get('denom') ?? USDC.denom,
  };
}
