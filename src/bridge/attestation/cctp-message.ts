import { keccak_256 } from '@noble/hashes/sha3.js';
import { hexToBytes as decodeHex, bytesToHex as encodeHex } from '../../core/bytes';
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

/**
 * "0x"-prefixed or bare hex to bytes; a character that is not a hex digit is refused. A message is no
 * secret, so the failure quotes it.
 */
export function hexToBytes(text: string): Uint8Array {
  try {
    return decodeHex(text);
  } catch {
    throw new ArgumentError(`Invalid hex: ${text}`);
  }
}

/** Lower-case hex with "0x". */
export function bytesToHex(bytes: Uint8Array): `0x${string}` {
  return encodeHex(bytes) as `0x${string}`;
}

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

/** The 32-byte burn token of a version-1 burn message body. */
export function burnTokenV1Of(message: Uint8Array | string): Uint8Array {
  const m = asBytes(message);
  const o = CCTP_MESSAGE_OFFSETS.burnTokenV1;
  need(m, o + 32, 'burn token');
  return m.slice(o, o + 32);
}
