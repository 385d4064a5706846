/**
 * The stand-in's message handlers, one per type URL, as a Cosmos SDK app routes messages to modules.
 * Later stand-ins (Noble's CCTP module, IBC transfers) add entries with `ChainNode.handle(typeUrl, h)`
 * or `start({ handlers })`. Messages are decoded with cosmjs-types, independently of the app's codecs.
 */
import { MsgSend } from 'cosmjs-types/cosmos/bank/v1beta1/tx';
import { MsgExecuteContract } from 'cosmjs-types/cosmwasm/wasm/v1/tx';
import type { ChainState } from './chain';

export interface NodeCoin {
  denom: string;
  amount: bigint;
}

export interface NodeEvent {
  type: string;
  attributes: Array<{ key: string; value: string }>;
}

/** A failure with a real node's codespace, code and log (ABCI result of CheckTx or DeliverTx). */
export class TxFailure extends Error {
  constructor(
    readonly codespace: string,
    readonly code: number,
    readonly log: string,
  ) {
    super(log);
  }
}

/** sdk errors by the codes a real node answers */
export const sdkError = {
  txDecode: (why: string) => new TxFailure('sdk', 2, `${why}: tx parse error`),
  invalidSequence: (expected: bigint, got: bigint) =>
    new TxFailure(
      'sdk',
      32,
      `account sequence mismatch, expected ${expected}, got ${got}: incorrect account sequence`,
    ),
  unauthorized: (why: string) => new TxFailure('sdk', 4, `${why}: unauthorized`),
  insufficientFunds: (have: string, need: string) =>
    new TxFailure('sdk', 5, `spendable balance ${have} is smaller than ${need}: insufficient funds`),
  invalidAddress: (why: string) => new TxFailure('sdk', 7, `${why}: invalid address`),
  invalidPubKey: (why: string) => new TxFailure('sdk', 8, `${why}: invalid pubkey`),
  unknownAddress: (why: string) => new TxFailure('sdk', 9, `${why}: unknown address`),
  invalidCoins: (why: string) => new TxFailure('sdk', 10, `${why}: invalid coins`),
  outOfGas: (location: string, wanted: bigint, used: bigint) =>
    new TxFailure(
      'sdk',
      11,
      `out of gas in location: ${location}; gasWanted: ${wanted}, gasUsed: ${used}: out of gas`,
    ),
  insufficientFee: (why: string) => new TxFailure('sdk', 13, `${why}: insufficient fee`),
  invalidRequest: (why: string) => new TxFailure('sdk', 18, `${why}: invalid request`),
  memoTooLarge: (n: number) =>
    new TxFailure(
      'sdk',
      12,
      `maximum number of characters is 256 but received ${n} characters: memo too large`,
    ),
  noSignatures: () => new TxFailure('sdk', 15, 'no signatures supplied'),
  txInCache: () => new TxFailure('sdk', 19, 'tx already exists in cache'),
  timeoutHeight: (current: bigint, timeout: bigint) =>
    new TxFailure(
      'sdk',
      30,
      `tx timeout height; current height: ${current}, timeout height: ${timeout}: tx timeout height`,
    ),
};

export interface DeliverContext {
  chain: ChainState;
  height: bigint;
  txHash: string;
}

export interface MessageHandler<M = unknown> {
  /** Decodes the `Any` value; a throw becomes a tx parse error. */
  decode(value: Uint8Array): M;
  /**
   * The message's own stateless checks (its ValidateBasic), made at CheckTx: a throw refuses the
   * transaction before any fee is taken or the sequence used.
   */
  validate?(msg: M): void;
  /** The address that must sign the message. */
  signer(msg: M): string;
  /** Applies the message; throw a `TxFailure` to fail the transaction (its state changes are undone). */
  deliver(msg: M, ctx: DeliverContext): NodeEvent[];
  /** The message's JSON form in REST answers (without "@type"). */
  toJson(msg: M): Record<string, unknown>;
}

export type HandlerTable = Map<string, MessageHandler>;

export function coinsOf(list: Array<{ denom: string; amount: string }>): NodeCoin[] {
  return list.map((c) => {
    if (!/^\d+$/.test(c.amount) || !/^[a-zA-Z][a-zA-Z0-9/:._-]{2,127}$/.test(c.denom)) {
      throw sdkError.invalidCoins(`${c.amount}${c.denom}`);
    }
    return { denom: c.denom, amount: BigInt(c.amount) };
  });
}

/**
 * A coin list as `sdk.Coins.IsValid` accepts it: every denomination well formed, every amount
 * positive, denominations sorted and none twice. The node's own text for a refused list is the list.
 */
export function validCoins(
  list: Array<{ denom: string; amount: string }>,
  fail: (text: string) => TxFailure,
): NodeCoin[] {
  const text = list.map((c) => `${c.amount}${c.denom}`).join(',');
  const coins = list.map((c) => {
    if (!/^\d+$/.test(c.amount) || !/^[a-zA-Z][a-zA-Z0-9/:._-]{2,127}$/.test(c.denom)) throw fail(text);
    return { denom: c.denom, amount: BigInt(c.amount) };
  });
  for (const [i, c] of coins.entries()) {
    if (c.amount <= 0n || (i > 0 && coins[i - 1].denom >= c.denom)) throw fail(text);
  }
  return coins;
}

/** A transfer's amount: valid and not empty (MsgSend's and MsgExecuteContract's checks). */
function validAmount(list: Array<{ denom: string; amount: string }>, allowEmpty: boolean): void {
  validCoins(list, sdkError.invalidCoins);
  if (!allowEmpty && list.length === 0) throw sdkError.invalidCoins('');
}

export const coinsText = (coins: NodeCoin[]): string => coins.map((c) => `${c.amount}${c.denom}`).join(',');

export const event = (type: string, attrs: Record<string, string>): NodeEvent => ({
  type,
  attributes: Object.entries(attrs).map(([key, value]) => ({ key, value })),
});

const bankSend: MessageHandler<MsgSend> = {
  decode: (v) => MsgSend.decode(v),
  signer: (m) => m.fromAddress,
  validate: (m) => validAmount(m.amount, false),
  deliver(m, { chain }) {
    chain.requireAddress(m.toAddress);
    const coins = coinsOf(m.amount);
    chain.transfer(m.fromAddress, m.toAddress, coins);
    return [
      event('message', { action: '/cosmos.bank.v1beta1.MsgSend', sender: m.fromAddress, module: 'bank' }),
      event('transfer', { recipient: m.toAddress, sender: m.fromAddress, amount: coinsText(coins) }),
    ];
  },
  toJson: (m) => ({ from_address: m.fromAddress, to_address: m.toAddress, amount: m.amount }),
};

const wasmExecute: MessageHandler<MsgExecuteContract> = {
  decode: (v) => MsgExecuteContract.decode(v),
  signer: (m) => m.sender,
  validate: (m) => validAmount(m.funds, true),
  deliver(m, ctx) {
    return ctx.chain.executeContract(m.sender, m.contract, m.msg, coinsOf(m.funds));
  },
  toJson: (m) => ({
    sender: m.sender,
    contract: m.contract,
    msg: JSON.parse(new TextDecoder().decode(m.msg)) as unknown,
    funds: m.funds,
  }),
};

/** A fresh table with the modules every chain has. */
export function defaultHandlers(): HandlerTable {
  return new Map<string, MessageHandler>([
    ['/cosmos.bank.v1beta1.MsgSend', bankSend as MessageHandler],
    ['/cosmwasm.wasm.v1.MsgExecuteContract', wasmExecute as MessageHandler],
  ]);
}
