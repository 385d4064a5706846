import { errorText } from '../core/errors';
import { KeyedLoad, type LoadHost } from '../core/keyed-load';
import { logger } from '../core/log';
import { SolanaTokenDashboardService } from './solana-token-dashboard-service';
import { SOL_MINT } from './solana-token-dashboard-state';

const log = logger('[Swap]');

interface Card {
  mint: string;
  symbol: string;
}

/** One card's balance as read: null when the read failed. */
interface CardBalance {
  mint: string;
  balance: number | null;
}

/**
 * The balance read of the swap's top card: whether one is running, whether one has answered, and
 * which mint's answer counts, so that a read for a card that has since changed is dropped.
 */
export class TopCardBalance {
  readonly #read: KeyedLoad<Card | null, CardBalance | null>;
  /** The card last asked for; an answer for another mint is not this card's balance. */
  #card: Card | null = null;
  #apply: (mint: string, balance: number | null) => void = () => {};

  constructor(
    host: LoadHost,
    private readonly walletAddress: string,
    private readonly service = new SolanaTokenDashboardService(),
  ) {
    this.#read = new KeyedLoad<Card | null, CardBalance | null>(host, {
      params: () => this.#card,
      key: (card) => card?.mint ?? '',
      initial: null,
      read: (card) => this.readBalance(card ?? { mint: '', symbol: '' }),
      onHold: (read) => {
        if (read !== null) this.#apply(read.mint, read.balance);
      },
    });
  }

  get loading(): boolean {
    return this.#read.loading;
  }

  get loaded(): boolean {
    return this.#read.value !== null;
  }

  /**
   * Reads the wallet's balance of `card`'s mint; `apply` gets it (null when the read failed) in the
   * same change that ends the read, unless a newer read or a gone screen made this one moot.
   */
  async fetch(card: Card, apply: (mint: string, balance: number | null) => void): Promise<void> {
    this.#card = { mint: card.mint, symbol: card.symbol };
    this.#apply = apply;
    log.info(`Fetching balance for ${card.symbol} (${card.mint})`);
    await this.#read.load();
  }

  private async readBalance({ mint, symbol }: Card): Promise<CardBalance> {
    try {
      const balance =
        mint === SOL_MINT
          ? await this.service.getSolBalance(this.walletAddress)
          : await this.service.getTokenBalance(this.walletAddress, mint);
      log.info(`Balance of ${symbol}: ${balance}`);
      return { mint, balance };
    } catch (e) {
      log.error(`ERROR fetching balance: ${errorText(e)}`);
      return { mint, balance: null };
    }
  }
}
