import { setting } from './settings';

/** Osmosis's sidecar query server (batch and one-denomination prices). */
export function osmosisSqsBase(): string {
  return setting('prices.osmosisSqsBase', 'https://sqs.osmosis.zone');
}

/** Osmosis's REST node, for pool spot prices. */
export function osmosisLcdBase(): string {
  return setting('prices.osmosisLcdBase', 'https://lcd.osmosis.zone');
}

/** CoinGecko's public API. */
export function coinGeckoBase(): string {
  return setting('prices.coinGeckoBase', 'https://api.coingecko.com');
}

/** The product's own price API, used when the preference "tarvo_price_api_base" is not set. */
export function tarvoPriceApiDefault(): string {
  return setting('prices.tarvoApiBase', 'https://api.tarvo.io/');
}

/** Time-outs of the price sources: the own API answers per symbol, so it gets a short bound. */
export function priceRequestTimeoutMs(): number {
  return setting('prices.timeoutMs', 10_000);
}
export function tarvoPriceTimeoutMs(): number {
  return setting('prices.tarvoTimeoutMs', 3_000);
}

/** One chain's bank query in the portfolio; past it the chain is left out of that load. */
export function portfolioChainTimeoutMs(): number {
  return setting('portfolio.chainTimeoutMs', 10_000);
}

/** How many chains the portfolio asks at once. */
export function portfolioConcurrency(): number {
  return setting('portfolio.concurrency', 8);
}
