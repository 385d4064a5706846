import { SIGNING_CHAIN_IDS, signingChain } from '../config/swap';
import { bytesToBase64 } from '../core/bytes';
import { AppError, errorText } from '../core/errors';
import { logger } from '../core/log';
import { USDC } from '../core/usdc';
import {
  type AccountInfo,
  confirmInBlock,
  type DirectSigner,
  getAccountInfo,
  grpcTxLookup,
  submitCosmosTx,
  systemClock,
  type TxLog,
  UnconfirmedTxError,
} from '../cosmokit/tx';
import type { ServiceClient } from '../proto/service-client';
import { type TxMap, txMapOf } from '../proto/tx-map';
import { requireOneTransaction } from './swap-guard';
import { convertToProtobufAny, encodeMsgExecuteContract, TYPE_URL_EXECUTE_CONTRACT } from './swap-messages';

const log = logger('');

type Json = Record<string, unknown>;

/** Where the swap screens and the swap service have always imported it from. */
export { UnconfirmedTxError };

export const CONFIRM_ATTEMPTS = 10;

/** Timings of the broadcast and its confirmation; tests shorten the wait between look-ups. */
export const swapTimings = { broadcastDeadlineMs: 20_000, lookupDeadlineMs: 10_000, pollIntervalMs: 3_000 };

function firstMessage(messages: Json): { typeUrl: string; msg: Json; chainId: string | null } {
  const msgs = messages.msgs;
  if (!Array.isArray(msgs) || msgs.length === 0) throw new AppError('No messages found in Skip API response');
  requireOneTransaction(msgs);
  const inner = msgs[0] as Json;
  const typeUrl = String(inner.msg_type_url);
  const msg = JSON.parse(String(inner.msg)) as Json;
  const chainId = inner.chain_id === undefined || inner.chain_id === null ? null : String(inner.chain_id);
  return { typeUrl, msg, chainId };
}

/** The chain that signs the first message of a messages answer, when it names one. */
export function signingChainOf(messages: Json): string | null {
  return firstMessage(messages).chainId;
}

function mapOf(typeUrl: string, msg: Json, fee: { denom: string; amount: string }, gasLimit: string): TxMap {
  const any = convertToProtobufAny(typeUrl, msg);
  return txMapOf([{ type_url: any.typeUrl, value: bytesToBase64(any.value) }], { fee, gasLimit });
}

/** First (and only) message of the answer as a map carrying Noble's fee. */
export function convertToCosmosTransaction(messages: Json): TxMap {
  const { typeUrl, msg } = firstMessage(messages);
  return mapOf(typeUrl, msg, { denom: USDC.denom, amount: '60000' }, '500000');
}

/** The same with the fee of the signing chain's row (Noble's when the chain has no row). */
export function convertToCosmosTransactionForChain(messages: Json, chainId: string): TxMap {
  const { typeUrl, msg } = firstMessage(messages);
  const row =
    signingChain(chainId) ?? (signingChain('noble-1') as NonNullable<ReturnType<typeof signingChain>>);
  return mapOf(typeUrl, msg, { denom: row.feeDenom, amount: row.feeAmount }, row.gasLimit);
}

export function buildCw20TransferTx(
  amount: string,
  contract: string,
  recipient: string,
  sender: string,
): TxMap {
  const msg = { sender, contract, msg: { transfer: { recipient, amount } }, funds: [] };
  const value = encodeMsgExecuteContract(msg);
  return txMapOf([{ type_url: TYPE_URL_EXECUTE_CONTRACT, value: bytesToBase64(value) }], {
    fee: { denom: 'ujuno', amount: '25000' },
    gasLimit: '200000',
  });
}

/** Account number and sequence from a chain's REST interface; a failed look-up fails the transaction. */
export function getAccountInfoForChain(address: string, restBase: string): Promise<AccountInfo> {
  return getAccountInfo(restBase, address);
}

/** What a swap prints while its transaction is followed into a block. */
function confirmLog(chainId: string): TxLog {
  const notYet = (hash: string, attempt: number, attempts: number) =>
    log.info(`⏳ Tx ${hash} not yet confirmed on ${chainId} (attempt ${attempt}/${attempts})`);
  return {
    pending: notYet,
    lookupFailed: notYet,
    included: (hash, _r, attempt) => log.info(`✓ Tx ${hash} confirmed on ${chainId} (attempt ${attempt})`),
    failedInBlock: (hash, r) =>
      log.info(`✗ Tx ${hash} failed on ${chainId}: code=${r.code}, log=${r.rawLog}`),
    unconfirmed: (hash) => log.info(`⚠ Could not confirm tx ${hash} on ${chainId} (may still succeed)`),
  };
}

const executionFailed = (chainId: string) => (_hash: string, rawLog: string) =>
  `Tx execution failed on ${chainId}: ${rawLog}`;

const polling = () => ({ attempts: CONFIRM_ATTEMPTS, intervalMs: swapTimings.pollIntervalMs });

/** Polls GetTx until the transaction shows in a block; a non-zero code there is a failure. */
export async function confirmTxExecution(
  client: ServiceClient,
  hash: string,
  chainId: string,
): Promise<boolean> {
  const { unconfirmed: _, ...log } = confirmLog(chainId);
  try {
    const r = await confirmInBlock(
      hash,
      chainId,
      grpcTxLookup(client, swapTimings.lookupDeadlineMs),
      polling(),
      systemClock,
      log,
    );
    if (r.code !== 0) throw new AppError(executionFailed(chainId)(hash, r.rawLog));
    return true;
  } catch (e) {
    if (e instanceof UnconfirmedTxError) return false;
    throw e;
  }
}

/**
 * Signs the map for `chainId` with the wallet's key held by `signer`, broadcasts it in sync mode and
 * waits for its inclusion. Returns the hash only once the chain confirms it with code 0.
 */
export async function signAndBroadcastOnChain(
  chainId: string,
  tx: TxMap,
  signer: DirectSigner,
  signerAddress: string,
): Promise<string> {
  const row = signingChain(chainId);
  if (!row)
    throw new AppError(
      `Unsupported chain for signing: ${chainId}. Supported: ${SIGNING_CHAIN_IDS.join(', ')}`,
    );
  const isNoble = chainId === 'noble-1';
  const { txHash } = await submitCosmosTx({
    chainId,
    tx,
    signer,
    signerAddress,
    restBase: row.rest,
    grpc: { host: row.grpcHost.replace(/https?:\/\//, ''), port: row.grpcPort, secure: row.useTls },
    broadcastDeadlineMs: swapTimings.broadcastDeadlineMs,
    lookupDeadlineMs: swapTimings.lookupDeadlineMs,
    polling: polling(),
    clock: systemClock,
    refused: (rawLog) => (isNoble ? `Transaction failed: ${rawLog}` : `Tx failed on ${chainId}: ${rawLog}`),
    failedInBlock: executionFailed(chainId),
    log: {
      ...confirmLog(chainId),
      broadcast: (hash) =>
        log.info(
          isNoble
            ? `DEBUG signAndBroadcast: Transaction hash: ${hash} (mempool accepted, confirming...)`
            : `✓ Broadcast on ${chainId}: ${hash} (mempool accepted, confirming...)`,
        ),
      shutdownFailed: (e) => log.info(`gRPC channel shutdown failed: ${errorText(e)}`),
    },
  });
  return txHash;
}
