import { marketDataKeyAsset } from '../config/market';
import { errorText } from '../core/errors';
import { logger } from '../core/log';
import { assetBundle } from '../platform';

const log = logger('[OHLCV]');

/**
 * The market-data gateway key as each of its clients holds it: the candle service, the price
 * look-ups and the swap history. Each stays null until a screen copies the asset's key in; a
 * client whose field is null or empty asks nothing of the gateway.
 */
export const marketDataKeys: { candles: string | null; prices: string | null; swapHistory: string | null } = {
  candles: null,
  prices: null,
  swapHistory: null,
};

/** The key asset's text without surrounding blanks; fails when the asset cannot be read. */
export async function readMarketDataKeyAsset(): Promise<string> {
  return (await assetBundle().loadString(marketDataKeyAsset())).trim();
}

/**
 * Reads the gateway key from its asset and, when the text is not empty, hands it to the candle
 * service. A missing asset leaves the service without the gateway: the chart then says it cannot
 * load, and nothing is sent.
 */
export async function loadMarketDataKey(): Promise<boolean> {
  let key: string;
  try {
    key = await readMarketDataKeyAsset();
  } catch (e) {
    log.warn(`Market-data key not available: ${errorText(e)}`);
    return false;
  }
  if (key === '') return false;
  marketDataKeys.candles = key;
  return true;
}
