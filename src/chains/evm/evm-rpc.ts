import { BaseError, type Client, createClient, http } from 'viem';
import { evmRpcTimeoutMs } from '../../config/evm';
import type { Clock } from '../../core/clock';
import { AppError, errorText } from '../../core/errors';
import { logger } from '../../core/log';

/** The tag the app's EVM calls have always logged under. */
export const evmLog = logger('[EthereumService]');

const RETRY_ATTEMPTS = 3;

/** A JSON-RPC failure as the node gave it (code and message), or the transport's own failure. */
export class EvmRpcError extends AppError {
  constructor(
    message: string,
    readonly code?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'EvmRpcError';
  }
}

function rpcFailure(e: unknown): Error {
  if (e instanceof BaseError) {
    const code = (e as { code?: unknown }).code;
    const details = e.details || e.shortMessage;
    if (typeof code === 'number') return new EvmRpcError(`RPC error ${code}: ${details}`, code, { cause: e });
    return new EvmRpcError(details === e.shortMessage ? details : `${e.shortMessage} ${details}`, undefined, {
      cause: e,
    });
  }
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * JSON-RPC over one chain's list of endpoints. A call runs on the endpoint in use at the moment it
 * runs; `withRetry` moves to the next endpoint after each failure and stays there.
 */
export class EvmRpc {
  readonly rpcUrls: string[];
  currentRpcIndex = 0;
  private client: Client;

  constructor(
    rpcUrls: string[],
    private readonly clock: Clock,
  ) {
    this.rpcUrls = [...rpcUrls];
    this.client = EvmRpc.clientFor(this.rpcUrls[0]);
  }

  get currentRpcUrl(): string {
    return this.rpcUrls[this.currentRpcIndex];
  }

  private static clientFor(url: string): Client {
    return createClient({ transport: http(url, { retryCount: 0, timeout: evmRpcTimeoutMs() }) });
  }

  /** One JSON-RPC call on the endpoint in use, without retry. */
  async call<T>(method: string, params: unknown[] = []): Promise<T> {
    const request = this.client.request as unknown as (args: {
      method: string;
      params: unknown[];
    }) => Promise<T>;
    try {
      return await request({ method, params });
    } catch (e) {
      throw rpcFailure(e);
    }
  }

  /** Up to three attempts, 100 ms and then 200 ms apart, each after a move to the next endpoint. */
  async withRetry<T>(operation: () => Promise<T>): Promise<T> {
    let last: unknown;
    let failed = false;
    for (let n = 1; n <= RETRY_ATTEMPTS; n++) {
      try {
        return await operation();
      } catch (e) {
        last = e;
        failed = true;
        evmLog.info(`RPC error on ${this.currentRpcUrl} (attempt ${n}/${RETRY_ATTEMPTS}): ${errorText(e)}`);
        evmLog.info(`StackTrace: ${e instanceof Error ? e.stack : ''}`);
        if (n < RETRY_ATTEMPTS) {
          this.switchRpc();
          await this.clock.delay(100 * 2 ** (n - 1));
        }
      }
    }
    throw failed ? last : new AppError('Unknown Ethereum RPC error');
  }

  switchRpc(): void {
    this.currentRpcIndex = (this.currentRpcIndex + 1) % this.rpcUrls.length;
    this.client = EvmRpc.clientFor(this.currentRpcUrl);
    evmLog.info(`Switched RPC to ${this.currentRpcUrl} (index ${this.currentRpcIndex})`);
  }

  /** A call retried across the endpoints. */
  request<T>(method: string, params: unknown[] = []): Promise<T> {
    return this.withRetry(() => this.call<T>(method, params));
  }
}
