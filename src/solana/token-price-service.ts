import {
  birdeyePriceBase,
  coinGeckoPriceTimeoutMs,
  jupiterPriceBase,
  marketDataBaseUrl,
  marketDataTimeoutMs,
  tokenSourceTimeoutMs,
} from '../config/market';
import { coinGeckoBase } from '../config/portfolio';
import { errorText } from '../core/errors';
import { requestText } from '../core/http';
import { logger } from '../core/log';
import { marketDataKeys } from '../tokens/market-data-key';

const log = logger('[TokenPrice]');

type Json = Record<string, unknown>;
export const isJsonObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The body as JSON, or undefined when it is not JSON at all. */
export function parseJsonBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** A GET with the status and the decoded body; a body that is not JSON reads as undefined. */
export async function getJson(
  url: string,
  ms: number,
  headers: Record<string, string> = {},
  signal?: AbortSignal,
): Promise<{ status: number; json: unknown }> {
  const { status, body } = await requestText(url, ms, { headers, signal });
  return { status, json: parseJsonBody(body) };
}

/** A price a person can be shown: a finite number above zero. */
const usablePrice = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** Mints whose CoinGecko id is known, for the last of the market sources. */
export const coinGeckoIdByMint: Readonly<Record<string, string>> = {
  So11111111111111111111111111111111111111112: 'solana',
  EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v: 'usd-coin',
  Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB: 'tether',
  '4k3Dyjzvzp8eMZWUXbBCjEvwSpkkhSd5dBbaJJK9ui6W': 'raydium',
  SRMuApVNdxXokk5GT7XD5cUUgXMBCoAz2LHeuAoKWRt: 'serum',
  '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM': 'marinade',
  JUPyiwrYJFskUPiHa7hkeR8VUtAeFoSYbKedKNsDwJQ: 'jupiter-aggregator',
  orcaEKTdK7hvbn9NSe4FH8fTpR2oZkANBjGqw2PLgK4: 'orca',
  DezXAZ8z7PnrnRJjz3wXBoRgixCa6xjnB7YaB1pPB263: 'bonk',
  '4aKSy9GQSSyimaaqBvEvW3BvwB2HxDqdhnHBb9QsC5sZ': 'pepe',
};

const STABLECOINS = new Set(
  ['USDC', 'USDT', 'DAI', 'BUSD', 'TUSD', 'USDP', 'FDUSD', 'GUSDT', 'USDC.e', 'USDT.e'].map((s) =>
    s.toUpperCase(),
  ),
);

/**
 * The USD price of a Solana mint from the first source that knows it: the market-data gateway
 * (with its key), Jupiter, Birdeye, CoinGecko (by id), and $1 for a stablecoin's symbol. Never
 * throws; nothing is cached.
 */
export class TokenPriceService {
  private constructor() {}

  /** The gateway key; the metadata look-ups and the details sheet read it too. */
  static get moralisApiKey(): string | null {
    return marketDataKeys.prices;
  }

  static set moralisApiKey(key: string | null) {
    marketDataKeys.prices = key;
  }

  static _resolveKey(): string | null {
    const k = TokenPriceService.moralisApiKey;
    return k === null || k === '' ? null : k;
  }

  static _isStablecoin(symbol: string): boolean {
    return STABLECOINS.has(symbol.toUpperCase());
  }

  /**
   * The USD price of a mint from the first source that has a usable one. A `signal` ends the
   * search (its screen closed): the request on its way is dropped and no later source is asked.
   */
  static async fetchUsdPrice(
    mint: string,
    coinGeckoId?: string | null,
    symbol?: string | null,
    signal?: AbortSignal,
  ): Promise<number | null> {
    const m = encodeURIComponent(mint);
    const key = TokenPriceService._resolveKey();
    const step = (name: string, read: () => Promise<unknown>) =>
      TokenPriceService.step(name, mint, read, signal);
    if (key !== null) {
      const price = await step('Moralis', async () => {
        const r = await getJson(
          `${marketDataBaseUrl()}/token/mainnet/${m}/price`,
          marketDataTimeoutMs(),
          { accept: 'application/json', 'X-API-Key': key },
          signal,
        );
        return r.status === 200 && isJsonObject(r.json) ? r.json.usdPrice : undefined;
      });
      if (price !== null) return price;
    }
    if (signal?.aborted) return null;
    const jupiter = await step('Jupiter', async () => {
      const r = await getJson(`${jupiterPriceBase()}/v4/price?ids=${m}`, tokenSourceTimeoutMs(), {}, signal);
      if (r.status !== 200 || !isJsonObject(r.json) || !isJsonObject(r.json.data)) return undefined;
      const entry = r.json.data[mint];
      return isJsonObject(entry) ? entry.price : undefined;
    });
    if (jupiter !== null) return jupiter;
    if (signal?.aborted) return null;
    const birdeye = await step('Birdeye', async () => {
      const r = await getJson(
        `${birdeyePriceBase()}/public/price?address=${m}`,
        tokenSourceTimeoutMs(),
        {},
        signal,
      );
      if (r.status !== 200 || !isJsonObject(r.json) || !isJsonObject(r.json.data)) return undefined;
      return r.json.data.value;
    });
    if (birdeye !== null) return birdeye;
    if (signal?.aborted) return null;
    if (coinGeckoId) {
      log.info(`Trying CoinGecko for ${coinGeckoId}`);
      const value = await TokenPriceService._fetchPriceFromCoinGecko(coinGeckoId, signal);
      if (signal?.aborted) return null;
      if (value !== null && usablePrice(value)) {
        log.info(`✓ Got CoinGecko price: $${value}`);
        return value;
      }
      log.info('✗ CoinGecko price failed');
    }
    if (symbol && TokenPriceService._isStablecoin(symbol)) {
      log.info(`Stablecoin detected, using $1.00 for ${symbol}`);
      return 1.0;
    }
    return null;
  }

  /**
   * One source: its answer when that is a usable price, else null. A zero, a negative or a
   * non-finite answer is no price, so the next source is asked.
   */
  private static async step(
    name: string,
    mint: string,
    read: () => Promise<unknown>,
    signal?: AbortSignal,
  ): Promise<number | null> {
    try {
      const v = await read();
      return usablePrice(v) ? v : null;
    } catch (e) {
      if (signal?.aborted) return null;
      log.warn(`${name} failed for ${mint}: ${errorText(e)}`);
      return null;
    }
  }

  static async _fetchPriceFromCoinGecko(id: string, signal?: AbortSignal): Promise<number | null> {
    try {
      const r = await getJson(
        `${coinGeckoBase()}/api/v3/simple/price?ids=${encodeURIComponent(id)}&vs_currencies=usd`,
        coinGeckoPriceTimeoutMs(),
        {},
        signal,
      );
      if (r.status !== 200) return null;
      if (!isJsonObject(r.json)) throw new Error('answer is not a JSON object');
      const entry = r.json[id];
      if (entry === undefined) return null;
      if (!isJsonObject(entry)) throw new Error(`entry of ${id} is not an object`);
      const usd = entry.usd;
      if (usd === undefined || usd === null) return null;
      if (typeof usd !== 'number') throw new Error(`usd of ${id} is not a number`);
      return usd;
    } catch (e) {
      if (signal?.aborted) return null;
      log.warn(`CoinGecko API error: ${errorText(e)}`);
      return null;
    }
  }
}
