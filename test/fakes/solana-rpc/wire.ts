/*
 * Decodes the raw bytes of a Solana transaction into plain objects and tells which of its accounts
 * sign or may be written. `decodeTransaction` moves one `Reader` forward through the bytes, so its
 * reads must stay in wire order, and checks the header and the account indexes once everything is
 * read. Input that is cut short or inconsistent throws an `Error`; no partial result is returned.
 */
import { base58 } from '@scure/base';

/** Solana's transaction wire format, read independently of the app's own encoder. */

export interface WireInstruction {
  programIdIndex: number;
  accountIndexes: number[];
  data: Uint8Array;
}

/**
 * The indexes point into the address table stored at `accountKey`, not into the message's own
 * account keys. They are decoded but not resolved to addresses here.
 */
export interface WireLookup {
  accountKey: string;
  writableIndexes: number[];
  readonlyIndexes: number[];
}

export interface WireMessage {
  version: 'legacy' | 0;
  numRequiredSignatures: number;
  numReadonlySigned: number;
  numReadonlyUnsigned: number;
  accountKeys: string[];
  recentBlockhash: string;
  instructions: WireInstruction[];
  addressTableLookups: WireLookup[];
}

export interface WireTransaction {
  /**
   * One for each required signer, in the same order as the first entries of `accountKeys`.
   */
  signatures: Uint8Array[];
  /** The signed bytes. */
  messageBytes: Uint8Array;
  message: WireMessage;
}

/** Largest serialised transaction a node accepts. */
export const PACKET_DATA_SIZE = 1232;

class Reader {
  private pos = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get offset(): number {
    return this.pos;
  }

  u8(): number {
    if (this.pos >= this.bytes.length) throw new Error('unexpected end of transaction');
    return this.bytes[this.pos++];
  }

  take(n: number): Uint8Array {
    if (this.pos + n > this.bytes.length) throw new Error('unexpected end of transaction');
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** Compact-u16 length prefix: seven bits per byte, at most three bytes. */
  shortVec(): number {
    let value = 0;
    for (let i = 0; i < 3; i++) {
      const b = this.u8();
      // The lowest seven bits come first: bytes 0xAC 0x02 give 44 + (2 << 7) = 300. A clear top
      // bit ends the number.
      value |= (b & 0x7f) << (7 * i);
      if ((b & 0x80) === 0) return value;
    }
    throw new Error('malformed compact-u16 length');
  }
}

export function decodeTransaction(bytes: Uint8Array): WireTransaction {
  const r = new Reader(bytes);
  const sigCount = r.shortVec();
  const signatures: Uint8Array[] = [];
  for (let i = 0; i < sigCount; i++) signatures.push(r.take(64));
  const messageStart = r.offset;
  let first = r.u8();
  let version: 'legacy' | 0 = 'legacy';
  // A legacy message starts directly with its signer count, so a set top bit marks a versioned
  // one. 0x80 means version 0, and the signer count is then the next byte.
  if (first & 0x80) {
    const v = first & 0x7f;
    if (v !== 0) throw new Error(`unsupported transaction version ${v}`);
    version = 0;
    first = r.u8();
  }
  const numRequiredSignatures = first;
  const numReadonlySigned = r.u8();
  const numReadonlyUnsigned = r.u8();
  const keyCount = r.shortVec();
  const accountKeys: string[] = [];
  for (let i = 0; i < keyCount; i++) accountKeys.push(base58.encode(r.take(32)));
  const recentBlockhash = base58.encode(r.take(32));
  const ixCount = r.shortVec();
  const instructions: WireInstruction[] = [];
  for (let i = 0; i < ixCount; i++) {
    const programIdIndex = r.u8();
    const n = r.shortVec();
    const accountIndexes = Array.from(r.take(n));
    const data = r.take(r.shortVec());
    instructions.push({ programIdIndex, accountIndexes, data });
  }
  const addressTableLookups: WireLookup[] = [];
  if (version === 0) {
    const lookups = r.shortVec();
    for (let i = 0; i < lookups; i++) {
      const accountKey = base58.encode(r.take(32));
      const writableIndexes = Array.from(r.take(r.shortVec()));
      const readonlyIndexes = Array.from(r.take(r.shortVec()));
      addressTableLookups.push({ accountKey, writableIndexes, readonlyIndexes });
    }
  }
  // Bytes after the message are left unread, as the node's decoder leaves them.
  const messageBytes = bytes.slice(messageStart, r.offset);
  if (sigCount !== numRequiredSignatures) {
    throw new Error(
      `transaction carries ${sigCount} signatures but its message requires ${numRequiredSignatures}`,
    );
  }
  if (numRequiredSignatures === 0) throw new Error('transaction has no fee payer');
  // The fee payer at index 0 must be writable, so at least one signer may not be read-only: one
  // signer with one read-only signer is refused.
  if (numRequiredSignatures > keyCount || numReadonlySigned >= numRequiredSignatures) {
    throw new Error('malformed message header');
  }
  for (const ix of instructions) {
    if (ix.programIdIndex >= keyCount || ix.accountIndexes.some((i) => i >= keyCount)) {
      throw new Error('instruction refers to an account index beyond the account keys');
    }
  }
  return {
    signatures,
    messageBytes,
    message: {
      version,
      numRequiredSignatures,
      numReadonlySigned,
      numReadonlyUnsigned,
      accountKeys,
      recentBlockhash,
      instructions,
      addressTableLookups,
    },
  };
}

export function isSignerIndex(m: WireMessage, i: number): boolean {
  return i < m.numRequiredSignatures;
}

/**
 * Keys are grouped as writable signers, read-only signers, writable others, read-only others. With
 * five keys, two signers, one read-only signer and one read-only other, indexes 0, 2 and 3 are
 * writable.
 */
export function isWritableIndex(m: WireMessage, i: number): boolean {
  if (i < m.numRequiredSignatures) return i < m.numRequiredSignatures - m.numReadonlySigned;
  return i < m.accountKeys.length - m.numReadonlyUnsigned;
}
