import { errorText } from '../core/errors';
import { type LoadHost, writeTo } from '../core/keyed-load';
import { logger } from '../core/log';
import { SolanaTokenDashboardService } from './solana-token-dashboard-service';
import { SOL_MINT } from './solana-token-dashboard-state';

const log = logger('[Swap]');

/**
 * The balance read of the swap's top card: whether one is running, whether one has answered, and
 * which mint's answer counts, so that a read for a card that has since changed is dropped.
 */
export class TopCardBalance {
  private read: { loading: boolean; loaded: boolean; mint: string | null } = {
    loading: false,
    loaded: false,
    mint: null,
  };
  constructor(
    private readonly host: LoadHost,
    private readonly walletAddress: string,
    private readonly service = new SolanaTokenDashboardService(),
  ) {}

  get loading(): boolean {
    return this.read.loading;
  }

  get loaded(): boolean {
    return this.read.loaded;
  }

  /**
   * Reads the wallet's balance of `card`'s mint; `apply` gets it (null when the read failed) in the
   * same change that ends the read, unless a newer read or a gone screen made this one moot.
   */
  async fetch(
    card: { mint: string; symbol: string },
    apply: (mint: string, balance: number | null) => void,
  ): Promise<void> {
    const { mint, symbol } = card;
    this.read.mint = mint;
    this.read.loading = true;
    this.host.changed();
    log.info(`Fetching balance for ${symbol} (${mint})`);
    let balance: number | null = null;
    try {
      balance =
        mint === SOL_MINT
          ? await this.service.getSolBalance(this.walletAddress)
          : await this.service.getTokenBalance(this.walletAddress, mint);
      log.info(`Balance of ${symbol}: ${balance}`);
    } catch (e) {
      log.error(`ERROR fetching balance: ${errorText(e)}`);
    }
    // a read for a card that has since changed is not this card's balance
    if (this.read.mint !== mint) return;
    writeTo(this.host, () => {
      this.read = { loading: false, loaded: true, mint: null };
      apply(mint, balance);
    });
  }
}
