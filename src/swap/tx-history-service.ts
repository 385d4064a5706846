import { preferences } from '../platform';
import { SkipApiService } from './skip-api-service';

export const RECENT_TX_HASHES_KEY = 'recent_tx_hashes';

export interface TxHistoryItem {
  txHash: string;
  chainId: string;
  state: string | null;
  timestamp: Date | null;
}

/**
 * An ISO-8601 date and time, or null. `Date` alone would also read texts such as "1" (the year
 * 2001) or "May 5", which are no timestamps at all.
 */
function isoDateOf(text: string | null): Date | null {
  if (
    text === null ||
    !/^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/i.test(text.trim())
  )
    return null;
  const date = new Date(text.trim());
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The wallet's recent swap hashes (newest first, no duplicates) and their status. */
export class TxHistoryService {
  constructor(
    readonly api: SkipApiService = new SkipApiService(),
    readonly maxCount = 10,
  ) {}

  async getRecentTxHashes(): Promise<string[]> {
    return (await preferences().getStringList(RECENT_TX_HASHES_KEY)) ?? [];
  }

  async addTxHash(hash: string): Promise<void> {
    const list = (await this.getRecentTxHashes()).filter((h) => h !== hash);
    list.unshift(hash);
    await preferences().setStringList(RECENT_TX_HASHES_KEY, list.slice(0, this.maxCount));
  }

  /** One status request per hash, in order; a failed look-up gives a row without state. */
  async fetchDetails(hashes: string[]): Promise<TxHistoryItem[]> {
    const rows: TxHistoryItem[] = [];
    for (const txHash of hashes) {
      try {
        const s = await this.api.txStatus(txHash);
        const text = (v: unknown) => (v === undefined || v === null ? null : String(v));
        rows.push({
          txHash,
          chainId: text(s.chain_id) ?? 'noble-1',
          state: text(s.state) ?? text(s.status),
          timestamp: isoDateOf(text(s.timestamp)),
        });
      } catch {
        rows.push({ txHash, chainId: 'noble-1', state: null, timestamp: null });
      }
    }
    return rows;
  }
}
