import { base64 } from '@scure/base';
import { SIGNING_CHAIN_IDS, signingChain } from '../config/swap';
import { AppError, errorText } from '../core/errors';
import { getPlatform } from '../platform';
import { ServiceClient, txResponseOf } from '../proto/service-client';
import { type TxMap, txMapOf } from '../proto/tx-map';
import { BroadcastTxRequest, GetTxRequest } from '../proto/tx-messages';
import { CosmosSigner } from '../wallet/cosmos-signer';
import { convertToProtobufAny, encodeMsgExecuteContract, TYPE_URL_EXECUTE_CONTRACT } from './swap-messages';

type Json = Record<string, unknown>;

export interface AccountInfo {
  accountNumber: string;
  sequence: string;
}

/** The chain accepted the transaction into its mempool but never showed it in a block. */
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

export const CONFIRM_ATTEMPTS = 10;

/** Timings of the broadcast and its confirmation; tests shorten the wait between look-ups. */
export const swapTimings = { broadcastDeadlineMs: 20_000, lookupDeadlineMs: 10_000, pollIntervalMs: 3_000 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function firstMessage(messages: Json): { typeUrl: string; msg: Json; chainId: string | null } {
  const msgs = messages.msgs;
  if (!Array.isArray(msgs) || msgs.length === 0) throw new AppError('No messages found in Skip API response');
  // Only one message is ever signed; a plan of several would leave the swap half done.
  if (msgs.length > 1) {
    throw new AppError(
      `This swap needs ${msgs.length} transactions, but only single-transaction swaps can be signed here`,
    );
  }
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
  return txMapOf([{ type_url: any.typeUrl, value: base64.encode(any.value) }], { fee, gasLimit });
}

/** First (and only) message of the answer as a map carrying Noble's fee. */
export function convertToCosmosTransaction(messages: Json): TxMap {
  const { typeUrl, msg } = firstMessage(messages);
  return mapOf(typeUrl, msg, { denom: 'uusdc', amount: '60000' }, '500000');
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
  return txMapOf([{ type_url: TYPE_URL_EXECUTE_CONTRACT, value: base64.encode(value) }], {
    fee: { denom: 'ujuno', amount: '25000' },
    gasLimit: '200000',
  });
}

/** Account number and sequence from a chain's REST interface; a failed look-up fails the transaction. */
export async function getAccountInfoForChain(address: string, restBase: string): Promise<AccountInfo> {
  const res = await fetch(`${restBase}/cosmos/auth/v1beta1/accounts/${address}`);
  const body = await res.text();
  if (res.status !== 200) throw new AppError(`Failed to get account info: ${res.status} ${body}`);
  const account = ((JSON.parse(body) as Json).account ?? {}) as Json;
  // Vesting and module accounts nest the base account one level down.
  const base = (account.base_account ??
    (account.base_vesting_account as Json | undefined)?.base_account ??
    account) as Json;
  return {
    accountNumber:
      base.account_number === undefined || base.account_number === null ? '0' : String(base.account_number),
    sequence: base.sequence === undefined || base.sequence === null ? '0' : String(base.sequence),
  };
}

/** Polls GetTx until the transaction shows in a block; a non-zero code there is a failure. */
export async function confirmTxExecution(
  client: ServiceClient,
  hash: string,
  chainId: string,
): Promise<boolean> {
  for (let attempt = 1; attempt <= CONFIRM_ATTEMPTS; attempt++) {
    await sleep(swapTimings.pollIntervalMs);
    let code: number;
    let rawLog: string;
    try {
      const r = txResponseOf(
        await client.getTx(GetTxRequest(hash), { timeoutMs: swapTimings.lookupDeadlineMs }),
      );
      code = r.code;
      rawLog = r.rawLog;
    } catch {
      console.log(`⏳ Tx ${hash} not yet confirmed on ${chainId} (attempt ${attempt}/${CONFIRM_ATTEMPTS})`);
      continue;
    }
    if (code === 0) {
      console.log(`✓ Tx ${hash} confirmed on ${chainId} (attempt ${attempt})`);
      return true;
    }
    console.log(`✗ Tx ${hash} failed on ${chainId}: code=${code}, log=${rawLog}`);
    throw new AppError(`Tx execution failed on ${chainId}: ${rawLog}`);
  }
  return false;
}

/**
 * Signs the map for `chainId` with the wallet's key, broadcasts it in sync mode and waits for its
 * inclusion. Returns the hash only once the chain confirms it with code 0.
 */
export async function signAndBroadcastOnChain(
  chainId: string,
  tx: TxMap,
  mnemonic: string,
  signerAddress: string,
): Promise<string> {
  const row = signingChain(chainId);
  if (!row)
    throw new AppError(
      `Unsupported chain for signing: ${chainId}. Supported: ${SIGNING_CHAIN_IDS.join(', ')}`,
    );
  const account = await getAccountInfoForChain(signerAddress, row.rest);
  const signed = await new CosmosSigner().signDirectAndEncodeWithDebug(
    account.accountNumber,
    chainId,
    tx,
    mnemonic,
    account.sequence,
  );
  const txB64 = (signed as unknown as Json).txBase64 ?? signed.txB64;
  const isNoble = chainId === 'noble-1';
  if (typeof txB64 !== 'string' || txB64 === '') {
    throw new AppError(
      isNoble
        ? 'Transaction signing failed: neither txBase64 nor txB64 found in result'
        : `Signing failed on ${chainId}: missing tx base64`,
    );
  }
  const channel = getPlatform('grpcChannel')({
    host: row.grpcHost.replace(/https?:\/\//, ''),
    port: row.grpcPort,
    secure: row.useTls,
  });
  try {
    const client = new ServiceClient(channel);
    const res = txResponseOf(
      await client.broadcastTx(BroadcastTxRequest(base64.decode(txB64)), {
        timeoutMs: swapTimings.broadcastDeadlineMs,
      }),
    );
    if (res.code !== 0)
      throw new AppError(
        isNoble ? `Transaction failed: ${res.rawLog}` : `Tx failed on ${chainId}: ${res.rawLog}`,
      );
    const hash = res.txhash;
    console.log(
      isNoble
        ? `DEBUG signAndBroadcast: Transaction hash: ${hash} (mempool accepted, confirming...)`
        : `✓ Broadcast on ${chainId}: ${hash} (mempool accepted, confirming...)`,
    );
    if (!(await confirmTxExecution(client, hash, chainId))) {
      console.log(`⚠ Could not confirm tx ${hash} on ${chainId} (may still succeed)`);
      throw new UnconfirmedTxError(hash, chainId);
    }
    return hash;
  } finally {
    await channel.shutdown().catch((e) => console.log(`gRPC channel shutdown failed: ${errorText(e)}`));
  }
}
