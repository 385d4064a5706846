import { errorText } from '../core/errors';
import { KeyedLoad } from '../core/keyed-load';
import { logger } from '../core/log';
import { USDC } from '../core/usdc';
import { SkipSwapService } from './skip-swap-service';
import type { SwapAddresses } from './swap-addresses';
import type { SwapBalances, SwapHost } from './swap-balances';
import type { SwapDirection, SwapPair } from './swap-pair';
import { buildRouteChain } from './swap-symbols';
import { routeTokenSymbols, scaledProduct } from './swap-tables';
import type { SwapTokenTables } from './swap-token-tables';

const log = logger('SwapScreen');

type Route = Record<string, unknown>;

/** What a route is asked for: the direction, base units of the source, and both ends. */
export interface RouteParams {
  direction: SwapDirection;
  amount: string;
  sourceChainId: string;
  sourceDenom: string;
  destChainId: string;
  destDenom: string;
}

/**
 * The route of the swap, forward (USDC on Noble into the destination) or back (the held token into
 * USDC). A route carries the parameters it was asked for, so one asked for another amount, token or
 * direction is never shown or handed to the service.
 */
export class SwapRoute {
  readonly data: KeyedLoad<RouteParams, Route | null>;
  /** A forward request came while one ran: its answer belongs to older parameters, so ask again after. */
  private askAgain = false;

  constructor(
    private readonly host: SwapHost,
    private readonly pair: SwapPair,
    private readonly balances: SwapBalances,
    private readonly addresses: SwapAddresses,
    private readonly tables: SwapTokenTables,
  ) {
    this.data = new KeyedLoad(host, {
      params: () => this.params(),
      key: (p) =>
        [p.direction, p.amount, p.sourceChainId, p.sourceDenom, p.destChainId, p.destDenom].join('|'),
      read: (p) =>
        new SkipSwapService().getSwapRoute(
          p.amount,
          p.destChainId,
          p.destDenom,
          p.sourceChainId,
          p.sourceDenom,
        ),
      initial: null,
      clearOnStart: true,
      // an answer without operations is dropped like a stale one
      accept: (route) => route?.operations !== undefined,
      failure: (e) => {
        log.warn(`Error fetching route: ${errorText(e)}`);
        return null;
      },
    });
  }

  /** The base units of USDC the forward route asks, scaled exactly ("8.2" × 0.5 is 4100000). */
  forwardAmount(): string {
    return scaledProduct(this.balances.usdc, this.pair.fraction, USDC.decimals).toString();
  }

  /** Base units of the source token the route back asks and spends (the same digits for both). */
  reverseAmount(): string {
    return scaledProduct(
      this.balances.reverse.value,
      this.pair.fraction,
      this.pair.reverseSource.decimals,
    ).toString();
  }

  private params(): RouteParams {
    const pair = this.pair;
    if (pair.isReverse) {
      const { chainId, denom } = pair.reverseSource;
      return {
        direction: 'toUsdc',
        amount: this.reverseAmount(),
        sourceChainId: chainId,
        sourceDenom: denom,
        destChainId: 'noble-1',
        destDenom: USDC.denom,
      };
    }
    return {
      direction: 'toToken',
      amount: this.forwardAmount(),
      sourceChainId: 'noble-1',
      sourceDenom: USDC.denom,
      destChainId: pair.destChainId,
      destDenom: pair.destDenom,
    };
  }

  /** The route held, whatever it was asked for. */
  get value(): Route | null {
    return this.data.value;
  }

  /** The route when it was asked for the parameters of this moment, else null. */
  get current(): Route | null {
    return this.data.current;
  }

  get loading(): boolean {
    return this.data.loading;
  }

  clear(): void {
    this.data.clear();
  }

  /** The route request of the current direction (slider release, "Preview Swap"). */
  request(): Promise<void> {
    return this.pair.isReverse ? this.loadReverse() : this.loadForward();
  }

  async loadForward(): Promise<void> {
    if (!this.host.live || !this.host.resumed || this.pair.isReverse || this.balances.usdc <= 0) return;
    if (this.data.loading) {
      this.askAgain = true;
      return;
    }
    if (await this.data.load()) await this.addresses.deriveRouteChains(this.data.value);
    if (this.askAgain && this.host.live) {
      this.askAgain = false;
      await this.loadForward();
    }
  }

  async loadReverse(): Promise<void> {
    if (!this.host.live || !this.host.resumed || !this.pair.isReverse) return;
    if (this.balances.reverse.value === 0) return;
    if (await this.data.load()) await this.addresses.deriveRouteChains(this.data.value);
  }

  /** The short chain of symbols drawn along the current route. */
  tokenSymbols(): string[] {
    const reverse = this.pair.isReverse;
    return routeTokenSymbols(
      reverse ? this.pair.reverseSource.symbol : 'USDC',
      reverse ? 'USDC' : this.pair.destSymbol,
      this.current,
      (d) => this.tables.symbolForDenom(d),
    );
  }

  /** The chains of the route held; "—" without one. */
  chainText(): string {
    return this.data.value ? buildRouteChain(this.data.value) : '—';
  }
}
