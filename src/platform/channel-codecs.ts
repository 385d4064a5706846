/*
 * Turns values into bytes and back for calls over named channels. A codec walks a value
 * recursively, writing a type byte and then the content into a growing write buffer; decoding
 * follows the same steps through a read buffer whose position only moves forward. Padding is
 * counted from the start of the whole message, so writer and reader must align at the same points.
 * The method codec puts two values, or an envelope byte and its values, into one such buffer.
 * Malformed framing ends in an `AppError`, while an error envelope becomes a thrown
 * `PlatformException`.
 */
import { AppError, ArgumentError } from '../core/errors';

/** The standard message codec's wire format and the errors a channel call ends in. */

// ---------------------------------------------------------------------------------------------
// Errors

/** A failure reported by the other end of a channel: a code, a message and optional details. */
export class PlatformException extends AppError {
  readonly code: string;
  /** The message as the other end sent it (null when it sent none; `message` is then ""). */
  readonly platformMessage: string | null;
  readonly details: unknown;
  readonly stacktrace: string | null;

  constructor(
    code: string,
    message: string | null = null,
    details: unknown = null,
    stacktrace: string | null = null,
  ) {
    // The base class needs a text, so a missing message becomes "" there, while `platformMessage`
    // keeps the null and lets a caller tell "none" from "empty".
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.platformMessage = message;
    this.details = details ?? null;
    this.stacktrace = stacktrace;
  }

  override toString(): string {
    // Absent parts print as the word null: code BAD with message "bad thing", details [1, 2] and
    // no trace gives `PlatformException(BAD, bad thing, [1,2], null)`.
    return `PlatformException(${this.code}, ${this.platformMessage}, ${textOf(this.details)}, ${this.stacktrace})`;
  }
}

/** No plug-in answers on the channel. */
export class MissingPluginException extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/**
 * Makes details printable without throwing over their content: JSON cannot hold a bigint, so it
 * becomes its decimal text, and bytes are shown as a plain number list. A circular structure makes
 * `JSON.stringify` throw and falls back to `String`.
 */
function textOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v, (_k, x) =>
      typeof x === 'bigint' ? x.toString() : x instanceof Uint8Array ? Array.from(x) : x,
    );
  } catch {
    return String(v);
  }
}

/**
 * Separates failures of the channel call itself from other `AppError`s, such as the "Message
 * corrupted" that the codecs throw.
 */
export function isChannelException(e: unknown): e is PlatformException | MissingPluginException {
  return e instanceof PlatformException || e instanceof MissingPluginException;
}

// ---------------------------------------------------------------------------------------------
// Byte buffers

class WriteBuffer {
  /**
   * `buf` is the capacity and `len` the part in use; `view` must cover the same memory as `buf`,
   * so the two are replaced together.
   */
  private buf = new Uint8Array(64);
  private view = new DataView(this.buf.buffer);
  private len = 0;

  private reserve(n: number): void {
    if (this.len + n <= this.buf.length) return;
    // Doubles until the pending write fits, so many small writes do not each copy the buffer. With
    // 60 bytes used and 100 more wanted, 128 is still under 160, so the size becomes 256.
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
    // A `DataView` stays bound to the buffer it was made on; without a new one, multi-byte writes
    // would land in the discarded memory.
    this.view = new DataView(next.buffer);
  }

  putUint8(v: number): void {
    this.reserve(1);
    this.buf[this.len++] = v;
  }
  putUint16(v: number): void {
    this.reserve(2);
    // The `true` asks for little-endian order, here and in the other multi-byte methods, whatever
    // the host uses. The read buffer passes the same flag.
    this.view.setUint16(this.len, v, true);
    this.len += 2;
  }
  putUint32(v: number): void {
    this.reserve(4);
    this.view.setUint32(this.len, v, true);
    this.len += 4;
  }
  putInt32(v: number): void {
    this.reserve(4);
    this.view.setInt32(this.len, v, true);
    this.len += 4;
  }
  putInt64(v: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.len, v, true);
    this.len += 8;
  }
  putFloat64(v: number): void {
    this.reserve(8);
    this.view.setFloat64(this.len, v, true);
    this.len += 8;
  }
  putBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
  }
  /**
   * Pads with zeros up to the next multiple of `n`, and adds nothing when already there. After a
   * lone type byte, `align(8)` writes 7 zeros and the content starts at offset 8.
   */
  align(n: number): void {
    const mod = this.len % n;
    if (mod !== 0) for (let i = 0; i < n - mod; i++) this.putUint8(0);
  }
  done(): Uint8Array {
    // A copy cut to the used length, so the spare capacity never reaches the message.
    return this.buf.slice(0, this.len);
  }
}

class ReadBuffer {
  private pos = 0;
  private readonly view: DataView;

  constructor(private readonly data: Uint8Array) {
    // The message may be a window into a larger buffer; without its offset the view would read
    // from the start of that buffer, while `data` reads from the window.
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  get hasRemaining(): boolean {
    return this.pos < this.data.length;
  }

  /**
   * Runs before each read, so a truncated message, or a size prefix that promises more than is
   * left, ends in an `AppError` and no partial value.
   */
  private need(n: number): void {
    if (this.pos + n > this.data.length) throw new AppError('Message corrupted');
  }
  getUint8(): number {
    this.need(1);
    return this.data[this.pos++];
  }
  getUint16(): number {
    this.need(2);
    const v = this.view.getUint16(this.pos, true);
    this.pos += 2;
    return v;
  }
  getUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }
  getInt32(): number {
    this.need(4);
    const v = this.view.getInt32(this.pos, true);
    this.pos += 4;
    return v;
  }
  getInt64(): bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.pos, true);
    this.pos += 8;
    return v;
  }
  getFloat64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }
  getBytes(n: number): Uint8Array {
    this.need(n);
    // The bytes are copied out, so a decoded value does not hold on to or change with the message.
    const out = this.data.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
  align(n: number): void {
    const mod = this.pos % n;
    // Skips the writer's padding without looking at it. This may step past the end; the next read
    // then fails in `need`.
    if (mod !== 0) this.pos += n - mod;
  }
}

/**
 * Exported as types only: a subclass elsewhere can name the buffers in its overrides but cannot
 * construct them from here.
 */
export type { ReadBuffer, WriteBuffer };

// ---------------------------------------------------------------------------------------------
// Codecs

/** Encodes values into messages and back; a null value is no message at all. */
export interface MessageCodec {
  encodeMessage(value: unknown): Uint8Array | null;
  decodeMessage(message: Uint8Array | null): unknown;
}

/**
 * These numbers are the wire format itself. Changing one breaks the exchange with any peer that
 * still uses the old number.
 */
const T_NULL = 0;
const T_TRUE = 1;
const T_FALSE = 2;
const T_INT32 = 3;
const T_INT64 = 4;
const T_LARGE_INT = 5;
const T_FLOAT64 = 6;
const T_STRING = 7;
const T_UINT8_LIST = 8;
const T_INT32_LIST = 9;
const T_INT64_LIST = 10;
const T_FLOAT64_LIST = 11;
const T_LIST = 12;
const T_MAP = 13;
const T_FLOAT32_LIST = 14;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
/**
 * Kept as bigints because a number cannot hold 2^63 - 1 exactly; it would round to 2^63 and let
 * one value too many through.
 */
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

const utf8Encoder = new TextEncoder();
/**
 * With `fatal`, malformed UTF-8 throws a `TypeError` where the default would quietly put
 * replacement characters into the text.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  // Only objects made by a literal or with a null prototype count as maps. A `Date` or another
  // class instance is refused by `writeValue` and not flattened into its fields.
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * The platform's standard message codec. Integers travel as 32-bit when they fit, else 64-bit, and
 * come back as numbers when they are safe integers, else as bigints; a whole-valued number is an
 * integer (send a `Float64Array` for whole doubles). Maps come back as plain objects when every key
 * is a text, else as a `Map`. Subclasses add custom types with type bytes from 128 up by overriding
 * `writeValue` and `readValueOfType`.
 */
export class StandardMessageCodec implements MessageCodec {
  static readonly instance = new StandardMessageCodec();

  encodeMessage(value: unknown): Uint8Array | null {
    // Only a top-level null becomes "no message"; a null inside a list, map or envelope is written
    // as its type byte.
    if (value === null || value === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, value);
    return buffer.done();
  }

  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null || message.length === 0) return null;
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    // One message holds exactly one value. In [1, 1] the first byte is already a complete `true`,
    // so the second makes the message corrupt.
    if (buffer.hasRemaining) throw new AppError('Message corrupted');
    return value;
  }

  writeSize(buffer: WriteBuffer, size: number): void {
    // Sizes up to 253 take one byte; 254 and 255 are markers for a wider size, so 254 itself is
    // written as 254, 254, 0. A size of 70,000 is 0x11170 and becomes 255, 0x70, 0x11, 0x01, 0x00.
    if (size < 254) buffer.putUint8(size);
    else if (size <= 0xffff) {
      buffer.putUint8(254);
      buffer.putUint16(size);
    } else {
      buffer.putUint8(255);
      buffer.putUint32(size);
    }
  }

  readSize(buffer: ReadBuffer): number {
    const b = buffer.getUint8();
    if (b < 254) return b;
    return b === 254 ? buffer.getUint16() : buffer.getUint32();
  }

  /**
   * The order of the tests matters only where types overlap: typed lists, arrays and maps are
   * matched by class first, and what remains must be a plain object or is refused. An undefined
   * value is written as null, so it comes back as null.
   */
  writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value === null || value === undefined) buffer.putUint8(T_NULL);
    else if (value === true) buffer.putUint8(T_TRUE);
    else if (value === false) buffer.putUint8(T_FALSE);
    else if (typeof value === 'number') {
      // Fractions, NaN, infinities and whole numbers beyond the safe range take the 8-byte double
      // form; 2 ** 53 is one of these, as it is just past the largest safe integer.
      if (Number.isSafeInteger(value)) this.writeInt(buffer, BigInt(value));
      else {
        buffer.putUint8(T_FLOAT64);
        buffer.align(8);
        buffer.putFloat64(value);
      }
    } else if (typeof value === 'bigint') {
      // `setBigInt64` would silently wrap a larger value to its low 64 bits, so the range is
      // checked first.
      if (value < INT64_MIN || value > INT64_MAX)
        throw new ArgumentError(`Integer out of the 64-bit range: ${value}`);
      this.writeInt(buffer, value);
    } else if (typeof value === 'string') {
      const bytes = utf8Encoder.encode(value);
      buffer.putUint8(T_STRING);
      // The size counts UTF-8 bytes, not characters: "hé" has two characters but is written with
      // size 3.
      this.writeSize(buffer, bytes.length);
      buffer.putBytes(bytes);
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(T_UINT8_LIST);
      this.writeSize(buffer, value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array || value instanceof Float32Array) {
      buffer.putUint8(value instanceof Int32Array ? T_INT32_LIST : T_FLOAT32_LIST);
      this.writeSize(buffer, value.length);
      // Padding comes after the size, whose own length varies. At the start of a message, type and
      // a one-byte size fill 2 bytes, so 2 zeros follow and the elements start at offset 4.
      buffer.align(4);
      buffer.putBytes(littleEndianBytes(value));
    } else if (value instanceof BigInt64Array || value instanceof Float64Array) {
      buffer.putUint8(value instanceof BigInt64Array ? T_INT64_LIST : T_FLOAT64_LIST);
      this.writeSize(buffer, value.length);
      buffer.align(8);
      buffer.putBytes(littleEndianBytes(value));
    } else if (Array.isArray(value)) {
      buffer.putUint8(T_LIST);
      this.writeSize(buffer, value.length);
      for (const v of value) this.writeValue(buffer, v);
    } else if (value instanceof Map) {
      buffer.putUint8(T_MAP);
      this.writeSize(buffer, value.size);
      for (const [k, v] of value) {
        this.writeValue(buffer, k);
        this.writeValue(buffer, v);
      }
    } else if (isPlainObject(value)) {
      // Takes own enumerable text keys, so a key written as a number in an object literal travels
      // as text; a `Map` is needed to send integer keys.
      const entries = Object.entries(value);
      buffer.putUint8(T_MAP);
      this.writeSize(buffer, entries.length);
      for (const [k, v] of entries) {
        this.writeValue(buffer, k);
        this.writeValue(buffer, v);
      }
    } else {
      throw new ArgumentError(
        `Unsupported value: ${String(value)} of type ${value?.constructor?.name ?? typeof value}`,
      );
    }
  }

  /**
   * Picks the narrower form that fits: 2 ** 31 is one above the 32-bit maximum and takes 8 bytes.
   * Callers must have checked the 64-bit range.
   */
  private writeInt(buffer: WriteBuffer, v: bigint): void {
    if (v >= INT32_MIN && v <= INT32_MAX) {
      buffer.putUint8(T_INT32);
      buffer.putInt32(Number(v));
    } else {
      buffer.putUint8(T_INT64);
      buffer.putInt64(v);
    }
  }

  readValue(buffer: ReadBuffer): unknown {
    return this.readValueOfType(buffer.getUint8(), buffer);
  }

  /**
   * A subclass handles its own type bytes here and passes the others to this method, which treats
   * an unknown type as corruption.
   */
  readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case T_NULL:
        return null;
      case T_TRUE:
        return true;
      case T_FALSE:
        return false;
      case T_INT32:
        return buffer.getInt32();
      case T_INT64:
        return narrowInt(buffer.getInt64());
      case T_LARGE_INT: {
        const hex = utf8Decoder.decode(buffer.getBytes(this.readSize(buffer)));
        return narrowInt(BigInt(hex.startsWith('-') ? `-0x${hex.slice(1)}` : `0x${hex}`));
      }
      case T_FLOAT64:
        buffer.align(8);
        return buffer.getFloat64();
      case T_STRING:
        return utf8Decoder.decode(buffer.getBytes(this.readSize(buffer)));
      case T_UINT8_LIST:
        return buffer.getBytes(this.readSize(buffer));
      case T_INT32_LIST:
      case T_FLOAT32_LIST: {
        // The size counts elements, and the padding must be skipped before the bytes are taken,
        // mirroring `writeValue`.
        const n = this.readSize(buffer);
        buffer.align(4);
        const bytes = buffer.getBytes(n * 4);
        return type === T_INT32_LIST
          ? fromLittleEndian(bytes, Int32Array)
          : fromLittleEndian(bytes, Float32Array);
      }
      case T_INT64_LIST:
      case T_FLOAT64_LIST: {
        const n = this.readSize(buffer);
        buffer.align(8);
        const bytes = buffer.getBytes(n * 8);
        return type === T_INT64_LIST
          ? fromLittleEndian(bytes, BigInt64Array)
          : fromLittleEndian(bytes, Float64Array);
      }
      case T_LIST: {
        const n = this.readSize(buffer);
        const out: unknown[] = [];
        for (let i = 0; i < n; i++) out.push(this.readValue(buffer));
        return out;
      }
      case T_MAP: {
        const n = this.readSize(buffer);
        const entries: [unknown, unknown][] = [];
        for (let i = 0; i < n; i++) entries.push([this.readValue(buffer), this.readValue(buffer)]);
        // A single key that is not text turns the whole result into a `Map`. An empty map passes
        // the test too, so an empty `Map` comes back as `{}`.
        if (!entries.every(([k]) => typeof k === 'string')) return new Map(entries);
        const obj: Record<string, unknown> = {};
        for (const [k, v] of entries) {
          // Plain assignment of a key named `__proto__` would change the object's prototype;
          // defining the property stores it like any other entry. If a key occurs twice, the later
          // value wins.
          Object.defineProperty(obj, k as string, {
            value: v,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return obj;
      }
      default:
        throw new AppError('Message corrupted');
    }
  }
}

/**
 * Converts only where no digit can be lost: 2^40 comes back as a number, while 2^62 stays a
 * bigint.
 */
function narrowInt(v: bigint): number | bigint {
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
}

/**
 * The 16-bit value 1 has its non-zero byte first only on a little-endian host.
 */
const hostIsLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

type TypedList = Int32Array | Float32Array | BigInt64Array | Float64Array;

function littleEndianBytes(list: TypedList): Uint8Array {
  // Copies just the part of the buffer this list covers, so neighbouring data stays out and the
  // swap below cannot alter the caller's list.
  const bytes = new Uint8Array(list.buffer.slice(list.byteOffset, list.byteOffset + list.byteLength));
  if (!hostIsLittleEndian) swapEach(bytes, list.BYTES_PER_ELEMENT);
  return bytes;
}

function fromLittleEndian<T extends TypedList>(
  bytes: Uint8Array,
  ctor: { new (buffer: ArrayBuffer): T; readonly BYTES_PER_ELEMENT: number },
): T {
  // The copy starts at offset 0 of a buffer of its own, as the constructor takes the whole buffer,
  // and the in-place swap leaves the input untouched.
  const copy = bytes.slice();
  if (!hostIsLittleEndian) swapEach(copy, ctor.BYTES_PER_ELEMENT);
  return new ctor(copy.buffer);
}

function swapEach(bytes: Uint8Array, width: number): void {
  // `subarray` shares memory, so each reverse works in place: with width 4, bytes 1, 2, 3, 4
  // become 4, 3, 2, 1. The length must be a multiple of `width`.
  for (let i = 0; i < bytes.length; i += width) bytes.subarray(i, i + width).reverse();
}

export interface MethodCall {
  method: string;
  arguments: unknown;
}

/** Method calls as [name, arguments]; replies as a success envelope (0, value) or an error one. */
export class StandardMethodCodec {
  static readonly instance = new StandardMethodCodec();

  constructor(readonly messageCodec: StandardMessageCodec = StandardMessageCodec.instance) {}

  encodeMethodCall(call: MethodCall): Uint8Array {
    const buffer = new WriteBuffer();
    this.messageCodec.writeValue(buffer, call.method);
    // Uses `writeValue`, not `encodeMessage`, so null arguments still take a byte and the decoder
    // always finds two values.
    this.messageCodec.writeValue(buffer, call.arguments);
    return buffer.done();
  }

  decodeMethodCall(message: Uint8Array | null): MethodCall {
    if (message === null) throw new AppError('Method call corrupted');
    const buffer = new ReadBuffer(message);
    const method = this.messageCodec.readValue(buffer);
    const args = this.messageCodec.readValue(buffer);
    if (typeof method !== 'string' || buffer.hasRemaining) throw new AppError('Method call corrupted');
    return { method, arguments: args };
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const buffer = new WriteBuffer();
    // The envelope byte shifts the value by one and counts towards alignment: a double result has
    // its type at offset 1, then 6 zeros, and its content at offset 8.
    buffer.putUint8(0);
    this.messageCodec.writeValue(buffer, result);
    return buffer.done();
  }

  encodeErrorEnvelope(code: string, message: string | null = null, details: unknown = null): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(1);
    this.messageCodec.writeValue(buffer, code);
    this.messageCodec.writeValue(buffer, message);
    this.messageCodec.writeValue(buffer, details);
    return buffer.done();
  }

  /** The result of a success envelope; an error envelope throws its `PlatformException`. */
  decodeEnvelope(envelope: Uint8Array): unknown {
    if (envelope.length === 0) throw new AppError('Expected envelope, got nothing');
    const buffer = new ReadBuffer(envelope);
    const kind = buffer.getUint8();
    if (kind === 0) {
      const result = this.messageCodec.readValue(buffer);
      // Leftover bytes make the success envelope invalid: control then falls through to the error
      // at the end.
      if (!buffer.hasRemaining) return result;
    } else if (kind === 1) {
      const code = this.messageCodec.readValue(buffer);
      const message = this.messageCodec.readValue(buffer);
      const details = this.messageCodec.readValue(buffer);
      // The trace is an optional fourth value; `encodeErrorEnvelope` writes three, so its errors
      // decode with a null trace.
      const stack = buffer.hasRemaining ? this.messageCodec.readValue(buffer) : null;
      if (
        typeof code === 'string' &&
        (message === null || typeof message === 'string') &&
        !buffer.hasRemaining
      ) {
        throw new PlatformException(
          code,
          message as string | null,
          details,
          typeof stack === 'string' ? stack : null,
        );
      }
    }
    // Reached for an unknown envelope byte, trailing bytes, or an error whose code or message has
    // the wrong type.
    throw new AppError('Invalid envelope');
  }
}
