import { GasEstimationService, type GasPrices } from '../chains/evm/gas-estimation-service';
import { ChangeNotifier } from '../core/change-notifier';
import { type Clock, systemClock } from '../core/clock';
import { errorText } from '../core/errors';
import { logger } from '../core/log';
import { type AppLifecycle, type AppLifecycleState, appLifecycle } from '../platform';
import { CAROUSEL_NETWORKS, type CarouselNetwork, carouselNetwork } from './carousel-networks';
import { readEvmBalances, readSolanaBalances } from './chain-balances';
import { EthereumService } from './evm/ethereum-service';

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

/** One fetched card's figures. */
export interface FetchedBalance {
  native: number;
  usdc: number;
  loading: boolean;
}

/** Pauses that spare the public endpoints. */
export const CAROUSEL_TIMING = {
  /** Between two networks of the start-up and foreground refreshes. */
  betweenNetworksMs: 500,
  /** Between two networks when the owner hands in a new address. */
  afterAddressChangeMs: 250,
  /** Between a network's native and USDC requests. */
  betweenRequestsMs: 200,
  /** A return to the foreground refreshes only this long after the last one. */
  resumeRefreshAfterMs: 30_000,
} as const;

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
 * The network carousel's state: the front card, each card's balances and loading flag, and the
 * staggered fetches of the EVM and Solana balances (at start, when the owner hands in a new
 * address, and on a return to the foreground after more than 30 s). Disposing it is the carousel
 * leaving the screen: every fetch checks that after each wait and stores nothing afterwards.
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
  /** Solana and the six EVM cards, by title. */
  readonly fetched = new Map<string, FetchedBalance>();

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
  private readonly running = new Set<Promise<unknown>>();
  /** The latest read started per card: an answer of an older read never replaces a newer one. */
  private readonly reads = new Map<string, number>();

  constructor(
    inputs: CarouselInputs,
    callbacks: CarouselCallbacks = {},
    lifecycle: AppLifecycle = appLifecycle(),
    private readonly clock: Clock = systemClock,
  ) {
    super();
    this.inputs = { ...inputs };
    this.#view.callbacks = callbacks;
    for (const n of CAROUSEL_NETWORKS) {
      if (n.kind !== 'noble') this.fetched.set(n.title, { native: 0, usdc: 0, loading: false });
    }
    // A page that starts hidden is not in front: nothing is fetched until it is.
    this.#view.isAppActive = lifecycle.state === 'resumed';
    this.#view.lastForegroundRefresh = this.clock.now() - 60_000;
    this.unobserve = lifecycle.addObserver((s) => this.onLifecycle(s));
  }

  /** Settles once every fetch sequence started so far has ended (for callers that must wait for them). */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private track(p: Promise<unknown>): void {
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
  }

  get current(): Readonly<CarouselInputs> {
    return this.inputs;
  }

  get frontNetwork(): CarouselNetwork {
    return CAROUSEL_NETWORKS[this.#view.index];
  }

  balanceOf(title: string): FetchedBalance {
    return this.fetched.get(title) ?? { native: 0, usdc: 0, loading: false };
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
    const eth = this.balanceOf('Ethereum');
    const sol = this.balanceOf('Solana');
    this.fetched.set('Ethereum', { ...eth, native: ethBalances?.native ?? 0, usdc: ethBalances?.usdc ?? 0 });
    this.fetched.set('Solana', { ...sol, native: solBalances?.native ?? 0, usdc: solBalances?.usdc ?? 0 });
    this.#view.nobleUsdc = nobleBalances?.usdc ?? 0;
    this.#view.nobleUsdn = nobleBalances?.usdn ?? 0;
    this.notifyListeners();
    this.track(this.refreshSecondLayer());
    if (ethBalances === undefined || solBalances === undefined) this.track(this.refreshFirstLayer());
  }

  private async refreshSecondLayer(): Promise<void> {
    log.info('Starting L2 network balance fetch...');
    const ok = await this.inSequence(
      ['Base', 'Optimism', 'Arbitrum', 'Polygon', 'Avalanche'],
      CAROUSEL_TIMING.betweenNetworksMs,
    );
    if (ok) log.info('Completed L2 network balance fetch');
  }

  private async refreshFirstLayer(): Promise<void> {
    await this.fetchSolana();
    await this.clock.delay(CAROUSEL_TIMING.betweenNetworksMs);
    if (this.isDisposed) return;
    await this.fetchEvm('Ethereum');
  }

  /** Fetches the networks one after another with `pauseMs` between; false when the carousel went meanwhile. */
  private async inSequence(titles: readonly string[], pauseMs: number): Promise<boolean> {
    for (const [i, title] of titles.entries()) {
      if (i > 0) await this.clock.delay(pauseMs);
      if (this.isDisposed) return false;
      await this.fetchOne(title);
    }
    return !this.isDisposed;
  }

  private fetchOne(title: string): Promise<void> {
    return title === 'Solana' ? this.fetchSolana() : this.fetchEvm(title);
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
      this.fetched.set(title, { ...b, native: map.native ?? b.native, usdc: map.usdc ?? b.usdc });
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
    if (evmChanged || solChanged) {
      this.track(
        (async () => {
          if (evmChanged) {
            const ok = await this.inSequence(
              ['Ethereum', 'Base', 'Optimism'],
              CAROUSEL_TIMING.afterAddressChangeMs,
            );
            if (!ok) return;
          }
          if (solChanged) await this.fetchSolana();
        })(),
      );
    }
  }

  /**
   * A recovery minted USDC on `chainName` (a chain's display name): that card reads its balances
   * again at once, and the owner is told, so that what the screen shows is what the chain holds.
   */
  refreshAfterMint(chainName: string): void {
    if (this.isDisposed) return;
    const n = carouselNetwork(chainName);
    if (n !== undefined && n.kind !== 'noble') this.track(this.fetchOne(n.title));
    this.#view.callbacks.onRecoveryMinted?.(chainName);
  }

  private startRead(title: string): () => boolean {
    const seq = (this.reads.get(title) ?? 0) + 1;
    this.reads.set(title, seq);
    return () => this.reads.get(title) === seq;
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
    this.track(
      this.inSequence(
        ['Ethereum', 'Base', 'Optimism', 'Arbitrum', 'Polygon', 'Avalanche'],
        CAROUSEL_TIMING.betweenNetworksMs,
      ),
    );
  }

  private setLoading(title: string, loading: boolean): void {
    if (this.isDisposed) return;
    this.fetched.set(title, { ...this.balanceOf(title), loading });
    this.notifyListeners();
  }

  /**
   * One EVM card: native balance, a pause, USDC (a failure there counts 0), both stored together.
   * A failure of the native request keeps the card's figures. The answer is dropped when the
   * address changed while it was asked.
   */
  async fetchEvm(title: string): Promise<void> {
    const network = carouselNetwork(title);
    const address = this.inputs.evmAddress;
    if (network?.evmKey === undefined || address.length === 0 || this.isDisposed || !this.#view.isAppActive)
      return;
    // Ethereum's fetch stays quiet; the others tell each stage.
    const say = (line: string) => {
      if (title !== 'Ethereum') log.info(`[${title}] ${line}`);
    };
    const latest = this.startRead(title);
    this.setLoading(title, true);
    try {
      say(`Starting balance fetch for ${address}`);
      const service = EthereumService.forNetwork(network.evmKey, this.clock);
      say(`Created EthereumService.for${title}()`);
      let usdcRead = true;
      const read = await readEvmBalances(service, address, {
        between: async (native) => {
          if (this.isDisposed || this.inputs.evmAddress !== address) return false;
          say(`Native ${network.nativeSymbol} on ${title}: ${native}`);
          await this.clock.delay(CAROUSEL_TIMING.betweenRequestsMs);
          return !this.isDisposed;
        },
        onUsdcFailure: (e) => {
          usdcRead = false;
          say(`ERROR fetching USDC: ${errorText(e)}`);
        },
      });
      if (read === null) return;
      if (usdcRead) say(`USDC on ${title}: ${read.usdc}`);
      if (this.isDisposed || this.inputs.evmAddress !== address || !latest()) return;
      this.fetched.set(title, { native: read.native, usdc: read.usdc, loading: true });
      this.notifyActiveUsdc();
    } catch (e) {
      say(`ERROR fetching balances: ${errorText(e)}`);
      if (title !== 'Ethereum' && e instanceof Error && e.stack) log.info(e.stack);
    } finally {
      if (latest()) this.setLoading(title, false);
    }
  }

  /** The Solana card through the shared Solana service; failures end it silently. */
  async fetchSolana(): Promise<void> {
    const address = this.inputs.solanaAddress;
    if (address.length === 0 || this.isDisposed || !this.#view.isAppActive) return;
    const latest = this.startRead('Solana');
    this.setLoading('Solana', true);
    try {
      const read = await readSolanaBalances(address, {
        between: async () => {
          if (this.isDisposed || this.inputs.solanaAddress !== address) return false;
          await this.clock.delay(CAROUSEL_TIMING.betweenRequestsMs);
          return !this.isDisposed;
        },
      });
      if (read === null || this.isDisposed || this.inputs.solanaAddress !== address || !latest()) return;
      this.fetched.set('Solana', { native: read.native, usdc: read.usdc, loading: true });
      this.notifyActiveUsdc();
    } catch {
      // a balance the node cannot give leaves the card's figures as they were
    } finally {
      if (latest()) this.setLoading('Solana', false);
    }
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
