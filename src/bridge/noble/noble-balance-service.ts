/*
 * Reads an address's USDC balance from the REST bank endpoint of a Noble node, either the main one
 * or an alternative one. Both public entries run through one private query and differ just in the
 * base URL and the wording of the log. Nothing is shared between calls, since a query makes its
 * own HTTP client and closes it at the end. A missing balance and a failed read both come out as
 * 0, so a caller can't tell the two apart from the result.
 */
import { HttpClient } from '../../chains/cosmos/http-client';
import { NOBLE_BALANCE, nobleAlternativeRestBaseUrl, nobleRestBaseUrl } from '../../config/noble';
import { parseBaseUnits, toDisplayNumber } from '../../core/amounts';
import { errorText } from '../../core/errors';
import { logger } from '../../core/log';
import { USDC } from '../../core/usdc';
import { NODE_USDC_BALANCE } from './balance-service';

const log = logger('');

/**
 * The log wording that sets the two look-ups apart. The URL is appended to `asking` and the error
 * text to `failure`, hence their trailing spaces.
 */
interface Lines {
  asking: string;
  none: string;
  failure: string;
}

const MAIN: Lines = {
  asking: 'Querying Noble REST API: ',
  none: 'No balance found or zero balance',
  failure: 'Error getting Noble USDC balance: ',
};

const ALTERNATIVE: Lines = {
  asking: 'Querying alternative Noble REST API: ',
  none: 'No balance found or zero balance from alternative endpoint',
  failure: 'Error getting Noble USDC balance from alternative endpoint: ',
};

/**
 * The Noble USDC balance over two REST nodes. Read-only look-ups: every failure is logged and reads
 * as 0.0, so the callers ask these only behind the bank query.
 */
export class NobleBalanceService {
  static async getBalance(address: string): Promise<number> {
    log.info(`=== Starting Noble USDC balance query for address: ${address} ===`);
    log.info(`NOBLE-DEBUG: Starting Noble USDC balance query for address: ${address}`);
    if (!address.startsWith('noble1'))
      log.info(`Address does not start with noble1, might be invalid: ${address}`);
    return NobleBalanceService.query(nobleRestBaseUrl(), address, MAIN);
  }

  static async getBalanceAlternative(address: string): Promise<number> {
    log.info(`=== Trying alternative Noble USDC balance query for address: ${address} ===`);
    return NobleBalanceService.query(nobleAlternativeRestBaseUrl(), address, ALTERNATIVE);
  }

  private static async query(base: string, address: string, lines: Lines): Promise<number> {
    const http = new HttpClient();
    try {
      // The address goes into the path as one segment, whatever it holds.
      const url = `${base.replace(/\/+$/, '')}/cosmos/bank/v1beta1/balances/${encodeURIComponent(address)}/${NOBLE_BALANCE.denom}`;
      log.info(`${lines.asking}${url}`);
      // a current node serves this balance only by query (by_denom); the client asks that form then
      const res = await http.get(url);
      log.info(`Response status code: ${res.status}`);
      const body = res.body;
      // A 200 without an amount and any other status both run on to the `none` line below and give
      // 0.
      if (res.status === 200) {
        const json = JSON.parse(body) as { balance?: { amount?: unknown } | null };
        const amount = json.balance?.amount;
        if (json.balance && amount !== undefined && amount !== null) {
          // A number in the JSON and the usual text form parse alike after `String`: "1500000"
          // gives 1.5 with USDC's six decimals. A refused text throws into the catch and so reads
          // as 0.
          const text = String(amount);
          const usdc = toDisplayNumber(parseBaseUnits(text, NODE_USDC_BALANCE), USDC.decimals);
          log.info(`Balance found: ${text} uusdc = ${usdc} USDC`);
          return usdc;
        }
      } else {
        log.info(`Failed to get balance. Status code: ${res.status}`);
        log.info(`Response body: ${body}`);
      }
      log.info(lines.none);
      return 0;
    } catch (e) {
      log.info(`${lines.failure}${errorText(e)}`, e, e instanceof Error ? e.stack : '');
      log.info('Returning 0.0 as fallback');
      return 0;
    } finally {
      http.close();
    }
  }
}
