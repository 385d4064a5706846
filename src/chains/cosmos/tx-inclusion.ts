import { errorText } from '../../core/errors';
import { logger } from '../../core/log';
import type { ConfirmLog } from '../../cosmokit/tx';

export type { Clock } from '../../cosmokit/tx';

const log = logger('');

/** What the Noble and IBC clients print while a transaction of theirs is followed into its block. */
export function inclusionLog(chainId: string): ConfirmLog {
  return {
    pending: (hash, attempt, attempts) =>
      log.info(`⏳ Tx ${hash} not yet in a block on ${chainId} (attempt ${attempt}/${attempts})`),
    lookupFailed: (hash, attempt, attempts, e) =>
      log.warn(`⚠ Tx ${hash} look-up failed on ${chainId} (attempt ${attempt}/${attempts}): ${errorText(e)}`),
  };
}
