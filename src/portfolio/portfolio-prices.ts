/*
 * Turns the wallet's balances into one map of dollar prices, keyed both by a token's own key and
 * by CoinGecko id. fetchPortfolioPrices runs the passes one after another over a shared map, and
 * their order decides which source wins where two know a price. Passes with a map of their own
 * hand it back for merging, while the sidecar step writes into the shared map directly.
 * priceForToken tells the last two steps which tokens are still without a price. Errors are caught
 * per request as well as per pass, so prices already collected survive a later failure.
 */
import {
  coinGeckoBase,
  osmosisSqsBase,
  priceRequestTimeoutMs,
  tarvoPriceApiDefault,
  tarvoPriceTimeoutMs,
} from '../config/portfolio';
import { errorText } from '../core/errors';
import { requestText } from '../core/http';
import { logger } from '../core/log';
import { preferences } from '../platform';
import {
  isObject,
  OSMOSIS_USDC,
  OsmosisPriceService,
  parseObject,
  priceNumber,
} from '../tokens/osmosis-price-service';
import { type PriceMap, priceForToken, type TokenBalance } from './token-balance';

const log = logger('');

/**
 * Preference whose text, when not empty, replaces the configured base address in priceApiBase.
 */
export const TARVO_PRICE_API_BASE_KEY = 'tarvo_price_api_base';
/**
 * Denominations per SQS request: 45 of them go out as 20, 20 and 5.
 */
const SQS_BATCH = 20;
const COINGECKO_CHUNK = 50;

/** Native denominations of other chains → the same token's IBC denomination on Osmosis. */
const OSMOSIS_DENOMS: Readonly<Record<string, string>> = {
  uatom: 'ibc/27394FB092D2ECCD56123C74F36E4C1F926001CEADA9CA97EA622B25F41E5EB2',
  uusdc: OSMOSIS_USDC,
  ujuno: 'ibc/46B44899322F3CD854D2D46DEEF881958467CDD4B3B10086DA49296BBED94BED',
  ustars: 'ibc/987C17B11ABC2B20019178ACE62929FE9840202CE79498E29FE8E5CB02B7C0A4',
  uakt: 'ibc/1480B8FD20AD5FCAE81EA87584D269547DD4D436843C1D20F15E00EB64743EF4',
  untrn: 'ibc/126DA09104B71B164883842B769C0E9EC1486C0887D27A9999E395C2C8FB5682',
  ustrd: 'ibc/A8CA5EE328FA10C9519BE8AE95A0086D9A1DBED1F5A04CC5EE6F5272F8B0F299',
  ukuji: 'ibc/BB6BCDB515050BAE97516111873CCD7BCF1FD0CCB723CC12F3C4F704D6C646CE',
  uluna: 'ibc/785AFEC6B3741100D15E7AF01374E3C4C36F7566CAEA7A6F75C68B02BAFBC3FF',
  inj: 'ibc/64BA6E31FE887D66C6F8F31C7B1A80C7CA179239677B4088BB55F5EA07DBE273',
  adydx: 'ibc/831F0B1BBB1D08A2B75311892876D71565478C532967545476DF4C2D7492E48C',
  utia: 'ibc/D79E7D83AB399BFFF93433E54FAA480C191248FC556924A2A8351AE2638B3877',
  uaxl: 'ibc/903A61A498756EA560B85A85132D3AEE21B5DEDD41213725D22ABF276EA6945E',
  uscrt: 'ibc/0954E1C28EB7AF5B72D24F3BC2B47BBB2FDF91BDDFD57B74B99E133AED40972A',
  stuatom: 'ibc/C140AFD542AE77BD7DCC83F13FDD8C5E5BB8C4929B0277D1C69D21F7F20C838B',
  stuosmo: 'ibc/D176154B0C63D1F9C6DCFB4F70349EBF2E2B5A87A05902F57A6AE92B863F9013',
  uhuahua: 'ibc/D836B191CDAE8CF5AA2C51C457A129DFA93968CDE45222E1BE3B1D2B0CA0A5D8',
  uwhale: 'ibc/EDD6F0D66BCD49C1084FB2C35353B4ACD7B9191117CE63671B61320548F7C89D',
  basecro: 'ibc/E6931F78057F7CC5DA0FD6CEF82FF39373A6E0452BF1FD76910B93292CF356C1',
  aevmos: 'ibc/6AE98883D4D5D5FF9E50D7130F1305DA2FFA0C652D1DD9C123657C6B4EB2DF8A',
};

type Balances = ReadonlyMap<string, readonly TokenBalance[]>;

/**
 * Keeps map order, then list order; where tokens share a symbol or a group, that order decides
 * whose CoinGecko id is kept.
 */
function allTokens(balances: Balances): TokenBalance[] {
  return [...balances.values()].flat();
}

/**
 * Prices the portfolio from four sources in turn, each asked only for what the earlier ones left:
 * Osmosis SQS in batches, the product's own API per symbol, CoinGecko in batches, then the SQS
 * sidecar per token. Never fails; a source that fails gives fewer prices.
 */
export async function fetchPortfolioPrices(balances: Balances): Promise<PriceMap> {
  const p: PriceMap = new Map();
  try {
    const sqs = await fetchPricesFromOsmosisSQS(balances);
    for (const [k, v] of sqs) p.set(k, v);
    log.info(`[Portfolio] Got ${sqs.size} prices from Osmosis SQS`);
  } catch (e) {
    log.info(`[Portfolio] Osmosis SQS price fetch failed: ${errorText(e)}`);
  }
  try {
    const own = await fetchPricesFromSkip(balances);
    // An SQS price stays: with 5 from SQS and 5.1 from here under the same id, the map keeps 5.
    for (const [k, v] of own) if (!p.has(k)) p.set(k, v);
    log.info(`[Portfolio] Got ${own.size} prices from Tarvo API`);
  } catch (e) {
    log.info(`[Portfolio] Tarvo price fetch failed: ${errorText(e)}`);
  }
  try {
    const ids: string[] = [];
    // An id goes in once, however many chains hold the token, and only if priceForToken, the
    // lookup the screen state uses too, finds nothing yet.
    for (const t of allTokens(balances))
      if (t.coingeckoId && priceForToken(p, t) === null && !ids.includes(t.coingeckoId))
        ids.push(t.coingeckoId);
    if (ids.length > 0) {
      const cg = await fetchPricesFromCoinGeckoBatch(ids);
      for (const [k, v] of cg) p.set(k, v);
      log.info(`[Portfolio] Got ${cg.size} prices from CoinGecko batch`);
    }
  } catch (e) {
    log.info(`[Portfolio] CoinGecko batch failed: ${errorText(e)}`);
  }
  try {
    // Writes into p as it goes, so prices found before a failure are kept.
    await sidecarPass(balances, p);
  } catch (e) {
    log.info(`[Portfolio] SQS sidecar fallback failed: ${errorText(e)}`);
  }
  return p;
}

/**
 * Asks by denomination only: a symbol is the token's own claim (a factory token may call itself
 * "ATOM"), so a price by symbol would give it another token's value.
 */
async function sidecarPass(balances: Balances, p: PriceMap): Promise<void> {
  // The list is fixed before the loop: a price found for one token does not take another with the
  // same CoinGecko id off it.
  const list = allTokens(balances).filter(
    (t) => priceForToken(p, t) === null && t.symbol !== '' && t.denom !== '',
  );
  log.info(`[Portfolio] Trying SQS sidecar for ${list.length} tokens without price`);
  const service = new OsmosisPriceService();
  for (const t of list) {
    try {
      const price = await service.getTokenPriceByDenom(t.denom);
      if (price !== null && price > 0) {
        p.set(t.key, price);
        // The entry under the id also serves the same asset held on other chains, whose keys
        // differ.
        if (t.coingeckoId) p.set(t.coingeckoId, price);
        log.info(`[Portfolio SQS Sidecar] ✓ ${t.symbol}: $${price}`);
      }
    } catch {
      // one token's failure leaves the rest to be asked
    }
  }
}

/** Pass 1: the tokens Osmosis knows, grouped by their denomination there. */
export async function fetchPricesFromOsmosisSQS(balances: Balances): Promise<PriceMap> {
  // One Osmosis denomination can stand for several held tokens: "uatom" on its home chain and the
  // ATOM voucher on Osmosis share a group, so one quote prices both.
  const groups = new Map<string, { keys: string[]; coingeckoId: string | null }>();
  for (const t of allTokens(balances)) {
    // On Osmosis the denomination is used as it is; elsewhere it must be in the table.
    // Object.hasOwn matters because a plain index with a denomination such as "constructor" would
    // return an inherited member.
    const osmoDenom =
      t.chainId === 'osmosis-1'
        ? t.denom
        : Object.hasOwn(OSMOSIS_DENOMS, t.denom)
          ? OSMOSIS_DENOMS[t.denom]
          : null;
    if (!osmoDenom) continue;
    let g = groups.get(osmoDenom);
    if (!g) {
      g = { keys: [], coingeckoId: null };
      groups.set(osmoDenom, g);
    }
    if (!g.keys.includes(t.key)) g.keys.push(t.key);
    if (t.coingeckoId) g.coingeckoId = t.coingeckoId;
  }
  const result: PriceMap = new Map();
  const map = (answer: Record<string, unknown>) => {
    for (const [denom, quotes] of Object.entries(answer)) {
      const g = groups.get(denom);
      if (!g || !isObject(quotes)) continue;
      const price = priceNumber(quotes[OSMOSIS_USDC]);
      // Written as !(price > 0) so that NaN is refused too; price <= 0 would let it through.
      if (price === null || !(price > 0)) continue;
      for (const k of g.keys) result.set(k, price);
      if (g.coingeckoId) result.set(g.coingeckoId, price);
    }
  };
  const denoms = [...groups.keys()];
  for (let i = 0; i < denoms.length; i += SQS_BATCH) {
    const batch = denoms.slice(i, i + SQS_BATCH);
    try {
      const answer = await querySqsPrices(batch);
      if (answer) {
        map(answer);
        continue;
      }
      // A null answer condemns the whole batch, so each denomination is asked alone and those that
      // can be priced still are, at the cost of up to 20 more requests.
      log.info('[Osmosis SQS] Batch failed, retrying individually...');
      for (const d of batch) {
        try {
          const one = await querySqsPrices([d]);
          if (one) map(one);
        } catch {
          // a single look-up that fails only leaves its token to the later passes
        }
      }
    } catch (e) {
      // A batch request that throws lands here without the one-by-one retry, and the loop goes on
      // with the next batch.
      log.info(`[Osmosis SQS] Batch query error: ${errorText(e)}`);
    }
  }
  return result;
}

/** An answer only with status 200 and a JSON object without "message"; a transport failure throws. */
async function querySqsPrices(denoms: readonly string[]): Promise<Record<string, unknown> | null> {
  const res = await requestText(
    `${osmosisSqsBase()}/tokens/prices?base=${denoms.join(',')}`,
    priceRequestTimeoutMs(),
  );
  if (res.status !== 200) return null;
  const body = parseObject(res.body);
  if (!body || Object.hasOwn(body, 'message')) return null;
  return body;
}

/** Pass 2: the product's own price API, one symbol at a time; prices land under CoinGecko ids. */
export async function fetchPricesFromSkip(balances: Balances): Promise<PriceMap> {
  const result: PriceMap = new Map();
  try {
    const bySymbol = new Map<string, string>();
    // Tokens without a CoinGecko id are left out because the price is stored under that id. Each
    // symbol is asked once; of two tokens sharing one, the later gives the id.
    for (const t of allTokens(balances)) if (t.coingeckoId && t.symbol) bySymbol.set(t.symbol, t.coingeckoId);
    const base = await priceApiBase();
    for (const [symbol, id] of bySymbol) {
      try {
        const price = await fetchPriceFromTarvoApi(base, symbol.toLowerCase());
        if (price !== null && price > 0) {
          result.set(id, price);
          log.info(`[Tarvo API] ${symbol}: $${price}`);
        }
      } catch (e) {
        log.info(`[Tarvo API] Failed for ${symbol}: ${errorText(e)}`);
      }
    }
    log.info(`[Tarvo API] Got ${result.size} prices`);
  } catch (e) {
    log.info(`[Tarvo API] Error: ${errorText(e)}`);
  }
  return result;
}

/**
 * Ends in exactly one added slash when the text has none, since the caller appends "price/..."
 * directly.
 */
async function priceApiBase(): Promise<string> {
  const stored = await preferences().getString(TARVO_PRICE_API_BASE_KEY);
  const base = stored && stored.length > 0 ? stored : tarvoPriceApiDefault();
  return base.endsWith('/') ? base : `${base}/`;
}

async function fetchPriceFromTarvoApi(base: string, symbol: string): Promise<number | null> {
  try {
    const res = await requestText(`${base}price/${symbol}`, tarvoPriceTimeoutMs());
    if (res.status !== 200) return null;
    const price = parseObject(res.body)?.price;
    // Only a JSON number counts: the text "0.25" gives null, and so does 1e999, which JSON.parse
    // reads as Infinity.
    return typeof price === 'number' && Number.isFinite(price) ? price : null;
  } catch {
    return null;
  }
}

/** Pass 3: CoinGecko's simple price, 50 ids per request. */
export async function fetchPricesFromCoinGeckoBatch(ids: readonly string[]): Promise<PriceMap> {
  const result: PriceMap = new Map();
  // 120 ids make requests of 50, 50 and 20; a refused or failed one loses only its own ids.
  for (let i = 0; i < ids.length; i += COINGECKO_CHUNK) {
    const chunk = ids.slice(i, i + COINGECKO_CHUNK);
    try {
      const res = await requestText(
        `${coinGeckoBase()}/api/v3/simple/price?ids=${chunk.join(',')}&vs_currencies=usd`,
        priceRequestTimeoutMs(),
      );
      if (res.status !== 200) continue;
      const body = parseObject(res.body) ?? {};
      for (const [id, v] of Object.entries(body)) {
        // Expects the shape {"cosmos": {"usd": 5}}; an id without a usd number gets no entry.
        const usd = isObject(v) ? v.usd : undefined;
        if (typeof usd === 'number' && Number.isFinite(usd)) result.set(id, usd);
      }
    } catch (e) {
      log.info(`[CoinGecko] Batch error: ${errorText(e)}`);
    }
  }
  return result;
}
