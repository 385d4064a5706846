import { errorText } from '../core/errors';
import { KeyedLoad, writeTo } from '../core/keyed-load';
import { logger } from '../core/log';
import type { TokenDatabaseService } from '../tokens/token-database-service';
import type { SwapHost } from './swap-balances';
import type { SwapPair } from './swap-pair';

const log = logger('SwapScreen');

/** The animated layout's carousel of destinations, looked up in this order. */
const SUGGESTED: ReadonlyArray<readonly [string, string]> = [
  ['uatom', 'cosmoshub-4'],
  ['uakt', 'akashnet-2'],
  ['uosmo', 'osmosis-1'],
  ['untrn', 'neutron-1'],
  ['ujuno', 'juno-1'],
];

export interface SuggestedToken {
  symbol: string;
  chain: string;
  denom: string;
  decimals: number;
  name: string;
  logo: string;
  description: string;
  coingeckoId: string | undefined;
}

/** The animated layout's cards of suggested destinations, and the one the carousel points at. */
export class SwapCarousel {
  readonly tokens: KeyedLoad<null, SuggestedToken[]>;
  private at = 0;

  constructor(
    private readonly host: SwapHost,
    private readonly pair: SwapPair,
    private readonly registry: TokenDatabaseService,
  ) {
    this.tokens = new KeyedLoad(host, {
      params: () => null,
      key: () => '',
      read: () => this.suggested(),
      initial: [],
      loadingAtFirst: true,
      failure: (e) => {
        log.warn(`Suggested tokens failed: ${errorText(e)}`);
        return null;
      },
    });
  }

  get list(): readonly SuggestedToken[] {
    return this.tokens.value;
  }

  get loading(): boolean {
    return this.tokens.loading;
  }

  get index(): number {
    return this.at;
  }

  /** The cards the registry holds, then the carousel pointed at the destination of this moment. */
  async load(): Promise<void> {
    if (await this.tokens.load()) this.pointAtDestination();
  }

  private async suggested(): Promise<SuggestedToken[]> {
    const list: SuggestedToken[] = [];
    for (const [denom, chain] of SUGGESTED) {
      const row = await this.registry.getToken(denom, chain);
      if (!row) continue;
      list.push({
        symbol: row.recommendedSymbol,
        chain: row.chainId,
        denom: row.denom,
        decimals: row.decimals,
        name: row.name,
        logo: row.logoUri,
        description: row.description ?? '',
        coingeckoId: row.coingeckoId,
      });
    }
    return list;
  }

  /** Points the carousel at the destination of this moment; the page moves the pager itself. */
  pointAtDestination(): void {
    const { denom, chainId } = this.pair.destination;
    const i = this.list.findIndex((t) => t.denom === denom && t.chain === chainId);
    if (i >= 0) this.pointAt(i);
  }

  /** Card `index`; null when there is no such card. */
  card(index: number): SuggestedToken | null {
    const token = this.list[index];
    return Number.isInteger(index) && token !== undefined ? token : null;
  }

  pointAt(index: number): void {
    writeTo(this.host, () => (this.at = index));
  }
}
