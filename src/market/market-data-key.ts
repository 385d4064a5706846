import { marketDataKeyAsset } from '../config/market';
import { errorText } from '../core/errors';
import { logger } from '../core/log';
import { assetBundle } from '../platform';
import { OHLCVService } from './ohlcv-service';

const log = logger('[OHLCV]');

/**
 * Reads the gateway key from its asset and, when the text is not empty, hands it to the candle
 * service. A missing asset leaves the service without the gateway: the chart then says it cannot
 * load, and nothing is sent.
 */
export async function loadMarketDataKey(): Promise<boolean> {
  let key: string;
  try {
    key = (await assetBundle().loadString(marketDataKeyAsset())).trim();
  } catch (e) {
    log.warn(`Market-data key not available: ${errorText(e)}`);
    return false;
  }
  if (key === '') return false;
  OHLCVService.moralisApiKey = key;
  return true;
}
