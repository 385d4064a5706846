import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '../../core/bytes';
import { ArgumentError } from '../../core/errors';

/**
 * Fields of a CCTP message that the app reads. Integers are big-endian; the first 12 bytes
 * (version, source domain, destination domain) are laid out alike in versions 1 and 2.
 */
export const CCTP_MESSAGE_OFFSETS = {
  version: 0,
  sourceDomain: 4,
  destinationDomain: 8,
  /** 8-byte nonce of a version-1 message; a version-2 message has a 32-byte nonce here. */
  nonce: 12,
  /** Start of a version-1 message body (which begins with its own 4-byte version). */
  bodyV1: 116,
  /** Burn token of a version-1 burn message body. */
  burnTokenV1: 120,
} as const;

/** Header version of messages of Circle's first contracts (Solana, Noble) and of the V2 contracts. */
export const MESSAGE_VERSION_V1 = 0;
export const MESSAGE_VERSION_V2 = 1;

function asBytes(message: Uint8Array | string): Uint8Array {
  return typeof message === 'string' ? hexToBytes(message) : message;
}

function need(m: Uint8Array, end: number, field: string): void {
  if (m.length < end) throw new ArgumentError(`CCTP message too short for ${field}: ${m.length} bytes`);
}

function readUint32(m: Uint8Array, offset: number, field: string): number {
  need(m, offset + 4, field);
  return ((m[offset] << 24) | (m[offset + 1] << 16) | (m[offset + 2] << 8) | m[offset + 3]) >>> 0;
}

/** Keccak-256 of the raw message bytes as "0x" + 64 lower-case hex digits (the version-1 look-up key). */
export function messageHash(message: Uint8Array | string): string {
  return bytesToHex(keccak_256(asBytes(message)));
}

export function messageVersion(message: Uint8Array | string): number {
  return readUint32(asBytes(message), CCTP_MESSAGE_OFFSETS.version, 'version');
}

export function sourceDomainOf(message: Uint8Array | string): number {
  return readUint32(asBytes(message), CCTP_MESSAGE_OFFSETS.sourceDomain, 'source domain');
}

export function destinationDomainOf(message: Uint8Array | string): number {
  return readUint32(asBytes(message), CCTP_MESSAGE_OFFSETS.destinationDomain, 'destination domain');
}

/** The 8-byte nonce of a version-1 message. */
export function nonceV1Of(message: Uint8Array | string): bigint {
  const m = asBytes(message);
  const o = CCTP_MESSAGE_OFFSETS.nonce;
  need(m, o + 8, 'nonce');
  let n = 0n;
  for (let i = 0; i < 8; i++) n = (n << 8n) | BigInt(m[o + i]);
  return n;
}

/** The 32-byte nonce of a version-2 message (zero in the source chain's event; the attestation service fills it). */
export function nonceV2Of(message: Uint8Array | string): Uint8Array {
  const m = asBytes(message);
  const o = CCTP_MESSAGE_OFFSETS.nonce;
  need(m, o + 32, 'nonce');
  return m.slice(o, o + 32);
}

/**
 * Byte ranges of a version-2 message that Circle's attestation service fills in after the burn: the
 * header's nonce and executed finality threshold, and the burn body's executed fee and expiration
 * block. The source chain's event carries zeros there.
 */
const V2_FILLED_BY_ATTESTER: ReadonlyArray<readonly [number, number]> = [
  [12, 44],
  [144, 148],
  [312, 344],
  [344, 376],
];
const V2_MAX_FEE: readonly [number, number] = [280, 312];
const V2_FEE_EXECUTED: readonly [number, number] = [312, 344];

const uint = (m: Uint8Array, [from, to]: readonly [number, number]) =>
  m.slice(from, to).reduce((n, b) => (n << 8n) | BigInt(b), 0n);

/**
 * Whether `attested`, as the attestation service returned it, is the message of the burn `burnt`
 * (as the source chain emitted it): byte for byte the same, apart from the fields the service
 * fills in for a version-2 message, whose executed fee may not pass the burn's own fee cap.
 */
export function isAttestedFormOf(burnt: Uint8Array | string, attested: Uint8Array | string): boolean {
  let a: Uint8Array;
  let b: Uint8Array;
  try {
    a = asBytes(burnt);
    b = asBytes(attested);
  } catch {
    return false;
  }
  if (a.length !== b.length || a.length < 12) return false;
  const filled = messageVersion(a) === MESSAGE_VERSION_V2 ? V2_FILLED_BY_ATTESTER : [];
  const isFilled = (i: number) => filled.some(([from, to]) => i >= from && i < to);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !isFilled(i)) return false;
  if (filled.length > 0 && b.length >= V2_FEE_EXECUTED[1] && uint(b, V2_FEE_EXECUTED) > uint(a, V2_MAX_FEE))
    return false;
  return true;
}

/** What a version-1 burn message says about its burn: who burnt what, for whom, to where. */
export interface BurnV1Fields {
  sourceDomain: number;
  destinationDomain: number;
  /** The 32-byte fields as "0x" + lower-case hex. */
  destinationCaller: string;
  burnToken: string;
  mintRecipient: string;
  amount: bigint;
  messageSender: string;
}

/** The burn fields of a version-1 message (header of 116 bytes, burn body after it); null when it is none. */
export function burnV1FieldsOf(message: Uint8Array | string): BurnV1Fields | null {
  let m: Uint8Array;
  try {
    m = asBytes(message);
  } catch {
    return null;
  }
  if (m.length < 248 || messageVersion(m) !== MESSAGE_VERSION_V1) return null;
  const field = (from: number) => bytesToHex(m.slice(from, from + 32));
  return {
    sourceDomain: sourceDomainOf(m),
    destinationDomain: destinationDomainOf(m),
    destinationCaller: field(84),
    burnToken: field(120),
    mintRecipient: field(152),
    amount: uint(m, [184, 216]),
    messageSender: field(216),
  };
}

/** The 32-byte burn token of a version-1 burn message body. */
export function burnTokenV1Of(message: Uint8Array | string): Uint8Array {
  const m = asBytes(message);
  const o = CCTP_MESSAGE_OFFSETS.burnTokenV1;
  need(m, o + 32, 'burn token');
  return m.slice(o, o + 32);
}
