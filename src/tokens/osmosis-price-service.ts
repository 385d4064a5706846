/*
 * Turns a token symbol or an Osmosis denomination into a US dollar price by asking Osmosis over
 * HTTP. By symbol, a pool's spot price in OSMO is multiplied by OSMO's own price in USDC, so two
 * requests run one after the other. By denomination, a single request to the SQS sidecar gives the
 * price directly. Failed requests and unreadable answers are logged or dropped and come out as
 * null. No price is cached, so each call that needs a pool asks again.
 */
import { osmosisLcdBase, osmosisSqsBase, priceRequestTimeoutMs } from '../config/portfolio';
import { errorText } from '../core/errors';
import { requestText } from '../core/http';
import { logger } from '../core/log';

const log = logger('');

export const OSMOSIS_USDC = 'ibc/498A0751C798A0D9A389AA3691123DADA57DAA4FE165D5C75894505B876BA6E4';
/**
 * The same pool as the USDC row below. Each symbol priced through a pool depends on it, because
 * its OSMO price is turned into dollars here.
 */
const OSMO_USDC_POOL = 678;

/** Pool of the symbol against OSMO, and the token's denomination on Osmosis. */
const POOLS: Readonly<Record<string, readonly [pool: number, denom: string]>> = {
  ATOM: [1, 'ibc/27394FB092D2ECCD56123C74F36E4C1F926001CEADA9CA97EA622B25F41E5EB2'],
  USDC: [678, OSMOSIS_USDC],
  USDT: [1212, 'ibc/4ABBEF4C8926DDDB320AE5188CFD63267ABBCEFC0583E4AE05D6E5AA2401DDAB'],
  DAI: [674, 'ibc/0CD3A0285E1341859B5E86B6AB7682F023D03E97607CCC1DC95706411D866DF7'],
  STARS: [604, 'ibc/987C17B11ABC2B20019178ACE62929FE9840202CE79498E29FE8E5CB02B7C0A4'],
  JUNO: [497, 'ibc/46B44899322F3CD854D2D46DEEF881958467CDD4B3B10086DA49296BBED94BED'],
  AKT: [3, 'ibc/1480B8FD20AD5FCAE81EA87584D269547DD4D436843C1D20F15E00EB64743EF4'],
  SCRT: [584, 'ibc/0954E1C28EB7AF5B72D24F3BC2B47BBB2FDF91BDDFD57B74B99E133AED40972A'],
  CRO: [9, 'ibc/E6931F78057F7CC5DA0FD6CEF82FF39373A6E0452BF1FD76910B93292CF356C1'],
  EVMOS: [722, 'ibc/6AE98883D4D5D5FF9E50D7130F1305DA2FFA0C652D1DD9C123657C6B4EB2DF8A'],
};

type Json = Record<string, unknown>;
/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
export const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The JSON object of a body, or null for anything else. */
export function parseObject(body: string): Json | null {
  try {
    const v: unknown = JSON.parse(body);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** A price text or number as a double; null when it does not read as one. */
export function priceNumber(v: unknown): number | null {
  // JSON.parse reads a number such as 1e999 as Infinity, which must not pass as a price.
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // Number('') and Number('  ') are 0, so blank text is refused before the conversion.
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** A stateless client of Osmosis's price interfaces; every answer is a price or nothing, never a failure. */
export class OsmosisPriceService {
  /**
   * Expects an object nested two deep and takes the first value at each level without looking at
   * the keys: {"uosmo": {"ibc/X": "0.5"}} gives 0.5.
   */
  async getTokenPriceByDenom(denom: string, humanDenom = false): Promise<number | null> {
    const url = `${osmosisSqsBase()}/tokens/prices?base=${encodeURIComponent(denom)}&humanDenoms=${humanDenom}`;
    log.info(`Querying Osmosis SQS sidecar price: ${url}`);
    try {
      const res = await requestText(url, priceRequestTimeoutMs());
      if (res.status !== 200) {
        log.info(`SQS sidecar error: ${res.status} ${res.body}`);
        return null;
      }
      const body = parseObject(res.body);
      const first = body ? Object.values(body)[0] : undefined;
      if (!isObject(first)) return null;
      const quoted = Object.values(first)[0];
      const price = priceNumber(quoted);
      // Zero and negative quotes count as no price.
      if (price === null || !(price > 0)) return null;
      log.info(`✓ SQS sidecar price for ${denom}: $${price}`);
      return price;
    } catch (e) {
      log.info(`Error querying SQS sidecar price for ${denom}: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Multiplies OSMO per token by dollars per OSMO: a spot price of 8 and an OSMO price of 0.5 give
   * 4. Letter case in the symbol does not matter.
   */
  async getTokenPriceInUsd(symbol: string): Promise<number | null> {
    const s = symbol.toUpperCase();
    try {
      // The await keeps a rejection inside this try; a bare return of the promise would let it
      // pass the catch below.
      if (s === 'OSMO') return await this._getOsmoUsdPrice();
      // These three count as exactly one dollar and cost no request; their pool numbers are not
      // used here.
      if (s === 'USDC' || s === 'USDT' || s === 'DAI') return 1.0;
      const row = Object.hasOwn(POOLS, s) ? POOLS[s] : undefined;
      if (!row) {
        log.info(`No Osmosis pool mapping for ${s}`);
        return null;
      }
      const spot = await this._getSpotPrice('uosmo', row[0], this._getTokenDenom(s));
      if (spot === null) {
        log.info(`Failed to get ${s}/OSMO price`);
        return null;
      }
      // Asked for after the pool price, so a token whose pool gives nothing costs no second
      // request.
      const osmo = await this._getOsmoUsdPrice();
      if (osmo === null) {
        log.info('Failed to get OSMO/USD price');
        return null;
      }
      const price = spot * osmo;
      log.info(`${s} price: ${price} USD (via ${spot} OSMO × ${osmo} USD/OSMO)`);
      return price;
    } catch (e) {
      log.info(`Error fetching Osmosis price for ${symbol}: ${errorText(e)}`);
      return null;
    }
  }

  isTokenSupported(symbol: string): boolean {
    const s = symbol.toUpperCase();
    return s === 'OSMO' || Object.hasOwn(POOLS, s);
  }

  /** The price of `quote` in units of `base` in the pool. */
  async _getSpotPrice(base: string, pool: number, quote: string): Promise<number | null> {
    const url = `${osmosisLcdBase()}/osmosis/poolmanager/v1beta1/pools/${pool}/prices?base_asset_denom=${base}&quote_asset_denom=${quote}`;
    log.info(`Querying Osmosis spot price: ${url}`);
    try {
      const res = await requestText(url, priceRequestTimeoutMs());
      if (res.status !== 200) {
        log.info(`Osmosis API error: ${res.status} ${res.body}`);
        return null;
      }
      // A body that is not an object, or one without spot_price, reaches priceNumber as undefined
      // and ends as null.
      return priceNumber(parseObject(res.body)?.spot_price);
    } catch (e) {
      log.info(`Error querying Osmosis spot price: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * With USDC as base and uosmo as quote the result is USDC per OSMO, which callers take as
   * dollars.
   */
  _getOsmoUsdPrice(): Promise<number | null> {
    return this._getSpotPrice(OSMOSIS_USDC, OSMO_USDC_POOL, 'uosmo');
  }

  /**
   * Falls back to uosmo for a symbol without a row, OSMO included; getTokenPriceInUsd calls it
   * once the row is known to exist.
   */
  _getTokenDenom(symbol: string): string {
    const s = symbol.toUpperCase();
    return Object.hasOwn(POOLS, s) ? POOLS[s][1] : 'uosmo';
  }
}

/**
 * Filled by the first call of sharedOsmosisPrices and kept from then on.
 */
let shared: OsmosisPriceService | undefined;

/** The one price client the screens that show Osmosis prices share. */
export function sharedOsmosisPrices(): OsmosisPriceService {
  shared ??= new OsmosisPriceService();
  return shared;
}
