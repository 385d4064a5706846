import type { Instruction, TransactionPartialSigner } from '@solana/kit';
import type { BeforeSigning } from '../chains/solana/solana-node';
import {
  AGGREGATOR_SWAP_PROGRAM,
  swapAllowedPrograms,
  swapMaxComputeUnitPriceMicroLamports,
} from '../config/solana-swap';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { AppError } from '../core/errors';
import { notifierHost } from '../core/keyed-load';
import { logger } from '../core/log';
import type { SnackBarHost } from '../wallet/screen-context';
import { WalletSession } from '../wallet/wallet-session';
import { type JupiterQuote, JupiterSwapService } from './jupiter-swap-service';
import { SOL_MINT, USDC_MINT } from './solana-token-dashboard-state';
import { balanceUnits, fieldText, percentOf, typedUnits } from './swap-amounts';
import { minimumOutOf, swapEffectCheck } from './swap-effect-guard';
import { swapFailure } from './swap-failure-words';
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
  { mint: USDC_MINT, symbol: 'USDC', decimals: 6, name: 'USD Coin' },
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
  private _topCard: TokenCardData;
  private _bottomCard: TokenCardData;
  private _amountText = '';
  private _sliderPercent = 0;
  private _slippageBps = 50;
  private _quote: JupiterQuote | null = null;
  private _isSwapping = false;
  /** the quote request whose answer counts */
  private pendingQuote: QuoteRequest | null = null;
  private debounce: TimerHandle | null = null;
  /** The top card's balance read. */
  readonly topBalance: TopCardBalance;
  private readonly clock: Clock;

  constructor(
    readonly args: TokenSwapArgs,
    private readonly sender: SolanaInstructionSender,
    private readonly snackBarHost: SnackBarHost,
    clock: Clock = systemClock,
  ) {
    super();
    this.clock = clock;
    this.topBalance = new TopCardBalance(notifierHost(this), args.walletAddress);
    this._topCard = {
      mint: args.mint,
      symbol: args.symbol,
      decimals: args.decimals,
      toggleable: false,
      balance: args.amount,
    };
    this._bottomCard = { ...TOKEN_OPTIONS[1], toggleable: true, balance: 0 };
  }

  get topCard(): TokenCardData {
    return this._topCard;
  }
  get bottomCard(): TokenCardData {
    return this._bottomCard;
  }
  get amountText(): string {
    return this._amountText;
  }
  get sliderPercent(): number {
    return this._sliderPercent;
  }
  get slippageBps(): number {
    return this._slippageBps;
  }
  get isLoadingQuote(): boolean {
    return this.pendingQuote !== null;
  }
  get isSwapping(): boolean {
    return this._isSwapping;
  }

  /** The quote, only while it is for the mints, amount and slippage the screen shows. */
  get quote(): JupiterQuote | null {
    const q = this._quote;
    return q && sameRequest(requestOf(q), this.shown()) ? q : null;
  }

  get canSwap(): boolean {
    return this.quote !== null && !this._isSwapping;
  }

  /** What the screen shows now, as a quote request. */
  private shown(): QuoteRequest | null {
    return shownRequest(this._topCard, this._bottomCard, this._amountText, this._slippageBps);
  }

  start(): Promise<void> {
    return this.fetchTopCardBalance();
  }

  // ── controls ──────────────────────────────────────────────────────────────────────────────────

  setAmountText(text: string): void {
    this._amountText = text;
    const units = typedUnits(text, this._topCard.decimals) ?? 0n;
    const all = cardUnits(this._topCard);
    if (all > 0n) this._sliderPercent = percentOf(units, all);
    this.notifyListeners();
    this.debouncedGetQuote();
  }

  tapPercentChip(p: number): void {
    const all = cardUnits(this._topCard);
    if (all <= 0n) return;
    this._sliderPercent = p;
    // the whole balance is written rounded down, so that it never reads more than is held
    this._amountText = fieldText((all * BigInt(p)) / 100n, this._topCard.decimals, p === 100);
    this.notifyListeners();
    if (this.topBalance.loaded && !this.topBalance.loading) void this.getQuote();
  }

  tapMax(): void {
    const all = cardUnits(this._topCard);
    const max = sellableUnits(this._topCard);
    this._sliderPercent = percentOf(max, all);
    this._amountText = fieldText(max, this._topCard.decimals, true);
    this.notifyListeners();
    void this.getQuote();
  }

  /** The slider moved to `value` (0 to 100). */
  slideTo(value: number): void {
    const all = cardUnits(this._topCard);
    if (all <= 0n) return;
    const p = Math.min(100, Math.max(0, Math.round(value * 1000) / 1000));
    let units = (all * BigInt(Math.round(p * 1000))) / 100_000n;
    let whole = p === 100;
    if (this._topCard.mint === SOL_MINT && units > sellableUnits(this._topCard)) {
      units = sellableUnits(this._topCard);
      whole = true;
      this._sliderPercent = percentOf(units, all);
    } else {
      this._sliderPercent = p;
    }
    this._amountText = fieldText(units, this._topCard.decimals, whole);
    this.notifyListeners();
  }

  slideEnd(): void {
    void this.getQuote();
  }

  /** Gives the card (top or bottom) the USDC (0) or SOL (1) option. */
  toggle(side: 'top' | 'bottom', option: 0 | 1): void {
    const card = side === 'top' ? this._topCard : this._bottomCard;
    const o = TOKEN_OPTIONS[option];
    if (!card.toggleable || card.symbol === o.symbol) return;
    const next = { ...card, mint: o.mint, symbol: o.symbol, decimals: o.decimals };
    if (side === 'top') this._topCard = next;
    else this._bottomCard = next;
    this._quote = null;
    this.notifyListeners();
    if (side === 'top') void this.fetchTopCardBalance();
    if (this._amountText !== '') void this.getQuote();
  }

  swapDirection(): void {
    [this._topCard, this._bottomCard] = [this._bottomCard, this._topCard];
    this._amountText = '';
    this._quote = null;
    this._sliderPercent = 0;
    this.cancelDebounce();
    this.notifyListeners();
    void this.fetchTopCardBalance();
  }

  setSlippage(bps: number): void {
    this._slippageBps = bps;
    this.notifyListeners();
    if (this.topBalance.loaded && !this.topBalance.loading) void this.getQuote();
  }

  // ── balance and quote ─────────────────────────────────────────────────────────────────────────

  fetchTopCardBalance(): Promise<void> {
    return this.topBalance.fetch(this._topCard, (mint, balance) => {
      if (balance !== null && this._topCard.mint === mint) this._topCard = { ...this._topCard, balance };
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
    let units = typedUnits(this._amountText, this._topCard.decimals);
    if (units === null) return;
    if (this._topCard.mint === SOL_MINT && units > sellableUnits(this._topCard)) {
      const max = sellableUnits(this._topCard);
      if (max <= 0n) {
        this.snackBarHost.showSnackBar('Insufficient SOL. Leave some SOL for network fees.', {
          color: 'warning',
          durationMs: SNACK_MS,
        });
        return;
      }
      // the field and the quote say the same amount: the most that may be sold, cut to the field's decimals
      this._amountText = fieldText(max, this._topCard.decimals, true);
      this._sliderPercent = percentOf(max, cardUnits(this._topCard));
      units = typedUnits(this._amountText, this._topCard.decimals);
      if (units === null) {
        this.notifyListeners();
        return;
      }
    }
    if (this._topCard.mint === this._bottomCard.mint) {
      this.snackBarHost.showSnackBar('Cannot swap the same token', {
        color: 'warning',
        durationMs: SNACK_MS,
      });
      return;
    }
    const request: QuoteRequest = {
      inputMint: this._topCard.mint,
      outputMint: this._bottomCard.mint,
      amount: units.toString(),
      slippageBps: this._slippageBps,
    };
    this.pendingQuote = request;
    this._quote = null;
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
    this._quote = fits && sameRequest(request, this.shown()) ? quote : null;
    if (quote && !fits) log.warn('Dropped a quote that is not for the amount and tokens asked');
    this.notifyListeners();
  }

  // ── the swap ──────────────────────────────────────────────────────────────────────────────────

  async executeSwap(): Promise<void> {
    const quote = this.quote;
    if (!quote || this._isSwapping) return;
    this._isSwapping = true;
    this.notifyListeners();
    const wallet = this.args.walletAddress;
    try {
      log.info('Starting swap...');
      log.info(
        `From ${this._topCard.symbol} (${quote.inputMint}) to ${this._bottomCard.symbol} (${quote.outputMint})`,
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
      const input = { mint: quote.inputMint, symbol: this._topCard.symbol, decimals: this._topCard.decimals };
      const output = {
        mint: quote.outputMint,
        symbol: this._bottomCard.symbol,
        decimals: this._bottomCard.decimals,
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
          minimumOut: minimumOutOf(quote.outUnits, quote.slippageBps ?? this._slippageBps),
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
      await this.fetchTopCardBalance();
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
        this._isSwapping = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.cancelDebounce();
    super.dispose();
  }
}
