/**
 * The transaction map: the one form in which every Cosmos caller hands a transaction to
 * the Cosmos signer. Keys are snake case, as callers have always written them. The signer reads only
 * "body" (messages, memo, timeout_height) and "auth_info" → "fee" (first amount coin, gas_limit);
 * the public key, sign mode and sequence never come from the map.
 */
import { type DescMessage, type MessageShape, toBinary } from '@bufbuild/protobuf';
import { base64 } from '@scure/base';
import { typeUrlOf } from './tx-messages';

export interface TxMapMessage {
  /** e.g. "/cosmos.bank.v1beta1.MsgSend" */
  type_url: string;
  /** standard base64 of the serialised message */
  value: string;
}

export interface TxMapCoin {
  denom: string;
  amount: string | number | bigint;
}

export interface TxMapBody {
  messages?: TxMapMessage[];
  /** its text form becomes the memo; missing gives "" */
  memo?: unknown;
  /** its text form, a decimal 64-bit integer; missing gives 0 */
  timeout_height?: unknown;
  extension_options?: unknown[];
  non_critical_extension_options?: unknown[];
  [key: string]: unknown;
}

export interface TxMapFee {
  /** only the first coin is used */
  amount?: TxMapCoin[];
  /** its text form, a decimal 64-bit integer */
  gas_limit?: unknown;
  payer?: string;
  granter?: string;
  [key: string]: unknown;
}

export interface TxMap {
  body: TxMapBody;
  auth_info?: { fee?: TxMapFee; signer_infos?: unknown[]; [key: string]: unknown };
  [key: string]: unknown;
}

/** The map as callers write it: empty extension lists, signer infos, payer and granter included. */
export function txMapOf(
  messages: TxMapMessage[],
  options: { memo?: string; timeoutHeight?: string; fee?: TxMapCoin; gasLimit?: string } = {},
): TxMap {
  return {
    body: {
      messages,
      memo: options.memo ?? '',
      timeout_height: options.timeoutHeight ?? '0',
      extension_options: [],
      non_critical_extension_options: [],
    },
    auth_info: {
      signer_infos: [],
      fee: {
        amount: options.fee ? [options.fee] : [],
        ...(options.gasLimit !== undefined ? { gas_limit: options.gasLimit } : {}),
        payer: '',
        granter: '',
      },
    },
  };
}

/** One map message from a protobuf message, under its own type URL. */
export function txMapMessageOf<D extends DescMessage>(schema: D, message: MessageShape<D>): TxMapMessage {
  return { type_url: typeUrlOf(schema), value: base64.encode(toBinary(schema, message)) };
}
