import { Code, ConnectError } from '@connectrpc/connect';
import { type Clock as CoreClock, systemClock } from '../../core/clock';
import { AppError } from '../../core/errors';
import type { ServiceClient } from '../../proto/service-client';
import { txResponseOf } from '../../proto/service-client';
import { GetTxRequest } from '../../proto/tx-messages';
import type { HttpGet } from './account';
import { UnconfirmedTxError } from './errors';

/** Time as the transaction path sees it: the app's one clock, of which it only reads and waits. */
export type Clock = Pick<CoreClock, 'now' | 'delay'>;

export { systemClock };

/** How a transaction ran in its block. */
export interface InclusionResult {
  code: number;
  rawLog: string;
  height: string;
}

/** A look-up of a transaction by hash: null while the node does not know it yet. */
export type TxLookup = (hash: string) => Promise<InclusionResult | null>;

/** Look-ups every `intervalMs`, at most `attempts` of them. */
export interface Polling {
  attempts: number;
  intervalMs: number;
}

/** What the wait for the block reports; every callback is optional. */
export interface ConfirmLog {
  /** The node does not know the transaction yet. */
  pending?(hash: string, attempt: number, attempts: number): void;
  /** The look-up itself failed; it is tried again. */
  lookupFailed?(hash: string, attempt: number, attempts: number, error: unknown): void;
  /** In a block with code 0. */
  included?(hash: string, result: InclusionResult, attempt: number): void;
  /** In a block with a non-zero code: its messages did not run. */
  failedInBlock?(hash: string, result: InclusionResult, attempt: number): void;
}

/** GetTx on the broadcast's own channel; "not found" is the node not knowing the transaction yet. */
export function grpcTxLookup(client: ServiceClient, deadlineMs: number): TxLookup {
  return async (hash) => {
    try {
      const r = txResponseOf(await client.getTx(GetTxRequest(hash), { timeoutMs: deadlineMs }));
      return { code: r.code, rawLog: r.rawLog, height: r.height.toString() };
    } catch (e) {
      if (e instanceof ConnectError && e.code === Code.NotFound) return null;
      throw e;
    }
  };
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);

/**
 * GET "/cosmos/tx/v1beta1/txs/<hash>" on a REST node; 404 is the node not knowing the transaction
 * yet. A code that is not an integer is a failed look-up (tried again), never read as success.
 */
export function restTxLookup(restBase: string, get: HttpGet): TxLookup {
  const base = restBase.replace(/\/+$/, '');
  return async (hash) => {
    const res = await get(`${base}/cosmos/tx/v1beta1/txs/${encodeURIComponent(hash)}`);
    if (res.status === 404) return null;
    if (res.status !== 200) throw new AppError(`HTTP ${res.status}`);
    const json = JSON.parse(res.body) as unknown;
    const r = isObject(json) && isObject(json.tx_response) ? json.tx_response : null;
    if (!r) throw new AppError('Invalid tx response format');
    const code = r.code === undefined || r.code === null ? '0' : textOf(r.code).trim();
    if (!/^\d+$/.test(code)) throw new AppError(`Invalid code in tx response: ${textOf(r.code)}`);
    return { code: Number.parseInt(code, 10), rawLog: textOf(r.raw_log), height: textOf(r.height) };
  };
}

/**
 * Follows a broadcast transaction into its block and returns the block's outcome (code and log).
 * A sync broadcast answers after the node's admission check only; the messages run in the block, and
 * that is where a swap, a burn without funds or a message received twice fails. Each look-up comes
 * one interval after the previous step (the broadcast has just returned, so the block cannot hold the
 * transaction yet); failed look-ups are retried, and no block within the bound is an
 * `UnconfirmedTxError`.
 */
export async function confirmInBlock(
  hash: string,
  chainId: string,
  lookup: TxLookup,
  polling: Polling,
  clock: Pick<Clock, 'delay'>,
  log: ConfirmLog = {},
): Promise<InclusionResult> {
  const { attempts, intervalMs } = polling;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    await clock.delay(intervalMs);
    let result: InclusionResult | null;
    try {
      result = await lookup(hash);
    } catch (e) {
      log.lookupFailed?.(hash, attempt, attempts, e);
      continue;
    }
    if (result) {
      if (result.code === 0) log.included?.(hash, result, attempt);
      else log.failedInBlock?.(hash, result, attempt);
      return result;
    }
    log.pending?.(hash, attempt, attempts);
  }
  throw new UnconfirmedTxError(hash, chainId);
}
