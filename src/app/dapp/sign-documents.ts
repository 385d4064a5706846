import { fromBinary } from '@bufbuild/protobuf';
import { base58, base64 } from '@scure/base';
import { signDocBytesOf } from '../../chains/cosmos/cosmos-signer';
import { formatUnits } from '../../core/amounts';
import { AppError } from '../../core/errors';
import { MsgSendSchema } from '../../proto/cosmos/bank/v1beta1/tx_pb';
import type { Coin } from '../../proto/cosmos/base/v1beta1/coin_pb';
import {
  type AuthInfo,
  AuthInfoSchema,
  SignDocSchema,
  type TxBody,
  TxBodySchema,
} from '../../proto/cosmos/tx/v1beta1/tx_pb';
import { MsgExecuteContractSchema } from '../../proto/cosmwasm/wasm/v1/tx_pb';
import { MsgTransferSchema } from '../../proto/ibc/applications/transfer/v1/tx_pb';
import { cosmosDenom, SOL_DECIMALS } from './known-tokens';

/** What the user is shown before anything is signed: read from the document itself, not from the page's claims. */
export interface SigningSummary {
  rows: Array<{ label: string; value: string }>;
  /** One entry per message (or instruction), decoded where the type is known. */
  messages: string[];
  /** Lines the person must not miss: parts that could not be decoded, claims that do not hold. */
  warnings: string[];
}

const U64_MAX = (1n << 64n) - 1n;

/** "2.5 ATOM (2500000 uatom)" where the denom's decimals are known, else "2500000 uatom". */
export function coinText(amount: string, denom: string): string {
  const token = cosmosDenom(denom);
  if (!token || !/^\d+$/.test(amount)) return `${amount} ${denom}`;
  return `${formatUnits(amount, token.decimals)} ${token.symbol} (${amount} ${denom})`;
}

function coinsText(coins: ReadonlyArray<{ amount: string; denom: string }>): string {
  return coins.length === 0 ? 'none' : coins.map((c) => coinText(c.amount, c.denom)).join(', ');
}

const NOT_DECODED = 'cannot be decoded';

function decodeBase64Field(value: unknown, name: string): Uint8Array {
  if (typeof value !== 'string') throw new AppError(`Invalid sign document: ${name} must be base64 text`);
  try {
    return base64.decode(value);
  } catch {
    throw new AppError(`Invalid sign document: ${name} is not valid base64`);
  }
}

/** A decimal 64-bit unsigned integer given as a number or as text. */
export function parseU64(value: unknown, name: string): bigint {
  let v: bigint;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0)
      throw new AppError(`Invalid sign document: ${name} must be a whole number`);
    v = BigInt(value);
  } else if (typeof value === 'string' && /^\d+$/.test(value)) {
    v = BigInt(value);
  } else {
    throw new AppError(`Invalid sign document: ${name} must be a decimal number`);
  }
  if (v > U64_MAX) throw new AppError(`Invalid sign document: ${name} does not fit 64 bits`);
  return v;
}

/** One message as the person reads it, and whether the wallet could decode its type. */
function describeMessage(typeUrl: string, value: Uint8Array): { text: string; decoded: boolean } {
  try {
    switch (typeUrl) {
      case '/cosmos.bank.v1beta1.MsgSend': {
        const m = fromBinary(MsgSendSchema, value);
        return {
          text: `${typeUrl}: send ${coinsText(m.amount)} from ${m.fromAddress} to ${m.toAddress}`,
          decoded: true,
        };
      }
      case '/cosmwasm.wasm.v1.MsgExecuteContract': {
        const m = fromBinary(MsgExecuteContractSchema, value);
        const msg = new TextDecoder().decode(m.msg);
        return {
          text: `${typeUrl}: contract ${m.contract}, sender ${m.sender}, funds ${coinsText(m.funds)}, msg ${msg}`,
          decoded: true,
        };
      }
      case '/ibc.applications.transfer.v1.MsgTransfer': {
        const m = fromBinary(MsgTransferSchema, value);
        const token = m.token ? coinText(m.token.amount, m.token.denom) : 'none';
        return {
          text: `${typeUrl}: transfer ${token} from ${m.sender} to ${m.receiver} over ${m.sourcePort}/${m.sourceChannel}, timeout height ${m.timeoutHeight ? `${m.timeoutHeight.revisionNumber}-${m.timeoutHeight.revisionHeight}` : 'none'}, timeout timestamp ${m.timeoutTimestamp}`,
          decoded: true,
        };
      }
    }
  } catch {
    // a known type whose bytes do not decode is shown like an unknown one
  }
  return { text: `${typeUrl}: ${value.length} bytes (${NOT_DECODED})`, decoded: false };
}

/** Summary lines for messages, with one warning per message the wallet cannot decode. */
function messageLines(
  items: Array<{ text: string; decoded: boolean }>,
): Pick<SigningSummary, 'messages' | 'warnings'> {
  const warnings = items
    .map((m, i) =>
      m.decoded ? null : `Message ${i + 1} ${NOT_DECODED}: only approve if you know what it does`,
    )
    .filter((w): w is string => w !== null);
  return { messages: items.map((m) => m.text), warnings };
}

export interface DirectSignDoc {
  bodyBytes: Uint8Array;
  authInfoBytes: Uint8Array;
  chainId: string;
  accountNumber: bigint;
  summary: SigningSummary;
}

/**
 * Reads a page's direct sign document ({bodyBytes, authInfoBytes: base64; chainId; accountNumber}) and
 * decodes its body and auth info; a document that does not decode is refused rather than signed blind.
 */
export function readDirectSignDoc(doc: Record<string, unknown>): DirectSignDoc {
  const bodyBytes = decodeBase64Field(doc.bodyBytes, 'bodyBytes');
  const authInfoBytes = decodeBase64Field(doc.authInfoBytes, 'authInfoBytes');
  if (typeof doc.chainId !== 'string') throw new AppError('Invalid sign document: chainId must be text');
  const accountNumber = parseU64(doc.accountNumber, 'accountNumber');
  let body: TxBody;
  let authInfo: AuthInfo;
  try {
    body = fromBinary(TxBodySchema, bodyBytes);
    authInfo = fromBinary(AuthInfoSchema, authInfoBytes);
  } catch (e) {
    throw new AppError(
      `Invalid sign document: it cannot be decoded (${e instanceof Error ? e.message : String(e)})`,
    );
  }
  const fee = authInfo.fee;
  const rows = [
    { label: 'Chain ID', value: doc.chainId },
    { label: 'Account number', value: accountNumber.toString() },
    { label: 'Sequence', value: authInfo.signerInfos.map((s) => s.sequence.toString()).join(', ') || 'none' },
    { label: 'Fee', value: fee ? coinsText(fee.amount as Coin[]) : 'none' },
    { label: 'Gas limit', value: fee ? fee.gasLimit.toString() : '0' },
    { label: 'Fee payer', value: fee?.payer || 'none' },
    { label: 'Fee granter', value: fee?.granter || 'none' },
    { label: 'Memo', value: body.memo },
    { label: 'Timeout height', value: body.timeoutHeight === 0n ? 'none' : body.timeoutHeight.toString() },
  ];
  const lines = messageLines(body.messages.map((m) => describeMessage(m.typeUrl, m.value)));
  if (body.extensionOptions.length > 0 || body.nonCriticalExtensionOptions.length > 0) {
    lines.warnings.push('The transaction carries extension options the wallet cannot show');
  }
  return { bodyBytes, authInfoBytes, chainId: doc.chainId, accountNumber, summary: { rows, ...lines } };
}

/**
 * The bytes a direct signature covers: the serialised SignDoc in the standard protobuf form that chains
 * rebuild to verify it (fields holding their default value are left out, so account number 0 is absent).
 */
export function directSignBytes(doc: DirectSignDoc): Uint8Array {
  return signDocBytesOf(doc.bodyBytes, doc.authInfoBytes, doc.chainId, doc.accountNumber);
}

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).sort()) out[k] = sortKeys((value as Record<string, unknown>)[k]);
    return out;
  }
  return value;
}

/**
 * The legacy Amino JSON sign bytes: keys of every object sorted, no white space, UTF-8, with "&", "<"
 * and ">" escaped as the chains' own JSON encoder writes them (else a memo holding one of them would
 * give a signature the chain rejects).
 */
export function aminoSignBytes(doc: unknown): Uint8Array {
  const json = JSON.stringify(sortKeys(doc))
    .replace(/&/g, '\\u0026')
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e');
  return new TextEncoder().encode(json);
}

function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function aminoCoins(v: unknown): string {
  if (!Array.isArray(v)) return 'none';
  return coinsText(
    v.map((c) => ({
      amount: text((c as Record<string, unknown>)?.amount),
      denom: text((c as Record<string, unknown>)?.denom),
    })),
  );
}

/** Amino messages of the kinds the wallet knows, in the same words as their protobuf forms. */
function describeAminoMessage(m: unknown): { text: string; decoded: boolean } {
  const msg = (m ?? {}) as Record<string, unknown>;
  const type = text(msg.type);
  const v = (msg.value ?? {}) as Record<string, unknown>;
  switch (type) {
    case 'cosmos-sdk/MsgSend':
      return {
        text: `${type}: send ${aminoCoins(v.amount)} from ${text(v.from_address)} to ${text(v.to_address)}`,
        decoded: true,
      };
    case 'cosmos-sdk/MsgTransfer': {
      const token = (v.token ?? {}) as Record<string, unknown>;
      return {
        text: `${type}: transfer ${coinText(text(token.amount), text(token.denom))} from ${text(v.sender)} to ${text(v.receiver)} over ${text(v.source_port)}/${text(v.source_channel)}`,
        decoded: true,
      };
    }
    case 'wasm/MsgExecuteContract':
      return {
        text: `${type}: contract ${text(v.contract)}, sender ${text(v.sender)}, funds ${aminoCoins(v.funds)}, msg ${JSON.stringify(sortKeys(v.msg ?? null))}`,
        decoded: true,
      };
  }
  return {
    text: `${type || '(no type)'}: ${JSON.stringify(sortKeys(msg.value ?? null))} (${NOT_DECODED})`,
    decoded: false,
  };
}

/** The Amino document's chain id, fee, memo and messages, as the user is shown them. */
export function summarizeAminoDoc(doc: Record<string, unknown>): SigningSummary {
  const fee = (doc.fee ?? {}) as { amount?: unknown; gas?: unknown; payer?: unknown; granter?: unknown };
  const msgs = Array.isArray(doc.msgs) ? doc.msgs : [];
  return {
    rows: [
      { label: 'Chain ID', value: text(doc.chain_id) },
      { label: 'Account number', value: text(doc.account_number) },
      { label: 'Sequence', value: text(doc.sequence) },
      { label: 'Fee', value: aminoCoins(fee.amount) },
      { label: 'Gas limit', value: text(fee.gas) },
      { label: 'Fee payer', value: text(fee.payer) || 'none' },
      { label: 'Fee granter', value: text(fee.granter) || 'none' },
      { label: 'Memo', value: text(doc.memo) },
      { label: 'Timeout height', value: text(doc.timeout_height) || 'none' },
    ],
    ...messageLines(msgs.map(describeAminoMessage)),
  };
}

/**
 * True when arbitrary data is in fact a Cosmos sign document: the Amino JSON StdSignDoc, or the bytes
 * of a protobuf SignDoc. Its signature would be a valid transaction signature, so it is never signed as data.
 */
export function isCosmosSignDoc(data: Uint8Array): boolean {
  try {
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
    if (json && typeof json === 'object' && !Array.isArray(json)) {
      const o = json as Record<string, unknown>;
      if ('msgs' in o || ('chain_id' in o && ('fee' in o || 'sequence' in o || 'account_number' in o)))
        return true;
    }
  } catch {
    // not JSON: try the protobuf form
  }
  try {
    const doc = fromBinary(SignDocSchema, data);
    if (doc.bodyBytes.length === 0 || doc.chainId === '') return false;
    const body = fromBinary(TxBodySchema, doc.bodyBytes);
    fromBinary(AuthInfoSchema, doc.authInfoBytes);
    return body.messages.length > 0;
  } catch {
    return false;
  }
}

export interface SolanaTransactionParts {
  /** The bytes a signature covers (the serialised message). */
  messageBytes: Uint8Array;
  /** Index of the wallet's key among the required signers. */
  signerIndex: number;
  /** The whole transaction with the wallet's signature in its slot (when a whole transaction was given). */
  signedTransaction: (signature: Uint8Array) => Uint8Array | null;
  summary: SigningSummary;
}

class ByteReader {
  pos = 0;
  constructor(private readonly bytes: Uint8Array) {}
  u8(): number {
    if (this.pos >= this.bytes.length) throw new AppError('Invalid Solana transaction: it ends too early');
    return this.bytes[this.pos++];
  }
  take(n: number): Uint8Array {
    if (this.pos + n > this.bytes.length) throw new AppError('Invalid Solana transaction: it ends too early');
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
  shortVec(): number {
    let value = 0;
    for (let shift = 0; shift < 21; shift += 7) {
      const b = this.u8();
      value |= (b & 0x7f) << shift;
      if ((b & 0x80) === 0) return value;
    }
    throw new AppError('Invalid Solana transaction: bad length prefix');
  }
}

const SYSTEM_PROGRAM = '11111111111111111111111111111111';
const TOKEN_PROGRAMS = new Set([
  'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
  'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb',
]);
const COMPUTE_BUDGET_PROGRAM = 'ComputeBudget111111111111111111111111111111';
const ASSOCIATED_TOKEN_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';

interface SolanaInstruction {
  program: string;
  /** Account addresses in the instruction's order; one from an address table is named by its index. */
  accounts: string[];
  data: Uint8Array;
}

interface SolanaMessage {
  version: 'legacy' | number;
  numRequired: number;
  keys: string[];
  blockhash: string;
  instructions: SolanaInstruction[];
  lookups: number;
}

/** Reads one legacy or v0 message to its last byte; anything else (or trailing bytes) fails. */
function parseSolanaMessage(r: ByteReader, end: number): SolanaMessage {
  const first = r.u8();
  const versioned = (first & 0x80) !== 0;
  if (versioned && (first & 0x7f) !== 0)
    throw new AppError(`Invalid Solana transaction: message version ${first & 0x7f} is not known`);
  const numRequired = versioned ? r.u8() : first;
  const readonlySigned = r.u8();
  const readonlyUnsigned = r.u8();
  const keyCount = r.shortVec();
  if (
    numRequired === 0 ||
    numRequired > keyCount ||
    readonlySigned >= numRequired ||
    readonlyUnsigned > keyCount - numRequired
  ) {
    throw new AppError('Invalid Solana transaction: its header does not match its accounts');
  }
  const keys: string[] = [];
  for (let i = 0; i < keyCount; i++) keys.push(base58.encode(r.take(32)));
  const blockhash = base58.encode(r.take(32));
  const raw: Array<{ programIndex: number; accountIndexes: number[]; data: Uint8Array }> = [];
  const ixCount = r.shortVec();
  for (let i = 0; i < ixCount; i++) {
    const programIndex = r.u8();
    const accountIndexes = Array.from(r.take(r.shortVec()));
    const data = r.take(r.shortVec());
    raw.push({ programIndex, accountIndexes, data });
  }
  let lookups = 0;
  const tableAccounts: string[] = [];
  if (versioned) {
    const tableCount = r.shortVec();
    const readonly: string[] = [];
    for (let t = 0; t < tableCount; t++) {
      const table = base58.encode(r.take(32));
      const writable = r.take(r.shortVec());
      const ro = r.take(r.shortVec());
      for (const i of writable) tableAccounts.push(`${table}[${i}] (address table)`);
      for (const i of ro) readonly.push(`${table}[${i}] (address table)`);
      lookups += writable.length + ro.length;
    }
    tableAccounts.push(...readonly);
  }
  if (r.pos !== end) throw new AppError('Invalid Solana transaction: bytes follow its message');
  const all = [...keys, ...tableAccounts];
  const account = (i: number) => {
    if (i >= all.length)
      throw new AppError('Invalid Solana transaction: an instruction names an account it does not have');
    return all[i];
  };
  const instructions = raw.map((ix) => {
    if (ix.programIndex >= keys.length)
      throw new AppError('Invalid Solana transaction: an instruction names a program it does not have');
    return { program: keys[ix.programIndex], accounts: ix.accountIndexes.map(account), data: ix.data };
  });
  return { version: versioned ? 0 : 'legacy', numRequired, keys, blockhash, instructions, lookups };
}

/** True when the bytes are a whole legacy or v0 Solana transaction message (so a signature of them is a transaction signature). */
export function isSolanaTransactionMessage(bytes: Uint8Array): boolean {
  try {
    parseSolanaMessage(new ByteReader(bytes), bytes.length);
    return true;
  } catch {
    return false;
  }
}

function u64le(data: Uint8Array, at: number): bigint {
  let v = 0n;
  for (let i = 7; i >= 0; i--) v = (v << 8n) | BigInt(data[at + i]);
  return v;
}

function u32le(data: Uint8Array, at: number): number {
  return (data[at] | (data[at + 1] << 8) | (data[at + 2] << 16)) + data[at + 3] * 0x1000000;
}

function solText(lamports: bigint): string {
  return `${formatUnits(lamports, SOL_DECIMALS)} SOL (${lamports} lamports)`;
}

function tokenAmount(amount: bigint, decimals: number | null): string {
  return decimals === null
    ? `${amount} base units`
    : `${formatUnits(amount, decimals)} (${amount} base units, ${decimals} decimals)`;
}

/** The system and token instructions the wallet knows, in words; null for any other. */
function describeInstruction(ix: SolanaInstruction): string | null {
  const d = ix.data;
  const a = ix.accounts;
  if (ix.program === SYSTEM_PROGRAM && d.length >= 4) {
    const kind = u32le(d, 0);
    if (kind === 2 && d.length === 12 && a.length >= 2)
      return `System transfer: ${solText(u64le(d, 4))} from ${a[0]} to ${a[1]}`;
    if (kind === 0 && d.length === 52 && a.length >= 2) {
      return `System create account: ${a[1]} funded with ${solText(u64le(d, 4))} by ${a[0]}, ${u64le(d, 12)} bytes, owner ${base58.encode(d.subarray(20, 52))}`;
    }
    return null;
  }
  if (TOKEN_PROGRAMS.has(ix.program) && d.length >= 1) {
    const kind = d[0];
    if (kind === 3 && d.length === 9 && a.length >= 3)
      return `Token transfer: ${tokenAmount(u64le(d, 1), null)} from ${a[0]} to ${a[1]}, authority ${a[2]} (mint not named)`;
    if (kind === 12 && d.length === 10 && a.length >= 4) {
      return `Token transfer: ${tokenAmount(u64le(d, 1), d[9])} of mint ${a[1]} from ${a[0]} to ${a[2]}, authority ${a[3]}`;
    }
    if (kind === 4 && d.length === 9 && a.length >= 3)
      return `Token approve: ${a[1]} may spend ${tokenAmount(u64le(d, 1), null)} from ${a[0]}, owner ${a[2]}`;
    if (kind === 13 && d.length === 10 && a.length >= 4) {
      return `Token approve: ${a[2]} may spend ${tokenAmount(u64le(d, 1), d[9])} of mint ${a[1]} from ${a[0]}, owner ${a[3]}`;
    }
    if (kind === 9 && d.length === 1 && a.length >= 3)
      return `Token close account: ${a[0]}, remaining SOL to ${a[1]}, owner ${a[2]}`;
    return null;
  }
  if (ix.program === COMPUTE_BUDGET_PROGRAM && d.length >= 1) {
    if (d[0] === 2 && d.length === 5) return `Compute budget: unit limit ${u32le(d, 1)}`;
    if (d[0] === 3 && d.length === 9) return `Compute budget: unit price ${u64le(d, 1)} micro-lamports`;
    return null;
  }
  if (
    ix.program === ASSOCIATED_TOKEN_PROGRAM &&
    (d.length === 0 || (d.length === 1 && d[0] <= 1)) &&
    a.length >= 4
  ) {
    return `Create associated token account ${a[1]} for ${a[2]}, mint ${a[3]}, paid by ${a[0]}`;
  }
  return null;
}

/**
 * Reads a Solana transaction (`form` "transaction": signatures then message) or a bare message, and finds
 * the wallet's slot among its required signers; one that does not ask for the wallet's signature is refused.
 */
export function readSolanaTransaction(
  bytes: Uint8Array,
  form: 'transaction' | 'message',
  walletAddress: string,
): SolanaTransactionParts {
  const r = new ByteReader(bytes);
  let sigCount = 0;
  let sigStart = 0;
  if (form === 'transaction') {
    sigCount = r.shortVec();
    sigStart = r.pos;
    r.take(sigCount * 64);
  }
  const messageStart = r.pos;
  const msg = parseSolanaMessage(r, bytes.length);
  if (form === 'transaction' && sigCount !== msg.numRequired) {
    throw new AppError('Invalid Solana transaction: its signature count does not match its message');
  }
  const signers = msg.keys.slice(0, msg.numRequired);
  const signerIndex = signers.indexOf(walletAddress);
  if (signerIndex < 0) throw new AppError("This transaction does not ask for this wallet's signature");
  const messages: string[] = [];
  const warnings: string[] = [];
  msg.instructions.forEach((ix, i) => {
    const decoded = describeInstruction(ix);
    if (decoded !== null) {
      messages.push(`Instruction ${i + 1}: ${decoded}`);
      return;
    }
    messages.push(
      `Instruction ${i + 1}: program ${ix.program}, accounts ${ix.accounts.join(', ') || 'none'}, ${ix.data.length} data bytes (${NOT_DECODED})`,
    );
    warnings.push(
      `Instruction ${i + 1} ${NOT_DECODED}: only approve if you know what program ${ix.program} does`,
    );
  });
  if (msg.lookups > 0)
    warnings.push('Some accounts come from address tables; the wallet shows them by table and index');
  return {
    messageBytes: bytes.slice(messageStart),
    signerIndex,
    signedTransaction: (signature) => {
      if (form !== 'transaction') return null;
      const out = bytes.slice();
      out.set(signature, sigStart + signerIndex * 64);
      return out;
    },
    summary: {
      rows: [
        { label: 'Version', value: msg.version === 'legacy' ? 'legacy' : `v${msg.version}` },
        { label: 'Fee payer', value: msg.keys[0] },
        { label: 'Signers', value: signers.join(', ') },
        { label: 'Recent blockhash', value: msg.blockhash },
      ],
      messages,
      warnings,
    },
  };
}
