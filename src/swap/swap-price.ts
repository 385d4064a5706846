/*
 * Finds a USD price for the destination token by asking one source after another and stopping at
 * the first usable answer. The keyed load takes the symbol, denomination and CoinGecko id from the
 * pair, and these travel together through the look-ups. A source without a price lets the next one
 * try, and 0 stands for no price at the end. CoinGecko and own-API errors are handled along the
 * way, while an error from the Osmosis look-ups ends the search and reaches the load's failure
 * handler.
 */
import {
  coinGeckoBase,
  priceRequestTimeoutMs,
  tarvoPriceApiDefault,
  tarvoPriceTimeoutMs,
} from '../config/portfolio';
import { errorText } from '../core/errors';
import { requestText } from '../core/http';
import { KeyedLoad } from '../core/keyed-load';
import { logger } from '../core/log';
import { preferences } from '../platform';
import type { SwapHost } from './swap-balances';
import type { SwapPair } from './swap-pair';
import { isMap } from './swap-tables';

const log = logger('SwapScreen');

/** The Osmosis price look-ups the destination price tries first (the portfolio's price service fits). */
export interface OsmosisPrices {
  isTokenSupported(symbol: string): boolean;
  getTokenPriceInUsd(symbol: string): Promise<number | null>;
  getTokenPriceByDenom(denom: string, humanDenom?: boolean): Promise<number | null>;
}

interface PriceParams {
  symbol: string;
  denom: string;
  coingeckoId: string | undefined;
}

/**
 * The destination token's USD price: the Osmosis prices, CoinGecko, the sidecar by symbol and by
 * denomination, the own price API for the product token, and 1 for a stablecoin, in that order.
 */
export class SwapPrice {
  readonly usd: KeyedLoad<PriceParams, number>;

  constructor(
    private readonly host: SwapHost,
    pair: SwapPair,
    private readonly prices: OsmosisPrices,
  ) {
    this.usd = new KeyedLoad(host, {
      params: () => ({
        symbol: pair.destSymbol,
        denom: pair.destDenom,
        coingeckoId: pair.destAsset?.coingeckoId,
      }),
      // a price asked for an earlier destination would be shown against the new one
      key: (p) => [p.symbol, p.denom, p.coingeckoId ?? ''].join('|'),
      read: (p) => this.priceOf(p),
      initial: 0,
      loadingAtFirst: true,
      // The error goes to the log only; null is returned in place of a message.
      failure: (e) => {
        log.warn(`Price failed: ${errorText(e)}`);
        return null;
      },
    });
  }

  async load(): Promise<void> {
    // Nothing is requested unless the host is resumed.
    if (!this.host.resumed) return;
    await this.usd.load();
  }

  private async priceOf(want: PriceParams): Promise<number> {
    const symbol = want.symbol;
    const p = this.prices;
    if (p.isTokenSupported(symbol)) {
      const v = await p.getTokenPriceInUsd(symbol);
      // Zero, negative and NaN answers all fail this test, so the search goes on.
      if (v !== null && v > 0) return v;
    }
    const id = want.coingeckoId;
    if (id) {
      const v = await this.coinGeckoPrice(id);
      if (v !== null && v > 0) return v;
    }
    // The sidecar is asked twice at most: first with the lower-cased symbol as a human-readable
    // name, then with the raw denomination.
    let sidecar = await p.getTokenPriceByDenom(symbol.toLowerCase(), true);
    // Negating the comparison also catches NaN, which a test for <= 0 would let through.
    if ((sidecar === null || !(sidecar > 0)) && want.denom !== '')
      sidecar = await p.getTokenPriceByDenom(want.denom, false);
    if (sidecar !== null && sidecar > 0) return sidecar;
    const up = symbol.toUpperCase();
    if (up === 'TARVO') {
      try {
        const own = await this.ownPrice();
        // A 0 from the own API is final here. Undefined falls through to the stablecoin test,
        // which "TARVO" does not match, so that ends at 0 too.
        if (own !== undefined) return own;
      } catch (e) {
        log.warn(`Own price API failed: ${errorText(e)}`);
        return 0;
      }
    }
    // The match is on part of the symbol, so "axlUSDC" also counts as 1. It comes last so that a
    // quoted price wins over the assumed one.
    return ['USDC', 'USDT', 'DAI'].some((s) => up.includes(s)) ? 1.0 : 0;
  }

  /** The own price API: undefined when its status is not 200; no "price" means no price. */
  private async ownPrice(): Promise<number | undefined> {
    let base = (await preferences().getString('tarvo_price_api_base')) ?? tarvoPriceApiDefault();
    // The path is appended directly, so a base saved without a trailing slash gets one.
    if (!base.endsWith('/')) base += '/';
    const res = await requestText(`${base}price/tarvo`, tarvoPriceTimeoutMs());
    if (res.status !== 200) return undefined;
    const body: unknown = JSON.parse(res.body);
    if (!isMap(body)) throw new Error('Price answer is not an object');
    const price = body.price;
    if (price === undefined || price === null) return 0;
    // The finite test matters even after JSON parsing, since a literal such as 1e999 is read as
    // Infinity.
    if (typeof price !== 'number' || !Number.isFinite(price))
      throw new Error(`Price is not a number: ${String(price)}`);
    return price;
  }

  private async coinGeckoPrice(id: string): Promise<number | null> {
    try {
      const url = `${coinGeckoBase()}/api/v3/simple/price?ids=${encodeURIComponent(id)}&vs_currencies=usd`;
      const res = await requestText(url, priceRequestTimeoutMs());
      if (res.status !== 200) return null;
      const body: unknown = JSON.parse(res.body);
      if (!isMap(body)) throw new Error('CoinGecko answer is not an object');
      // The answer is keyed by the id as asked, so the unescaped id is used here, while the URL
      // carries the escaped one.
      const entry = body[id];
      const usd = isMap(entry) ? entry.usd : undefined;
      return typeof usd === 'number' ? usd : null;
    } catch (e) {
      // Catching here, rather than in the caller, lets the sidecar still be tried after a failed
      // request or an unreadable answer.
      log.warn(`CoinGecko price failed: ${errorText(e)}`);
      return null;
    }
  }
}
