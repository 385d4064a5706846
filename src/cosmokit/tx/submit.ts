import { ConnectError } from '@connectrpc/connect';
import { base64ToBytes } from '../../core/bytes';
import { AppError } from '../../core/errors';
import { getPlatform } from '../../platform';
import type { GrpcChannel, GrpcTarget } from '../../platform/grpc';
import { ServiceClient } from '../../proto/service-client';
import type { TxMap } from '../../proto/tx-map';
import { type AccountInfo, getAccountInfo, type HttpGet } from './account';
import { broadcastSync } from './broadcast';
import {
  type Clock,
  type ConfirmLog,
  confirmInBlock,
  grpcTxLookup,
  type InclusionResult,
  type Polling,
  type TxLookup,
} from './confirm';
import { UnconfirmedTxError } from './errors';

/**
 * The signer in direct mode as this path calls it (the wallet's `CosmosWalletSigner` is one, which
 * derives its key for each signing): the signed `TxRaw` as standard base64.
 */
export interface DirectSigner {
  signDirectAndEncode(accountNumber: string, chainId: string, tx: TxMap, sequence: string): Promise<string>;
}

/** The caller's own log lines at each step; every callback is optional and none is handed a key. */
export interface TxLog extends ConfirmLog {
  account?(info: AccountInfo): void;
  /** The look-up failed; the transaction fails with it. */
  accountFailed?(error: unknown): void;
  signed?(txBase64: string): void;
  /** The gRPC broadcast failed and the fallback broadcast is about to run. */
  fallingBack?(error: unknown): void;
  broadcast?(hash: string, via: BroadcastRoad): void;
  unconfirmed?(hash: string): void;
  shutdownFailed?(error: unknown): void;
}

export type BroadcastRoad = 'grpc' | 'fallback' | 'rest';

export interface CosmosTx {
  chainId: string;
  tx: TxMap;
  signer: DirectSigner;
  /** The address whose account signs; looked up on `restBase`. */
  signerAddress: string;
  restBase: string;
  /** The client of the account look-up; plain fetch when absent. */
  httpGet?: HttpGet;
  /** The gRPC node of the broadcast; absent when `broadcast` sends the transaction instead. */
  grpc?: GrpcTarget;
  /**
   * The caller's own broadcast of the signed bytes (a REST node) in place of gRPC: the hash once the
   * node admitted the transaction. With it no channel is opened, so `lookup` must be given.
   */
  broadcast?(txBase64: string): Promise<string>;
  broadcastDeadlineMs: number;
  /** Deadline of each GetTx of the default look-up. */
  lookupDeadlineMs: number;
  polling: Polling;
  clock: Pick<Clock, 'delay'>;
  /** Failure texts: the node's refusal at admission, and a block that ran the transaction with an error. */
  refused(rawLog: string): string;
  failedInBlock(hash: string, rawLog: string): string;
  /**
   * Another broadcast of the same signed bytes, tried when the gRPC one fails with a reported failure
   * (the node's refusal, transport, deadline); a programming fault skips it.
   */
  fallback?(txBase64: string): Promise<string>;
  /** How the block is looked for; GetTx on the broadcast's channel when absent. */
  lookup?: TxLookup;
  log?: TxLog;
}

export interface SubmittedTx {
  txHash: string;
  via: BroadcastRoad;
  inclusion: InclusionResult;
}

const isReportedFailure = (e: unknown): boolean => e instanceof AppError || e instanceof ConnectError;

/**
 * The one Cosmos transaction path: account look-up, direct-mode signing, sync broadcast over gRPC
 * (with the caller's fallback), then the wait for the block. Resolves only once the block ran the
 * transaction with code 0; a transaction admitted but not seen in a block is an `UnconfirmedTxError`
 * carrying its hash. The gRPC channel is opened for this one transaction and shut down in every case.
 */
export async function submitCosmosTx(p: CosmosTx): Promise<SubmittedTx> {
  const log = p.log ?? {};
  let account: AccountInfo;
  try {
    account = await getAccountInfo(p.restBase, p.signerAddress, p.httpGet);
  } catch (e) {
    log.accountFailed?.(e);
    throw e;
  }
  log.account?.(account);
  const signed = await p.signer.signDirectAndEncode(account.accountNumber, p.chainId, p.tx, account.sequence);
  log.signed?.(signed);
  const txBytes = base64ToBytes(signed);

  let channel: GrpcChannel | undefined;
  try {
    let client: ServiceClient | undefined;
    let txHash: string;
    let via: BroadcastRoad = 'grpc';
    if (p.broadcast) {
      if (!p.lookup) throw new AppError(`No way to look up a transaction on ${p.chainId}`);
      txHash = await p.broadcast(signed);
      via = 'rest';
    } else {
      if (!p.grpc) throw new AppError(`No node to broadcast to on ${p.chainId}`);
      try {
        channel = getPlatform('grpcChannel')(p.grpc);
        client = new ServiceClient(channel);
        txHash = await broadcastSync(client, txBytes, p.broadcastDeadlineMs, p.refused);
      } catch (e) {
        if (!p.fallback || !isReportedFailure(e)) throw e;
        log.fallingBack?.(e);
        txHash = await p.fallback(signed);
        via = 'fallback';
      }
    }
    log.broadcast?.(txHash, via);
    const lookup = p.lookup ?? (client && grpcTxLookup(client, p.lookupDeadlineMs));
    if (!lookup) throw new AppError(`No way to look up transaction ${txHash} on ${p.chainId}`);
    let inclusion: InclusionResult;
    try {
      inclusion = await confirmInBlock(txHash, p.chainId, lookup, p.polling, p.clock, log);
    } catch (e) {
      if (e instanceof UnconfirmedTxError) log.unconfirmed?.(txHash);
      throw e;
    }
    if (inclusion.code !== 0) throw new AppError(p.failedInBlock(txHash, inclusion.rawLog));
    return { txHash, via, inclusion };
  } finally {
    await channel?.shutdown().catch((e: unknown) => log.shutdownFailed?.(e));
  }
}
