/**
 * One chain's in-memory state and its transaction pipeline: the checks a node's ante handler makes
 * on broadcast (decode, signers, fee funds, sequence, secp256k1 signature over the sign document it
 * rebuilds), then immediate inclusion in the next block with the messages applied through the
 * handler table. Everything is decoded with cosmjs-types, independently of the app's codecs.
 */

import type { IncomingMessage, ServerResponse } from 'node:http';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';
import { PubKey } from 'cosmjs-types/cosmos/crypto/secp256k1/keys';
import { SignMode } from 'cosmjs-types/cosmos/tx/signing/v1beta1/signing';
import { AuthInfo, SignDoc, TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { HeldAnswers } from '../held-answers';
import { all, noteArray, noteMap, type PutBack } from '../snapshot';
import {
  coinsText,
  type DeliverContext,
  event,
  type HandlerTable,
  type NodeCoin,
  type NodeEvent,
  sdkError,
  TxFailure,
  validCoins,
} from './messages';

const PUBKEY_TYPE = '/cosmos.crypto.secp256k1.PubKey';
const utf8 = new TextDecoder('utf-8', { fatal: true });

export interface AccountOptions {
  address: string;
  /** denom → amount in base units */
  balances?: Record<string, string | bigint | number>;
  accountNumber?: bigint | number;
  sequence?: bigint | number;
}

/** Storage of one contract: raw key and value bytes, kept in key order for range queries. */
export class ContractStorage {
  private readonly entries = new Map<string, { key: Uint8Array; value: Uint8Array }>();

  private static bytes(v: Uint8Array | string): Uint8Array {
    return typeof v === 'string' ? new TextEncoder().encode(v) : v;
  }

  set(key: Uint8Array | string, value: Uint8Array | string): void {
    const k = ContractStorage.bytes(key);
    this.entries.set(Buffer.from(k).toString('hex'), { key: k, value: ContractStorage.bytes(value) });
  }

  get(key: Uint8Array | string): Uint8Array | undefined {
    return this.entries.get(Buffer.from(ContractStorage.bytes(key)).toString('hex'))?.value;
  }

  setJson(key: string, value: unknown): void {
    this.set(key, JSON.stringify(value));
  }

  getJson<T>(key: string): T | undefined {
    const v = this.get(key);
    return v === undefined ? undefined : (JSON.parse(new TextDecoder().decode(v)) as T);
  }

  delete(key: Uint8Array | string): void {
    this.entries.delete(Buffer.from(ContractStorage.bytes(key)).toString('hex'));
  }

  /** All models in ascending key order (hex order equals byte order). */
  sorted(): Array<{ key: Uint8Array; value: Uint8Array }> {
    return [...this.entries.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, e]) => e);
  }

  clone(): ContractStorage {
    const c = new ContractStorage();
    c.restore(this);
    return c;
  }

  /** Puts back the entries of a snapshot, in place, so references held by tests stay valid. */
  restore(from: ContractStorage): void {
    this.entries.clear();
    for (const [k, e] of from.entries) this.entries.set(k, { key: e.key, value: e.value });
  }
}

export interface ContractContext {
  chain: ChainState;
  address: string;
  storage: ContractStorage;
}

export interface ExecuteContext extends ContractContext {
  sender: string;
  /** already moved from the sender to the contract */
  funds: NodeCoin[];
  /** pays out of the contract's own balance */
  send(to: string, coins: NodeCoin[]): void;
}

/**
 * A contract as a test registers it. `query` answers smart queries (a throw is a query failure);
 * `execute` applies an execution: throw a `TxFailure` (or any error) to fail the transaction, return
 * attributes for its "wasm" event.
 */
export interface ContractHandler {
  state?: Array<[Uint8Array | string, Uint8Array | string]>;
  query?(msg: unknown, ctx: ContractContext): unknown;
  execute?(msg: unknown, ctx: ExecuteContext): Record<string, string> | undefined;
}

interface Account {
  address: string;
  accountNumber: bigint;
  sequence: bigint;
  pubKey?: Uint8Array;
}

export interface TxRecord {
  hash: string;
  height: bigint;
  txBytes: Uint8Array;
  body: TxBody;
  authInfo: AuthInfo;
  signatures: Uint8Array[];
  code: number;
  codespace: string;
  rawLog: string;
  gasWanted: bigint;
  gasUsed: bigint;
  events: NodeEvent[];
  timestamp: string;
  /** per-message logs, written only by nodes that keep them (see legacy-sdk.ts) */
  logs?: unknown[];
}

/** Runs after a transaction is in a block (module stand-ins beside this file add logs, index, relay). */
export type IncludeHook = (record: TxRecord, messageEvents: NodeEvent[][]) => void;
/** An extra REST route; returns true when it answered the request. */
export type RestRoute = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

/** What a broadcast answers: the CheckTx outcome, not yet the block's. */
export interface CheckResult {
  hash: string;
  code: number;
  codespace: string;
  rawLog: string;
}

/** The result fields a `TxResponse` carries, for an included transaction or a broadcast alike. */
export type TxResult = Pick<
  TxRecord,
  'hash' | 'height' | 'code' | 'codespace' | 'rawLog' | 'gasWanted' | 'gasUsed' | 'events' | 'timestamp'
>;

/** A broadcast's answer has no height, gas or events yet. */
export const broadcastResult = (r: CheckResult): TxResult => ({
  ...r,
  height: 0n,
  gasWanted: 0n,
  gasUsed: 0n,
  events: [],
  timestamp: '',
});

interface Contract {
  handler: ContractHandler;
  readonly storage: ContractStorage;
}

export class ChainState {
  private readonly accounts = new Map<string, Account>();
  private balances = new Map<string, Map<string, bigint>>();
  private readonly contracts = new Map<string, Contract>();
  private readonly txs = new Map<string, TxRecord>();
  readonly includeHooks: IncludeHook[] = [];
  /** Every bank query the node was asked over gRPC ("AllBalances <address>"), in order. */
  readonly bankQueries: string[] = [];
  /**
   * Bank answers a test keeps back until it releases them (`hold`), and the bank queries it waits
   * for (`arrived`), by the texts of `bankQueries`.
   */
  readonly bankAnswers = new HeldAnswers<string>(() => this.bankQueries);
  /** Every single-denomination bank query ("Balance <address> <denom>"), in order. */
  readonly balanceQueries: string[] = [];
  /** As `bankAnswers`, for the single-denomination queries. */
  readonly balanceAnswers = new HeldAnswers<string>(() => this.balanceQueries);
  /** Every contract query the node was asked over gRPC ("Smart <contract> <query>"), in order. */
  readonly contractQueries: string[] = [];
  /** As `bankAnswers`, for the contract queries over gRPC. */
  readonly contractAnswers = new HeldAnswers<string>(() => this.contractQueries);
  /** Bank queries answer after this long; "silent" never answers (a node that stalls). */
  bankDelay: number | 'silent' = 0;
  /** REST answers (CW20 queries, traces, metadata) come after this long. */
  restDelay = 0;
  readonly restRoutes: RestRoute[] = [];
  private nextAccountNumber = 0n;
  height: bigint;
  /**
   * The validator's min-gas-prices (denom → decimal price per unit of gas): at CheckTx a fee must reach
   * ⌈price × gas limit⌉ in at least one of them. Empty takes any fee, none included.
   */
  minGasPrices: Record<string, string> = {};

  constructor(
    readonly chainId: string,
    readonly bech32Prefix: string,
    readonly handlers: HandlerTable,
    startHeight = 100n,
  ) {
    this.height = startHeight;
  }

  // ---- accounts and balances ----

  /** Adds (or funds) an account; without a number it gets the next free one. */
  addAccount(opts: AccountOptions): void {
    this.requireAddress(opts.address);
    const acc = this.ensureAccount(opts.address);
    if (opts.accountNumber !== undefined) acc.accountNumber = BigInt(opts.accountNumber);
    if (opts.sequence !== undefined) acc.sequence = BigInt(opts.sequence);
    for (const [denom, amount] of Object.entries(opts.balances ?? {}))
      this.setBalance(opts.address, denom, BigInt(amount));
  }

  private ensureAccount(address: string): Account {
    let acc = this.accounts.get(address);
    if (!acc) {
      acc = { address, accountNumber: this.nextAccountNumber++, sequence: 0n };
      this.accounts.set(address, acc);
    }
    return acc;
  }

  account(address: string): Readonly<Account> | undefined {
    return this.accounts.get(address);
  }

  balance(address: string, denom: string): bigint {
    return this.balances.get(address)?.get(denom) ?? 0n;
  }

  /** Non-zero balances in denomination order. */
  allBalances(address: string): NodeCoin[] {
    return [...(this.balances.get(address) ?? new Map<string, bigint>()).entries()]
      .filter(([, a]) => a > 0n)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([denom, amount]) => ({ denom, amount }));
  }

  setBalance(address: string, denom: string, amount: bigint): void {
    let m = this.balances.get(address);
    if (!m) {
      m = new Map();
      this.balances.set(address, m);
    }
    m.set(denom, amount);
  }

  /** Moves coins; a receiver seen for the first time becomes an account, as on a real chain. */
  transfer(from: string, to: string, coins: NodeCoin[]): void {
    for (const c of coins) {
      const have = this.balance(from, c.denom);
      if (have < c.amount) throw sdkError.insufficientFunds(`${have}${c.denom}`, `${c.amount}${c.denom}`);
    }
    this.ensureAccount(to);
    for (const c of coins) {
      this.setBalance(from, c.denom, this.balance(from, c.denom) - c.amount);
      this.setBalance(to, c.denom, this.balance(to, c.denom) + c.amount);
    }
  }

  addressOfPubKey(pubKey: Uint8Array): string {
    return bech32.encode(this.bech32Prefix, bech32.toWords(ripemd160(sha256(pubKey))));
  }

  /** A bech32 address of this chain (20-byte accounts or 32-byte contracts). */
  requireAddress(address: string): void {
    let decoded: { prefix: string; words: number[] };
    try {
      decoded = bech32.decode(address as `${string}1${string}`);
    } catch (e) {
      throw sdkError.invalidAddress(
        `invalid address ${JSON.stringify(address)}: decoding bech32 failed: ${String(e)}`,
      );
    }
    if (decoded.prefix !== this.bech32Prefix) {
      throw sdkError.invalidAddress(
        `invalid Bech32 prefix; expected ${this.bech32Prefix}, got ${decoded.prefix}`,
      );
    }
  }

  // ---- contracts ----

  registerContract(address: string, handler: ContractHandler): ContractStorage {
    const storage = new ContractStorage();
    for (const [k, v] of handler.state ?? []) storage.set(k, v);
    this.contracts.set(address, { handler, storage });
    this.ensureAccount(address);
    return storage;
  }

  contract(address: string): Contract | undefined {
    return this.contracts.get(address);
  }

  /** A smart query's answer as JSON bytes; throws with the node's message on failure. */
  smartQuery(address: string, queryData: Uint8Array): Uint8Array {
    const c = this.contracts.get(address);
    if (!c) throw new TxFailure('wasm', 22, `address ${address}: no such contract`);
    let msg: unknown;
    try {
      msg = JSON.parse(utf8.decode(queryData));
    } catch {
      throw new TxFailure('wasm', 9, 'query wasm contract failed: Error parsing into type: invalid JSON');
    }
    if (!c.handler.query)
      throw new TxFailure('wasm', 9, 'query wasm contract failed: contract has no query entry point');
    let answer: unknown;
    try {
      answer = c.handler.query(msg, { chain: this, address, storage: c.storage });
    } catch (e) {
      throw new TxFailure(
        'wasm',
        9,
        `query wasm contract failed: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    return new TextEncoder().encode(JSON.stringify(answer));
  }

  executeContract(sender: string, address: string, msgBytes: Uint8Array, funds: NodeCoin[]): NodeEvent[] {
    const c = this.contracts.get(address);
    if (!c?.handler.execute) throw new TxFailure('wasm', 22, `address ${address}: no such contract`);
    let msg: unknown;
    try {
      msg = JSON.parse(utf8.decode(msgBytes));
    } catch {
      throw new TxFailure('wasm', 21, 'payload msg: invalid');
    }
    if (funds.length > 0) this.transfer(sender, address, funds);
    let attrs: Record<string, string> | undefined;
    try {
      attrs = c.handler.execute(msg, {
        chain: this,
        address,
        storage: c.storage,
        sender,
        funds,
        send: (to, coins) => this.transfer(address, to, coins),
      });
    } catch (e) {
      if (e instanceof TxFailure) throw e;
      throw new TxFailure(
        'wasm',
        5,
        `${e instanceof Error ? e.message : String(e)}: execute wasm contract failed`,
      );
    }
    return [
      event('message', { action: '/cosmwasm.wasm.v1.MsgExecuteContract', sender, module: 'wasm' }),
      event('execute', { _contract_address: address }),
      event('wasm', { _contract_address: address, ...(attrs ?? {}) }),
    ];
  }

  // ---- transactions ----

  tx(hash: string): TxRecord | undefined {
    return this.txs.get(hash.toUpperCase());
  }

  /**
   * Broadcast in sync mode: runs the checks; a transaction that passes them is included at once in
   * the next block (sequence bumped, fee paid, messages applied or, on failure, undone) and can be
   * looked up; one that fails them is answered with the node's code and log and not kept.
   */
  /** The next n transactions that pass CheckTx are answered as accepted but never included. */
  dropNext = 0;

  broadcast(txBytes: Uint8Array): CheckResult {
    const hash = Buffer.from(sha256(txBytes)).toString('hex').toUpperCase();
    try {
      if (this.txs.has(hash)) throw sdkError.txInCache();
      const checked = this.check(txBytes);
      if (this.dropNext > 0) {
        // Accepted into the mempool, then lost: a look-up never finds it.
        this.dropNext -= 1;
        return { hash, code: 0, codespace: '', rawLog: '' };
      }
      this.include(hash, txBytes, checked);
      return { hash, code: 0, codespace: '', rawLog: '' };
    } catch (e) {
      if (!(e instanceof TxFailure)) throw e;
      return { hash, code: e.code, codespace: e.codespace, rawLog: e.log };
    }
  }

  private check(txBytes: Uint8Array) {
    let raw: TxRaw;
    let body: TxBody;
    let authInfo: AuthInfo;
    // The decoder refuses fields it does not know, as a node's does: bytes a signer never saw (appended
    // after the TxRaw, or a critical field in the body) must not ride along with a valid signature.
    rejectUnknownFields(txBytes, '*tx.TxRaw', TX_RAW_FIELDS, false);
    try {
      raw = TxRaw.decode(txBytes);
      rejectUnknownFields(raw.bodyBytes, '*tx.TxBody', TX_BODY_FIELDS, true);
      rejectUnknownFields(raw.authInfoBytes, '*tx.AuthInfo', AUTH_INFO_FIELDS, false);
      body = TxBody.decode(raw.bodyBytes);
      authInfo = AuthInfo.decode(raw.authInfoBytes);
    } catch (e) {
      if (e instanceof TxFailure) throw e;
      throw sdkError.txDecode(String(e));
    }
    const msgs = body.messages.map((any) => {
      const handler = this.handlers.get(any.typeUrl);
      if (!handler) throw sdkError.txDecode(`unable to resolve type URL ${any.typeUrl}`);
      try {
        return { typeUrl: any.typeUrl, handler, msg: handler.decode(any.value) };
      } catch (e) {
        throw sdkError.txDecode(String(e));
      }
    });
    if (msgs.length === 0) throw sdkError.invalidRequest('must contain at least one message');
    for (const m of msgs) m.handler.validate?.(m.msg);
    if (raw.signatures.length === 0) throw sdkError.noSignatures();
    const signers = [...new Set(msgs.map((m) => m.handler.signer(m.msg)))];
    if (signers.length !== authInfo.signerInfos.length || raw.signatures.length !== signers.length) {
      throw sdkError.unauthorized(
        `wrong number of signers; expected ${signers.length}, got ${authInfo.signerInfos.length}`,
      );
    }
    if (signers.length !== 1)
      throw sdkError.unauthorized('this node accepts single-signer transactions only');
    if (body.memo.length > 256) throw sdkError.memoTooLarge(body.memo.length);
    if (body.timeoutHeight > 0n && body.timeoutHeight < this.height + 1n) {
      throw sdkError.timeoutHeight(this.height + 1n, body.timeoutHeight);
    }
    const signer = signers[0];
    const info = authInfo.signerInfos[0];
    const account = this.accounts.get(signer);
    if (!account) throw sdkError.unknownAddress(`account ${signer} not found`);
    if (info.publicKey?.typeUrl !== PUBKEY_TYPE) {
      throw sdkError.invalidPubKey(`unrecognized public key type: ${info.publicKey?.typeUrl ?? '<nil>'}`);
    }
    const pubKey = PubKey.decode(info.publicKey.value).key;
    if (this.addressOfPubKey(pubKey) !== signer) {
      throw sdkError.invalidPubKey(`pubKey does not match signer address ${signer} with signer index: 0`);
    }
    // Gas is metered from the first byte: the size of the transaction costs 10 per byte.
    const gasWanted = authInfo.fee?.gasLimit ?? 0n;
    const sizeGas = TX_SIZE_COST_PER_BYTE * BigInt(txBytes.length);
    if (sizeGas > gasWanted) throw sdkError.outOfGas('txSize', gasWanted, sizeGas);
    const fee = validCoins(authInfo.fee?.amount ?? [], (t) =>
      sdkError.insufficientFee(`invalid fee amount: ${t}`),
    );
    this.requireMinimumFee(fee, gasWanted);
    for (const c of fee) {
      const have = this.balance(signer, c.denom);
      if (have < c.amount) throw sdkError.insufficientFunds(`${have}${c.denom}`, `${c.amount}${c.denom}`);
    }
    if (info.sequence !== account.sequence) throw sdkError.invalidSequence(account.sequence, info.sequence);
    // A node rebuilds the sign document itself, with its own chain id and the account's number.
    const signDoc = SignDoc.encode({
      bodyBytes: raw.bodyBytes,
      authInfoBytes: raw.authInfoBytes,
      chainId: this.chainId,
      accountNumber: account.accountNumber,
    }).finish();
    const direct = info.modeInfo?.single?.mode === SignMode.SIGN_MODE_DIRECT;
    if (!direct || !verifyLowS(raw.signatures[0], sha256(signDoc), pubKey)) {
      throw sdkError.unauthorized(
        `signature verification failed; please verify account number (${account.accountNumber}), sequence (${account.sequence}) and chain-id (${this.chainId})`,
      );
    }
    return { raw, body, authInfo, msgs, signer, account, pubKey, fee };
  }

  private requireMinimumFee(fee: NodeCoin[], gasLimit: bigint): void {
    const required = Object.entries(this.minGasPrices)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([denom, price]) => ({ denom, amount: ceilTimes(price, gasLimit) }))
      .filter((c) => c.amount > 0n);
    if (required.length === 0) return;
    if (required.some((r) => fee.some((c) => c.denom === r.denom && c.amount >= r.amount))) return;
    throw sdkError.insufficientFee(
      `insufficient fees; got: ${coinsText(fee)} required: ${coinsText(required)}`,
    );
  }

  private include(hash: string, txBytes: Uint8Array, c: ReturnType<ChainState['check']>): void {
    this.height += 1n;
    c.account.sequence += 1n;
    c.account.pubKey = c.pubKey;
    if (c.fee.length > 0) this.transfer(c.signer, this.feeCollector(), c.fee);
    const gasWanted = c.authInfo.fee?.gasLimit ?? 0n;
    const gasUsed = 50_000n + 25_000n * BigInt(c.msgs.length);
    const txEvents: NodeEvent[] = [
      event('tx', { fee: coinsText(c.fee), fee_payer: c.signer }),
      event('tx', { acc_seq: `${c.signer}/${c.account.sequence - 1n}` }),
      event('tx', { signature: Buffer.from(c.raw.signatures[0]).toString('base64') }),
    ];
    const ctx: DeliverContext = { chain: this, height: this.height, txHash: hash };
    const balances = this.snapshotBalances();
    const storages = new Map([...this.contracts].map(([a, k]) => [a, k.storage.clone()]));
    const events = [...txEvents];
    let result = { code: 0, codespace: '', rawLog: '', events };
    const messageEvents: NodeEvent[][] = [];
    // A limit that passed CheckTx can still run out while the messages run: the fee is taken and the
    // sequence used, the messages' effects are not kept.
    const outOfGas = gasUsed > gasWanted;
    if (outOfGas) {
      const e = sdkError.outOfGas('ReadFlat', gasWanted, gasUsed);
      result = { code: e.code, codespace: e.codespace, rawLog: e.log, events: txEvents };
    }
    for (const [i, m] of (outOfGas ? [] : c.msgs).entries()) {
      try {
        const delivered = m.handler.deliver(m.msg, ctx);
        messageEvents.push(delivered);
        events.push(...delivered);
      } catch (e) {
        if (!(e instanceof TxFailure)) throw e;
        this.balances = balances;
        for (const [a, s] of storages) this.contracts.get(a)?.storage.restore(s);
        const rawLog = `failed to execute message; message index: ${i}: ${e.log}`;
        result = { code: e.code, codespace: e.codespace, rawLog, events: txEvents };
        break;
      }
    }
    this.txs.set(hash, {
      hash,
      height: this.height,
      txBytes,
      body: c.body,
      authInfo: c.authInfo,
      signatures: c.raw.signatures,
      gasWanted,
      gasUsed: gasUsed < gasWanted ? gasUsed : gasWanted,
      timestamp: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
      ...result,
    });
    const record = this.txs.get(hash) as TxRecord;
    for (const hook of this.includeHooks) hook(record, result.code === 0 ? messageEvents : []);
  }

  private snapshotBalances(): Map<string, Map<string, bigint>> {
    return new Map([...this.balances].map(([a, m]) => [a, new Map(m)]));
  }

  // ---- snapshots ----

  private readonly snapshotParts: Array<{ note: () => PutBack; forget?: () => void }> = [];

  /**
   * A module stand-in that keeps state of its own (nonces, an index of transactions) hands in how to
   * note it, so that `snapshot` covers it too. A module installed after a snapshot is gone again
   * when the chain goes back to it (its handlers, hooks and routes with it): `forget` clears the
   * module's own mark that it is installed on this chain, so that it installs afresh.
   */
  keepInSnapshots(note: () => PutBack, forget?: () => void): void {
    this.snapshotParts.push({ note, forget });
  }

  /**
   * Notes the whole chain, as a node's state at a height: accounts with their numbers and
   * sequences, balances, contracts and their storage, stored transactions, the height, handlers,
   * hooks and routes, queued faults (`dropNext`), delays, fee prices, the bank queries seen (held
   * answers go out), and what its modules keep. The function returned puts all of it back, as often as it is called, so each
   * test of a file starts from the same chain without the seconds a fresh node costs. IBC packets
   * in flight toward another chain are not part of it.
   */
  snapshot(): PutBack {
    const balances = this.snapshotBalances();
    const storages = [...this.contracts.values()].map((c) => [c.storage, c.storage.clone()] as const);
    const { height, nextAccountNumber, bankDelay, restDelay, dropNext } = this;
    const minGasPrices = { ...this.minGasPrices };
    const pieces = [
      noteMap(this.accounts, (a) => ({ ...a })),
      noteMap(this.contracts),
      noteMap(this.txs),
      noteMap(this.handlers),
      noteArray(this.includeHooks),
      noteArray(this.restRoutes),
      noteArray(this.bankQueries),
      noteArray(this.balanceQueries),
      noteArray(this.contractQueries),
      ...this.snapshotParts.map((p) => p.note()),
    ];
    const parts = this.snapshotParts.length;
    return all([
      ...pieces,
      () => {
        for (const p of this.snapshotParts.splice(parts)) p.forget?.();
        this.bankAnswers.clear();
        this.balanceAnswers.clear();
        this.contractAnswers.clear();
        this.balances = new Map([...balances].map(([a, m]) => [a, new Map(m)]));
        for (const [storage, kept] of storages) storage.restore(kept);
        this.height = height;
        this.nextAccountNumber = nextAccountNumber;
        this.bankDelay = bankDelay;
        this.restDelay = restDelay;
        this.dropNext = dropNext;
        this.minGasPrices = { ...minGasPrices };
      },
    ]);
  }

  /** The fee collector module account of this chain. */
  feeCollector(): string {
    return bech32.encode(
      this.bech32Prefix,
      bech32.toWords(sha256(new TextEncoder().encode('fee_collector')).slice(0, 20)),
    );
  }
}

const TX_SIZE_COST_PER_BYTE = 10n;

/** ⌈price × gas⌉ for a decimal price such as "0.025". */
function ceilTimes(price: string, gas: bigint): bigint {
  const [whole, frac = ''] = price.split('.');
  const scale = 10n ** BigInt(frac.length);
  const product = BigInt(`${whole}${frac}`) * gas;
  return (product + scale - 1n) / scale;
}

// Wire types by number, named as the node's decoder names them.
const WIRE_TYPES = ['varint', 'fixed64', 'bytes', 'start_group', 'end_group', 'fixed32'];
const VARINT = 0;
const BYTES = 2;
const TX_RAW_FIELDS: Record<number, number> = { 1: BYTES, 2: BYTES, 3: BYTES };
const TX_BODY_FIELDS: Record<number, number> = { 1: BYTES, 2: BYTES, 3: VARINT, 1023: BYTES, 2047: BYTES };
const AUTH_INFO_FIELDS: Record<number, number> = { 1: BYTES, 2: BYTES, 3: BYTES };
// Field numbers with this bit set are non-critical: a node that does not know them may skip them.
const NON_CRITICAL_BIT = 1 << 10;

/** Walks the top-level fields of a message; an unknown critical field or a broken encoding is a parse error. */
function rejectUnknownFields(
  bytes: Uint8Array,
  type: string,
  known: Record<number, number>,
  allowNonCritical: boolean,
): void {
  let i = 0;
  const varint = (): bigint => {
    let v = 0n;
    for (let shift = 0n; shift < 70n; shift += 7n) {
      if (i >= bytes.length) throw sdkError.txDecode('unexpected EOF');
      const b = bytes[i++];
      v |= BigInt(b & 0x7f) << shift;
      if (b < 0x80) return v;
    }
    throw sdkError.txDecode('proto: integer overflow');
  };
  while (i < bytes.length) {
    const tag = varint();
    const field = Number(tag >> 3n);
    const wire = Number(tag & 7n);
    if (field === 0) throw sdkError.txDecode('proto: illegal tag 0');
    let skip = 0n;
    if (wire === 0) varint();
    else if (wire === 1) skip = 8n;
    else if (wire === 2) skip = varint();
    else if (wire === 5) skip = 4n;
    else throw sdkError.txDecode(`proto: illegal wireType ${wire}`);
    if (BigInt(i) + skip > BigInt(bytes.length)) throw sdkError.txDecode('unexpected EOF');
    i += Number(skip);
    const want = known[field];
    if (want === undefined) {
      if (allowNonCritical && (field & NON_CRITICAL_BIT) !== 0) continue;
      throw sdkError.txDecode(
        `errUnknownField "${type}": {TagNum: ${field}, WireType:"${WIRE_TYPES[wire]}"}`,
      );
    }
    if (want !== wire) {
      throw sdkError.txDecode(
        `errMismatchedWireType "${type}": {TagNum: ${field}, GotWireType: "${WIRE_TYPES[wire]}" != WantWireType: "${WIRE_TYPES[want]}"}`,
      );
    }
  }
}

/** A node accepts only low-S signatures over the digest, 64 bytes r‖s. */
function verifyLowS(signature: Uint8Array, digest: Uint8Array, pubKey: Uint8Array): boolean {
  if (signature.length !== 64) return false;
  try {
    return secp256k1.verify(signature, digest, pubKey, { prehash: false, lowS: true, format: 'compact' });
  } catch {
    return false;
  }
}
