import {
  dexScreenerBase,
  launchpadCoinBase,
  marketDataBaseUrl,
  marketDataTimeoutMs,
  tokenSourceTimeoutMs,
} from '../config/market';
import { getJson, isJsonObject, TokenPriceService } from './token-price-service';

/** A mint's name, symbol and logo as a market source knows them; at least one of name and symbol is set. */
export interface PumpFunMetadata {
  name: string;
  symbol: string;
  imageUrl: string | null;
}

type Json = Record<string, unknown>;

/** The first of `keys` that the object holds, in its text form; null when none is there. */
function firstText(o: Json, keys: readonly string[]): string | null {
  for (const k of keys) {
    const v = o[k];
    if (v !== undefined && v !== null) return String(v);
  }
  return null;
}

function metadataOf(
  name: string | null,
  symbol: string | null,
  imageUrl: string | null,
): PumpFunMetadata | null {
  const n = name ?? '';
  const s = symbol ?? '';
  return n === '' && s === '' ? null : { name: n, symbol: s, imageUrl };
}

/**
 * Name, symbol and logo of a mint the dashboard has no built-in entry for: the market-data gateway
 * (with its key; the launchpad route, then the token metadata), the launchpad's coin API, then
 * DEX screener. Never throws; nothing is cached. A `signal` ends the search (its screen closed).
 */
export class PumpFunMetadataService {
  private constructor() {}

  static async fetch(mint: string, signal?: AbortSignal): Promise<PumpFunMetadata | null> {
    const m = encodeURIComponent(mint);
    const key = TokenPriceService.moralisApiKey;
    if (key) {
      try {
        for (const path of [`/pumpfun/token/${m}`, `/token/mainnet/${m}/metadata`]) {
          const r = await getJson(
            `${marketDataBaseUrl()}${path}`,
            marketDataTimeoutMs(),
            { 'X-API-Key': key },
            signal,
          );
          if (r.status !== 200 || !isJsonObject(r.json)) continue;
          const o = r.json;
          const found = metadataOf(
            firstText(o, ['name', 'tokenName']),
            firstText(o, ['symbol', 'tokenSymbol']),
            firstText(o, ['logo', 'image', 'imageUrl']),
          );
          if (found) return found;
        }
      } catch {
        // a gateway that cannot be reached is not asked its second route
      }
    }
    if (signal?.aborted) return null;
    try {
      const r = await getJson(`${launchpadCoinBase()}/coins/${m}`, tokenSourceTimeoutMs(), {}, signal);
      if (r.status === 200 && isJsonObject(r.json)) {
        const o = r.json;
        const found = metadataOf(
          firstText(o, ['name']),
          firstText(o, ['symbol']),
          firstText(o, ['imageUri', 'imageUrl']),
        );
        if (found) return found;
      }
    } catch {
      // the next source is asked
    }
    if (signal?.aborted) return null;
    try {
      const r = await getJson(
        `${dexScreenerBase()}/latest/dex/tokens/${m}`,
        tokenSourceTimeoutMs(),
        {},
        signal,
      );
      if (
        r.status === 200 &&
        isJsonObject(r.json) &&
        Array.isArray(r.json.pairs) &&
        r.json.pairs.length > 0
      ) {
        const pair = r.json.pairs[0];
        if (isJsonObject(pair)) {
          const base = isJsonObject(pair.baseToken) ? pair.baseToken : {};
          const info = pair.info;
          const found = metadataOf(
            firstText(base, ['name']),
            firstText(base, ['symbol']),
            isJsonObject(info) ? firstText(info, ['imageUrl', 'image']) : null,
          );
          if (found) return found;
        }
      }
    } catch {
      // no source knows the mint
    }
    return null;
  }
}
