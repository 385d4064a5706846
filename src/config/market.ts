import { setting } from './settings';

/** The market-data gateway (pairs, candles; later prices and swaps of Solana tokens). */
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
