import { concatBytes } from '../../core/bytes';
import { TravdocError, TruncatedDataError } from '../types/errors';
import { Utils } from '../utils';

/** A malformed tag or length, or one that cannot be encoded. */
export class TLVError extends TravdocError {
  constructor(message: string) {
    super(message, 'TLVError: ');
  }
}

export interface DecodedTag {
  /** The tag as the integer of its encoded bytes. */
  value: number;
  /** Bytes the tag took. */
  encodedLen: number;
}

export interface DecodedLen {
  value: number;
  /** Bytes the length field took, 1 to 4. */
  encodedLen: number;
}

export interface DecodedTL {
  tag: DecodedTag;
  length: DecodedLen;
  /** Tag and length bytes together: where the value starts. */
  encodedLen: number;
}

export interface DecodedTV {
  tag: DecodedTag;
  value: Uint8Array;
  /** Tag, length and value bytes together. */
  encodedLen: number;
}

const MAX_LENGTH = 0xffffff;
const MAX_TAG_BYTES = 6;

/**
 * A BER-TLV object: the tag as the integer of its bytes (0x5F1F is 5F 1F) and its value. The
 * static operations take objects apart and build them; every malformed input fails with a
 * `TLVError` or, for a length running past the input, a `TruncatedDataError` (a `RangeError`),
 * without reading beyond it.
 */
export class TLV {
  constructor(
    readonly tag: number,
    readonly value: Uint8Array,
  ) {}

  static decodeTag(bytes: Uint8Array): DecodedTag {
    if (bytes.length === 0) throw new TLVError("Can't decode empty encodedTag");
    const b0 = bytes[0];
    if ((b0 & 0x1f) !== 0x1f) return { value: b0, encodedLen: 1 };
    let value = b0;
    // six bytes at most, so that the value stays an exact integer
    for (let i = 1; i < Math.min(bytes.length, MAX_TAG_BYTES); i++) {
      const b = bytes[i];
      // a closing byte keeps its value; continuation bytes lose their bit 0x80
      value = value * 256 + ((b & 0x80) === 0 ? b : b & 0x7f);
      if ((b & 0x80) === 0) return { value, encodedLen: i + 1 };
    }
    throw new TLVError('Invalid encoded tag');
  }

  static decodeLength(bytes: Uint8Array): DecodedLen {
    if (bytes.length === 0) throw new TLVError("Can't decode empty encodedLength");
    const first = bytes[0];
    if (first < 0x80) return { value: first, encodedLen: 1 };
    const n = first & 0x7f;
    if (n > 3) throw new TLVError('Encoded length is too big');
    if (bytes.length < n + 1) throw new TLVError('Invalid encoded length');
    let value = 0;
    for (let i = 1; i <= n; i++) value = value * 256 + bytes[i];
    return { value, encodedLen: n + 1 };
  }

  static decodeTagAndLength(bytes: Uint8Array): DecodedTL {
    const tag = TLV.decodeTag(bytes);
    const length = TLV.decodeLength(bytes.subarray(tag.encodedLen));
    return { tag, length, encodedLen: tag.encodedLen + length.encodedLen };
  }

  /** The first object of `bytes`; what follows it is ignored. */
  static decode(bytes: Uint8Array): DecodedTV {
    const tl = TLV.decodeTagAndLength(bytes);
    const end = tl.encodedLen + tl.length.value;
    if (end > bytes.length)
      throw new TruncatedDataError(
        `Encoded value of ${tl.length.value} byte(s) runs past the end of ${bytes.length} byte(s) of input`,
      );
    return { tag: tl.tag, value: bytes.slice(tl.encodedLen, end), encodedLen: end };
  }

  static fromBytes(bytes: Uint8Array): TLV {
    const tv = TLV.decode(bytes);
    return new TLV(tv.tag.value, tv.value);
  }

  static encodeTag(tag: number): Uint8Array {
    return Utils.intToBin(tag);
  }

  static encodeLength(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0 || length > MAX_LENGTH)
      throw new TLVError("Can't encode negative or greater than 16 777 215 length");
    if (length < 0x80) return Uint8Array.of(length);
    const body = Utils.intToBin(length);
    return Uint8Array.of(0x80 + body.length, ...body);
  }

  static encode(tag: number, value: Uint8Array): Uint8Array {
    const t = TLV.encodeTag(tag);
    const l = TLV.encodeLength(value.length);
    const out = new Uint8Array(t.length + l.length + value.length);
    out.set(t);
    out.set(l, t.length);
    out.set(value, t.length + l.length);
    return out;
  }

  static fromIntValue(tag: number, n: number | bigint): TLV {
    return new TLV(tag, Utils.intToBin(n));
  }

  static encodeIntValue(tag: number, n: number | bigint): Uint8Array {
    return TLV.fromIntValue(tag, n).toBytes();
  }

  toBytes(): Uint8Array {
    return TLV.encode(this.tag, this.value);
  }
}

/** Objects in order, encoded one after another without an outer tag. */
export class TLVSet {
  readonly tlvs: TLV[];

  constructor(tlvs: Iterable<TLV> = []) {
    this.tlvs = [...tlvs];
  }

  add(tlv: TLV): void {
    this.tlvs.push(tlv);
  }

  toBytes(): Uint8Array {
    return concatBytes(...this.tlvs.map((t) => t.toBytes()));
  }
}

/** A tag alone, encoded with length 0 (7C 00 for an empty dynamic authentication data object). */
export class TLVEmpty extends TLV {
  constructor(tag: number) {
    super(tag, new Uint8Array(0));
  }
}
