import { UsdcBridgeService } from '../chains/cosmos/usdc-bridge-service';
import { IBC_USDC_ROUTES } from '../config/noble';
import { PAY_FEES } from '../config/pay';
import { parseUnitsFromNumber, toDisplayNumber } from '../core/amounts';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock } from '../core/clock';
import { errorText } from '../core/errors';
import { KeyedLoad, type LoadRun, notifierHost } from '../core/keyed-load';
import { logger } from '../core/log';
import type { SnackColor } from '../core/snack-color';
import { USDC } from '../core/usdc';
import { WalletSession } from '../wallet/wallet-session';
import { InterchainPayService } from './interchain-pay-service';
import { type Invoice, InvoiceStatus } from './invoice';
import { fieldAmount, newInvoiceId, shortHash } from './invoice-entry';
import { exactPayAmount, type PaymentRequest } from './invoice-payment';
import { type InvoiceAction, invoiceStatusWords, payFailureWords } from './pay-failure-words';
import type { PayMessages } from './pay-messages';
import { PayWallet } from './pay-wallet';

const log = logger('');

/** The form in which the two invoice lists hold an invoice for its card. */
export interface InvoiceDisplay {
  invoice_id: string;
  receiver: string;
  sender: string | null;
  /** whole units, for display */
  amount: number;
  denom: string;
  reference: string;
  status: string;
  created_at: string;
  funded_at: string | null;
  completed_at: string | null;
  expires_at: string | null;
  release_tx_hash: string | null;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** ISO-8601 text of the local time, without a zone suffix. */
export function localIso(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

export function invoiceDisplay(i: Invoice): InvoiceDisplay {
  const iso = (d?: Date) => (d ? localIso(d) : null);
  return {
    invoice_id: i.invoiceId,
    receiver: i.receiver,
    sender: i.sender ?? null,
    amount: i.amountDecimal,
    denom: i.denom,
    reference: i.reference,
    status: i.status,
    created_at: localIso(i.createdAt),
    funded_at: iso(i.fundedAt),
    completed_at: iso(i.completedAt),
    expires_at: iso(i.expiresAt),
    release_tx_hash: i.releaseTxHash ?? null,
  };
}

/** Milliseconds of a display entry's creation time; a missing or unreadable one is 0, so it sorts last. */
function createdMs(d: InvoiceDisplay): number {
  const t = Date.parse(d.created_at);
  return Number.isFinite(t) ? t : 0;
}

const newestFirst = (list: InvoiceDisplay[]) => [...list].sort((a, b) => createdMs(b) - createdMs(a));

/** The received invoices "Funded Invoices" lists: funded or completed, newest first. */
const fundedOf = (received: readonly Invoice[]) =>
  received
    .filter((i) => i.status === InvoiceStatus.funded || i.status === InvoiceStatus.completed)
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());

/**
 * A write the wallet did not send because it knew it would fail: the contract's latest state of
 * the invoice refuses it, or the wallet holds too little ATOM for the fee.
 */
class NotSent extends Error {
  constructor(
    readonly words: string,
    readonly invoice?: Invoice,
  ) {
    super(words);
  }
}

/** The fee of an execute message without funds (a creation, a release, a refund), in uatom. */
const PLAIN_FEE_UNITS = BigInt(PAY_FEES.plain.fee.amount);

/** The invoice a creation hands to the QR dialog. */
export interface FreshInvoice {
  invoice_id: string;
  amount: number;
  denom: string;
  reference: string;
  status: 'pending';
  receiver: string;
  tx_hash: string;
}

/** The progress dialog a chain action covers the screen with; closed before its outcome shows. */
export interface Progress {
  close(): void;
}

/** Where the holder shows its messages: the screen's snack bars. */
/**
 * The Interchain Pay screen's state: the wallet's Hub and Noble addresses, the three balances and
 * the three invoice lists, each read afresh on every opening. Nothing is stored on the device.
 */
export class InterchainPayState extends ChangeNotifier {
  readonly service: InterchainPayService;
  /** The wallet's addresses and balances. */
  readonly wallet: PayWallet;
  private _receiverInvoices: InvoiceDisplay[] = [];
  private _senderInvoices: InvoiceDisplay[] = [];
  private _fundedInvoices: Invoice[] = [];
  /**
   * The received invoices, the newest asked for: "Your Invoices" and "Funded Invoices" are both
   * drawn from its answer, so the two lists never tell different stories of one invoice.
   */
  readonly #received: KeyedLoad<string, readonly Invoice[] | null>;
  readonly #sent: KeyedLoad<string, readonly Invoice[] | null>;
  /** A refresh of "Funded Invoices": it loads until the received invoices it asked for have answered. */
  readonly #funded: KeyedLoad<string, null>;
  /** A read of both lists: one a newer read overtook asks nothing more. */
  readonly #lists: KeyedLoad<string, null>;
  private listLoads: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly messages: PayMessages,
    readonly clock: Clock = systemClock,
    service?: InterchainPayService,
  ) {
    super();
    this.service = service ?? new InterchainPayService();
    const host = notifierHost(this);
    this.wallet = new PayWallet(host, this.service);
    const invoices = (
      read: (address: string) => Promise<Invoice[]>,
      show: (list: readonly Invoice[]) => void,
    ) =>
      new KeyedLoad<string, readonly Invoice[] | null>(host, {
        params: () => this.wallet.cosmosAddress ?? '',
        key: (address) => address,
        initial: null,
        latestOnly: true,
        read,
        onHold: (list) => {
          if (list !== null) show(list);
        },
      });
    this.#received = invoices(
      (address) => this.service.getReceiverInvoices(address),
      (received) => {
        this._receiverInvoices = newestFirst(received.map(invoiceDisplay));
        this._fundedInvoices = fundedOf(received);
      },
    );
    this.#sent = invoices(
      (address) => this.service.getSenderInvoices(address),
      (sent) => {
        this._senderInvoices = newestFirst(sent.map(invoiceDisplay));
      },
    );
    // a load that holds nothing of its own: it orders the requests, so that one a newer one
    // overtook goes no further
    const turn = (read: (run: LoadRun<null>) => Promise<unknown>) =>
      new KeyedLoad<string, null>(host, {
        params: () => this.wallet.cosmosAddress ?? '',
        key: (address) => address,
        initial: null,
        latestOnly: true,
        read: async (_, run) => {
          await read(run);
          return null;
        },
      });
    this.#funded = turn(() => this.#received.load());
    this.#lists = turn(async (run) => {
      await this.#received.load();
      if (run.current) await this.#sent.load();
    });
  }

  get receiverInvoices(): readonly InvoiceDisplay[] {
    return this._receiverInvoices;
  }
  get senderInvoices(): readonly InvoiceDisplay[] {
    return this._senderInvoices;
  }
  get fundedInvoices(): readonly Invoice[] {
    return this._fundedInvoices;
  }
  get isLoadingFunded(): boolean {
    return this.#funded.loading;
  }

  /** Addresses, then balances one after the other, then both invoice lists (not awaited). */
  async loadUserData(): Promise<void> {
    await this.wallet.load();
    if (this.isDisposed) return;
    if (this.wallet.cosmosAddress)
      this.listLoads = Promise.all([this.loadFundedInvoices(), this.loadOnchainInvoices()]);
  }

  /** Settles once the invoice lists the last balance load started have answered. */
  get listsLoaded(): Promise<void> {
    return this.listLoads.then(() => undefined);
  }

  async loadFundedInvoices(): Promise<void> {
    if (!this.wallet.cosmosAddress || this.isDisposed) return;
    await this.#funded.load();
  }

  /** The received invoices, then the sent ones; a read a newer one overtook changes nothing. */
  async loadOnchainInvoices(): Promise<void> {
    if (!this.wallet.cosmosAddress || this.isDisposed) return;
    await this.#lists.load();
  }

  /**
   * What a confirmed write or a fresh read says of one invoice, in every list at once, before the
   * lists are read again: no list offers an action on a state the contract has left.
   */
  private applyInvoice(invoice: Invoice): void {
    const id = invoice.invoiceId;
    const shown = invoiceDisplay(invoice);
    this._receiverInvoices = this._receiverInvoices.map((d) => (d.invoice_id === id ? shown : d));
    this._senderInvoices = this._senderInvoices.map((d) => (d.invoice_id === id ? shown : d));
    const listed = fundedOf([invoice]).length > 0;
    this._fundedInvoices = this._fundedInvoices.flatMap((i) =>
      i.invoiceId !== id ? [i] : listed ? [invoice] : [],
    );
    this.notifyListeners();
  }

  /**
   * Reads the invoice as the contract holds it now and refuses, without signing, an action its
   * state does not allow. An invoice the node could not tell of is left to the chain to decide.
   */
  private async checkInvoice(invoiceId: string, action: InvoiceAction): Promise<void> {
    const now = await this.service.getInvoice(invoiceId);
    if (!now || now.invoiceId !== invoiceId) return;
    const words = invoiceStatusWords(action, now.status);
    if (words) throw new NotSent(words, now);
  }

  /** Refuses, before signing, a write whose fee the wallet's ATOM (read afresh) cannot pay. */
  private async checkFee(units: bigint): Promise<void> {
    const held = await this.wallet.readHubUnits(PAY_FEES.plain.fee.denom);
    if (held !== null && held < units)
      throw new NotSent(
        `you hold ${exactPayAmount(held)} ATOM; the network fee needs ${exactPayAmount(units)} ATOM.`,
      );
  }

  /**
   * Creates an invoice of the amount field's text; null when nothing was created. A refused amount
   * leaves the sheet to the caller (`invalid`); otherwise `begin` closes the sheet and opens the
   * progress dialog, and the success text follows the transaction confirmed in its block.
   */
  async createInvoice(
    amountText: string,
    denom: string,
    referenceText: string,
    begin: () => Progress,
  ): Promise<FreshInvoice | 'invalid' | null> {
    const amount = fieldAmount(amountText);
    if (amount <= 0) {
      this.messages.snack('Please enter a valid amount');
      return 'invalid';
    }
    const id = newInvoiceId(this.clock.now());
    const reference = referenceText.trim();
    const progress = begin();
    try {
      await this.checkFee(PLAIN_FEE_UNITS);
      const hash = await this.service.createInvoice(id, amount, denom, reference);
      if (this.isDisposed) return null;
      progress.close();
      await this.loadOnchainInvoices();
      if (this.isDisposed) return null;
      this.messages.snack(`Invoice created! Tx: ${shortHash(hash)}`, { color: 'success' });
      const receiver = this.wallet.cosmosAddress ?? '';
      return { invoice_id: id, amount, denom, reference, status: 'pending', receiver, tx_hash: hash };
    } catch (e) {
      if (!this.isDisposed) {
        progress.close();
        const words = e instanceof NotSent ? e.words : payFailureWords(e);
        this.messages.snack(`Failed to create invoice: ${words}`, { color: 'error' });
      }
      return null;
    }
  }

  /** Releases an invoice's escrow to its receiver (the "Invoice Details" sheet). */
  releaseInvoiceFunds(invoiceId: string, progress: Progress): Promise<boolean> {
    return this.settle(progress, invoiceId, 'settle', () => this.service.releaseFunds(invoiceId), {
      done: (hash) => [`Funds released! Tx: ${shortHash(hash)}`, 'success'],
      failed: 'Failed to release funds: ',
      after: (hash) => this.listsThenBalances(invoiceId, InvoiceStatus.completed, hash),
    });
  }

  /**
   * Funds an invoice with exactly the amount its contract holds; "Payment sent!" follows the
   * transaction confirmed in its block and the lists read again, then the balances load.
   */
  payInvoice(request: PaymentRequest, progress: Progress): Promise<boolean> {
    return this.settle(
      progress,
      request.invoiceId,
      'fund',
      () => this.service.fundInvoiceUnits(request.invoiceId, request.amount, request.denom),
      {
        done: (hash) => [`Payment sent! Tx: ${shortHash(hash)}`, 'success'],
        failed: 'Payment failed: ',
        after: () => this.listsThenBalances(),
      },
    );
  }

  /** The refresh of "Your Payments": both lists read again, then said so. */
  async refreshSenderInvoiceStatuses(): Promise<void> {
    await this.loadOnchainInvoices();
    if (!this.isDisposed) this.messages.snack('Payment statuses updated', { durationMs: 2000 });
  }

  /** Returns an invoice's escrow to its payer. */
  refundInvoice(invoiceId: string, progress: Progress): Promise<boolean> {
    return this.settle(progress, invoiceId, 'settle', () => this.service.refundFunds(invoiceId), {
      done: (hash) => [`Funds refunded! Tx: ${shortHash(hash)}`, 'warning'],
      failed: 'Failed to refund: ',
      // the fee was paid: the balances are read again as after a release
      after: () => this.listsThenBalances(invoiceId, InvoiceStatus.refunded),
    });
  }

  /** Withdraws a funded invoice from a funded card or sheet; the local entry completes at once. */
  releaseFundsFromContract(invoice: Invoice, progress: Progress): Promise<boolean> {
    const id = invoice.invoiceId;
    log.info(`[InterchainPay] Starting withdraw for invoice: ${id}`);
    log.info(`[InterchainPay] Invoice status: ${invoice.status}`);
    log.info(`[InterchainPay] Invoice receiver: ${invoice.receiver}`);
    log.info(`[InterchainPay] Current user address: ${this.wallet.cosmosAddress}`);
    return this.settle(
      progress,
      id,
      'settle',
      async () => {
        log.info('[InterchainPay] Calling releaseFunds...');
        const hash = await this.service.releaseFunds(id);
        log.info(`[InterchainPay] releaseFunds returned txHash: ${hash}`);
        return hash;
      },
      {
        done: (hash) => [`Funds withdrawn! Tx: ${shortHash(hash)}`, 'success'],
        failed: 'Failed to withdraw: ',
        onError: (e) => log.info(`[InterchainPay] Error during withdraw: ${errorText(e)}`),
        after: async (hash) => {
          log.info('[InterchainPay] Updating funded invoice with tx hash...');
          this.updateFundedInvoiceWithTxHash(id, hash);
          log.info('[InterchainPay] Refreshing funded invoices...');
          // every list, and the balances the withdrawal and its fee changed
          return () => void this.loadUserData();
        },
      },
    );
  }

  /**
   * After a confirmed write: the invoice's new state in every list at once, the lists read again
   * before the message, the balances after it.
   */
  private async listsThenBalances(
    invoiceId?: string,
    status?: InvoiceStatus,
    hash?: string,
  ): Promise<() => void> {
    if (invoiceId !== undefined && status !== undefined) this.markStatus(invoiceId, status, hash);
    await this.loadOnchainInvoices();
    return () => void this.loadUserData();
  }

  /**
   * The state a confirmed write left an invoice in, wherever a list holds it; one no longer funded
   * or completed leaves "Funded Invoices".
   */
  private markStatus(invoiceId: string, status: InvoiceStatus, hash?: string): void {
    const at = new Date(this.clock.now());
    const completed = status === InvoiceStatus.completed;
    const shown = (d: InvoiceDisplay): InvoiceDisplay =>
      d.invoice_id !== invoiceId
        ? d
        : {
            ...d,
            status,
            ...(completed ? { completed_at: localIso(at), release_tx_hash: hash ?? null } : {}),
          };
    this._receiverInvoices = this._receiverInvoices.map(shown);
    this._senderInvoices = this._senderInvoices.map(shown);
    this._fundedInvoices = this._fundedInvoices.flatMap((i) =>
      i.invoiceId !== invoiceId
        ? [i]
        : completed
          ? [i.copyWith({ status, completedAt: at, releaseTxHash: hash })]
          : [],
    );
    this.notifyListeners();
  }

  /** Marks the local funded entry completed by a confirmed release. */
  updateFundedInvoiceWithTxHash(invoiceId: string, hash: string): void {
    const at = this._fundedInvoices.findIndex((i) => i.invoiceId === invoiceId);
    if (at < 0) return;
    const done = this._fundedInvoices[at].copyWith({
      status: InvoiceStatus.completed,
      completedAt: new Date(this.clock.now()),
      releaseTxHash: hash,
    });
    this._fundedInvoices = this._fundedInvoices.map((i, k) => (k === at ? done : i));
    this.applyInvoice(done);
  }

  /**
   * One chain action under the progress dialog: the invoice is read first and an action its latest
   * state refuses is not signed (the lists then show that state); the outcome shows only once the
   * transaction was confirmed in its block, and a refusal changes nothing on chain.
   */
  private async settle(
    progress: Progress,
    invoiceId: string,
    action: InvoiceAction,
    run: () => Promise<string>,
    o: {
      done: (hash: string) => [string, SnackColor];
      failed: string;
      after: (hash: string) => Promise<(() => void) | undefined>;
      onError?: (e: unknown) => void;
    },
  ): Promise<boolean> {
    let hash: string;
    try {
      await this.checkInvoice(invoiceId, action);
      // a payment's balances were checked by its sheet, against its own fee
      if (action === 'settle') await this.checkFee(PLAIN_FEE_UNITS);
      hash = await run();
    } catch (e) {
      o.onError?.(e);
      if (this.isDisposed) return false;
      progress.close();
      if (e instanceof NotSent) log.info(`[InterchainPay] Not sent (${invoiceId}): ${e.words}`);
      if (e instanceof NotSent && e.invoice) {
        this.applyInvoice(e.invoice);
        void this.loadOnchainInvoices();
      }
      this.messages.snack(`${o.failed}${e instanceof NotSent ? e.words : payFailureWords(e)}`, {
        color: 'error',
      });
      return false;
    }
    if (this.isDisposed) return true;
    progress.close();
    const next = await o.after(hash);
    if (this.isDisposed) return true;
    const [text, color] = o.done(hash);
    this.messages.snack(text, { color });
    if (next) next();
    return true;
  }

  /** Both USDC balances for the transfer popup, read afresh; null while an address is missing. */
  async readTransferBalances(): Promise<{ noble: number; cosmos: number; atomUnits: bigint | null } | null> {
    const noble = this.wallet.nobleAddress;
    const cosmos = this.wallet.cosmosAddress;
    if (!noble || !cosmos) {
      this.messages.snack('Addresses not ready yet');
      return null;
    }
    const nobleUsdc = await this.service.getNobleUsdcBalance(noble);
    const cosmosUsdc = await this.service.getCosmosHubUsdcBalance(cosmos);
    // the Hub's side of a transfer pays its fee in ATOM
    const atomUnits = await this.wallet.readHubUnits(HUB_FEE.denom);
    return this.isDisposed ? null : { noble: nobleUsdc, cosmos: cosmosUsdc, atomUnits };
  }

  /**
   * Moves `amount` USDC over IBC in `direction`; true when the source chain ran the transfer. The
   * transfer goes on if the screen closes; only its messages and the reload need the screen.
   */
  async transferUsdc(direction: TransferDirection, amount: number): Promise<boolean> {
    const session = await WalletSession.current();
    if (!session) {
      if (!this.isDisposed) this.messages.snack('No mnemonic found for signing');
      return false;
    }
    const bridge = new UsdcBridgeService();
    const text = DIRECTION_TEXT[direction];
    this.messages.snack(`Submitting USDC transfer ${text}...`, { durationMs: 3000 });
    const cosmos = this.wallet.cosmosAddress ?? '';
    const noble = this.wallet.nobleAddress ?? '';
    try {
      const hash =
        direction === TransferDirection.nobleToCosmos
          ? await bridge.ibcTransferNobleToCosmos(cosmos, await session.cosmosSigner(), noble, amount)
          : await bridge.ibcTransferCosmosToNoble(cosmos, await session.cosmosSigner(), noble, amount);
      if (this.isDisposed) return true;
      this.messages.snack(`USDC transfer ${text} submitted. Tx: ${hash}`, { durationMs: 6000 });
      await this.clock.delay(3000);
      if (!this.isDisposed) void this.loadUserData();
      return true;
    } catch (e) {
      if (!this.isDisposed)
        this.messages.snack(`USDC transfer failed: ${payFailureWords(e)}`, { color: 'error' });
      return false;
    }
  }
}

export enum TransferDirection {
  nobleToCosmos = 'nobleToCosmos',
  cosmosToNoble = 'cosmosToNoble',
}

export const DIRECTION_TEXT: Record<TransferDirection, string> = {
  [TransferDirection.nobleToCosmos]: 'Noble → Cosmos',
  [TransferDirection.cosmosToNoble]: 'Cosmos → Noble',
};

/** What stays on the source chain: its share of the transfer fee, in micro-units. */
const RESERVE_UNITS = 60_000n;

/**
 * The most that may move from a source balance: the balance less 0.06 USDC, or nothing. Figured in
 * micro-units, so 0.07 leaves exactly 0.01 and not 0.010000000000000009.
 */
export function movableMaximum(source: number): number {
  const units = parseUnitsFromNumber(Math.max(0, source), USDC.decimals);
  return units > RESERVE_UNITS ? toDisplayNumber(units - RESERVE_UNITS, USDC.decimals) : 0;
}

/** The fee a transfer from the Hub pays, in ATOM; from Noble it is paid out of the USDC kept back. */
const HUB_FEE = {
  denom: IBC_USDC_ROUTES.cosmosToNoble.fee.denom,
  units: BigInt(IBC_USDC_ROUTES.cosmosToNoble.fee.amount),
};

/**
 * The transfer popup's own state: both balances as read when it opened (and the Hub's ATOM, null
 * when the node could not say), the direction, the amount.
 */
export class UsdcTransferPopupState extends ChangeNotifier {
  private _direction = TransferDirection.nobleToCosmos;
  private _amount = 0;

  constructor(
    readonly nobleBalance: number,
    readonly cosmosBalance: number,
    readonly atomUnits: bigint | null = null,
  ) {
    super();
  }

  /**
   * Why no transfer is offered in the direction shown although there is USDC to move: the Hub's
   * side pays its fee in ATOM, and a wallet that holds less would only have it refused.
   */
  get refusal(): string | null {
    if (this._direction !== TransferDirection.cosmosToNoble || this.maximum <= 0) return null;
    const atom = this.atomUnits;
    if (atom === null || atom >= HUB_FEE.units) return null;
    return `You hold ${exactPayAmount(atom)} ATOM; the network fee needs ${exactPayAmount(HUB_FEE.units)} ATOM.`;
  }

  get direction(): TransferDirection {
    return this._direction;
  }

  get sourceBalance(): number {
    return this._direction === TransferDirection.nobleToCosmos ? this.nobleBalance : this.cosmosBalance;
  }

  get maximum(): number {
    return movableMaximum(this.sourceBalance);
  }

  /** The chosen amount, never above the maximum of the direction shown. */
  get amount(): number {
    return Math.min(Math.max(this._amount, 0), this.maximum);
  }

  /** A chip, chosen or not: its direction, and the amount back to 0. */
  choose(direction: TransferDirection): void {
    this._direction = direction;
    this._amount = 0;
    this.notifyListeners();
  }

  setAmount(v: number): void {
    this._amount = v;
    this.notifyListeners();
  }

  /** True when a slide may start a transfer: something to move and an amount chosen. */
  get canTransfer(): boolean {
    return this.maximum > 0 && this.amount > 0 && this.refusal === null;
  }
}
