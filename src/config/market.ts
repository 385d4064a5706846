import { setting } from './settings';

/** The market-data gateway (pairs, candles, prices, metadata and swaps of Solana tokens). */
export function marketDataBaseUrl(): string {
  return setting('market.gatewayBaseUrl', 'https://solana-gateway.moralis.io').replace(/\/+$/, '');
}

/** The asset that holds the gateway's API key (one line); not shipped with the sources. */
export function marketDataKeyAsset(): string {
  return setting('market.apiKeyAsset', 'assets/moralis_API_key.txt');
}

/** One gateway request, headers and body; past it the request fails instead of leaving a chart loading. */
export function marketDataTimeoutMs(): number {
  return setting('market.timeoutMs', 20_000);
}

/** The Jupiter price API (GET /v4/price?ids=<mint>). */
export function jupiterPriceBase(): string {
  return setting('market.jupiterPriceBase', 'https://price.jup.ag').replace(/\/+$/, '');
}

/** The Birdeye public API (GET /public/price?address=<mint>). */
export function birdeyePriceBase(): string {
  return setting('market.birdeyeBase', 'https://public-api.birdeye.so').replace(/\/+$/, '');
}

/** The launchpad's coin API (GET /coins/<mint>), for names and logos of its tokens. */
export function launchpadCoinBase(): string {
  return setting('market.launchpadCoinBase', 'https://frontend-api.pump.fun').replace(/\/+$/, '');
}

/** The DEX-screener token API (GET /latest/dex/tokens/<mint>). */
export function dexScreenerBase(): string {
  return setting('market.dexScreenerBase', 'https://api.dexscreener.com').replace(/\/+$/, '');
}

/** One price or metadata request to a public source; past it that source counts as silent. */
export function tokenSourceTimeoutMs(): number {
  return setting('market.tokenSourceTimeoutMs', 20_000);
}

/** CoinGecko's simple price is given up sooner, as the last source before the stablecoin rule. */
export function coinGeckoPriceTimeoutMs(): number {
  return setting('market.coinGeckoTimeoutMs', 10_000);
}
