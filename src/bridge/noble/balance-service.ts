import { Code, ConnectError, createClient } from '@connectrpc/connect';
import { NOBLE_BALANCE, nobleBalanceGrpcTarget } from '../../config/noble';
import { parseBaseUnits, toDisplayNumber } from '../../core/amounts';
import { type Clock, systemClock, type TimerHandle } from '../../core/clock';
import { AppError, errorText, TimeoutError } from '../../core/errors';
import { logger } from '../../core/log';
import { USDC } from '../../core/usdc';
import { QueryBalanceRequest } from '../../cosmokit/messages';
import { dns, getPlatform } from '../../platform';
import type { GrpcChannel } from '../../platform/grpc';
import { Query } from '../../proto/cosmos/bank/v1beta1/query_pb';

const log = logger('');

/**
 * What a node's "uusdc" amount is called when it is refused: anything but a non-negative integer (a
 * sign, a fraction, "NaN", garbage) is a failure of the reading, never a balance to show.
 */
export const NODE_USDC_BALANCE = 'USDC balance from the node';

/** "Unavailable" → "UNAVAILABLE", "DeadlineExceeded" → "DEADLINE_EXCEEDED": the status names of gRPC. */
const codeName = (code: Code): string =>
  (Code[code] ?? String(code)).replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase();

/**
 * The Noble USDC balance read over gRPC (TLS to the Noble node). A read-only look-up: the public
 * reader reports every failure as 0.0; `readNobleUsdc` is the same read with its failure kept, for a
 * caller that has another reader to fall back on.
 */
export class BalanceService {
  static async getNobleUsdcBalance(address: string, clock: Clock = systemClock): Promise<number> {
    try {
      return (await BalanceService.readNobleUsdc(address, clock)) ?? 0;
    } catch {
      return 0;
    }
  }

  /** The balance in whole USDC; null when the node has none for the address; throws on failure (already logged). */
  static async readNobleUsdc(address: string, clock: Clock = systemClock): Promise<number | null> {
    const target = nobleBalanceGrpcTarget();
    log.info(`=== Starting Noble USDC balance query for address: ${address} ===`);
    log.info(`Noble gRPC node: ${target.host}:${target.port} (TLS)`);
    if (!address.startsWith('noble1'))
      log.info(`Address does not start with noble1, might be invalid: ${address}`);

    log.info(`🔍 Resolving ${target.host}...`);
    try {
      const found = await dns().lookup(target.host);
      if (found !== null) {
        if (found.length === 0) throw new AppError(`Failed host lookup: '${target.host}' has no address`);
        log.info(`✅ DNS resolution successful. Found ${found.length} address(es):`);
        for (const a of found) log.info(`   - ${a.address} (${a.family === 4 ? 'IPv4' : 'IPv6'})`);
      }
    } catch (e) {
      log.info(`❌ DNS resolution failed: ${errorText(e)}`);
      log.info('   This indicates a network or DNS configuration issue on the emulator/device.');
      log.info('   Please check your internet connection and try again.');
      throw e;
    }

    log.info('🔌 Establishing gRPC channel...');
    let channel: GrpcChannel | undefined;
    let ok = false;
    try {
      channel = getPlatform('grpcChannel')(target);
      log.info('Creating bank query client...');
      // The bank client with a cancellable call, so that a node that never answers is let go at the limit.
      const client = createClient(Query, channel.transport);
      log.info('Creating balance request...');
      const request = QueryBalanceRequest(address, NOBLE_BALANCE.denom);
      log.info('Executing balance query...');
      const reply = await withLimit(
        (signal) => client.balance(request, { signal }),
        NOBLE_BALANCE.queryTimeoutMs,
        clock,
      );
      const amount = reply.balance?.amount ?? '';
      ok = true;
      if (reply.balance && amount !== '') {
        const usdc = toDisplayNumber(parseBaseUnits(amount, NODE_USDC_BALANCE), USDC.decimals);
        log.info(`Balance found: ${amount} uusdc = ${usdc} USDC`);
        return usdc;
      }
      log.info('No balance found or zero balance');
      return null;
    } catch (e) {
      if (e instanceof TimeoutError) log.info(`Timeout while querying balance: ${errorText(e)}`);
      else if (e instanceof ConnectError) {
        log.info(`gRPC Error (code: ${e.code}, codeName: ${codeName(e.code)}, message: ${e.rawMessage})`);
      } else {
        log.info(`Unexpected error getting Noble balance: ${errorText(e)}`);
        log.info(`Stack trace: ${e instanceof Error ? e.stack : ''}`);
      }
      throw e;
    } finally {
      try {
        await channel?.shutdown();
      } catch (e) {
        if (!ok) log.info(`Error shutting down gRPC channel: ${errorText(e)}`);
      }
    }
  }
}

/** The call's answer, or a time-out once `ms` have passed; the call is then cancelled. */
function withLimit<T>(call: (signal: AbortSignal) => Promise<T>, ms: number, clock: Clock): Promise<T> {
  const ctrl = new AbortController();
  let timer: TimerHandle | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      reject(new TimeoutError(`Balance query timed out after ${ms / 1000} seconds`));
      ctrl.abort();
    }, ms);
  });
  const answer = call(ctrl.signal);
  answer.catch(() => {});
  return Promise.race([answer, limit]).finally(() => {
    if (timer !== undefined) clock.cancel(timer);
  });
}
