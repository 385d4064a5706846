import { parseBaseUnits, toDisplayNumber } from '../../core/amounts';
import { errorText } from '../../core/errors';
import { logger } from '../../core/log';
import { USDC } from '../../core/usdc';
import { queryNobleBalance } from '../../wallet/bank-queries';
import { BalanceService, NODE_USDC_BALANCE } from './balance-service';
import { NobleBalanceService } from './noble-balance-service';

const log = logger('[CCTP:Noble]');

export type NobleUsdcSource = 'bank_query' | 'grpc' | 'rest_api (deprecated)' | 'none';

export interface NobleUsdcReading {
  /** whole USDC, for display */
  usdc: number;
  source: NobleUsdcSource;
}

/**
 * The wallet's USDC on Noble as the bridge screens show it: the bank query first, then the gRPC
 * reader, then the two REST nodes; 0 from "none" when every reader failed. Never throws.
 *
 * The gRPC reader is asked in its failure-keeping form: its public form reports a dead node as 0.0,
 * which would stop the fallback at a made-up zero while the REST nodes could still answer.
 */
export async function fetchNobleUsdcBalance(address: string): Promise<NobleUsdcReading> {
  log.info(`Fetching USDC balance for ${address}`);
  let reading: NobleUsdcReading;
  try {
    const amount = await queryNobleBalance(address, USDC.denom);
    if (amount === null) throw new Error('Bank query returned null');
    reading = {
      usdc: toDisplayNumber(parseBaseUnits(amount, NODE_USDC_BALANCE), USDC.decimals),
      source: 'bank_query',
    };
  } catch (bankFailure) {
    log.warn(`⚠ Bank query failed: ${errorText(bankFailure)}`);
    try {
      reading = { usdc: (await BalanceService.readNobleUsdc(address)) ?? 0, source: 'grpc' };
    } catch (grpcFailure) {
      log.warn(`⚠ gRPC failed: ${errorText(grpcFailure)}`);
      try {
        let usdc = await NobleBalanceService.getBalance(address);
        if (usdc <= 0) usdc = await NobleBalanceService.getBalanceAlternative(address);
        reading = { usdc, source: 'rest_api (deprecated)' };
      } catch (restFailure) {
        log.warn(`⚠ REST API failed: ${errorText(restFailure)}`);
        reading = { usdc: 0, source: 'none' };
      }
    }
  }
  if (reading.source === 'rest_api (deprecated)') log.warn('⚠ Used deprecated REST API for balance query');
  log.info(`USDC balance: ${reading.usdc} (via ${reading.source})`);
  return reading;
}
