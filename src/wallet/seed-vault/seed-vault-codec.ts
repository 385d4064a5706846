/*
 * Carries three Seed Vault records over a channel by writing one type byte and then the record's
 * fields as an ordinary map. On the way out the record's class selects the byte; on the way in the
 * byte selects the decoder, which reads the map and checks its fields. Every other value is left
 * to the standard codec. A field of the wrong kind, or a missing required one, ends decoding with
 * an error, while missing optional fields become null and missing lists become empty.
 */
import { AppError } from '../../core/errors';
import { type ReadBuffer, StandardMessageCodec, type WriteBuffer } from '../../platform/channels';

/** Messages of the Seed Vault channels: the standard codec plus three value types from byte 128. */

function corrupted(what: string): never {
  // Because this never returns, it can stand as the last operand of `??` or `?:` and the compiler
  // still sees the expected type.
  throw new AppError(`Seed Vault message corrupted: ${what}`);
}

function fieldsOf(value: unknown): Record<string, unknown> {
  // Null, arrays, Map objects and byte views all have typeof "object", so each is excluded by
  // name; reading fields from them would only yield undefined and hide the real mistake.
  if (
    value === null ||
    typeof value !== 'object' ||
    Array.isArray(value) ||
    value instanceof Map ||
    ArrayBuffer.isView(value)
  ) {
    corrupted('expected a map with text keys');
  }
  return value as Record<string, unknown>;
}

function optionalBytes(v: unknown, field: string): Uint8Array | null {
  // A missing key and an explicit null are treated alike; callers that need the field add their
  // own `??` check.
  if (v === null || v === undefined) return null;
  return v instanceof Uint8Array ? v : corrupted(`${field} is not bytes`);
}

function optionalText(v: unknown, field: string): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : corrupted(`${field} is not a text`);
}

function listOf<T>(v: unknown, field: string, check: (x: unknown) => x is T): T[] {
  if (v === null || v === undefined) return [];
  // One element of the wrong kind refuses the whole list; an empty list passes.
  if (!Array.isArray(v) || !v.every(check)) corrupted(`${field} is not a list of the expected kind`);
  return v as T[];
}

const isText = (x: unknown): x is string => typeof x === 'string';
const isBytes = (x: unknown): x is Uint8Array => x instanceof Uint8Array;

export class PublicKeyResponseDto {
  /**
   * The type bytes are part of the wire format: both ends of the channel must use the same ones,
   * and the three must stay distinct.
   */
  static readonly typeByte = 128;

  constructor(
    readonly publicKey: Uint8Array | null,
    readonly publicKeyEncoded: string | null,
    readonly resolvedDerivationPath: string,
  ) {}

  encode(): Record<string, unknown> {
    // The key names must match those decode() reads, and their order here is the order on the
    // wire.
    return {
      publicKey: this.publicKey,
      publicKeyEncoded: this.publicKeyEncoded,
      resolvedDerivationPath: this.resolvedDerivationPath,
    };
  }

  static decode(value: unknown): PublicKeyResponseDto {
    const m = fieldsOf(value);
    // Only a null or missing path is refused; an empty text counts as present.
    const path =
      optionalText(m.resolvedDerivationPath, 'resolvedDerivationPath') ??
      corrupted('resolvedDerivationPath is required');
    return new PublicKeyResponseDto(
      optionalBytes(m.publicKey, 'publicKey'),
      optionalText(m.publicKeyEncoded, 'publicKeyEncoded'),
      path,
    );
  }
}

export class SigningRequestDto {
  static readonly typeByte = 129;

  constructor(
    readonly payload: Uint8Array,
    readonly requestedSignatures: string[],
  ) {}

  encode(): Record<string, unknown> {
    return { payload: this.payload, requestedSignatures: this.requestedSignatures };
  }

  static decode(value: unknown): SigningRequestDto {
    const m = fieldsOf(value);
    // An empty payload is accepted, since only null or a missing field triggers the error.
    const payload = optionalBytes(m.payload, 'payload') ?? corrupted('payload is required');
    return new SigningRequestDto(payload, listOf(m.requestedSignatures, 'requestedSignatures', isText));
  }
}

export class SigningResponseDto {
  static readonly typeByte = 130;

  constructor(
    readonly signatures: Uint8Array[],
    readonly resolvedDerivationPaths: string[],
  ) {}

  encode(): Record<string, unknown> {
    return { signatures: this.signatures, resolvedDerivationPaths: this.resolvedDerivationPaths };
  }

  static decode(value: unknown): SigningResponseDto {
    const m = fieldsOf(value);
    // The lists are checked separately and their lengths are not compared, so two signatures with
    // one path decode as they are.
    return new SigningResponseDto(
      listOf(m.signatures, 'signatures', isBytes),
      listOf(m.resolvedDerivationPaths, 'resolvedDerivationPaths', isText),
    );
  }
}

export class SeedVaultCodec extends StandardMessageCodec {
  static override readonly instance = new SeedVaultCodec();

  override writeValue(buffer: WriteBuffer, value: unknown): void {
    // The choice goes by class, not by shape: a plain object with the same fields gets null here
    // and is written as an ordinary map.
    const typeByte =
      value instanceof PublicKeyResponseDto
        ? PublicKeyResponseDto.typeByte
        : value instanceof SigningRequestDto
          ? SigningRequestDto.typeByte
          : value instanceof SigningResponseDto
            ? SigningResponseDto.typeByte
            : null;
    if (typeByte === null) {
      super.writeValue(buffer, value);
      return;
    }
    // The byte has to come before the map because the reader picks the decoder from it. A public
    // key response thus starts with 128, followed by the map in its complete standard form.
    buffer.putUint8(typeByte);
    super.writeValue(
      buffer,
      (value as PublicKeyResponseDto | SigningRequestDto | SigningResponseDto).encode(),
    );
  }

  /**
   * The type byte is already consumed when this is called, so readValue takes the next complete
   * value, which is the map written after it.
   */
  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case PublicKeyResponseDto.typeByte:
        return PublicKeyResponseDto.decode(this.readValue(buffer));
      case SigningRequestDto.typeByte:
        return SigningRequestDto.decode(this.readValue(buffer));
      case SigningResponseDto.typeByte:
        return SigningResponseDto.decode(this.readValue(buffer));
      default:
        // Types other than 128 to 130 belong to the standard codec, including the map type that
        // the cases above read through readValue.
        return super.readValueOfType(type, buffer);
    }
  }
}
