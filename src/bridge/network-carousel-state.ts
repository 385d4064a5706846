import { GasEstimationService, type GasPrices } from '../chains/evm/gas-estimation-service';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock } from '../core/clock';
import { logger } from '../core/log';
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from '../platform';
import { CAROUSEL_TIMING, CarouselBalances, type FetchedBalance } from './carousel-balances';
import { CAROUSEL_NETWORKS, type CarouselNetwork, carouselNetwork } from './carousel-networks';

const log = logger('[NetworkCarousel]');

/** Balances an owner hands in: "native" and "usdc", or for Noble "usdc" and "usdn", in whole units. */
export type BalanceMap = Readonly<Record<string, number>>;

export interface CarouselInputs {
  evmAddress: string;
  solanaAddress: string;
  nobleAddress: string;
  ethBalances?: BalanceMap;
  solBalances?: BalanceMap;
  nobleBalances?: BalanceMap;
}

export interface CarouselCallbacks {
  onActiveUsdcChanged?: (usdc: number) => void;
  onActiveNetworkChanged?: (name: string | null) => void;
  /** A recovery opened from a card minted on `chainName`: the owner's own figures are stale too. */
  onRecoveryMinted?: (chainName: string) => void;
}

/** Equal maps hold the same keys with the same values; a host that rebuilds equal maps changes nothing. */
function sameMap(a: BalanceMap | undefined, b: BalanceMap | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && Object.is(a[k], b[k]));
}

/** A figure fit to report: NaN, infinities and anything not above 0 are 0. */
export function reportableUsdc(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The network carousel's state: the front card and what is reported of it to the owner, the
 * owner's inputs, and when the balances are read again (at start, when the owner hands in a new
 * address, and on a return to the foreground after more than 30 s). The reads themselves, staggered
 * and with each card's figures and loading flag, are `CarouselBalances`, which this holder carries.
 * Disposing it is the carousel leaving the screen: every fetch checks that after each wait and
 * stores nothing afterwards.
 */
export class NetworkCarouselState extends ChangeNotifier {
  /** What the screen reads; written only by this holder's own steps. */
  #view = {
    callbacks: {} as CarouselCallbacks,
    index: 0,
    isAppActive: true,
    /** The clock's time of the last foreground refresh; a minute back at first, so the first resume refreshes. */
    lastForegroundRefresh: 0,
    nobleUsdc: 0,
    nobleUsdn: 0,
  };

  get callbacks(): CarouselCallbacks {
    return this.#view.callbacks;
  }

  /** The owner's handlers, replaced as the owner draws again (they are read when each event fires). */
  setCallbacks(callbacks: CarouselCallbacks): void {
    this.#view.callbacks = callbacks;
  }

  get index() {
    return this.#view.index;
  }

  get isAppActive(): boolean {
    return this.#view.isAppActive;
  }

  get lastForegroundRefresh(): number {
    return this.#view.lastForegroundRefresh;
  }

  get nobleUsdc() {
    return this.#view.nobleUsdc;
  }

  get nobleUsdn() {
    return this.#view.nobleUsdn;
  }
  private inputs: CarouselInputs;
  private readonly unobserve: () => void;
  private readonly balances: CarouselBalances;

  constructor(
    inputs: CarouselInputs,
    callbacks: CarouselCallbacks = {},
    lifecycle: AppLifecycle = appLifecycle(),
    private readonly clock: Clock = systemClock,
  ) {
    super();
    this.inputs = { ...inputs };
    this.#view.callbacks = callbacks;
    this.balances = new CarouselBalances(
      {
        evmAddress: () => this.inputs.evmAddress,
        solanaAddress: () => this.inputs.solanaAddress,
        gone: () => this.isDisposed,
        active: () => this.#view.isAppActive,
        changed: () => this.notifyListeners(),
        stored: () => this.notifyActiveUsdc(),
      },
      this.clock,
    );
    // A page that starts hidden is not in front: nothing is fetched until it is.
    this.#view.isAppActive = lifecycle.state === 'resumed';
    this.#view.lastForegroundRefresh = this.clock.now() - 60_000;
    this.unobserve = lifecycle.addObserver((s) => this.onLifecycle(s));
  }

  /** Settles once every fetch sequence started so far has ended (for callers that must wait for them). */
  settled(): Promise<void> {
    return this.balances.settled();
  }

  get current(): Readonly<CarouselInputs> {
    return this.inputs;
  }

  get frontNetwork(): CarouselNetwork {
    return CAROUSEL_NETWORKS[this.#view.index];
  }

  balanceOf(title: string): FetchedBalance {
    return this.balances.balanceOf(title);
  }

  /** USDC of a card by page; 0 for a page that does not exist. */
  usdcOfPage(page: number): number {
    const n = CAROUSEL_NETWORKS[page];
    if (n === undefined) return 0;
    return n.kind === 'noble' ? this.#view.nobleUsdc : this.balanceOf(n.title).usdc;
  }

  addressOf(n: CarouselNetwork): string {
    if (n.kind === 'solana') return this.inputs.solanaAddress;
    if (n.kind === 'noble') return this.inputs.nobleAddress;
    return this.inputs.evmAddress;
  }

  /** Copies the handed-in maps, then starts the start-up fetches without waiting for them. */
  start(): void {
    const { ethBalances, solBalances, nobleBalances } = this.inputs;
    this.balances.put('Ethereum', { native: ethBalances?.native ?? 0, usdc: ethBalances?.usdc ?? 0 });
    this.balances.put('Solana', { native: solBalances?.native ?? 0, usdc: solBalances?.usdc ?? 0 });
    this.#view.nobleUsdc = nobleBalances?.usdc ?? 0;
    this.#view.nobleUsdn = nobleBalances?.usdn ?? 0;
    this.notifyListeners();
    this.balances.startUp(ethBalances === undefined || solBalances === undefined);
  }

  /**
   * The owner's new inputs. Maps are compared by value: new figures replace the shown ones (a
   * missing key keeps its figure) and are reported; a new non-empty address refreshes its networks.
   */
  update(next: CarouselInputs): void {
    const prev = this.inputs;
    this.inputs = { ...next };
    let copied = false;
    const copy = (title: string, map: BalanceMap | undefined, before: BalanceMap | undefined) => {
      if (map === undefined || sameMap(map, before)) return;
      const b = this.balanceOf(title);
      this.balances.put(title, { native: map.native ?? b.native, usdc: map.usdc ?? b.usdc });
      copied = true;
    };
    copy('Ethereum', next.ethBalances, prev.ethBalances);
    copy('Solana', next.solBalances, prev.solBalances);
    if (next.nobleBalances !== undefined && !sameMap(next.nobleBalances, prev.nobleBalances)) {
      this.#view.nobleUsdc = next.nobleBalances.usdc ?? this.#view.nobleUsdc;
      this.#view.nobleUsdn = next.nobleBalances.usdn ?? this.#view.nobleUsdn;
      copied = true;
    }
    if (copied) {
      this.notifyListeners();
      this.notifyActiveUsdc();
    }
    const evmChanged = next.evmAddress.length > 0 && next.evmAddress !== prev.evmAddress;
    const solChanged = next.solanaAddress.length > 0 && next.solanaAddress !== prev.solanaAddress;
    this.balances.afterAddressChange(evmChanged, solChanged);
  }

  /**
   * A recovery minted USDC on `chainName` (a chain's display name): that card reads its balances
   * again at once, and the owner is told, so that what the screen shows is what the chain holds.
   */
  refreshAfterMint(chainName: string): void {
    if (this.isDisposed) return;
    const n = carouselNetwork(chainName);
    if (n !== undefined && n.kind !== 'noble') this.balances.refresh(n.title);
    this.#view.callbacks.onRecoveryMinted?.(chainName);
  }

  /** The person turned to another card. */
  onPageChanged(page: number): void {
    if (page === this.#view.index) return;
    this.#view.index = page;
    this.notifyListeners();
    this.notifyActiveUsdc();
    this.#view.callbacks.onActiveNetworkChanged?.(CAROUSEL_NETWORKS[page]?.reportedName ?? null);
  }

  /** Reports the front card's USDC to the owner. */
  notifyActiveUsdc(): void {
    if (this.isDisposed) return;
    this.#view.callbacks.onActiveUsdcChanged?.(reportableUsdc(this.usdcOfPage(this.#view.index)));
  }

  private onLifecycle(state: AppLifecycleState): void {
    const wasActive = this.#view.isAppActive;
    this.#view.isAppActive = state === 'resumed';
    if (wasActive || !this.#view.isAppActive || this.isDisposed) return;
    const now = this.clock.now();
    if (now - this.#view.lastForegroundRefresh <= CAROUSEL_TIMING.resumeRefreshAfterMs) return;
    this.#view.lastForegroundRefresh = now;
    this.balances.refreshEvm();
  }

  /**
   * The gas prices of an EVM card: the oracle's block prices of its chain, and for Ethereum alone
   * the oracle's base-fee estimates when those fail, because those estimates are Ethereum
   * mainnet's and would misprice any other chain. Null when nothing could be read.
   */
  async gasPricesFor(title: string): Promise<GasPrices | null> {
    log.info(`Gas button pressed for ${title}`);
    const chainId = carouselNetwork(title)?.gasChainId;
    if (chainId === undefined) return null;
    const prices = await GasEstimationService.getBlockPrices(chainId);
    if (prices !== null || chainId !== 1) return prices;
    return GasEstimationService.getBaseFeeEstimates();
  }

  override dispose(): void {
    this.unobserve();
    super.dispose();
  }
}
