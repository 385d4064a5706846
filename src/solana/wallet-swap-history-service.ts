/*
 * Asks the market-data gateway for a wallet's latest swaps and turns the JSON reply into TokenSwap
 * objects. The key is read from marketDataKeys on each call, so a key set later counts from the
 * next one, and without a key no request goes out. The reply may be a bare array or an object with
 * a result array; both go through the same build step. A failed request, a status other than 200
 * or an unreadable body ends in a log line and an empty list, which a caller can't tell from a
 * wallet without swaps.
 */
import { marketDataBaseUrl, marketDataTimeoutMs } from '../config/market';
import { type Clock, systemClock } from '../core/clock';
import { errorText } from '../core/errors';
import { requestText } from '../core/http';
import { logger } from '../core/log';
import { marketDataKeys } from '../tokens/market-data-key';
import { TokenSwap } from './token-swap';

const log = logger('[SwapHistory]');

const SWAP_LIMIT = 10;
/**
 * Keeps four characters from each end, so a 44-character address logs as nine; eight or fewer stay
 * whole.
 */
const shortAddress = (a: string) => (a.length > 8 ? `${a.slice(0, 4)}…${a.slice(-4)}` : a);

/** The wallet's most recent swaps from the market-data gateway; an empty list when it cannot say. */
export class WalletSwapHistoryService {
  private constructor() {}

  static get moralisApiKey(): string | null {
    return marketDataKeys.swapHistory;
  }

  static set moralisApiKey(key: string | null) {
    marketDataKeys.swapHistory = key;
  }

  static async getSwapsByWalletAddress(address: string, clock: Clock = systemClock): Promise<TokenSwap[]> {
    const key = WalletSwapHistoryService.moralisApiKey;
    if (!key) {
      log.info('Moralis API key not set');
      return [];
    }
    try {
      // The encoding keeps a slash or question mark in the address from changing the path or the
      // query.
      const url = `${marketDataBaseUrl()}/account/mainnet/${encodeURIComponent(address)}/swaps?limit=${SWAP_LIMIT}`;
      log.info(`GET ${marketDataBaseUrl()}/account/mainnet/…/swaps`);
      log.info(`params: address=${shortAddress(address)} limit=${SWAP_LIMIT}`);
      const started = clock.now();
      const { status, body } = await requestText(url, marketDataTimeoutMs(), {
        headers: { 'X-API-Key': key, Accept: 'application/json' },
      });
      // Bytes are counted on the UTF-8 form, because body.length counts UTF-16 units and differs
      // once the text holds non-ASCII characters.
      log.info(
        `status ${status} in ${clock.now() - started} ms, ${new TextEncoder().encode(body).length} bytes`,
      );
      if (status !== 200) {
        log.warn(`API error: ${status} - ${body}`);
        return [];
      }
      log.info(`body length ${body.length}: ${body.slice(0, 1200)}`);
      const json = JSON.parse(body) as unknown;
      const build = (items: unknown[]) =>
        items.map((item) => {
          // One bad item throws, and the catch below then drops the whole list, so no partial
          // result comes back. Arrays need their own check since typeof calls them objects too.
          if (typeof item !== 'object' || item === null || Array.isArray(item))
            throw new Error('a swap is not an object');
          return TokenSwap.fromJson(item as Record<string, unknown>, clock);
        });
      if (Array.isArray(json)) {
        const swaps = build(json);
        log.info(`Parsed ${swaps.length} swaps (array root)`);
        return swaps;
      }
      if (typeof json === 'object' && json !== null && Array.isArray((json as { result?: unknown }).result)) {
        const swaps = build((json as { result: unknown[] }).result);
        log.info(`Parsed ${swaps.length} swaps (result wrapper)`);
        return swaps;
      }
      log.warn('Unexpected response format. Raw body (truncated above).');
      return [];
    } catch (e) {
      log.error(`Error fetching swaps: ${errorText(e)}`);
      return [];
    }
  }
}
