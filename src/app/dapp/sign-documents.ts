import { fromBinary } from '@bufbuild/protobuf';
import { base58, base64 } from '@scure/base';
import { AppError } from '../../core/errors';
import { MsgSendSchema } from '../../proto/cosmos/bank/v1beta1/tx_pb';
import type { Coin } from '../../proto/cosmos/base/v1beta1/coin_pb';
import {
  type AuthInfo,
  AuthInfoSchema,
  type TxBody,
  TxBodySchema,
} from '../../proto/cosmos/tx/v1beta1/tx_pb';
import { MsgExecuteContractSchema } from '../../proto/cosmwasm/wasm/v1/tx_pb';
import { MsgTransferSchema } from '../../proto/ibc/applications/transfer/v1/tx_pb';
import { signDocBytesOf } from '../../wallet/cosmos-signer';

/** What the user is shown before anything is signed: read from the document itself, not from the page's claims. */
export interface SigningSummary {
  rows: Array<{ label: string; value: string }>;
  /** One entry per message (or instruction), decoded where the type is known. */
  messages: string[];
}

const U64_MAX = (1n << 64n) - 1n;

function coinsText(coins: ReadonlyArray<{ amount: string; denom: string }>): string {
  return coins.length === 0 ? 'none' : coins.map((c) => `${c.amount} ${c.denom}`).join(', ');
}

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

function describeMessage(typeUrl: string, value: Uint8Array): string {
  try {
    switch (typeUrl) {
      case '/cosmos.bank.v1beta1.MsgSend': {
        const m = fromBinary(MsgSendSchema, value);
        return `${typeUrl}: send ${coinsText(m.amount)} from ${m.fromAddress} to ${m.toAddress}`;
      }
      case '/cosmwasm.wasm.v1.MsgExecuteContract': {
        const m = fromBinary(MsgExecuteContractSchema, value);
        const msg = new TextDecoder().decode(m.msg);
        return `${typeUrl}: contract ${m.contract}, sender ${m.sender}, funds ${coinsText(m.funds)}, msg ${msg}`;
      }
      case '/ibc.applications.transfer.v1.MsgTransfer': {
        const m = fromBinary(MsgTransferSchema, value);
        const token = m.token ? `${m.token.amount} ${m.token.denom}` : 'none';
        return `${typeUrl}: transfer ${token} from ${m.sender} to ${m.receiver} over ${m.sourcePort}/${m.sourceChannel}`;
      }
    }
  } catch {
    return `${typeUrl}: ${value.length} bytes (could not be decoded)`;
  }
  return `${typeUrl}: ${value.length} bytes`;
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
  ];
  if (fee?.payer) rows.push({ label: 'Fee payer', value: fee.payer });
  if (fee?.granter) rows.push({ label: 'Fee granter', value: fee.granter });
  rows.push({ label: 'Memo', value: body.memo });
  if (body.timeoutHeight !== 0n) rows.push({ label: 'Timeout height', value: body.timeoutHeight.toString() });
  const messages = body.messages.map((m) => describeMessage(m.typeUrl, m.value));
  return { bodyBytes, authInfoBytes, chainId: doc.chainId, accountNumber, summary: { rows, messages } };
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

/** The Amino document's chain id, fee, memo and messages, as the user is shown them. */
export function summarizeAminoDoc(doc: Record<string, unknown>): SigningSummary {
  const fee = (doc.fee ?? {}) as { amount?: unknown; gas?: unknown };
  const amounts = Array.isArray(fee.amount)
    ? coinsText(
        fee.amount.map((c) => ({
          amount: text((c as Record<string, unknown>)?.amount),
          denom: text((c as Record<string, unknown>)?.denom),
        })),
      )
    : 'none';
  const msgs = Array.isArray(doc.msgs) ? doc.msgs : [];
  return {
    rows: [
      { label: 'Chain ID', value: text(doc.chain_id) },
      { label: 'Account number', value: text(doc.account_number) },
      { label: 'Sequence', value: text(doc.sequence) },
      { label: 'Fee', value: amounts },
      { label: 'Gas limit', value: text(fee.gas) },
      { label: 'Memo', value: text(doc.memo) },
    ],
    messages: msgs.map((m) => {
      const msg = (m ?? {}) as Record<string, unknown>;
      return `${text(msg.type)}: ${JSON.stringify(sortKeys(msg.value ?? null))}`;
    }),
  };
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
  const first = r.u8();
  const versioned = (first & 0x80) !== 0;
  const numRequired = versioned ? r.u8() : first;
  r.u8();
  r.u8();
  const keyCount = r.shortVec();
  const keys: string[] = [];
  for (let i = 0; i < keyCount; i++) keys.push(base58.encode(r.take(32)));
  const blockhash = base58.encode(r.take(32));
  const ixCount = r.shortVec();
  const programs: string[] = [];
  for (let i = 0; i < ixCount; i++) {
    const programIndex = r.u8();
    r.take(r.shortVec());
    const dataLen = r.shortVec();
    r.take(dataLen);
    programs.push(
      `Instruction ${i + 1}: program ${keys[programIndex] ?? `#${programIndex} (address table)`}, ${dataLen} data bytes`,
    );
  }
  if (form === 'transaction' && sigCount !== numRequired) {
    throw new AppError('Invalid Solana transaction: its signature count does not match its message');
  }
  const signerIndex = keys.slice(0, numRequired).indexOf(walletAddress);
  if (signerIndex < 0) throw new AppError("This transaction does not ask for this wallet's signature");
  const messageBytes = bytes.slice(messageStart);
  return {
    messageBytes,
    signerIndex,
    signedTransaction: (signature) => {
      if (form !== 'transaction') return null;
      const out = bytes.slice();
      out.set(signature, sigStart + signerIndex * 64);
      return out;
    },
    summary: {
      rows: [
        { label: 'Version', value: versioned ? `v${first & 0x7f}` : 'legacy' },
        { label: 'Fee payer', value: keys[0] ?? '' },
        { label: 'Signers', value: keys.slice(0, numRequired).join(', ') },
        { label: 'Recent blockhash', value: blockhash },
      ],
      messages: programs,
    },
  };
}
