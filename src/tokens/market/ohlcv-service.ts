import { marketDataBaseUrl, marketDataTimeoutMs } from '../../config/market';
import { AppError, errorText } from '../../core/errors';
import { requestText } from '../../core/http';
import { logger } from '../../core/log';
import { marketDataKeys } from '../market-data-key';
import { OHLCVCacheService } from './ohlcv-cache-service';
import { type CandleRow, OHLCVCandle, printable } from './ohlcv-candle';

const log = logger('[OHLCV]');
const CURRENCY = 'usd';
const LIMIT = 1000;
/**
 * The most candles read from one answer: what the request asks for. A gateway that sends more is
 * read up to here, in its own order, and the rest is left unread.
 */
export const MAX_CANDLES_PER_ANSWER = LIMIT;

const DAY_MS = 86_400_000;
const TIMEFRAME_MS: Readonly<Record<string, number>> = {
  '1s': 1000,
  '10s': 10_000,
  '30s': 30_000,
  '1min': 60_000,
  '5min': 300_000,
  '10min': 600_000,
  '30min': 1_800_000,
  '1h': 3_600_000,
  '4h': 14_400_000,
  '12h': 43_200_000,
  '1d': DAY_MS,
  '1w': 7 * DAY_MS,
  '1M': 30 * DAY_MS,
  '1m': 30 * DAY_MS,
  '1mth': 30 * DAY_MS,
};
const GATEWAY_TIMEFRAMES = new Set([
  '1s',
  '10s',
  '30s',
  '1min',
  '5min',
  '10min',
  '30min',
  '1h',
  '4h',
  '12h',
  '1d',
  '1w',
  '1m',
  '1mth',
]);
const ALIASES: Readonly<Record<string, string>> = {
  '5m': '5min',
  '10m': '10min',
  '30m': '30min',
  '1mo': '1M',
  '1mon': '1M',
  '1month': '1M',
};

type Json = Record<string, unknown>;

/** One call of `fetchOHLCV`: the timeframe as asked and normalised (`tf`), and the gateway key. */
interface CandleRequest {
  pairAddress: string;
  timeframe: string;
  tf: string;
  from: Date;
  to: Date;
  key: string;
}

/**
 * Price candles of Solana DEX pairs from the market-data gateway, served through the candle cache:
 * a repeated request asks the gateway only for the two ends of its range.
 */
export class OHLCVService {
  /** The gateway key; until the dashboard has copied it here, nothing is asked of the gateway. */
  static get moralisApiKey(): string | null {
    return marketDataKeys.candles;
  }

  static set moralisApiKey(key: string | null) {
    marketDataKeys.candles = key;
  }

  private constructor() {}

  private static key(): string | null {
    const k = OHLCVService.moralisApiKey;
    return k === null || k === '' ? null : k;
  }

  private static get(path: string, key: string): Promise<{ status: number; body: string }> {
    return requestText(`${marketDataBaseUrl()}${path}`, marketDataTimeoutMs(), {
      headers: { accept: 'application/json', 'X-API-Key': key },
    });
  }

  /** The address of the token's DEX pair, an active one where there is one; null when none is found. */
  static async findPairAddress(tokenMint: string): Promise<string | null> {
    const key = OHLCVService.key();
    if (key === null) {
      log.info('API key not set, cannot find pair address');
      return null;
    }
    try {
      const path = `/token/mainnet/${encodeURIComponent(tokenMint)}/pairs`;
      log.info(`Finding pair address for token: ${tokenMint}`);
      log.info(`GET ${marketDataBaseUrl()}${path}`);
      const { status, body } = await OHLCVService.get(path, key);
      log.info(`Pair lookup response status: ${status}`);
      if (status !== 200) {
        log.info(`Pair lookup failed with status ${status}`);
        log.info(`Error body: ${body}`);
        return null;
      }
      log.info(`Pair lookup response body: ${body}`);
      const data = jsonObject(parseBody(body));
      const list = data.pairs ?? data.result;
      if (list !== undefined && list !== null && !Array.isArray(list))
        throw new AppError('The pairs are not a list');
      if (!list || list.length === 0) {
        log.info(`No pairs found for token ${tokenMint}`);
        return null;
      }
      log.info(`Found ${list.length} pairs for token ${tokenMint}`);
      const entries = list.map(jsonObject);
      const active = entries.filter((e) => e.inactivePair !== true);
      const chosen = (active.length > 0 ? active : entries)[0];
      const address = chosen.pairAddress;
      if (address !== undefined && address !== null && typeof address !== 'string')
        throw new AppError('The pair address is not text');
      log.info(`Selected pair address: ${address ?? null}`);
      log.info(`Pair info: ${printable(chosen)}`);
      log.info(`Pair is ${chosen.inactivePair === true ? 'inactive' : 'active'}`);
      return address ?? null;
    } catch (e) {
      log.info(`Error finding pair address: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * The candles of the pair whose start lies in [from, to], oldest first. Fails without a key, and
   * when the gateway, asked directly, refuses or sends something unreadable.
   */
  static async fetchOHLCV(
    pairAddress: string,
    timeframe: string,
    from: Date,
    to: Date,
  ): Promise<OHLCVCandle[]> {
    const tf = OHLCVService._normalizeTimeframe(timeframe);
    const key = OHLCVService.key();
    if (key === null) throw new AppError('Moralis API key not set');
    const req: CandleRequest = { pairAddress, timeframe, tf, from, to, key };
    return (await OHLCVService.fromCache(OHLCVCacheService.instance, req)) ?? OHLCVService.directRequest(req);
  }

  /**
   * The candles from the cache, its two ends filled from the gateway first; null when it holds none
   * of the range or cannot be read.
   */
  private static async fromCache(
    cache: OHLCVCacheService,
    { pairAddress, tf, from, to }: CandleRequest,
  ): Promise<OHLCVCandle[] | null> {
    const fromMs = Math.floor(from.getTime());
    const toMs = Math.floor(to.getTime());
    try {
      const { cnt, minTs, maxTs } = await cache.getMinMaxAndCount(fromMs, pairAddress, tf, toMs);
      if (cnt === 0) return null;
      const len = OHLCVService._timeframeMs(tf);
      if (len > 0) {
        if (fromMs < minTs) {
          const gapEnd = minTs - len;
          if (fromMs <= gapEnd) await OHLCVService._fetchAndCache(from, pairAddress, tf, new Date(gapEnd));
        }
        // The newest cached candle may have been stored while its interval was still running, so
        // the newer end starts at it and replaces it with its final values.
        if (maxTs <= toMs) await OHLCVService._fetchAndCache(new Date(maxTs), pairAddress, tf, to);
      }
      const rows = await cache.getCandles(fromMs, pairAddress, tf, toMs);
      // a cache written before candles were checked may hold ones the chart cannot draw
      const candles = soundOnly(rows.map(OHLCVCandle.fromRow));
      return candles.length > 0 ? candles.sort(byTime) : null;
    } catch (e) {
      log.info(`Cache read/gap-fill error: ${errorText(e)}`);
      return null;
    }
  }

  private static async directRequest({
    pairAddress,
    timeframe,
    tf,
    from,
    to,
    key,
  }: CandleRequest): Promise<OHLCVCandle[]> {
    log.info(`Request timeframe (input=${timeframe}, normalized=${tf})`);
    try {
      const path = ohlcvPath(pairAddress, tf, from, to);
      log.info(`Fetching data: ${marketDataBaseUrl()}${path}`);
      const { status, body } = await OHLCVService.get(path, key);
      log.info(`Response status: ${status}`);
      if (status !== 200) {
        log.info(`Error response: ${body}`);
        throw new AppError(`Failed to fetch OHLCV data: ${status}`);
      }
      log.info(`Response body (${body.length} chars):`);
      log.info(body);
      const candles = readCandleAnswer(body, true);
      if (candles === null) return [];
      log.info(`Parsed ${candles.length} candles`);
      if (candles.length > 0) {
        log.info(`Date range: ${iso(candles[0])} to ${iso(candles[candles.length - 1])}`);
        candles.sort(byTime);
        log.info(`Sorted date range: ${iso(candles[0])} to ${iso(candles[candles.length - 1])}`);
        // The chart draws from these candles without waiting for the cache to take them: the
        // database runs its calls in order, so any later read of it comes after this write.
        OHLCVCacheService.instance
          .upsertCandles(candles.map(rowOf), pairAddress, tf)
          .catch((e: unknown) => log.info(`Cache write error: ${errorText(e)}`));
      }
      return candles;
    } catch (e) {
      log.info(`Exception: ${errorText(e)}`);
      throw e;
    }
  }

  /** One span of the gateway into the cache; whatever goes wrong leaves the cache as it was. */
  static async _fetchAndCache(from: Date, pairAddress: string, tf: string, to: Date): Promise<void> {
    const key = OHLCVService.key();
    if (key === null) return;
    try {
      const { status, body } = await OHLCVService.get(ohlcvPath(pairAddress, tf, from, to), key);
      if (status !== 200) return;
      const candles = readCandleAnswer(body, false)?.sort(byTime) ?? [];
      if (candles.length > 0)
        await OHLCVCacheService.instance.upsertCandles(candles.map(rowOf), pairAddress, tf);
    } catch {
      // a span that could not be fetched is asked for again by the next request
    }
  }

  /** The gateway's name of a timeframe, also the cache's key; an unknown one becomes "1h". */
  static _normalizeTimeframe(timeframe: string): string {
    const t = timeframe.trim().toLowerCase();
    if (GATEWAY_TIMEFRAMES.has(t)) return t;
    const alias = ALIASES[t];
    if (alias !== undefined) return alias;
    log.info(`Unknown timeframe "${timeframe}", defaulting to 1h`);
    return '1h';
  }

  /** Milliseconds of one candle of the timeframe; 0 for a text it does not know. */
  static _timeframeMs(timeframe: string): number {
    return Object.hasOwn(TIMEFRAME_MS, timeframe) ? TIMEFRAME_MS[timeframe] : 0;
  }
}

function ohlcvPath(pairAddress: string, tf: string, from: Date, to: Date): string {
  return (
    `/token/mainnet/pairs/${encodeURIComponent(pairAddress)}/ohlcv?fromDate=${from.toISOString()}` +
    `&toDate=${to.toISOString()}&timeframe=${encodeURIComponent(tf)}&currency=${CURRENCY}&limit=${LIMIT}`
  );
}

/** An answer's body as JSON; a body that is not JSON fails with our error, as a wrong shape does. */
function parseBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new AppError('The market-data gateway answered with a body that is not JSON');
  }
}

function jsonObject(v: unknown): Json {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new AppError('Expected a JSON object');
  return v as Json;
}

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'List';
  if (v !== null && typeof v === 'object') return 'Map';
  return typeof v;
}

/**
 * The candles of one candle answer of the gateway, in the gateway's order: null when it has no
 * "result", otherwise the candles read from it that the chart can draw. `logged` writes the lines
 * of a direct request; a span fetched for the cache is quiet but for what it drops. Fails only with
 * our own errors, for a body that is not a JSON object.
 */
export function readCandleAnswer(body: string, logged: boolean): OHLCVCandle[] | null {
  const data = jsonObject(parseBody(body));
  if (logged) log.info(`Decoded JSON keys: ${Object.keys(data).join(', ')}`);
  const result = data.result;
  if (result === undefined || result === null) {
    if (logged) {
      log.info('No results in response');
      log.info(`Full response data: ${printable(data)}`);
    }
    return null;
  }
  if (logged) log.info(`Result type: ${kindOf(result)}`);
  return soundOnly(readCandles(result, logged));
}

/** The candles the chart can draw; how many others there were goes into one line. */
function soundOnly(candles: OHLCVCandle[]): OHLCVCandle[] {
  const sound = candles.filter((c) => c.isSound());
  const dropped = candles.length - sound.length;
  if (dropped > 0)
    log.info(
      `Dropped ${dropped} of ${candles.length} candles with a value that is not a finite number, a negative price or volume, or a low above the high`,
    );
  return sound;
}

/** The candles of a "result" list or object; unreadable ones are skipped. */
function readCandles(result: unknown, logged: boolean): OHLCVCandle[] {
  if (Array.isArray(result)) {
    if (logged) log.info(`Result is List with ${result.length} items`);
    if (result.length > MAX_CANDLES_PER_ANSWER)
      log.info(
        `The answer holds ${result.length} candles, more than the ${MAX_CANDLES_PER_ANSWER} asked for; reading the first ${MAX_CANDLES_PER_ANSWER}`,
      );
    const out: OHLCVCandle[] = [];
    result.slice(0, MAX_CANDLES_PER_ANSWER).forEach((item, i) => {
      try {
        const candle = OHLCVCandle.fromJson(item);
        if (logged && out.length === 0) log.info(`First candle: ${candle}`);
        out.push(candle);
      } catch (e) {
        if (!logged) return;
        log.info(`Error parsing candle at index ${i}: ${errorText(e)}`);
        log.info(`Problematic item: ${printable(item)}`);
      }
    });
    return out;
  }
  if (result !== null && typeof result === 'object') {
    try {
      const candle = OHLCVCandle.fromJson(result);
      if (logged) log.info(`Single candle: ${candle}`);
      return [candle];
    } catch (e) {
      if (logged) {
        log.info(`Error parsing single candle: ${errorText(e)}`);
        log.info(`Problematic data: ${printable(result)}`);
      }
      return [];
    }
  }
  return [];
}

function byTime(a: OHLCVCandle, b: OHLCVCandle): number {
  return a.timestamp.getTime() - b.timestamp.getTime();
}

function rowOf(c: OHLCVCandle): CandleRow {
  return c.toRow();
}

function iso(c: OHLCVCandle): string {
  return c.timestamp.toISOString();
}
