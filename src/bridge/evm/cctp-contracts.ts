/*
 * Holds what the EVM side of CCTP needs to talk to its contracts: the result and host types, the
 * ABI fragments for burning and receiving, and the event topics for finding messages in receipts
 * and logs. Versions 1 and 2 differ in call signature and event layout, so the fragments and
 * topics that differ come in pairs. The topics are computed once, when the module loads.
 */
import { type Abi, keccak256 } from 'viem';
import type { EvmAddress } from '../../chains/evm/evm-address';
import type { ContractHandle, EvmClient, EvmReceipt } from '../../chains/evm/evm-client';

/** The address pair that callers hand to the CCTP configuration. */
export interface CctpV1ChainConfig {
  tokenMessenger: string;
  messageTransmitter: string;
}

export interface DepositForBurnResult {
  txHash: string;
  receipt: EvmReceipt;
  messageBytes: Uint8Array;
  messageHash: Uint8Array;
}

export interface MessageExtractResult {
  messageBytes: Uint8Array;
  messageHash: Uint8Array;
}

/** The chain client and the CCTP contracts configured on it, as the CCTP calls see them. */
export interface EvmCctpHost {
  readonly client: EvmClient;
  readonly usdcAddress: EvmAddress;
  /**
   * The version must agree with the contract handles below, since depositForBurn takes four
   * arguments in one version and seven in the other.
   */
  readonly isCctpV2: boolean;
  /**
   * The addresses and contracts may be null, so code using this host has to check them before a
   * burn or a receive.
   */
  readonly tokenMessengerAddress: EvmAddress | null;
  readonly messageTransmitterAddress: EvmAddress | null;
  readonly tokenMessengerContract: ContractHandle | null;
  readonly messageTransmitterContract: ContractHandle | null;
}

/** What `receiveMessage` returns when the message was received before and the receiving transaction is not found. */
export const MESSAGE_ALREADY_RECEIVED = 'ALREADY_PROCESSED';

/**
 * A function's selector is hashed from its name and argument types, so their order and widths must
 * match the deployed contract exactly. `as const` keeps the literal types from which viem infers
 * arguments, and `satisfies` checks the shape without widening them.
 */
export const TOKEN_MESSENGER_V2_ABI = [
  {
    type: 'function',
    name: 'depositForBurn',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'amount', type: 'uint256' },
      { name: 'destinationDomain', type: 'uint32' },
      { name: 'mintRecipient', type: 'bytes32' },
      { name: 'burnToken', type: 'address' },
      { name: 'destinationCaller', type: 'bytes32' },
      { name: 'maxFee', type: 'uint256' },
      { name: 'minFinalityThreshold', type: 'uint32' },
    ],
    outputs: [],
  },
  {
    type: 'function',
    name: 'getMinFeeAmount',
    stateMutability: 'view',
    inputs: [{ name: 'amount', type: 'uint256' }],
    outputs: [{ name: 'minFee', type: 'uint256' }],
  },
] as const satisfies Abi;

/**
 * Same function name as in version 2 but without the last three arguments, which gives a different
 * selector; the two fragments are not interchangeable.
 */
export const TOKEN_MESSENGER_V1_ABI = [
  {
    type: 'function',
    name: 'depositForBurn',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'amount', type: 'uint256' },
      { name: 'destinationDomain', type: 'uint32' },
      { name: 'mintRecipient', type: 'bytes32' },
      { name: 'burnToken', type: 'address' },
    ],
    outputs: [],
  },
] as const satisfies Abi;

/**
 * `usedNonces` is a free read that tells whether a message was already received: zero means not
 * yet.
 */
export const MESSAGE_TRANSMITTER_ABI = [
  {
    type: 'function',
    name: 'receiveMessage',
    stateMutability: 'nonpayable',
    inputs: [
      { name: 'message', type: 'bytes' },
      { name: 'attestation', type: 'bytes' },
    ],
    outputs: [{ name: 'success', type: 'bool' }],
  },
  {
    type: 'function',
    name: 'usedNonces',
    stateMutability: 'view',
    inputs: [{ name: 'nonce', type: 'bytes32' }],
    outputs: [{ name: '', type: 'uint256' }],
  },
] as const satisfies Abi;

/**
 * An event's first topic is the keccak-256 hash of its signature text, so the strings below must
 * have no spaces or parameter names; one changed character would match no log.
 */
const textBytes = (s: string) => new TextEncoder().encode(s);
/** First topic of `MessageSent(bytes)`. */
export const MESSAGE_SENT_TOPIC = keccak256(textBytes('MessageSent(bytes)'));
/**
 * Here the nonce is a bytes32 and a further uint32 precedes the body. Version 1 has a uint64 nonce
 * and no such field, so a log search needs the topic of the right version.
 */
export const MESSAGE_RECEIVED_V2_TOPIC = keccak256(
  textBytes('MessageReceived(address,uint32,bytes32,bytes32,uint32,bytes)'),
);
export const MESSAGE_RECEIVED_V1_TOPIC = keccak256(
  textBytes('MessageReceived(address,uint32,uint64,bytes32,bytes)'),
);
