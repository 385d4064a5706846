/*
 * Downloads the asset list for all chains, turns the readable entries into registry rows and
 * records when that was done. A stored time stamp decides first whether a request is needed at
 * all. The answer is then checked and parsed in full before the first write, and the stamp is
 * written last. A failure on the way therefore leaves the old stamp, and the next call judges
 * freshness by that.
 */
import { assetListApiBase } from '../config/tokens';
import { type Clock, systemClock } from '../core/clock';
import { AppError } from '../core/errors';
import { requestText } from '../core/http';
import { formatLocalIso, parseLocalIso } from '../core/local-time';
import { logger } from '../core/log';
import { preferences } from '../platform';
import { TokenAsset } from './token-asset';
import { TokenDatabaseService } from './token-database-service';

const log = logger('');

export const LAST_FETCH_KEY = 'skip_tokens_last_fetch';
const FRESH_MS = 86_400 * 1000;
const TIMEOUT_MS = 30_000;
/**
 * Assets per registry write: 250 assets go in as 100, 100 and 50.
 */
const SLICE = 100;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Fills the token registry with the routing API's whole asset list, at most once a day. */
export class SkipTokenFetchService {
  constructor(
    private readonly registry: TokenDatabaseService = new TokenDatabaseService(),
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * The number of assets read and stored by this fetch; the registry's row count when the last fetch
   * is still fresh (no request then); 0 when the answer holds no asset map (nothing written).
   */
  async fetchAndStoreAllTokens(): Promise<number> {
    if (await this._shouldSkipFetch()) {
      log.info('Skip token fetch: Cache is still valid');
      return this.registry.getTokenCount();
    }
    log.info('Fetching all tokens from Skip API...');
    // Trailing slashes of the configured base are cut, so a base ending in "/" does not give
    // "//v2".
    const url = `${assetListApiBase().replace(/\/+$/, '')}/v2/fungible/assets?${new URLSearchParams({
      include_cw20_assets: 'true',
    })}`;
    log.info(`Skip API URL: ${url}`);
    const res = await requestText(url, TIMEOUT_MS, {
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    });
    const body = res.body;
    if (res.status !== 200) throw new AppError(`Failed to fetch tokens: ${res.status} ${body}`);
    const decoded = JSON.parse(body) as unknown;
    if (!isObject(decoded)) throw new AppError('Expected a JSON object in the asset list answer');
    const byChain = decoded.chain_to_assets_map;
    // Returns before the time stamp is written, so an answer without a map does not hold back the
    // next fetch.
    if (byChain === undefined || byChain === null) return 0;
    if (!isObject(byChain)) throw new AppError('The asset list\u2019s chain map is not a JSON object');

    // Gathered across all chains first; a malformed chain further on throws while the registry is
    // still untouched.
    const assets: TokenAsset[] = [];
    for (const entry of Object.values(byChain)) {
      if (!isObject(entry)) throw new AppError('An asset list entry of a chain is not a JSON object');
      // A chain with no assets key, or null there, counts as an empty list.
      const list = entry.assets ?? [];
      if (!Array.isArray(list)) throw new AppError('The assets of a chain are not a JSON array');
      for (const raw of list) {
        if (!isObject(raw)) continue;
        try {
          assets.push(TokenAsset.fromSkipApi(raw));
        } catch {
          // an unreadable asset is left out and not counted
        }
      }
    }
    // The slices are written in turn, each awaited, so a failure keeps the earlier ones and a
    // repeated token ends as its later record.
    for (let i = 0; i < assets.length; i += SLICE)
      await this.registry.upsertTokensBatch(assets.slice(i, i + SLICE));
    await this._updateLastFetchTime();
    return assets.length;
  }

  /**
   * Null means either that no time is stored or that the stored text does not parse.
   */
  async getLastFetchTime(): Promise<Date | null> {
    const text = await preferences().getString(LAST_FETCH_KEY);
    if (text === null) return null;
    try {
      return parseLocalIso(text);
    } catch {
      return null;
    }
  }

  async hasLocalTokens(): Promise<boolean> {
    return (await this.registry.getTokenCount()) >= 1;
  }

  /**
   * No stamp, or one that does not parse, means fetch. The comparison is strict: an age of exactly
   * 86,400,000 ms is no longer fresh.
   */
  private async _shouldSkipFetch(): Promise<boolean> {
    const text = await preferences().getString(LAST_FETCH_KEY);
    if (text === null) return false;
    try {
      // A time in the future gives a negative age, which counts as fresh.
      return this.clock.now() - parseLocalIso(text).getTime() < FRESH_MS;
    } catch (e) {
      log.info(`Error parsing last fetch time: ${e}`);
      return false;
    }
  }

  private async _updateLastFetchTime(): Promise<void> {
    await preferences().setString(LAST_FETCH_KEY, formatLocalIso(new Date(this.clock.now())));
  }
}
