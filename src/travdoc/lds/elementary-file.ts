import { hexInt } from '../extension/hex';
import { EfParseError } from './errors';
import { TLV } from './tlv';

/** A file of the passport, kept as the bytes it was built from. */
export abstract class ElementaryFile {
  readonly rawBytes: Uint8Array;

  protected constructor(bytes: Uint8Array) {
    this.rawBytes = bytes.slice();
  }
}

/** One data-group tag byte; equal tags have equal bytes. */
export class DgTag {
  constructor(readonly value: number) {}

  equals(other: DgTag): boolean {
    return this.value === other.value;
  }

  get hashCode(): number {
    return this.value;
  }

  toString(): string {
    return hexInt(this.value);
  }
}

/** A data group: one BER-TLV object of the group's own tag around its content. */
export abstract class DataGroup extends ElementaryFile {
  abstract get tag(): number;

  /** Checks the outer tag and hands the content to `parseContent`; subclasses call it once built. */
  protected parse(bytes: Uint8Array): void {
    const tlv = TLV.fromBytes(bytes);
    if (tlv.tag !== this.tag)
      throw new EfParseError(`Invalid tag=${hexInt(tlv.tag)}, expected tag=${hexInt(this.tag)}`);
    this.parseContent(tlv.value);
  }

  protected abstract parseContent(content: Uint8Array): void;
}

/** Bytes turned into text a piece at a time: spreading a whole file into one call overflows the stack. */
const TEXT_PIECE = 4096;

/** The value of a BER-TLV object as text, one character per byte. */
export function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += TEXT_PIECE)
    text += String.fromCharCode(...bytes.subarray(at, at + TEXT_PIECE));
  return text;
}
