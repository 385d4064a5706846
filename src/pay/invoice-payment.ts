import { PAY_DECIMALS, PAY_FEES, payPinningGatewayPrefix } from '../config/pay';
import { formatUnits } from '../core/amounts';
import { ChangeNotifier } from '../core/change-notifier';
import { errorText } from '../core/errors';
import { KeyedLoad, notifierHost } from '../core/keyed-load';
import { logger } from '../core/log';
import { USDC } from '../core/usdc';
import { chainDenom, type InterchainPayService } from './interchain-pay-service';
import type { Invoice, UserProfile } from './invoice';
import { invoiceTokenLabel } from './invoice-entry';
import { checkInvoiceId, isInvoiceId } from './invoice-id';
import { invoiceStatusWords, sentence } from './pay-failure-words';
import type { PayMessages } from './pay-messages';

const log = logger('[InterchainPay]');

/**
 * The payer's side of an invoice: finding it on the escrow contract from a scanned or typed id, and
 * what the "Confirm Payment" sheet shows of it. Amount, currency, receiver and reference always come
 * from the contract, never from the QR code.
 */

/** What the confirmation sheet is opened with, read from the contract's invoice. */
export interface PaymentRequest {
  invoiceId: string;
  /** micro-units of `denom`, as the contract stores them */
  amount: bigint;
  /** the denomination as the contract stores it */
  denom: string;
  receiver: string;
  reference: string;
  /** the status the contract reported with it; absent where it is not known */
  status?: string;
}

export function paymentRequestOf(i: Invoice): PaymentRequest {
  return {
    invoiceId: i.invoiceId,
    amount: i.amount,
    denom: i.denom,
    receiver: i.receiver,
    reference: i.reference,
    status: i.status,
  };
}

/** The fee a payment's transaction offers: one coin, in the Hub's ATOM. */
export const PAYMENT_FEE = {
  denom: PAY_FEES.withFunds.fee.denom,
  units: BigInt(PAY_FEES.withFunds.fee.amount),
};

/** What the wallet holds of the invoice's denomination and of the fee's, in micro-units; null is unknown. */
export interface HeldForPayment {
  amount: bigint | null;
  fee: bigint | null;
}

const figure = (units: bigint, denom: string) => `${exactPayAmount(units)} ${denomDisplayName(denom)}`;

/**
 * Why the wallet knows this payment would be refused, in plain words, or null when it does not:
 * an invoice no longer open for payment, or less held than the amount and the fee. A balance the
 * node could not tell is no reason to refuse; the chain then decides.
 */
export function paymentRefusal(r: PaymentRequest, held: HeldForPayment): string | null {
  const closed = r.status === undefined ? null : invoiceStatusWords('fund', r.status);
  if (closed) return sentence(closed);
  const denom = chainDenom(r.denom);
  const fee = PAYMENT_FEE;
  if (denom === fee.denom) {
    if (held.amount !== null && held.amount < r.amount + fee.units)
      return `You hold ${figure(held.amount, denom)}; this invoice needs ${figure(r.amount, denom)} and the network fee ${figure(fee.units, fee.denom)}.`;
    return null;
  }
  if (held.amount !== null && held.amount < r.amount)
    return `You hold ${figure(held.amount, denom)}; this invoice needs ${figure(r.amount, denom)}.`;
  if (held.fee !== null && held.fee < fee.units)
    return `You hold ${figure(held.fee, fee.denom)}; the network fee needs ${figure(fee.units, fee.denom)}.`;
  return null;
}

/** Where the confirmation sheet reads the balances a payment needs, afresh. */
export interface PaymentFunds {
  readHubUnits(denom: string): Promise<bigint | null>;
}

/**
 * The sheet's "Amount to Pay": the exact integer in whole units, with at least two decimals and
 * every further one that is not zero (1,004,999 micro-units are "1.004999", 2,010,000 are "2.01"),
 * and the denomination's name. What is paid is shown to the last micro-unit.
 */
export const payAmountText = (r: PaymentRequest): string =>
  `${exactPayAmount(r.amount)} ${denomDisplayName(r.denom)}`;

export function exactPayAmount(units: bigint): string {
  const [whole, frac = ''] = formatUnits(units, PAY_DECIMALS).split('.');
  return `${whole}.${frac.padEnd(2, '0')}`;
}

/**
 * The Hub's and the app's USDC are "USDC", "uatom" is "ATOM"; any other denomination is its own
 * name in capitals, unless those capitals would read as one of these ("usdc"), when it is its
 * exact text.
 */
export function denomDisplayName(denom: string): string {
  return denom === USDC.denom ? 'USDC' : invoiceTokenLabel(denom);
}

/** A receiver address as the sheet shows it: whole up to 20 characters, else 12 + "..." + 8. */
export function shortReceiver(address: string): string {
  return address.length <= 20 ? address : `${address.slice(0, 12)}...${address.slice(-8)}`;
}

/**
 * A picture's address: a link stays as it is; a content id is read from the pinning service's
 * gateway, as one path segment, so a stored text can never step to another path of that host.
 */
export function ipfsToUrl(picture: string): string {
  return picture.startsWith('http') ? picture : `${payPinningGatewayPrefix()}${encodeURIComponent(picture)}`;
}

/**
 * A denomination as the Cosmos SDK accepts one in a coin: a letter, then 2 to 127 letters, digits
 * or "/:._-". Any other text can be neither sent nor shown without doubt (a direction mark turns
 * "CDSU" into "USDC" on screen).
 */
const SENDABLE_DENOM = /^[a-zA-Z][a-zA-Z0-9/:._-]{2,127}$/;

/**
 * Why a node's answer for the invoice `asked` cannot be paid as it stands, or null when it can: the
 * id, the amount and the denomination go into the signed message, so each must be what the sheet
 * shows for the invoice the person chose.
 */
export function refusalOf(asked: string, answer: Invoice): string | null {
  if (answer.invoiceId !== asked) {
    const other = isInvoiceId(answer.invoiceId) ? `invoice ${answer.invoiceId}` : 'an invoice of another id';
    return `The node answered with ${other}, not ${asked}; nothing was signed.`;
  }
  if (answer.amount <= 0n)
    return `The node's answer for invoice ${asked} has no amount to pay; nothing was signed.`;
  if (!SENDABLE_DENOM.test(answer.denom))
    return `The node's answer for invoice ${asked} names no valid currency; nothing was signed.`;
  return null;
}

/** Turns scanned or typed text into the invoice the contract holds, telling the person why not. */
export class InvoiceLookup {
  constructor(
    private readonly service: InterchainPayService,
    private readonly messages: PayMessages,
    /** False once the screen is gone: nothing is shown after that. */
    private readonly shown: () => boolean,
  ) {}

  /**
   * A scanned code: a bare id (trimmed) or an "interchain_pay://" link, whose amount is not used.
   * A code naming no acceptable id (blank, too long, hiding control or direction marks) is refused
   * before any look-up.
   */
  async scanned(text: string): Promise<PaymentRequest | null> {
    const id = this.service.parseInvoiceQrData(text)?.invoiceId.trim() ?? '';
    if (id === '') {
      this.messages.snack('Invalid invoice QR code');
      return null;
    }
    return this.find(id);
  }

  /** The look-up sheet's field; `empty` when it names no acceptable id (no look-up is made). */
  async typed(text: string, sheetShown: () => boolean): Promise<PaymentRequest | 'empty' | null> {
    const id = text.trim();
    try {
      checkInvoiceId(id);
    } catch (e) {
      if (id !== '') log.info(`Invoice id refused: ${errorText(e)}`);
      this.messages.snack('Please enter an invoice ID');
      return 'empty';
    }
    return this.find(id, sheetShown);
  }

  /** The invoice `id` as the node answers it; the request carries `id` itself, never the answer's. */
  private async find(id: string, alsoShown: () => boolean = () => true): Promise<PaymentRequest | null> {
    const invoice = await this.service.getInvoice(id);
    if (!this.shown() || !alsoShown()) return null;
    if (!invoice) {
      this.messages.snack('Invoice not found', { color: 'warning' });
      return null;
    }
    const refusal = refusalOf(id, invoice);
    if (refusal) {
      log.info(`Invoice answer refused: ${refusal}`);
      this.messages.snack(refusal, { color: 'error' });
      return null;
    }
    return { ...paymentRequestOf(invoice), invoiceId: id };
  }
}

/**
 * The confirmation sheet's own state: the receiver's merchant profile, read once when it opens, and
 * the balances the payment needs, read afresh when it opens; the slide waits for them.
 */
export class PaymentConfirmationState extends ChangeNotifier {
  /** The receiver's merchant profile; an answer after the sheet closed is dropped. */
  readonly #profile: KeyedLoad<null, UserProfile | null>;
  /** Why the payment is refused by what the wallet holds, as read when the sheet opened. */
  readonly #refusal: KeyedLoad<null, string | null>;

  constructor(
    service: InterchainPayService,
    readonly request: PaymentRequest,
    private readonly funds?: PaymentFunds,
  ) {
    super();
    const host = notifierHost(this);
    this.#profile = new KeyedLoad<null, UserProfile | null>(host, {
      params: () => null,
      key: () => '',
      initial: null,
      loadingAtFirst: true,
      read: () =>
        request.receiver === '' ? Promise.resolve(null) : service.getUserProfile(request.receiver),
    });
    this.#refusal = new KeyedLoad<null, string | null>(host, {
      params: () => null,
      key: () => '',
      initial: paymentRefusal(request, { amount: null, fee: null }),
      loadingAtFirst: funds !== undefined,
      read: () => this.readRefusal(),
    });
  }

  /** The balances are being read; nothing may be paid until they are. */
  get isCheckingFunds(): boolean {
    return this.#refusal.loading;
  }

  /** Why this payment is not offered, in plain words; null while it may be made. */
  get refusal(): string | null {
    return this.#refusal.value;
  }

  get canPay(): boolean {
    return !this.isCheckingFunds && this.refusal === null;
  }

  async checkFunds(): Promise<void> {
    if (this.funds) await this.#refusal.load();
  }

  private async readRefusal(): Promise<string | null> {
    const funds = this.funds;
    const denom = chainDenom(this.request.denom);
    const amount = funds?.readHubUnits(denom) ?? null;
    const fee = denom === PAYMENT_FEE.denom ? amount : (funds?.readHubUnits(PAYMENT_FEE.denom) ?? null);
    const refusal = paymentRefusal(this.request, { amount: await amount, fee: await fee });
    if (refusal && !this.isDisposed) log.info(`Payment of ${this.request.invoiceId} not offered: ${refusal}`);
    return refusal;
  }

  get profile(): UserProfile | null {
    return this.#profile.value;
  }
  get isLoadingProfile(): boolean {
    return this.#profile.loading;
  }

  /** An answer that comes after the sheet closed (the person already slid to pay) is dropped. */
  async loadReceiverProfile(): Promise<void> {
    await this.#profile.load();
  }

  /** The profile's name, or the shortened address where there is no profile or no name. */
  get payee(): { name?: string; company?: string; city?: string; address?: string; picture?: string } {
    const p = this.#profile.value;
    const has = (v?: string) => (v !== undefined && v !== '' ? v : undefined);
    const name = has(p?.name);
    const picture = has(p?.profilePictureIpfs);
    return {
      name,
      company: has(p?.companyName),
      city: has(p?.city),
      address: name ? undefined : shortReceiver(this.request.receiver),
      picture: picture === undefined ? undefined : ipfsToUrl(picture),
    };
  }
}
