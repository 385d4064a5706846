/**
 * The CCTP module's messages on Noble (package circle.cctp.v1). Each factory takes any of the
 * message's fields by name and sets exactly those given. A destination domain outside uint32 is
 * refused when the message is serialised.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { USDC } from '../core/usdc';
import {
  type MsgDepositForBurn as MsgDepositForBurnMsg,
  MsgDepositForBurnSchema,
  type MsgDepositForBurnWithCaller as MsgDepositForBurnWithCallerMsg,
  MsgDepositForBurnWithCallerSchema,
  type MsgReceiveMessage as MsgReceiveMessageMsg,
  MsgReceiveMessageSchema,
} from './circle/cctp/v1/tx_pb';
import { typeUrlOf } from './tx-messages';

export type MsgDepositForBurn = MsgDepositForBurnMsg;
export type MsgDepositForBurnWithCaller = MsgDepositForBurnWithCallerMsg;
export type MsgReceiveMessage = MsgReceiveMessageMsg;

export const TYPE_URL_DEPOSIT_FOR_BURN = typeUrlOf(MsgDepositForBurnSchema);
export const TYPE_URL_DEPOSIT_FOR_BURN_WITH_CALLER = typeUrlOf(MsgDepositForBurnWithCallerSchema);
export const TYPE_URL_RECEIVE_MESSAGE = typeUrlOf(MsgReceiveMessageSchema);

/** The only token the app burns. */
export const BURN_TOKEN = USDC.denom;

export const MsgDepositForBurn = (
  fields?: MessageInitShape<typeof MsgDepositForBurnSchema>,
): MsgDepositForBurn => create(MsgDepositForBurnSchema, fields);

export const MsgDepositForBurnWithCaller = (
  fields?: MessageInitShape<typeof MsgDepositForBurnWithCallerSchema>,
): MsgDepositForBurnWithCaller => create(MsgDepositForBurnWithCallerSchema, fields);

export const MsgReceiveMessage = (
  fields?: MessageInitShape<typeof MsgReceiveMessageSchema>,
): MsgReceiveMessage => create(MsgReceiveMessageSchema, fields);
