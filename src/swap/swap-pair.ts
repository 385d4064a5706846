import { tarvoContractAddress } from '../config/cosmos-endpoints';
import { type LoadHost, writeTo } from '../core/keyed-load';
import type { TokenAsset } from '../tokens/token-asset';

export type SwapDirection = 'toToken' | 'toUsdc';

/** The token a forward swap buys: its denomination, chain, symbol and, when picked from the registry, its row. */
export interface SwapDestination {
  denom: string;
  chainId: string;
  symbol: string;
  asset: TokenAsset | null;
}

/** The held token a swap back into USDC sells. */
export interface ReverseSource {
  denom: string;
  chainId: string;
  symbol: string;
  decimals: number;
}

/**
 * What is swapped for what: the direction, the destination of a forward swap, the source of a
 * swap back and the share of the source balance the slider chose.
 */
export class SwapPair {
  private dir: SwapDirection = 'toToken';
  private dest: SwapDestination = {
    denom: `cw20:${tarvoContractAddress()}`,
    chainId: 'juno-1',
    symbol: 'TARVO',
    asset: null,
  };
  private source: ReverseSource = { denom: '', chainId: '', symbol: '', decimals: 6 };
  private share = 0.5;

  constructor(private readonly host: LoadHost) {}

  get direction(): SwapDirection {
    return this.dir;
  }

  get isReverse(): boolean {
    return this.dir === 'toUsdc';
  }

  get destination(): Readonly<SwapDestination> {
    return this.dest;
  }

  get destDenom(): string {
    return this.dest.denom;
  }

  get destChainId(): string {
    return this.dest.chainId;
  }

  get destSymbol(): string {
    return this.dest.symbol;
  }

  /** The registry row of the destination when it was picked there. */
  get destAsset(): TokenAsset | null {
    return this.dest.asset;
  }

  get reverseSource(): Readonly<ReverseSource> {
    return this.source;
  }

  /** The share of the source balance to swap, 0 to 1. */
  get fraction(): number {
    return this.share;
  }

  setDestination(change: Partial<SwapDestination>): void {
    writeTo(this.host, () => (this.dest = { ...this.dest, ...change }));
  }

  setDirection(direction: SwapDirection): void {
    writeTo(this.host, () => (this.dir = direction));
  }

  /** Makes `source` the token a swap back sells, and turns the swap that way. */
  setReverseSource(source: Partial<ReverseSource>): void {
    writeTo(this.host, () => {
      this.source = { ...this.source, ...source };
      this.dir = 'toUsdc';
    });
  }

  setFraction(fraction: number): void {
    writeTo(this.host, () => (this.share = fraction));
  }

  /** Turns the swap around: the token just shown becomes the other side, and the share is halved again. */
  toggle(): void {
    writeTo(this.host, () => {
      if (this.isReverse) {
        const { denom, chainId, symbol } = this.source;
        this.dest = { ...this.dest, denom, chainId, symbol };
        this.dir = 'toToken';
      } else {
        const { denom, chainId, symbol, asset } = this.dest;
        this.source = { denom, chainId, symbol, decimals: asset?.decimals ?? 6 };
        this.dir = 'toUsdc';
      }
      this.share = 0.5;
    });
  }
}
