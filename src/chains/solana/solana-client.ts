import {
  createDefaultRpcTransport,
  createSolanaRpcFromTransport,
  createSolanaRpcSubscriptions,
  isSolanaError,
  type Rpc,
  type RpcSubscriptions,
  type RpcTransport,
  SOLANA_ERROR__RPC__TRANSPORT_HTTP_ERROR,
  type SolanaRpcApi,
  type SolanaRpcSubscriptionsApi,
} from '@solana/kit';
import { solanaRpcTimeoutMs } from '../../config/solana';
import { AppError, TimeoutError } from '../../core/errors';

/** A failure answered by the node itself (a JSON-RPC error object), with the node's code and data. */
export class SolanaRpcError extends AppError {
  constructor(
    message: string,
    readonly code: number,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'SolanaRpcError';
  }
}

/** The transaction errors a node answers when the fee payer holds too few lamports for the fee. */
const FEE_SHORTAGE_ERRORS = new Set(['AccountNotFound', 'InsufficientFundsForFee']);

/**
 * True when `e`, or a failure it was caused by, is a node refusing a transaction because its fee
 * payer has no SOL (or too little) to pay the fee.
 */
export function isFeePayerShortOfSol(e: unknown): boolean {
  for (let cause = e, depth = 0; cause instanceof Error && depth < 8; cause = cause.cause, depth++) {
    if (!(cause instanceof SolanaRpcError)) continue;
    const err = (cause.data as { err?: unknown } | null | undefined)?.err;
    const name = typeof err === 'string' ? err : err && typeof err === 'object' ? Object.keys(err)[0] : '';
    if (name !== undefined && FEE_SHORTAGE_ERRORS.has(name)) return true;
  }
  return false;
}

interface JsonRpcErrorBody {
  error?: { code?: number | bigint; message?: string; data?: unknown } | null;
}

/**
 * Wraps the library's HTTP transport so that every failure carries a readable sentence in every
 * build (the library shortens its own messages to numeric codes in production bundles): an HTTP
 * status reads "HTTP error (<status>): <reason>", so a rate-limited answer always holds "429",
 * and a node's JSON-RPC error reads "JSON-RPC error <code>: <message>". Each request has an upper
 * time bound so that a node that never answers cannot hang a caller.
 */
function readableTransport(url: string): RpcTransport {
  const inner = createDefaultRpcTransport({ url: url as `http${string}` });
  return (async (request) => {
    const timeoutMs = solanaRpcTimeoutMs();
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = request.signal ? AbortSignal.any([request.signal, timeout]) : timeout;
    let response: unknown;
    try {
      response = await inner({ ...request, signal });
    } catch (e) {
      if (isSolanaError(e, SOLANA_ERROR__RPC__TRANSPORT_HTTP_ERROR)) {
        const status = e.context.statusCode;
        const reason = status === 429 ? 'Too many requests' : e.context.message || 'request failed';
        throw new AppError(`HTTP error (${status}): ${reason}`, { cause: e });
      }
      if (timeout.aborted && !request.signal?.aborted) {
        throw new TimeoutError(`Solana RPC request timed out after ${timeoutMs} ms`);
      }
      throw e;
    }
    const err = (response as JsonRpcErrorBody | null)?.error;
    if (err) {
      // the library reads every JSON number as a bigint
      const code = typeof err.code === 'number' || typeof err.code === 'bigint' ? Number(err.code) : 0;
      throw new SolanaRpcError(`JSON-RPC error ${code}: ${err.message ?? 'unknown error'}`, code, err.data);
    }
    return response;
  }) as RpcTransport;
}

/** The JSON-RPC client of one Solana node, with the WebSocket endpoint for signature subscriptions. */
export class SolanaClient {
  readonly rpc: Rpc<SolanaRpcApi>;
  private subs: RpcSubscriptions<SolanaRpcSubscriptionsApi> | null = null;

  constructor(
    readonly url: string,
    readonly wsUrl: string,
  ) {
    this.rpc = createSolanaRpcFromTransport(readableTransport(url));
  }

  /** Opened on first use: nothing connects to the WebSocket until a subscription is made. */
  get subscriptions(): RpcSubscriptions<SolanaRpcSubscriptionsApi> {
    this.subs ??= createSolanaRpcSubscriptions(this.wsUrl as `ws${string}`);
    return this.subs;
  }
}
