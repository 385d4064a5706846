import type { Instruction, TransactionPartialSigner } from '@solana/kit';
import type { BeforeSigning } from '../chains/solana/solana-node';
import {
  AGGREGATOR_SWAP_PROGRAM,
  swapAllowedPrograms,
  swapMaxComputeUnitPriceMicroLamports,
} from '../config/solana-swap';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { AppError, errorText } from '../core/errors';
import { KeyedLoad, notifierHost } from '../core/keyed-load';
import { logger } from '../core/log';
import { USDC } from '../core/usdc';
import type { SnackBarHost } from '../wallet/screen-context';
import { WalletSession } from '../wallet/wallet-session';
import { type JupiterQuote, JupiterSwapService } from './jupiter-swap-service';
import { SolanaTokenDashboardService } from './solana-token-dashboard-service';
import { SOL_MINT, USDC_MINT } from './solana-token-dashboard-state';
import { balanceUnits, fieldText, percentOf, typedUnits } from './swap-amounts';
import { minimumOutOf, swapEffectCheck } from './swap-effect-guard';
import { swapFailure } from './swap-failure-words';
import { readSwapFeeRoom, type SwapFeeRoom, swapShortfall } from './swap-fee-room';
import { checkSwapInstructions } from './swap-instruction-guard';
import { TopCardBalance } from './top-card-balance';

const log = logger('[Swap]');

/** What the details sheet opens the swap screen with. */
export interface TokenSwapArgs {
  mint: string;
  symbol: string;
  /** the holding in whole units, as the dashboard has it */
  amount: number;
  decimals: number;
  walletAddress: string;
}

/**
 * Has a signer sign instructions once `beforeSigning` has passed the compiled transaction, and
 * gives the signature once the chain confirms it without error.
 */
export interface SolanaInstructionSender {
  sendInstructions(
    instructions: readonly Instruction[],
    signer: TransactionPartialSigner,
    beforeSigning: BeforeSigning,
  ): Promise<string>;
}

/** One side of the swap. */
export interface TokenCardData {
  readonly mint: string;
  readonly symbol: string;
  readonly decimals: number;
  /** the card offers the USDC/SOL toggle */
  readonly toggleable: boolean;
  /** whole units */
  readonly balance: number;
}

export const TOKEN_OPTIONS = [
  { mint: USDC_MINT, symbol: USDC.symbol, decimals: USDC.decimals, name: 'USD Coin' },
  { mint: SOL_MINT, symbol: 'SOL', decimals: 9, name: 'Solana' },
] as const;

export const SLIPPAGE_CHOICES = [50, 100, 300] as const;
export const PERCENT_CHIPS = [25, 50, 75, 100] as const;

/** SOL left for the network's fees when SOL is sold: 0.001 SOL. */
const SOL_RESERVE_LAMPORTS = 1_000_000n;
const DEBOUNCE_MS = 800;
const SNACK_MS = 4000;
const NOT_ON_DEVICE = "This wallet's key is not on this device";

/** The quote a screen asks for: the two mints, the amount in base units and the slippage. */
interface QuoteRequest {
  inputMint: string;
  outputMint: string;
  amount: string;
  slippageBps: number;
}

const sameRequest = (a: QuoteRequest | null, b: QuoteRequest | null) =>
  a !== null &&
  b !== null &&
  a.inputMint === b.inputMint &&
  a.outputMint === b.outputMint &&
  a.amount === b.amount &&
  a.slippageBps === b.slippageBps;

const requestOf = (q: JupiterQuote): QuoteRequest | null =>
  q.slippageBps === null
    ? null
    : { inputMint: q.inputMint, outputMint: q.outputMint, amount: q.inAmount, slippageBps: q.slippageBps };

/** A card's balance in base units. */
function cardUnits(card: TokenCardData): bigint {
  return balanceUnits(card.balance, card.decimals);
}

/** The most of a card that may be sold: its balance, less the fee reserve when it is SOL. */
function sellableUnits(card: TokenCardData): bigint {
  const all = cardUnits(card);
  if (card.mint !== SOL_MINT) return all;
  const max = all - SOL_RESERVE_LAMPORTS;
  return max < 0n ? 0n : max;
}

/** What a screen shows, as a quote request; null while the field holds no amount. */
function shownRequest(
  top: TokenCardData,
  bottom: TokenCardData,
  amountText: string,
  slippageBps: number,
): QuoteRequest | null {
  const units = typedUnits(amountText, top.decimals);
  if (units === null) return null;
  return { inputMint: top.mint, outputMint: bottom.mint, amount: units.toString(), slippageBps };
}

/**
 * The token swap screen's state: the side sold and the side bought, the amount as typed, the
 * slippage, the quote for exactly what the screen shows, and the swap signed on this device.
 */
export class TokenSwapState extends ChangeNotifier {
  /** What the person has chosen and what the screen shows of it; changed only by the steps below. */
  #form: {
    topCard: TokenCardData;
    bottomCard: TokenCardData;
    amountText: string;
    sliderPercent: number;
    slippageBps: number;
    quote: JupiterQuote | null;
    isSwapping: boolean;
  };
  /** the quote request whose answer counts */
  private pendingQuote: QuoteRequest | null = null;
  private debounce: TimerHandle | null = null;
  /** The top card's balance read. */
  readonly topBalance: TopCardBalance;
  /** The wallet's SOL and the accounts the swap of the two cards' mints would open. */
  readonly #feeRoom: KeyedLoad<{ input: string; output: string }, SwapFeeRoom | null>;
  private readonly clock: Clock;

  constructor(
    readonly args: TokenSwapArgs,
    private readonly sender: SolanaInstructionSender,
    private readonly snackBarHost: SnackBarHost,
    clock: Clock = systemClock,
  ) {
    super();
    this.clock = clock;
    const service = new SolanaTokenDashboardService();
    this.topBalance = new TopCardBalance(notifierHost(this), args.walletAddress, service);
    this.#feeRoom = new KeyedLoad(notifierHost(this), {
      params: () => ({ input: this.#form.topCard.mint, output: this.#form.bottomCard.mint }),
      key: (p) => `${p.input}>${p.output}`,
      initial: null,
      read: (p) => readSwapFeeRoom(service.rpc, args.walletAddress, p.input, p.output),
      // unknown, the fee is left to the check before signing
      failure: (e) => {
        log.warn(`Could not read the SOL for the network fee: ${errorText(e)}`);
        return null;
      },
    });
    this.#form = {
      topCard: {
        mint: args.mint,
        symbol: args.symbol,
        decimals: args.decimals,
        toggleable: false,
        balance: args.amount,
      },
      bottomCard: { ...TOKEN_OPTIONS[1], toggleable: true, balance: 0 },
      amountText: '',
      sliderPercent: 0,
      slippageBps: 50,
      quote: null,
      isSwapping: false,
    };
  }

  get topCard(): TokenCardData {
    return this.#form.topCard;
  }
  get bottomCard(): TokenCardData {
    return this.#form.bottomCard;
  }
  get amountText(): string {
    return this.#form.amountText;
  }
  get sliderPercent(): number {
    return this.#form.sliderPercent;
  }
  get slippageBps(): number {
    return this.#form.slippageBps;
  }
  get isLoadingQuote(): boolean {
    return this.pendingQuote !== null;
  }
  get isSwapping(): boolean {
    return this.#form.isSwapping;
  }

  /** The quote, only while it is for the mints, amount and slippage the screen shows. */
  get quote(): JupiterQuote | null {
    const q = this.#form.quote;
    return q && sameRequest(requestOf(q), this.shown()) ? q : null;
  }

  /**
   * Why the amount shown cannot be swapped, as far as the wallet knows before asking for the swap:
   * more than the balance held, or too little SOL for the network fee and the accounts the swap
   * opens (and the SOL sold); null when nothing is known against it.
   */
  get swapBlock(): string | null {
    const top = this.#form.topCard;
    const amount = typedUnits(this.#form.amountText, top.decimals);
    if (amount === null) return null;
    return swapShortfall({
      input: top,
      output: this.#form.bottomCard,
      held: cardUnits(top),
      amount,
      room: this.#feeRoom.current,
    });
  }

  /** While the SOL for the fee of the two tokens shown is read; SWAP waits for it (a failed read leaves the fee to the check before signing). */
  get checkingFee(): boolean {
    return this.#feeRoom.loading && this.#feeRoom.current === null;
  }

  get canSwap(): boolean {
    return this.quote !== null && !this.#form.isSwapping && !this.checkingFee && this.swapBlock === null;
  }

  /** What the screen shows now, as a quote request. */
  private shown(): QuoteRequest | null {
    return shownRequest(
      this.#form.topCard,
      this.#form.bottomCard,
      this.#form.amountText,
      this.#form.slippageBps,
    );
  }

  async start(): Promise<void> {
    await Promise.all([this.fetchTopCardBalance(), this.#feeRoom.load()]);
  }

  // ── controls ──────────────────────────────────────────────────────────────────────────────────

  setAmountText(text: string): void {
    this.#form.amountText = text;
    const units = typedUnits(text, this.#form.topCard.decimals) ?? 0n;
    const all = cardUnits(this.#form.topCard);
    if (all > 0n) this.#form.sliderPercent = percentOf(units, all);
    this.notifyListeners();
    this.debouncedGetQuote();
  }

  tapPercentChip(p: number): void {
    const all = cardUnits(this.#form.topCard);
    if (all <= 0n) return;
    this.#form.sliderPercent = p;
    // the whole balance is written rounded down, so that it never reads more than is held
    this.#form.amountText = fieldText((all * BigInt(p)) / 100n, this.#form.topCard.decimals, p === 100);
    this.notifyListeners();
    if (this.topBalance.loaded && !this.topBalance.loading) void this.getQuote();
  }

  tapMax(): void {
    const all = cardUnits(this.#form.topCard);
    const max = sellableUnits(this.#form.topCard);
    this.#form.sliderPercent = percentOf(max, all);
    this.#form.amountText = fieldText(max, this.#form.topCard.decimals, true);
    this.notifyListeners();
    void this.getQuote();
  }

  /** The slider moved to `value` (0 to 100). */
  slideTo(value: number): void {
    const all = cardUnits(this.#form.topCard);
    if (all <= 0n) return;
    const p = Math.min(100, Math.max(0, Math.round(value * 1000) / 1000));
    let units = (all * BigInt(Math.round(p * 1000))) / 100_000n;
    let whole = p === 100;
    if (this.#form.topCard.mint === SOL_MINT && units > sellableUnits(this.#form.topCard)) {
      units = sellableUnits(this.#form.topCard);
      whole = true;
      this.#form.sliderPercent = percentOf(units, all);
    } else {
      this.#form.sliderPercent = p;
    }
    this.#form.amountText = fieldText(units, this.#form.topCard.decimals, whole);
    this.notifyListeners();
  }

  slideEnd(): void {
    void this.getQuote();
  }

  /** Gives the card (top or bottom) the USDC (0) or SOL (1) option. */
  toggle(side: 'top' | 'bottom', option: 0 | 1): void {
    const card = side === 'top' ? this.#form.topCard : this.#form.bottomCard;
    const o = TOKEN_OPTIONS[option];
    if (!card.toggleable || card.symbol === o.symbol) return;
    const next = { ...card, mint: o.mint, symbol: o.symbol, decimals: o.decimals };
    if (side === 'top') this.#form.topCard = next;
    else this.#form.bottomCard = next;
    this.#form.quote = null;
    this.notifyListeners();
    if (side === 'top') void this.fetchTopCardBalance();
    void this.#feeRoom.load();
    if (this.#form.amountText !== '') void this.getQuote();
  }

  swapDirection(): void {
    [this.#form.topCard, this.#form.bottomCard] = [this.#form.bottomCard, this.#form.topCard];
    this.#form.amountText = '';
    this.#form.quote = null;
    this.#form.sliderPercent = 0;
    this.cancelDebounce();
    this.notifyListeners();
    void this.fetchTopCardBalance();
    void this.#feeRoom.load();
  }

  setSlippage(bps: number): void {
    this.#form.slippageBps = bps;
    this.notifyListeners();
    if (this.topBalance.loaded && !this.topBalance.loading) void this.getQuote();
  }

  // ── balance and quote ─────────────────────────────────────────────────────────────────────────

  fetchTopCardBalance(): Promise<void> {
    return this.topBalance.fetch(this.#form.topCard, (mint, balance) => {
      if (balance !== null && this.#form.topCard.mint === mint)
        this.#form.topCard = { ...this.#form.topCard, balance };
    });
  }

  private debouncedGetQuote(): void {
    this.cancelDebounce();
    this.debounce = this.clock.setTimeout(() => {
      this.debounce = null;
      void this.getQuote();
    }, DEBOUNCE_MS);
  }

  private cancelDebounce(): void {
    if (this.debounce) this.clock.cancel(this.debounce);
    this.debounce = null;
  }

  /** Asks for a quote of what the screen shows; an answer for anything else is dropped. */
  async getQuote(): Promise<void> {
    if (this.topBalance.loading || !this.topBalance.loaded) return;
    let units = typedUnits(this.#form.amountText, this.#form.topCard.decimals);
    if (units === null) return;
    if (this.#form.topCard.mint === SOL_MINT && units > sellableUnits(this.#form.topCard)) {
      const max = sellableUnits(this.#form.topCard);
      if (max <= 0n) {
        this.snackBarHost.showSnackBar('Insufficient SOL. Leave some SOL for network fees.', {
          color: 'warning',
          durationMs: SNACK_MS,
        });
        return;
      }
      // the field and the quote say the same amount: the most that may be sold, cut to the field's decimals
      this.#form.amountText = fieldText(max, this.#form.topCard.decimals, true);
      this.#form.sliderPercent = percentOf(max, cardUnits(this.#form.topCard));
      units = typedUnits(this.#form.amountText, this.#form.topCard.decimals);
      if (units === null) {
        this.notifyListeners();
        return;
      }
    }
    if (this.#form.topCard.mint === this.#form.bottomCard.mint) {
      this.snackBarHost.showSnackBar('Cannot swap the same token', {
        color: 'warning',
        durationMs: SNACK_MS,
      });
      return;
    }
    const request: QuoteRequest = {
      inputMint: this.#form.topCard.mint,
      outputMint: this.#form.bottomCard.mint,
      amount: units.toString(),
      slippageBps: this.#form.slippageBps,
    };
    this.pendingQuote = request;
    this.#form.quote = null;
    this.notifyListeners();
    const quote = await JupiterSwapService.getQuote(
      request.inputMint,
      request.outputMint,
      request.amount,
      request.slippageBps,
    );
    // a newer request, or a gone screen, makes this answer moot
    if (this.isDisposed || this.pendingQuote !== request) return;
    this.pendingQuote = null;
    // the answer must be for what was asked, and what was asked must still be what is shown
    const fits = quote !== null && sameRequest(requestOf(quote), request);
    this.#form.quote = fits && sameRequest(request, this.shown()) ? quote : null;
    if (quote && !fits) log.warn('Dropped a quote that is not for the amount and tokens asked');
    this.notifyListeners();
  }

  // ── the swap ──────────────────────────────────────────────────────────────────────────────────

  async executeSwap(): Promise<void> {
    const quote = this.quote;
    // what the wallet knows cannot go through asks the swap service for nothing
    if (!quote || !this.canSwap) return;
    this.#form.isSwapping = true;
    this.notifyListeners();
    const wallet = this.args.walletAddress;
    try {
      log.info('Starting swap...');
      log.info(
        `From ${this.#form.topCard.symbol} (${quote.inputMint}) to ${this.#form.bottomCard.symbol} (${quote.outputMint})`,
      );
      log.info(`Quote: in ${quote.inAmount}, out ${quote.outAmount}, price impact ${quote.priceImpactPct}`);
      log.info(`User public key: ${wallet}`);
      log.info('Fetching swap instructions from Jupiter...');
      const instructions = await JupiterSwapService.getSwapInstructionsAsEncoder(quote, wallet);
      if (instructions.length === 0) {
        log.error('[ERROR] No instructions returned from Jupiter');
        throw new AppError('No swap instructions returned');
      }
      log.info(`Received ${instructions.length} instruction(s)`);
      const input = {
        mint: quote.inputMint,
        symbol: this.#form.topCard.symbol,
        decimals: this.#form.topCard.decimals,
      };
      const output = {
        mint: quote.outputMint,
        symbol: this.#form.bottomCard.symbol,
        decimals: this.#form.bottomCard.decimals,
      };
      const plan = await checkSwapInstructions(instructions, {
        wallet,
        input,
        output,
        inAmount: quote.inUnits,
        allowedPrograms: swapAllowedPrograms(),
        aggregatorProgram: AGGREGATOR_SWAP_PROGRAM,
        maxUnitPrice: swapMaxComputeUnitPriceMicroLamports(),
      });
      const check = swapEffectCheck(
        {
          wallet,
          input,
          output,
          inAmount: quote.inUnits,
          minimumOut: minimumOutOf(quote.outUnits, quote.slippageBps ?? this.#form.slippageBps),
        },
        plan,
      );
      const session = await WalletSession.current();
      if (session === null) throw new AppError('No mnemonic provided');
      const signer = await session.solanaSigner();
      // an external wallet's or the Seed Vault's address is not the mnemonic's: nothing to sign with here
      if (signer.address !== wallet) throw new AppError(NOT_ON_DEVICE);
      log.info('Signing and sending transaction...');
      const signature = await this.sender.sendInstructions(instructions, signer, check);
      log.info(`Signature: ${signature}`);
      if (this.isDisposed) return;
      this.snackBarHost.showSnackBar(`Swap sent: ${signature}`, { color: 'success', durationMs: SNACK_MS });
      await Promise.all([this.fetchTopCardBalance(), this.#feeRoom.load()]);
    } catch (e) {
      const failure = swapFailure(e);
      log.error(`[EXCEPTION] ${failure.logged}`, e instanceof Error ? e.stack : '');
      if (!this.isDisposed)
        this.snackBarHost.showSnackBar(`Swap failed: ${failure.shown}`, {
          color: 'error',
          durationMs: SNACK_MS,
        });
    } finally {
      if (!this.isDisposed) {
        this.#form.isSwapping = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.cancelDebounce();
    super.dispose();
  }
}
