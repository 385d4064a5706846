import { base64 } from '@scure/base';
import { AppError } from './errors';

/**
 * The text given to a parser here may be a private key, so no failure quotes it: a failure names
 * only what is wrong and where.
 */
export class EncodingError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'EncodingError';
  }
}

const HEX_DIGIT = /^[0-9a-fA-F]$/;

/**
 * Hex text to bytes: an optional "0x" (or "0X") prefix, then two digits per byte in either case.
 * An odd number of digits or anything that is not a hex digit is refused; "" and "0x" are no bytes.
 */
export function hexToBytes(text: string): Uint8Array {
  const digits = text.startsWith('0x') || text.startsWith('0X') ? text.slice(2) : text;
  if (digits.length % 2 !== 0) throw new EncodingError('Invalid hex string: odd number of digits');
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < digits.length; i++) {
    if (!HEX_DIGIT.test(digits[i])) throw new EncodingError(`Invalid hex string: not a hex digit at ${i}`);
  }
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Lower-case hex, two digits per byte, with the "0x" prefix unless `prefix` is false. */
export function bytesToHex(bytes: Uint8Array): `0x${string}`;
export function bytesToHex(bytes: Uint8Array, prefix: boolean): string;
export function bytesToHex(bytes: Uint8Array, prefix = true): string {
  let s = prefix ? '0x' : '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** The bytes of every part, one after another, in a new array. */
export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Standard base64 (RFC 4648 alphabet with "+" and "/", padded to a multiple of four) to bytes;
 * any other character, a missing pad or stray bits after the last byte are refused.
 */
export function base64ToBytes(text: string): Uint8Array {
  try {
    return base64.decode(text);
  } catch {
    throw new EncodingError('Invalid base64 string');
  }
}

/** Standard padded base64. */
export function bytesToBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}
