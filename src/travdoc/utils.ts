import { InvalidArgumentError } from './types/errors';

/** Byte and integer conversions of the BER-TLV codec and of PACE. */
export const Utils = {
  /** Significant bits of a non-negative integer (0 for 0). */
  bitCount(n: number | bigint): number {
    const v = BigInt(n);
    if (v < 0n) throw new InvalidArgumentError('n is negative', 'n', n);
    return v === 0n ? 0 : v.toString(2).length;
  },

  /** Bytes needed for a non-negative integer (0 for 0). */
  byteCount(n: number | bigint): number {
    return Math.ceil(Utils.bitCount(n) / 8);
  },

  /**
   * n as 8 bytes big-endian with the leading zero bytes removed, keeping at least `minLen` bytes:
   * 0 gives 00, and with `minLen` 0 no bytes; `minLen` 2 gives P1-P2 of READ BINARY.
   */
  intToBin(n: number | bigint, minLen = 1): Uint8Array {
    const eight = new Uint8Array(8);
    new DataView(eight.buffer).setBigUint64(0, BigInt.asUintN(64, BigInt(n)));
    let start = 0;
    while (start < 8 && eight[start] === 0) start++;
    return eight.slice(Math.min(start, Math.max(0, 8 - minLen)));
  },

  /**
   * A non-negative big integer as big-endian bytes without sign byte: its shortest form (none for
   * 0), or exactly `length` bytes with leading zeros kept, a value too wide for them being refused.
   */
  bigIntToUint8List(n: bigint, length?: number): Uint8Array {
    if (n < 0n) throw new InvalidArgumentError('n is negative', 'n', n);
    const len = length ?? Utils.byteCount(n);
    if (Utils.byteCount(n) > len) throw new InvalidArgumentError(`n does not fit in ${len} bytes`, 'n', n);
    const out = new Uint8Array(len);
    let v = n;
    for (let i = len - 1; i >= 0; i--) {
      out[i] = Number(v & 0xffn);
      v >>= 8n;
    }
    return out;
  },

  /** Bytes read as an unsigned big-endian integer (0 for none). */
  uint8ListToBigInt(bytes: Uint8Array): bigint {
    let v = 0n;
    for (const b of bytes) v = (v << 8n) | BigInt(b);
    return v;
  },
};
