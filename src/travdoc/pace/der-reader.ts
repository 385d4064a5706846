import { EfParseError } from '../lds/errors';

/**
 * Reads the DER subset that EF.CardAccess uses: SET, SEQUENCE, OBJECT IDENTIFIER and INTEGER,
 * with definite lengths. Other objects are kept as tag and content so that a caller can skip
 * them. Every length is checked against the bytes present; nothing is read beyond the input.
 */
export const DER_TAG = { INTEGER: 0x02, OBJECT_IDENTIFIER: 0x06, SEQUENCE: 0x30, SET: 0x31 } as const;

export class DerObject {
  private parsedChildren: DerObject[] | undefined;

  constructor(
    readonly tag: number,
    readonly content: Uint8Array,
  ) {}

  get isConstructed(): boolean {
    return this.tag === DER_TAG.SET || this.tag === DER_TAG.SEQUENCE;
  }

  /** The objects inside a SET or SEQUENCE. */
  get children(): DerObject[] {
    if (!this.isConstructed)
      throw new EfParseError(`ASN.1 object with tag ${tagText(this.tag)} has no elements.`);
    if (this.parsedChildren === undefined) {
      const out: DerObject[] = [];
      for (let offset = 0; offset < this.content.length; ) {
        const { object, end } = readObject(this.content, offset);
        out.push(object);
        offset = end;
      }
      this.parsedChildren = out;
    }
    return this.parsedChildren;
  }

  /** Dotted text of an OBJECT IDENTIFIER. */
  get objectIdentifier(): string {
    if (this.tag !== DER_TAG.OBJECT_IDENTIFIER) {
      throw new EfParseError(`Expected ASN.1 OBJECT IDENTIFIER, found tag ${tagText(this.tag)}.`);
    }
    const bytes = this.content;
    if (bytes.length === 0 || (bytes[bytes.length - 1] & 0x80) !== 0) {
      throw new EfParseError('Invalid ASN.1 OBJECT IDENTIFIER encoding.');
    }
    const arcs: bigint[] = [];
    let value = 0n;
    for (let i = 0; i < bytes.length; i++) {
      if (value === 0n && bytes[i] === 0x80)
        throw new EfParseError('Invalid ASN.1 OBJECT IDENTIFIER encoding.');
      value = (value << 7n) | BigInt(bytes[i] & 0x7f);
      if ((bytes[i] & 0x80) === 0) {
        arcs.push(value);
        value = 0n;
      }
    }
    const first = arcs[0] < 80n ? arcs[0] / 40n : 2n;
    return [first, arcs[0] - first * 40n, ...arcs.slice(1)].join('.');
  }

  /** Value of an INTEGER (two's complement), or undefined when it has no content. */
  get integer(): bigint | undefined {
    if (this.tag !== DER_TAG.INTEGER)
      throw new EfParseError(`Expected ASN.1 INTEGER, found tag ${tagText(this.tag)}.`);
    if (this.content.length === 0) return undefined;
    let v = 0n;
    for (const b of this.content) v = (v << 8n) | BigInt(b);
    if (this.content[0] & 0x80) v -= 1n << BigInt(8 * this.content.length);
    return v;
  }
}

function tagText(tag: number): string {
  const h = tag.toString(16).toUpperCase();
  return h.length % 2 === 0 ? h : `0${h}`;
}

function readObject(bytes: Uint8Array, offset: number): { object: DerObject; end: number } {
  let i = offset;
  if (i >= bytes.length) throw new EfParseError('ASN.1 object is truncated.');
  let tag = bytes[i++];
  if ((tag & 0x1f) === 0x1f) {
    // High tag numbers are never among the four read here; the raw tag bytes are kept as the tag.
    let more = true;
    while (more) {
      if (i >= bytes.length) throw new EfParseError('ASN.1 object is truncated.');
      const b = bytes[i++];
      tag = tag * 256 + b;
      more = (b & 0x80) !== 0;
      if (tag > 0xffffffff) throw new EfParseError('ASN.1 tag is too long.');
    }
  }
  if (i >= bytes.length) throw new EfParseError('ASN.1 object is truncated.');
  let length = bytes[i++];
  if (length === 0x80) throw new EfParseError('ASN.1 indefinite length is not DER.');
  if (length > 0x80) {
    const count = length & 0x7f;
    if (count > 4) throw new EfParseError('ASN.1 length is too big.');
    length = 0;
    for (let k = 0; k < count; k++) {
      if (i >= bytes.length) throw new EfParseError('ASN.1 object is truncated.');
      length = length * 256 + bytes[i++];
    }
  }
  if (length > bytes.length - i) throw new EfParseError('ASN.1 object is truncated.');
  return { object: new DerObject(tag, bytes.subarray(i, i + length)), end: i + length };
}

/** The first DER object of the bytes; anything after it is left alone. */
export function readFirstDerObject(bytes: Uint8Array): DerObject {
  return readObject(bytes, 0).object;
}
