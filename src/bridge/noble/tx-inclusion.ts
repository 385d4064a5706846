import { inclusionPolling } from '../../config/noble';
import { AppError, errorText } from '../../core/errors';
import { logger } from '../../core/log';

const log = logger('');

/** Time as the Noble and IBC clients see it; tests hand in a virtual one. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A look-up of a transaction by hash: null while the node does not know it yet. */
export type TxLookup = (hash: string) => Promise<{ code: number; rawLog: string; height: string } | null>;

/** The node admitted the transaction, but no block holding it was seen in time. */
export class UnconfirmedTxError extends AppError {
  constructor(
    readonly txHash: string,
    readonly chainId: string,
  ) {
    super(
      `Transaction ${txHash} was submitted on ${chainId} but is not confirmed yet; check it before trying again`,
    );
    this.name = 'UnconfirmedTxError';
  }
}

/**
 * Follows a broadcast transaction into its block and returns the block's outcome (code and log).
 * A sync broadcast answers after the node's admission check only; the messages run in the block,
 * and that is where a burn without funds or a message received twice fails. Look-up failures are
 * retried; no block within the polling bound is an `UnconfirmedTxError`.
 */
export async function awaitInclusion(
  hash: string,
  chainId: string,
  lookup: TxLookup,
  clock: Clock,
): Promise<{ code: number; rawLog: string; height: string }> {
  const { intervalMs, attempts } = inclusionPolling();
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      const r = await lookup(hash);
      if (r) return r;
      log.info(`⏳ Tx ${hash} not yet in a block on ${chainId} (attempt ${attempt}/${attempts})`);
    } catch (e) {
      log.warn(`⚠ Tx ${hash} look-up failed on ${chainId} (attempt ${attempt}/${attempts}): ${errorText(e)}`);
    }
    if (attempt < attempts) await clock.sleep(intervalMs);
  }
  throw new UnconfirmedTxError(hash, chainId);
}
