/*
 * Checks the message factories by what they serialise to and what comes back when those bytes are
 * parsed. With every field non-default, the output is compared with that of cosmjs-types, an
 * independent encoder. That library leaves default values out, whereas a factory's set fields are
 * written even when zero or empty, so the default cases are compared with literal hex instead. The
 * last group goes the other way, from bytes to messages, and covers absent, unknown and malformed
 * input.
 */
import { create, fromBinary, isFieldSet, toBinary } from '@bufbuild/protobuf';
import { Coin as CjCoin } from 'cosmjs-types/cosmos/base/v1beta1/coin';
import { PubKey as CjPubKey } from 'cosmjs-types/cosmos/crypto/secp256k1/keys';
import { BroadcastTxRequest as CjBroadcastTxRequest } from 'cosmjs-types/cosmos/tx/v1beta1/service';
import {
  AuthInfo as CjAuthInfo,
  SignDoc as CjSignDoc,
  TxBody as CjTxBody,
  TxRaw as CjTxRaw,
} from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { MsgTransfer as CjMsgTransfer } from 'cosmjs-types/ibc/applications/transfer/v1/tx';
import { describe, expect, it } from 'vitest';
import { toHex } from '../cosmokit/bip32';
import { TxResponseSchema } from './cosmos/base/abci/v1beta1/abci_pb';
import { CoinSchema } from './cosmos/base/v1beta1/coin_pb';
import { PubKeySchema } from './cosmos/crypto/secp256k1/keys_pb';
import { BroadcastTxRequestSchema, BroadcastTxResponseSchema } from './cosmos/tx/v1beta1/service_pb';
import {
  AuthInfoSchema,
  FeeSchema,
  ModeInfo_MultiSchema,
  ModeInfoSchema,
  SignDocSchema,
  SignerInfoSchema,
  TxBodySchema,
  TxRawSchema,
} from './cosmos/tx/v1beta1/tx_pb';
import { MsgTransferSchema } from './ibc/applications/transfer/v1/tx_pb';
import { txResponseOf } from './service-client';
import {
  Any,
  AuthInfo,
  BroadcastTxRequest,
  Coin,
  Fee,
  Height,
  ModeInfo,
  ModeInfoSingle,
  MsgTransfer,
  PubKey,
  packAny,
  SignDoc,
  SignerInfo,
  TxBody,
  TxRaw,
  TYPE_URL_MSG_TRANSFER,
  TYPE_URL_PUBKEY,
} from './tx-messages';

/**
 * The comparisons give neighbouring byte fields different lengths and fills, such as 4 bytes of 1
 * beside 5 bytes of 2, so two swapped fields cannot produce equal output.
 */
const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);

/**
 * Without an argument the `memo` key is left out of the init object altogether, while
 * `transfer('')` passes an empty memo on. The field 8 case below depends on that difference.
 */
const transfer = (memo?: string) =>
  MsgTransfer({
    sourcePort: 'transfer',
    sourceChannel: 'channel-1',
    token: Coin('uusdc', '1500000'),
    sender: 'noble1sender',
    receiver: 'osmo1receiver',
    timeoutHeight: Height(1n, 500n),
    timeoutTimestamp: 1_700_000_000_000_000_000n,
    ...(memo === undefined ? {} : { memo }),
  });

// Each row is a name, the factory's bytes and the library's bytes. The rows are encoded while the
// tests are being collected, so an encoder that throws stops the file from loading instead of
// failing a single case.
describe('encoding with non-default values equals the standard protobuf encoding', () => {
  // cosmjs-types writes only non-default fields; with every field non-default both must agree byte for byte.
  it.each([
    [
      'Coin',
      toBinary(CoinSchema, Coin('uatom', '42')),
      CjCoin.encode({ denom: 'uatom', amount: '42' }).finish(),
    ],
    ['PubKey', toBinary(PubKeySchema, PubKey(bytes(33, 2))), CjPubKey.encode({ key: bytes(33, 2) }).finish()],
    [
      'TxBody',
      toBinary(TxBodySchema, TxBody([Any('/x.Y', bytes(3, 7)), Any('/x.Z', bytes(1, 1))], 'hi', 77n)),
      CjTxBody.encode(
        CjTxBody.fromPartial({
          messages: [
            { typeUrl: '/x.Y', value: bytes(3, 7) },
            { typeUrl: '/x.Z', value: bytes(1, 1) },
          ],
          memo: 'hi',
          timeoutHeight: 77n,
        }),
      ).finish(),
    ],
    [
      'SignDoc',
      toBinary(SignDocSchema, SignDoc(bytes(4, 1), bytes(5, 2), 'noble-1', 12n)),
      CjSignDoc.encode({
        bodyBytes: bytes(4, 1),
        authInfoBytes: bytes(5, 2),
        chainId: 'noble-1',
        accountNumber: 12n,
      }).finish(),
    ],
    [
      'TxRaw',
      toBinary(TxRawSchema, TxRaw(bytes(4, 1), bytes(5, 2), [bytes(64, 3)])),
      CjTxRaw.encode({
        bodyBytes: bytes(4, 1),
        authInfoBytes: bytes(5, 2),
        signatures: [bytes(64, 3)],
      }).finish(),
    ],
    [
      'MsgTransfer',
      toBinary(MsgTransferSchema, transfer('note')),
      CjMsgTransfer.encode(
        CjMsgTransfer.fromPartial({
          sourcePort: 'transfer',
          sourceChannel: 'channel-1',
          token: { denom: 'uusdc', amount: '1500000' },
          sender: 'noble1sender',
          receiver: 'osmo1receiver',
          timeoutHeight: { revisionNumber: 1n, revisionHeight: 500n },
          timeoutTimestamp: 1_700_000_000_000_000_000n,
          memo: 'note',
        }),
      ).finish(),
    ],
    [
      'BroadcastTxRequest',
      toBinary(BroadcastTxRequestSchema, BroadcastTxRequest(bytes(10, 9))),
      CjBroadcastTxRequest.encode({ txBytes: bytes(10, 9), mode: 2 }).finish(),
    ],
  ])('%s', (_name, ours, standard) => {
    // Hex text lets a failure show the differing bytes in a readable form.
    expect(toHex(ours)).toBe(toHex(standard));
  });

  // This one decodes instead of comparing bytes, because `Fee` writes its empty payer and granter
  // and cosmjs-types would omit them, so the two encodings differ by design.
  it('an AuthInfo with a signer decodes to the same values in an independent decoder', () => {
    const signer = SignerInfo(packAny(PubKeySchema, PubKey(bytes(33, 3))), ModeInfo(ModeInfoSingle()), 7n);
    const decoded = CjAuthInfo.decode(
      toBinary(AuthInfoSchema, AuthInfo([signer], Fee([Coin('uusdc', '20000')], 200000n))),
    );
    // The key is nested: `packAny` puts the serialised `PubKey` into the value of an `Any`, so the
    // type URL is checked first and the value then needs a decode of its own.
    expect(decoded.signerInfos[0].publicKey?.typeUrl).toBe(TYPE_URL_PUBKEY);
    // The empty fallback only satisfies the optional type. If the key were absent, it would decode
    // to zero bytes and the comparison with 33 bytes would fail.
    expect(CjPubKey.decode(decoded.signerInfos[0].publicKey?.value ?? new Uint8Array()).key).toEqual(
      bytes(33, 3),
    );
    // Mode 1 is the protobuf number of `SignMode.DIRECT`, the one mode `ModeInfoSingle` sets.
    expect(decoded.signerInfos[0].modeInfo?.single?.mode).toBe(1);
    expect(decoded.signerInfos[0].sequence).toBe(7n);
    // An absent string also decodes to '', so this does not prove that payer and granter were
    // written; the hex case below does.
    expect(decoded.fee).toMatchObject({
      amount: [{ denom: 'uusdc', amount: '20000' }],
      gasLimit: 200000n,
      payer: '',
      granter: '',
    });
    expect(decoded.tip).toBeUndefined();
  });
});

describe('a set field is written even at its default', () => {
  it('Fee writes empty payer and granter; AuthInfo from its factory has no tip', () => {
    const fee = toBinary(FeeSchema, Fee([], 0n));
    // A tag byte is the field number times 8 plus the wire type. Here 10 is field 2 as a varint
    // (gas limit 0), and 1a and 22 are fields 3 and 4 as zero-length strings. The empty coin list,
    // field 1, writes nothing.
    expect(toHex(fee)).toBe('1000' + '1a00' + '2200');
    const authInfo = toBinary(AuthInfoSchema, AuthInfo([], Fee([], 0n)));
    // Tag 12 is field 2, the fee, followed by its length: the six fee bytes give "06". One length
    // byte is enough for anything below 128. A tip would add a field 3 after this.
    expect(toHex(authInfo)).toBe(`12${fee.length.toString(16).padStart(2, '0')}${toHex(fee)}`);
  });

  it('TxBody with an empty memo and a zero time-out height writes both', () => {
    // Field 2 is the memo with length 0 and field 3 the height as varint 0; the empty message list
    // leaves no trace.
    expect(toHex(toBinary(TxBodySchema, TxBody([], '', 0n)))).toBe('1200' + '1800');
  });

  it('SignDoc and SignerInfo write a zero account number and a zero sequence', () => {
    expect(toHex(toBinary(SignDocSchema, SignDoc(new Uint8Array(), new Uint8Array(), '', 0n)))).toBe(
      '0a00' + '1200' + '1a00' + '2000',
    );
    // Only the sequence is assigned, after creation, so the public key and mode info stay unset.
    // An assignment counts as setting the field just as an initial value does, hence tag 18 (field
    // 3, varint) with a zero.
    const info = create(SignerInfoSchema);
    info.sequence = 0n;
    expect(toHex(toBinary(SignerInfoSchema, info))).toBe('1800');
  });

  it('MsgTransfer has no field 8 without a memo and an empty field 8 with the empty memo', () => {
    const without = toBinary(MsgTransferSchema, transfer());
    const withEmpty = toBinary(MsgTransferSchema, transfer(''));
    // Field 8 with wire type 2 gives 8 × 8 + 2 = 66, hex 42, and 00 is the length. The memo has
    // the highest number of the fields set here, so its two bytes come at the very end.
    expect(toHex(withEmpty)).toBe(`${toHex(without)}4200`);
    expect(isFieldSet(transfer(), MsgTransferSchema.field.memo)).toBe(false);
    // A reader without presence tracking sees '' in both cases; only the bytes differ, which
    // matters because signatures cover bytes.
    expect(CjMsgTransfer.decode(without).memo).toBe('');
  });

  it('a zero Height is written as an empty message with both zero fields', () => {
    const h = toBinary(MsgTransferSchema, create(MsgTransferSchema, { timeoutHeight: Height(0n, 0n) }));
    // Tag 32 is field 6 and 04 its length: the two inner zero fields take two bytes each.
    expect(toHex(h)).toBe('3204' + '0800' + '1000');
  });

  it('a field never set is not written', () => {
    expect(toBinary(TxBodySchema, create(TxBodySchema)).length).toBe(0);
  });
});

describe('parsing', () => {
  it('BroadcastTxRequest from its factory carries mode 2 and the bytes unchanged', () => {
    // Zeros at both ends and a 255 would reveal trimming or a detour through text.
    const tx = Uint8Array.from([0, 1, 2, 255, 0]);
    const parsed = fromBinary(
      BroadcastTxRequestSchema,
      toBinary(BroadcastTxRequestSchema, BroadcastTxRequest(tx)),
    );
    expect(parsed.mode).toBe(2);
    expect(parsed.txBytes).toEqual(tx);
  });

  it('a BroadcastTxResponse without txResponse reads as an empty TxResponse', () => {
    // Zero bytes are a valid encoding of a message with no field set, so the parse succeeds and
    // `txResponseOf` supplies the empty result.
    const r = txResponseOf(fromBinary(BroadcastTxResponseSchema, new Uint8Array()));
    expect(r.code).toBe(0);
    expect(r.txhash).toBe('');
    expect(r.rawLog).toBe('');
  });

  it('a TxResponse keeps fields it does not define and writes them back unchanged', () => {
    const known = toBinary(TxResponseSchema, create(TxResponseSchema, { txhash: 'AB', code: 5 }));
    // field 14 (varint 300) and field 40 (length-delimited "xyz") are not part of TxResponse here
    const unknown = Uint8Array.from([0x70, 0xac, 0x02, 0xc2, 0x02, 0x03, 0x78, 0x79, 0x7a]);
    // The unknown fields must follow the known ones here, since the writer puts them back after
    // the known fields and the final check compares the whole input.
    const input = Uint8Array.from([...known, ...unknown]);
    const parsed = fromBinary(TxResponseSchema, input);
    expect(parsed.code).toBe(5);
    expect(toHex(toBinary(TxResponseSchema, parsed))).toBe(toHex(input));
  });

  it('malformed bytes fail with the runtime error', () => {
    // Tag 0a announces five bytes for field 1, but only one follows.
    expect(() => fromBinary(TxRawSchema, Uint8Array.from([0x0a, 0x05, 0x01]))).toThrow();
  });

  it('setting multi after single leaves only multi', () => {
    const m = ModeInfo(ModeInfoSingle());
    // A oneof is a single case-and-value pair, so this assignment replaces `single` as a whole.
    // The output is then just field 2 with an empty message, 1200, and no field 1.
    m.sum = { case: 'multi', value: create(ModeInfo_MultiSchema) };
    const parsed = fromBinary(ModeInfoSchema, toBinary(ModeInfoSchema, m));
    expect(parsed.sum.case).toBe('multi');
    expect(toHex(toBinary(ModeInfoSchema, m))).toBe('1200');
  });

  it('type URLs are "/" and the full name', () => {
    expect(TYPE_URL_PUBKEY).toBe('/cosmos.crypto.secp256k1.PubKey');
    expect(TYPE_URL_MSG_TRANSFER).toBe('/ibc.applications.transfer.v1.MsgTransfer');
  });
});
