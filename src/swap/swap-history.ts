import { errorText } from '../core/errors';
import { KeyedLoad } from '../core/keyed-load';
import { logger } from '../core/log';
import type { SwapHost } from './swap-balances';
import { type TxHistoryItem, TxHistoryService } from './tx-history-service';

const log = logger('SwapScreen');

/** The recent swaps under the result page: the hashes the device keeps, with their state on the routing API. */
export class SwapHistory {
  readonly recent: KeyedLoad<null, TxHistoryItem[]>;
  private service: TxHistoryService | null;

  constructor(
    private readonly host: SwapHost,
    service?: TxHistoryService,
  ) {
    this.service = service ?? null;
    this.recent = new KeyedLoad(host, {
      params: () => null,
      key: () => '',
      read: async () => this.txHistory.fetchDetails(await this.txHistory.getRecentTxHashes()),
      initial: [],
      failure: (e) => `Failed to load history: ${errorText(e)}`,
    });
  }

  get txHistory(): TxHistoryService {
    this.service ??= new TxHistoryService();
    return this.service;
  }

  get items(): readonly TxHistoryItem[] {
    return this.recent.value;
  }

  get loading(): boolean {
    return this.recent.loading;
  }

  get error(): string | null {
    return this.recent.error;
  }

  async refresh(): Promise<void> {
    if (!this.host.live || !this.host.resumed) return;
    await this.recent.load();
  }

  /** Records a hash in the recent swaps and reloads them; a store that fails costs the row only. */
  async record(hash: string): Promise<void> {
    try {
      await this.txHistory.addTxHash(hash);
    } catch (e) {
      log.warn(`Could not record swap ${hash}: ${errorText(e)}`);
      return;
    }
    if (this.host.live) void this.refresh();
  }
}
