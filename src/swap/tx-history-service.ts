import { preferences } from '../platform';
import { SkipApiService } from './skip-api-service';

export const RECENT_TX_HASHES_KEY = 'recent_tx_hashes';

export interface TxHistoryItem {
  txHash: string;
  chainId: string;
  state: string | null;
  timestamp: Date | null;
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
        const ts = text(s.timestamp);
        const date = ts === null ? null : new Date(ts);
        rows.push({
          txHash,
          chainId: text(s.chain_id) ?? 'noble-1',
          state: text(s.state) ?? text(s.status),
          timestamp: date && !Number.isNaN(date.getTime()) ? date : null,
        });
      } catch {
        rows.push({ txHash, chainId: 'noble-1', state: null, timestamp: null });
      }
    }
    return rows;
  }
}
