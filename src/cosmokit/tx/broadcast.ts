import { AppError } from '../../core/errors';
import { type ServiceClient, txResponseOf } from '../../proto/service-client';
import { BroadcastTxRequest } from '../../proto/tx-messages';

/**
 * BroadcastTx in sync mode with a deadline: the hash once the node admitted the transaction to its
 * mempool. A non-zero code is the node's refusal, worded by `refused`; an answer without a hash is
 * a failure too, never a hash of "".
 */
export async function broadcastSync(
  client: ServiceClient,
  txBytes: Uint8Array,
  deadlineMs: number,
  refused: (rawLog: string) => string,
): Promise<string> {
  const r = txResponseOf(await client.broadcastTx(BroadcastTxRequest(txBytes), { timeoutMs: deadlineMs }));
  if (r.code !== 0) throw new AppError(refused(r.rawLog));
  if (r.txhash === '') throw new AppError('Broadcast answer carries no transaction hash');
  return r.txhash;
}
