/*
 * Encodes the wallet's bank and contract messages and compares the bytes with those cosmjs-types
 * writes for the same values. Transactions are signed over encoded bytes, so equal fields are not
 * enough: the order and the presence of each field must match too. The query requests are also
 * checked byte by byte, to show that fields not given stay out.
 */
import { toBinary } from '@bufbuild/protobuf';
import { QueryAllBalancesRequest as CjQueryAllBalancesRequest } from 'cosmjs-types/cosmos/bank/v1beta1/query';
import { MsgSend as CjMsgSend } from 'cosmjs-types/cosmos/bank/v1beta1/tx';
import { MsgExecuteContract as CjMsgExecuteContract } from 'cosmjs-types/cosmwasm/wasm/v1/tx';
import { describe, expect, it } from 'vitest';
import {
  QueryAllBalancesRequestSchema,
  QueryBalanceRequestSchema,
} from '../proto/cosmos/bank/v1beta1/query_pb';
import { MsgSendSchema } from '../proto/cosmos/bank/v1beta1/tx_pb';
import { MsgExecuteContractSchema } from '../proto/cosmwasm/wasm/v1/tx_pb';
import { toHex } from './bip32';
import {
  Coin,
  MsgExecuteContract,
  MsgSend,
  QueryAllBalancesRequest,
  QueryBalanceRequest,
  TYPE_URL_MSG_EXECUTE_CONTRACT,
  TYPE_URL_MSG_SEND,
} from './messages';

/**
 * A contract message travels as raw bytes of JSON text, so both encoders get the same array.
 */
const json = new TextEncoder().encode('{"swap":{}}');

describe('wallet library messages', () => {
  it.each([
    [
      'MsgSend',
      toBinary(MsgSendSchema, MsgSend('juno1a', 'juno1b', [Coin('ujuno', '5'), Coin('uusdc', '6')])),
      CjMsgSend.encode({
        fromAddress: 'juno1a',
        toAddress: 'juno1b',
        amount: [
          { denom: 'ujuno', amount: '5' },
          { denom: 'uusdc', amount: '6' },
        ],
      }).finish(),
    ],
    [
      'MsgExecuteContract',
      toBinary(MsgExecuteContractSchema, MsgExecuteContract('juno1a', 'juno1c', json, [Coin('ujuno', '1')])),
      CjMsgExecuteContract.encode({
        sender: 'juno1a',
        contract: 'juno1c',
        msg: json,
        funds: [{ denom: 'ujuno', amount: '1' }],
      }).finish(),
    ],
    [
      'MsgExecuteContract without funds',
      toBinary(MsgExecuteContractSchema, MsgExecuteContract('juno1a', 'juno1c', json, [])),
      CjMsgExecuteContract.encode({ sender: 'juno1a', contract: 'juno1c', msg: json, funds: [] }).finish(),
    ],
    [
      'QueryAllBalancesRequest (no pagination field)',
      toBinary(QueryAllBalancesRequestSchema, QueryAllBalancesRequest('juno1a')),
      CjQueryAllBalancesRequest.encode({ address: 'juno1a', resolveDenom: false }).finish(),
    ],
  ])('%s equals the standard encoding', (_n, ours, standard) => {
    // Hex strings make a failed comparison show where the two encodings part.
    expect(toHex(ours)).toBe(toHex(standard));
  });

  it('QueryAllBalancesRequest from its factory has no field 2', () => {
    const b = toBinary(QueryAllBalancesRequestSchema, QueryAllBalancesRequest('juno1a'));
    // 0x0a is the tag of field 1 with a length-prefixed value. Tag and length take one byte each,
    // so the six letters of the address make 8 bytes in all, and a pagination field would make it
    // longer.
    expect(b[0]).toBe(0x0a);
    expect(b.length).toBe(2 + 'juno1a'.length);
  });

  // In the expected hex, 0a is the tag of field 1 and 06 the length of "juno1a"; 12 is the tag of
  // field 2, the denom.
  it.each([
    [undefined, undefined, ''],
    ['juno1a', undefined, `0a06${toHex(new TextEncoder().encode('juno1a'))}`],
    [undefined, '', '1200'],
  ])('QueryBalanceRequest(%s, %s) sets only what is given', (address, denom, hex) => {
    expect(toHex(toBinary(QueryBalanceRequestSchema, QueryBalanceRequest(address, denom)))).toBe(hex);
  });

  // The URLs are derived from the schemas, so this pins the exact names by which a chain picks the
  // handler of a message.
  it('type URLs', () => {
    expect(TYPE_URL_MSG_SEND).toBe('/cosmos.bank.v1beta1.MsgSend');
    expect(TYPE_URL_MSG_EXECUTE_CONTRACT).toBe('/cosmwasm.wasm.v1.MsgExecuteContract');
  });
});
