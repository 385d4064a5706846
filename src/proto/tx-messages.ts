/**
 * Factories for the transaction messages, named after the messages they build. Every message is a
 * generated protobuf-es message (edition 2023, explicit presence): a field a factory sets is written
 * even when it holds its default, a field it leaves alone is not. Build other shapes field by field
 * with `create(XSchema, {...})`; serialise with `toBinary`, parse with `fromBinary`.
 */
import { create, type DescMessage, type MessageShape, toBinary } from '@bufbuild/protobuf';
import { type Coin as CoinMsg, CoinSchema } from './cosmos/base/v1beta1/coin_pb';
import { type PubKey as PubKeyMsg, PubKeySchema } from './cosmos/crypto/secp256k1/keys_pb';
import { SignMode } from './cosmos/tx/signing/v1beta1/signing_pb';
import {
  BroadcastMode,
  type BroadcastTxRequest as BroadcastTxRequestMsg,
  BroadcastTxRequestSchema,
  type GetTxRequest as GetTxRequestMsg,
  GetTxRequestSchema,
} from './cosmos/tx/v1beta1/service_pb';
import {
  type AuthInfo as AuthInfoMsg,
  AuthInfoSchema,
  type Fee as FeeMsg,
  FeeSchema,
  type ModeInfo_Single,
  ModeInfo_SingleSchema,
  type ModeInfo as ModeInfoMsg,
  ModeInfoSchema,
  type SignDoc as SignDocMsg,
  SignDocSchema,
  type SignerInfo as SignerInfoMsg,
  SignerInfoSchema,
  type TxBody as TxBodyMsg,
  TxBodySchema,
  type TxRaw as TxRawMsg,
  TxRawSchema,
} from './cosmos/tx/v1beta1/tx_pb';
import { type Any as AnyMsg, AnySchema } from './google/protobuf/any_pb';
import { type MsgTransfer as MsgTransferMsg, MsgTransferSchema } from './ibc/applications/transfer/v1/tx_pb';
import { type Height as HeightMsg, HeightSchema } from './ibc/core/client/v1/client_pb';

export type Any = AnyMsg;
export type Coin = CoinMsg;
export type PubKey = PubKeyMsg;
export type TxBody = TxBodyMsg;
export type AuthInfo = AuthInfoMsg;
export type SignerInfo = SignerInfoMsg;
export type ModeInfo = ModeInfoMsg;
export type ModeInfoSingle = ModeInfo_Single;
export type Fee = FeeMsg;
export type SignDoc = SignDocMsg;
export type TxRaw = TxRawMsg;
export type Height = HeightMsg;
export type MsgTransfer = MsgTransferMsg;
export type BroadcastTxRequest = BroadcastTxRequestMsg;
export type GetTxRequest = GetTxRequestMsg;

/** "/" + the message's full name: the type URL of a message packed into an `Any`. */
export function typeUrlOf(schema: DescMessage): string {
  return `/${schema.typeName}`;
}

export const TYPE_URL_PUBKEY = typeUrlOf(PubKeySchema);
export const TYPE_URL_MSG_TRANSFER = typeUrlOf(MsgTransferSchema);

export const Any = (typeUrl: string, value: Uint8Array): Any => create(AnySchema, { typeUrl, value });

/** Packs a message into an `Any` under its own type URL. */
export function packAny<D extends DescMessage>(schema: D, message: MessageShape<D>): Any {
  return Any(typeUrlOf(schema), toBinary(schema, message));
}

export const Coin = (denom: string, amount: string): Coin => create(CoinSchema, { denom, amount });

export const PubKey = (key: Uint8Array): PubKey => create(PubKeySchema, { key });

/** Memo and time-out height are always set, so an empty memo and a zero height are both written. */
export const TxBody = (messages: Any[], memo: string, timeoutHeight: bigint): TxBody =>
  create(TxBodySchema, { messages: [...messages], memo, timeoutHeight });

/** No tip: field 3 stays unset. */
export const AuthInfo = (signerInfos: SignerInfo[], fee: Fee): AuthInfo =>
  create(AuthInfoSchema, { signerInfos: [...signerInfos], fee });

export const SignerInfo = (publicKey: Any, modeInfo: ModeInfo, sequence: bigint): SignerInfo =>
  create(SignerInfoSchema, { publicKey, modeInfo, sequence });

export const ModeInfo = (single: ModeInfoSingle): ModeInfo =>
  create(ModeInfoSchema, { sum: { case: 'single', value: single } });

export const ModeInfoSingle = (): ModeInfoSingle => create(ModeInfo_SingleSchema, { mode: SignMode.DIRECT });

/** Payer and granter are set to empty text, so both are written as zero-length strings. */
export const Fee = (amount: Coin[], gasLimit: bigint): Fee =>
  create(FeeSchema, { amount: [...amount], gasLimit, payer: '', granter: '' });

export const SignDoc = (
  bodyBytes: Uint8Array,
  authInfoBytes: Uint8Array,
  chainId: string,
  accountNumber: bigint,
): SignDoc => create(SignDocSchema, { bodyBytes, authInfoBytes, chainId, accountNumber });

export const TxRaw = (bodyBytes: Uint8Array, authInfoBytes: Uint8Array, signatures: Uint8Array[]): TxRaw =>
  create(TxRawSchema, { bodyBytes, authInfoBytes, signatures: [...signatures] });

export const Height = (revisionNumber: bigint, revisionHeight: bigint): Height =>
  create(HeightSchema, { revisionNumber, revisionHeight });

export interface MsgTransferInit {
  sourcePort: string;
  sourceChannel: string;
  token: Coin;
  sender: string;
  receiver: string;
  timeoutHeight: Height;
  /** nanoseconds since the epoch */
  timeoutTimestamp: bigint;
  /** left unset (field 8 absent) when not given; an empty memo that is given is written */
  memo?: string;
}

export function MsgTransfer(init: MsgTransferInit): MsgTransfer {
  const { memo, ...always } = init;
  return create(MsgTransferSchema, memo === undefined ? always : { ...always, memo });
}

/** Sync mode is the only broadcast mode the app uses. */
export const BroadcastTxRequest = (txBytes: Uint8Array): BroadcastTxRequest =>
  create(BroadcastTxRequestSchema, { txBytes, mode: BroadcastMode.SYNC });

export const GetTxRequest = (hash: string): GetTxRequest => create(GetTxRequestSchema, { hash });
