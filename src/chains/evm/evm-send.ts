import { type Hex, keccak256, type LocalAccount, toHex } from 'viem';
import { formatAmount } from '../../core/amounts';
import { AppError, errorText, StateError } from '../../core/errors';
import type { EvmAddress } from './evm-address';
import { type EvmRpc, evmLog as log } from './evm-rpc';

/** The fields of a legacy transaction that the app signs; without `gas` the node estimates one. */
export interface TxFields {
  to: EvmAddress;
  data: Hex;
  gasPrice: bigint;
  nonce: number;
  gas: bigint | null;
  chainId: number;
}

/** How one kind of transaction is sent again when the node refuses it. */
export interface SendPolicy {
  /** Names the transaction in failures and log lines ("Approve USDC"). */
  label: string;
  maxResends: number;
  resendOn: (lowerText: string) => boolean;
  bump: (gasPrice: bigint) => bigint;
  onResend?: (tx: TxFields) => Promise<void> | void;
}

/** Send failures after which a transaction is sent again at a raised price. */
const RESEND_TEXTS = ['underpriced', 'failed to send tx', 'nonce too low', 'already known'];
export const isResendText = (t: string) => RESEND_TEXTS.some((k) => t.includes(k));

/** × 1.15, rounded up to a whole wei. */
export function bumpGasPrice(price: bigint): bigint {
  return (price * 115n + 99n) / 100n;
}

/** A send failure as the person reads it: what went wrong, the price and the estimate, and the node's own words. */
export function mapTxError(label: string, error: unknown, gasPrice: bigint, estimatedGas: bigint): AppError {
  const details = errorText(error);
  const t = details.toLowerCase();
  let reason: string;
  if (t.includes('underpriced')) {
    reason =
      'Transaction underpriced by RPC. The suggested gas price may be too low for current network conditions.';
  } else if (t.includes('fee cap') || t.includes('max fee per gas') || t.includes('base fee')) {
    reason = 'Max fee per gas below current base fee. Increase gas price.';
  } else if (t.includes('insufficient funds') || t.includes('insufficient balance')) {
    reason = 'Insufficient native balance to cover gas.';
  } else if (t.includes('nonce too low')) {
    reason = 'Nonce too low (another pending tx may exist).';
  } else if (t.includes('already known')) {
    reason = 'Transaction already known by the network (duplicate).';
  } else if (t.includes('intrinsic gas too low')) {
    reason = 'Intrinsic gas too low for this transaction.';
  } else {
    reason = 'Provider error while sending transaction.';
  }
  const gwei = formatAmount(gasPrice, 9, 2);
  const est = estimatedGas >= 1n ? `, estGas=${estimatedGas}` : '';
  return new AppError(`[${label}] ${reason}\nGas price ~${gwei} gwei${est}\nDetails: ${details}`, {
    cause: error,
  });
}

/** Signs a legacy transaction (EIP-155); without a gas limit the node estimates one first, with the price. */
async function sign(rpc: EvmRpc, credentials: LocalAccount, tx: TxFields): Promise<Hex> {
  const gas =
    tx.gas ??
    BigInt(
      await rpc.call<Hex>('eth_estimateGas', [
        { from: credentials.address, to: tx.to, data: tx.data, gasPrice: toHex(tx.gasPrice) },
      ]),
    );
  if (!credentials.signTransaction) throw new StateError('The EVM credentials cannot sign transactions');
  return credentials.signTransaction({
    type: 'legacy',
    to: tx.to,
    data: tx.data,
    gasPrice: tx.gasPrice,
    nonce: tx.nonce,
    gas,
    chainId: tx.chainId,
    value: 0n,
  });
}

/**
 * Sends with resends at raised prices. Before a resend, and whenever the node answers "already
 * known" or "nonce too low", the copies signed so far are looked up: if one of them reached the
 * network, that transaction is the result, so the operation is never carried out twice.
 */
export async function sendWithResends(
  rpc: EvmRpc,
  credentials: LocalAccount,
  first: TxFields,
  policy: SendPolicy,
): Promise<Hex> {
  const estimate = first.gas;
  const signed: Hex[] = [];
  let tx = first;
  let resends = 0;
  for (;;) {
    try {
      return await rpc.withRetry(async () => {
        const raw = await sign(rpc, credentials, tx);
        const hash = keccak256(raw);
        if (!signed.includes(hash)) signed.push(hash);
        const accepted = await rpc.call<Hex>('eth_sendRawTransaction', [raw]);
        return (accepted ?? hash).toLowerCase() as Hex;
      });
    } catch (e) {
      const text = errorText(e).toLowerCase();
      const failure = () => mapTxError(policy.label, e, tx.gasPrice, estimate ?? 0n);
      const own = await findOwnTransaction(rpc, signed, text, policy.label, failure);
      if (own) return own;
      if (resends >= policy.maxResends || !policy.resendOn(text)) throw failure();
      const gasPrice = policy.bump(tx.gasPrice);
      const nonce = Number(
        await rpc.request<Hex>('eth_getTransactionCount', [credentials.address, 'pending']),
      );
      tx = { ...tx, gasPrice, nonce };
      resends++;
      await policy.onResend?.(tx);
    }
  }
}

async function findOwnTransaction(
  rpc: EvmRpc,
  signed: Hex[],
  lowerText: string,
  label: string,
  failure: () => AppError,
): Promise<Hex | null> {
  if (signed.length === 0) return null;
  if (lowerText.includes('already known')) {
    const hash = signed[signed.length - 1];
    log.info(`${label}: the node already holds ${hash}; waiting on it instead of sending again`);
    return hash;
  }
  for (const hash of [...signed].reverse()) {
    let found: unknown;
    try {
      found = await rpc.request<unknown>('eth_getTransactionByHash', [hash]);
    } catch {
      // Unknown whether an earlier copy went out: sending another could do the work twice.
      throw failure();
    }
    if (found) {
      log.info(`${label}: ${hash} reached the network; waiting on it instead of sending again`);
      return hash;
    }
  }
  return null;
}
