import { toDisplayNumber } from '../core/amounts';
import { ChangeNotifier } from '../core/change-notifier';
import type { Clock } from '../core/clock';
import { errorText } from '../core/errors';
import { writeTo } from '../core/keyed-load';
import { logger } from '../core/log';
import type { SnackColor } from '../core/snack-color';
import { USDC } from '../core/usdc';
import { appLifecycle, preferences } from '../platform';
import type { TokenAsset } from '../tokens/token-asset';
import { TokenDatabaseService } from '../tokens/token-database-service';
import { WalletSession } from '../wallet/wallet-session';
import { SwapAddresses } from './swap-addresses';
import { SwapBalances, type SwapHost } from './swap-balances';
import { SwapCarousel } from './swap-carousel';
import { SwapExecution } from './swap-execution';
import { SwapHistory } from './swap-history';
import { SwapPair } from './swap-pair';
import { type OsmosisPrices, SwapPrice } from './swap-price';
import { SwapRoute } from './swap-route';
import { SwapTokenTables } from './swap-token-tables';
import type { TxHistoryService } from './tx-history-service';

const log = logger('SwapScreen');

/** What a screen opened from a held token passes (the plain layout only). */
export interface SwapScreenArgs {
  denom?: string;
  chainId?: string;
  symbol?: string;
  amount?: number;
  decimals?: number;
}

export interface SwapScreenDeps {
  prices: OsmosisPrices;
  tokens?: TokenDatabaseService;
  txHistory?: TxHistoryService;
  loadWallet?: () => Promise<WalletSession | null>;
  /** Snack bars the screen shows; the state only names them. */
  onSnack?: (text: string, color: SnackColor, durationMs: number) => void;
  /** Timers of the delayed refresh after a swap; tests move a clock of their own. */
  clock?: Clock;
}

export const SELECTED_DEST_TOKEN_KEYS = {
  denom: 'selected_dest_token_denom',
  chain: 'selected_dest_token_chain',
  symbol: 'selected_dest_token_symbol',
} as const;

export const FEE_RESERVE_USDC = 0.2;

/**
 * The interchain swap screen, for the plain and the animated layout: the holders of each concern
 * (the pair, addresses, balances, price, route, execution, history, carousel, token tables),
 * composed, and the steps that span several of them. The screens listen here alone.
 */
export class SwapScreenState extends ChangeNotifier {
  readonly pair: SwapPair;
  readonly addresses: SwapAddresses;
  readonly tables: SwapTokenTables;
  readonly balances: SwapBalances;
  readonly price: SwapPrice;
  readonly route: SwapRoute;
  readonly history: SwapHistory;
  readonly execution: SwapExecution;
  readonly carousel: SwapCarousel;
  private readonly host: SwapHost;
  private readonly tokens: TokenDatabaseService;
  private unobserve: (() => void) | null = null;
  private appResumed: boolean;
  /** The pager's page: 0 amount, 1 preview, 2 result. */
  private pageIndex = 0;
  private destinationChange = 0;

  constructor(
    deps: SwapScreenDeps,
    readonly animated = false,
    args: SwapScreenArgs = {},
  ) {
    super();
    const screen = this;
    this.host = {
      get live() {
        return screen.shown;
      },
      get resumed() {
        return screen.appResumed;
      },
      changed: () => this.notifyListeners(),
    };
    const host = this.host;
    this.tokens = deps.tokens ?? new TokenDatabaseService();
    this.pair = new SwapPair(host);
    this.addresses = new SwapAddresses(host, this.pair, deps.loadWallet ?? (() => WalletSession.current()));
    this.tables = new SwapTokenTables(host, this.tokens);
    // the animated screen asks for USDC first thing and starts its loads after its first frame, so
    // that frame shows the balance as loading, not as 0
    this.balances = new SwapBalances(host, this.pair, this.addresses, this.tables, animated);
    this.price = new SwapPrice(host, this.pair, deps.prices);
    this.route = new SwapRoute(host, this.pair, this.balances, this.addresses, this.tables);
    this.history = new SwapHistory(host, deps.txHistory);
    this.carousel = new SwapCarousel(host, this.pair, this.tokens);
    this.execution = new SwapExecution(host, {
      pair: this.pair,
      addresses: this.addresses,
      balances: this.balances,
      route: this.route,
      history: this.history,
      tables: this.tables,
      onSnack: deps.onSnack,
      clock: deps.clock,
      topUpOffered: !animated,
      showResult: () => this.goToPage(2),
      refreshBalances: () => void this.refreshBalances(),
    });
    this.appResumed = appLifecycle().state === 'resumed';
    if (!animated && args.denom !== undefined && args.chainId !== undefined) {
      this.pair.setReverseSource({
        denom: args.denom,
        chainId: args.chainId,
        symbol: args.symbol ?? 'TOKEN',
        decimals: args.decimals ?? 6,
      });
      this.balances.reverse.put(args.amount ?? 0);
    }
  }

  get shown(): boolean {
    return !this.isDisposed;
  }

  /** The pager's page: 0 amount, 1 preview, 2 result. */
  get page(): number {
    return this.pageIndex;
  }

  /**
   * From here on the app's pauses and resumes reach the screen (`start` begins with this). Until
   * then the state holds on to nothing outside itself, so one made for a screen drawn ahead of its
   * showing, and then dropped, leaves nothing behind.
   */
  observeLifecycle(): void {
    if (this.unobserve || this.isDisposed) return;
    this.appResumed = appLifecycle().state === 'resumed';
    this.unobserve = appLifecycle().addObserver((state) => {
      const was = this.appResumed;
      this.appResumed = state === 'resumed';
      if (!was && this.appResumed && this.shown) void this.history.refresh();
    });
  }

  /** Starts the loads of the screen's first frame; nothing here is waited for. */
  start(): Promise<unknown> {
    this.observeLifecycle();
    const t = this.tables;
    const runs: Promise<unknown>[] = [];
    if (this.animated) runs.push(this.loadBalance());
    runs.push(
      t.loadOsmosisAssets(),
      t.loadIbcSymbols(),
      t.loadGasTokens(),
      ...(this.animated ? [this.carousel.load()] : []),
      this.initAll().catch((e) => log.error(`Start-up stopped: ${errorText(e)}`)),
      t.loadDecimals(),
    );
    return Promise.all(runs);
  }

  override dispose(): void {
    this.unobserve?.();
    this.unobserve = null;
    this.execution.dispose();
    super.dispose();
  }

  /** The saved destination, the wallet from the stored seed phrase, and every figure of the direction. */
  async initAll(): Promise<void> {
    await this.loadSavedDestination();
    if (!(await this.addresses.begin())) {
      this.balances.noSeed();
      return;
    }
    await this.addresses.deriveAll();
    const b = this.balances;
    if (this.pair.isReverse) await Promise.all([this.loadBalance(), b.loadReverse()]);
    else await Promise.all([this.loadBalance(), b.loadDest(), b.loadGas(), this.price.load()]);
  }

  /** The token the picker saved last, with its registry row where the registry holds it. */
  async loadSavedDestination(): Promise<void> {
    const prefs = preferences();
    const denom = await prefs.getString(SELECTED_DEST_TOKEN_KEYS.denom);
    const chain = await prefs.getString(SELECTED_DEST_TOKEN_KEYS.chain);
    const symbol = await prefs.getString(SELECTED_DEST_TOKEN_KEYS.symbol);
    if (denom === null || chain === null) return;
    this.pair.setDestination({ denom, chainId: chain, symbol: symbol ?? 'TOKEN' });
    try {
      const row = await this.tokens.getToken(denom, chain);
      if (row) this.pair.setDestination({ asset: row });
    } catch (e) {
      log.warn(`Saved token look-up failed: ${errorText(e)}`);
    }
  }

  /** USDC and the product token; then the forward route for that balance, and the history. */
  async loadBalance(): Promise<void> {
    if (!(await this.balances.loadHome())) return;
    if (!this.pair.isReverse) {
      if (this.balances.usdc > 0 && this.appResumed) await this.route.loadForward();
      else this.route.clear();
    }
    void this.history.refresh();
  }

  /**
   * Every balance the screen shows, read again together: USDC and the product token, the
   * destination token and its chain's gas coin, and the source of a swap back. A swap changes
   * the chain it pays out on as much as the one it spends on.
   */
  async refreshBalances(): Promise<void> {
    const b = this.balances;
    await Promise.all([
      this.loadBalance(),
      b.loadDest(),
      b.loadGas(),
      ...(this.pair.isReverse ? [b.loadReverse()] : []),
    ]);
  }

  /**
   * Sets a new destination and reloads what depends on it. A later change overtakes an earlier
   * one: its own reloads ask for the current destination, and the earlier ones would go out with
   * the address of the chain before it.
   */
  private async changeDestination(apply: () => void): Promise<void> {
    if (!this.shown) return;
    const change = ++this.destinationChange;
    apply();
    await this.addresses.loadDestination();
    if (change !== this.destinationChange || !this.shown) return;
    const b = this.balances;
    await Promise.all([b.loadDest(), b.loadGas(), this.price.load(), this.route.loadForward()]);
  }

  /**
   * Makes card `index` the destination and reloads what depends on it. The choice stays in the
   * screen: the saved token of the picker is left as it was.
   */
  async selectFromCarousel(index: number): Promise<void> {
    const token = this.carousel.card(index);
    if (!token) return;
    await this.changeDestination(() => {
      this.carousel.pointAt(index);
      this.pair.setDestination({
        denom: token.denom,
        chainId: token.chain,
        symbol: token.symbol,
        asset: null,
      });
    });
  }

  /** Takes over the picker's choice and loads what belongs to the new destination. */
  async selectDestToken(asset: TokenAsset): Promise<void> {
    await this.changeDestination(() =>
      this.pair.setDestination({
        asset,
        denom: asset.denom,
        chainId: asset.chainId,
        symbol: asset.recommendedSymbol,
      }),
    );
  }

  /** Turns the swap around; the token just shown becomes the other side, with its balance. */
  toggleDirection(): void {
    const toReverse = !this.pair.isReverse;
    const held = this.balances.dest.value;
    this.pair.toggle();
    if (toReverse) this.balances.reverse.put(held);
    this.route.clear();
    void this.initAll().catch((e) => log.error(`Reload after the toggle stopped: ${errorText(e)}`));
  }

  /** "Preview Swap": the preview opens once the route request has ended, with or without a route. */
  async previewSwap(): Promise<void> {
    await this.route.request();
    if (this.shown) this.goToPage(1);
  }

  /** The result page's "Back": forgets the last outcome and returns to the amount page. */
  finishBack(): void {
    this.execution.reset();
    this.goToPage(0);
  }

  goToPage(page: number): void {
    writeTo(this.host, () => (this.pageIndex = page));
  }

  /** The slider's upper bound as a share of the source balance; never all of it. */
  maxSliderValue(): number {
    if (this.pair.isReverse) return this.balances.reverse.value > 0 ? 0.999 : 0;
    const usdc = this.balances.usdc;
    const available = usdc - FEE_RESERVE_USDC;
    const max = available <= 0 ? 0 : Math.min(0.999, Math.max(0, available / usdc));
    log.info(`Max slider: balance ${usdc}, reserve ${FEE_RESERVE_USDC}, available ${available}, max ${max}`);
    return max;
  }

  /** The expected output in whole units: priced forward, the route's estimate in reverse. */
  get tokensOut(): number {
    if (!this.pair.isReverse) {
      const price = this.price.usd.value;
      return price > 0 ? (this.balances.usdc * this.pair.fraction) / price : 0;
    }
    const out = this.route.current?.estimated_amount_out;
    if (out === undefined || out === null) return 0;
    const units = String(out);
    return /^\d+$/.test(units) ? toDisplayNumber(units, USDC.decimals) : 0;
  }

  /** What the expected output is worth in USD: USDC itself in reverse, priced forward; null when unknown. */
  get expectedUsdValue(): number | null {
    const out = this.tokensOut;
    if (this.pair.isReverse) return out > 0 ? out : null;
    const price = this.price.usd;
    return !price.loading && price.value > 0 ? out * price.value : null;
  }

  /** The destination token's decimals: the chosen registry row's, else the registry's, else 6. */
  get destDecimals(): number {
    const { asset, denom, chainId } = this.pair.destination;
    if (asset && asset.denom === denom && asset.chainId === chainId) return asset.decimals;
    return this.tables.decimalsOf(denom, chainId) ?? 6;
  }
}
