import { ChangeNotifier } from '../core/change-notifier';
import { errorText } from '../core/errors';
import { logger } from '../core/log';
import {
  fetchPriceChange,
  fetchTokenMetadata,
  type PriceChange,
  recentSwapsOf,
  type TokenFacts,
} from './token-details-service';
import type { TokenSwap } from './token-swap';
import { WalletSwapHistoryService } from './wallet-swap-history-service';

const log = logger('[TokenDetails]');

/** One look-up of the sheet: running, answered (possibly with nothing), or failed. */
export type Lookup<T> = { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed' };

/** Finds the DEX pair whose candles the price chart draws; null when there is none (or no key). */
export type PairFinder = (mint: string) => Promise<string | null>;

/**
 * The four look-ups of a token's details sheet, started together when it opens and abandoned when
 * it closes: the 24-hour change, the market facts, the chart's pair and the wallet's recent swaps
 * of the token. Nothing is kept once the sheet is gone.
 */
export class TokenDetailsState extends ChangeNotifier {
  private _priceChange: Lookup<PriceChange | null> = { state: 'loading' };
  private _facts: Lookup<TokenFacts | null> = { state: 'loading' };
  private _pair: Lookup<string | null> = { state: 'loading' };
  private _swaps: Lookup<TokenSwap[]> = { state: 'loading' };

  constructor(
    readonly mint: string,
    private readonly walletAddress: string,
    private readonly findPairAddress: PairFinder | null,
  ) {
    super();
  }

  get priceChange(): Lookup<PriceChange | null> {
    return this._priceChange;
  }
  get facts(): Lookup<TokenFacts | null> {
    return this._facts;
  }
  get pair(): Lookup<string | null> {
    return this._pair;
  }
  get swaps(): Lookup<TokenSwap[]> {
    return this._swaps;
  }

  start(): Promise<void> {
    const find = this.findPairAddress;
    return Promise.all([
      this.run(
        () => fetchPriceChange(this.mint),
        (v) => (this._priceChange = v),
      ),
      this.run(
        () => fetchTokenMetadata(this.mint),
        (v) => (this._facts = v),
      ),
      this.run(
        () => (find ? find(this.mint) : Promise.resolve(null)),
        (v) => (this._pair = v),
      ),
      this.run(
        async () =>
          recentSwapsOf(
            await WalletSwapHistoryService.getSwapsByWalletAddress(this.walletAddress),
            this.mint,
          ),
        (v) => (this._swaps = v),
      ),
    ]).then(() => undefined);
  }

  private async run<T>(read: () => Promise<T>, put: (v: Lookup<T>) => void): Promise<void> {
    let result: Lookup<T>;
    try {
      result = { state: 'done', value: await read() };
    } catch (e) {
      log.warn(`A look-up of ${this.mint} failed: ${errorText(e)}`);
      result = { state: 'failed' };
    }
    if (this.isDisposed) return;
    put(result);
    this.notifyListeners();
  }
}
