import type { Clock } from '../core/clock';
import { errorText } from '../core/errors';
import { logger } from '../core/log';
import { CAROUSEL_NETWORKS, carouselNetwork } from './carousel-networks';
import { readEvmBalances, readSolanaBalances } from './chain-balances';
import { EthereumService } from './evm/ethereum-service';

const log = logger('[NetworkCarousel]');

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

/** What the fetchers ask of the carousel that holds them. */
export interface CarouselBalancesHost {
  /** The addresses the owner handed in last; an answer for an address no longer current is dropped. */
  evmAddress(): string;
  solanaAddress(): string;
  /** The carousel left the screen: every fetch checks this after each wait and stores nothing afterwards. */
  gone(): boolean;
  /** False while the app is in the background: a fetch that would start then asks nothing. */
  active(): boolean;
  /** A card's figures or loading flag changed. */
  changed(): void;
  /** A fetch stored new figures: the front card's USDC is reported again. */
  stored(): void;
}

const EVM_TITLES = ['Ethereum', 'Base', 'Optimism', 'Arbitrum', 'Polygon', 'Avalanche'] as const;

/**
 * The balances of the Solana card and the six EVM cards, read from their chains one network after
 * another with pauses between, so that the public endpoints are spared; Noble's figures are only
 * ever handed in by the owner and are not kept here. A card's older read never replaces a newer one.
 */
export class CarouselBalances {
  /** Solana and the six EVM cards, by title. */
  private readonly fetched = new Map<string, FetchedBalance>();
  private readonly running = new Set<Promise<unknown>>();
  /** The latest read started per card: an answer of an older read never replaces a newer one. */
  private readonly reads = new Map<string, number>();

  constructor(
    private readonly host: CarouselBalancesHost,
    private readonly clock: Clock,
  ) {
    for (const n of CAROUSEL_NETWORKS) {
      if (n.kind !== 'noble') this.fetched.set(n.title, { native: 0, usdc: 0, loading: false });
    }
  }

  balanceOf(title: string): FetchedBalance {
    return this.fetched.get(title) ?? { native: 0, usdc: 0, loading: false };
  }

  /** Figures the owner handed in for a card; its loading flag stays as it is. */
  put(title: string, figures: { native: number; usdc: number }): void {
    this.fetched.set(title, { ...this.balanceOf(title), ...figures });
  }

  /** Settles once every fetch sequence started so far has ended (for callers that must wait for them). */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private track(p: Promise<unknown>): void {
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
  }

  /** The start-up fetches: the second layer, and Solana then Ethereum when asked for. */
  startUp(firstLayerToo: boolean): void {
    this.track(this.refreshSecondLayer());
    if (firstLayerToo) this.track(this.refreshFirstLayer());
  }

  /** A new EVM address reads Ethereum, Base and Optimism 250 ms apart; a new Solana address then reads Solana. */
  afterAddressChange(evmChanged: boolean, solanaChanged: boolean): void {
    if (!evmChanged && !solanaChanged) return;
    this.track(
      (async () => {
        if (evmChanged) {
          const ok = await this.inSequence(EVM_TITLES.slice(0, 3), CAROUSEL_TIMING.afterAddressChangeMs);
          if (!ok) return;
        }
        if (solanaChanged) await this.fetchSolana();
      })(),
    );
  }

  /** The foreground refresh: the six EVM cards 500 ms apart; Solana is not read again. */
  refreshEvm(): void {
    this.track(this.inSequence(EVM_TITLES, CAROUSEL_TIMING.betweenNetworksMs));
  }

  /** One card read again at once. */
  refresh(title: string): void {
    this.track(this.fetchOne(title));
  }

  private async refreshSecondLayer(): Promise<void> {
    log.info('Starting L2 network balance fetch...');
    const ok = await this.inSequence(EVM_TITLES.slice(1), CAROUSEL_TIMING.betweenNetworksMs);
    if (ok) log.info('Completed L2 network balance fetch');
  }

  private async refreshFirstLayer(): Promise<void> {
    await this.fetchSolana();
    await this.clock.delay(CAROUSEL_TIMING.betweenNetworksMs);
    if (this.host.gone()) return;
    await this.fetchEvm('Ethereum');
  }

  /** Fetches the networks one after another with `pauseMs` between; false when the carousel went meanwhile. */
  private async inSequence(titles: readonly string[], pauseMs: number): Promise<boolean> {
    for (const [i, title] of titles.entries()) {
      if (i > 0) await this.clock.delay(pauseMs);
      if (this.host.gone()) return false;
      await this.fetchOne(title);
    }
    return !this.host.gone();
  }

  private fetchOne(title: string): Promise<void> {
    return title === 'Solana' ? this.fetchSolana() : this.fetchEvm(title);
  }

  private startRead(title: string): () => boolean {
    const seq = (this.reads.get(title) ?? 0) + 1;
    this.reads.set(title, seq);
    return () => this.reads.get(title) === seq;
  }

  private setLoading(title: string, loading: boolean): void {
    if (this.host.gone()) return;
    this.fetched.set(title, { ...this.balanceOf(title), loading });
    this.host.changed();
  }

  /**
   * One EVM card: native balance, a pause, USDC (a failure there counts 0), both stored together.
   * A failure of the native request keeps the card's figures. The answer is dropped when the
   * address changed while it was asked.
   */
  private async fetchEvm(title: string): Promise<void> {
    const network = carouselNetwork(title);
    const address = this.host.evmAddress();
    if (network?.evmKey === undefined || address.length === 0 || this.host.gone() || !this.host.active())
      return;
    // Ethereum's fetch stays quiet; the others tell each stage.
    const say = (line: string) => {
      if (title !== 'Ethereum') log.info(`[${title}] ${line}`);
    };
    const current = () => !this.host.gone() && this.host.evmAddress() === address;
    const latest = this.startRead(title);
    this.setLoading(title, true);
    try {
      say(`Starting balance fetch for ${address}`);
      const service = EthereumService.forNetwork(network.evmKey, this.clock);
      say(`Created EthereumService.for${title}()`);
      let usdcRead = true;
      const read = await readEvmBalances(service, address, {
        between: async (native) => {
          if (!current()) return false;
          say(`Native ${network.nativeSymbol} on ${title}: ${native}`);
          await this.clock.delay(CAROUSEL_TIMING.betweenRequestsMs);
          return !this.host.gone();
        },
        onUsdcFailure: (e) => {
          usdcRead = false;
          say(`ERROR fetching USDC: ${errorText(e)}`);
        },
      });
      if (read === null) return;
      if (usdcRead) say(`USDC on ${title}: ${read.usdc}`);
      if (!current() || !latest()) return;
      this.fetched.set(title, { native: read.native, usdc: read.usdc, loading: true });
      this.host.stored();
    } catch (e) {
      say(`ERROR fetching balances: ${errorText(e)}`);
      if (title !== 'Ethereum' && e instanceof Error && e.stack) log.info(e.stack);
    } finally {
      if (latest()) this.setLoading(title, false);
    }
  }

  /** The Solana card through the shared Solana service; failures end it silently. */
  private async fetchSolana(): Promise<void> {
    const address = this.host.solanaAddress();
    if (address.length === 0 || this.host.gone() || !this.host.active()) return;
    const current = () => !this.host.gone() && this.host.solanaAddress() === address;
    const latest = this.startRead('Solana');
    this.setLoading('Solana', true);
    try {
      const read = await readSolanaBalances(address, {
        between: async () => {
          if (!current()) return false;
          await this.clock.delay(CAROUSEL_TIMING.betweenRequestsMs);
          return !this.host.gone();
        },
      });
      if (read === null || !current() || !latest()) return;
      this.fetched.set('Solana', { native: read.native, usdc: read.usdc, loading: true });
      this.host.stored();
    } catch {
      // a balance the node cannot give leaves the card's figures as they were
    } finally {
      if (latest()) this.setLoading('Solana', false);
    }
  }
}
