/**
 * The wallet library's bank and CosmWasm messages, with factories named after the messages. The
 * library's `Coin` is the very same wire message as the transaction messages' one
 * (cosmos.base.v1beta1.Coin), so it is one type here.
 */
import { create } from '@bufbuild/protobuf';
import {
  type QueryAllBalancesRequest as QueryAllBalancesRequestMsg,
  QueryAllBalancesRequestSchema,
  type QueryBalanceRequest as QueryBalanceRequestMsg,
  QueryBalanceRequestSchema,
} from '../proto/cosmos/bank/v1beta1/query_pb';
import { type MsgSend as MsgSendMsg, MsgSendSchema } from '../proto/cosmos/bank/v1beta1/tx_pb';
import {
  type MsgExecuteContract as MsgExecuteContractMsg,
  MsgExecuteContractSchema,
} from '../proto/cosmwasm/wasm/v1/tx_pb';
import { type Coin, typeUrlOf } from '../proto/tx-messages';

export { Coin } from '../proto/tx-messages';

export type QueryBalanceRequest = QueryBalanceRequestMsg;
export type QueryAllBalancesRequest = QueryAllBalancesRequestMsg;
export type MsgSend = MsgSendMsg;
export type MsgExecuteContract = MsgExecuteContractMsg;

export const TYPE_URL_MSG_SEND = typeUrlOf(MsgSendSchema);
export const TYPE_URL_MSG_EXECUTE_CONTRACT = typeUrlOf(MsgExecuteContractSchema);

/** Sets each field only when it is given. */
export function QueryBalanceRequest(address?: string, denom?: string): QueryBalanceRequest {
  const req = create(QueryBalanceRequestSchema);
  if (address !== undefined) req.address = address;
  if (denom !== undefined) req.denom = denom;
  return req;
}

/** No pagination: the node answers with its first page at its default page size. */
export const QueryAllBalancesRequest = (address: string): QueryAllBalancesRequest =>
  create(QueryAllBalancesRequestSchema, { address });

export const MsgSend = (fromAddress: string, toAddress: string, amount: Coin[]): MsgSend =>
  create(MsgSendSchema, { fromAddress, toAddress, amount: [...amount] });

export const MsgExecuteContract = (
  sender: string,
  contract: string,
  msg: Uint8Array,
  funds: Coin[],
): MsgExecuteContract => create(MsgExecuteContractSchema, { sender, contract, msg, funds: [...funds] });
