import { bytesToHex, hexToBytes } from '../../core/bytes';

/** Bytes as lower-case hexadecimal, two digits a byte, no separators. */
export function hex(bytes: Uint8Array): string {
  return bytesToHex(bytes, false);
}

/** An integer (status word, tag, header byte) as upper-case hexadecimal of even width: 5 → "05". */
export function hexInt(n: number): string {
  const digits = n.toString(16).toUpperCase();
  return digits.length % 2 === 0 ? digits : `0${digits}`;
}

/** The bytes of a hexadecimal text (no prefix, any case). */
export function parseHex(text: string): Uint8Array {
  return hexToBytes(text);
}
