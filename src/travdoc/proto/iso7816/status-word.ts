/*
 * Holds the two status bytes of a card answer as a read-only value whose bytes are checked on
 * construction. ResponseAPDU cuts it from the end of the raw answer through `fromBytes`, and ICC
 * and the file layer then branch on `value` or `sw1`. Known codes have a readable text, and the
 * short `sw=` form stands in for the others.
 */
import { hexInt } from '../../extension/hex';
import { InvalidArgumentError } from '../../types/errors';

/**
 * Keyed by both bytes as one number. The families whose second byte carries a count, 61xx and
 * 6Cxx, are handled in `description` instead.
 */
const DESCRIPTIONS: ReadonlyMap<number, string> = new Map([
  [0x6200, 'No information given'],
  [0x6281, 'Part of returned data my be corrupted'],
  [0x6282, 'End of file reached before reading Le bytes'],
  [0x6283, 'Selected file invalidated'],
  [0x6284, 'FCI not formatted according to 5.1.5'],
  [0x6300, 'The protocol (step) failed.'],
  [0x6700, 'Wrong length (e.g. wrong Le field)'],
  [0x6800, 'Functions in CLA not support'],
  [0x6881, 'Logical channel not supported'],
  [0x6882, 'Secure messaging not supported'],
  [0x6900, 'Command not allowed'],
  [0x6981, 'Command incompatible with file structure'],
  [0x6982, 'Security status not satisfied'],
  [0x6983, 'Authentication method blocked'],
  [0x6984, 'Referenced data invalidated'],
  [0x6985, 'Conditions of use not satisfied'],
  [0x6986, 'Command not allowed (no current EF)'],
  [0x6987, 'Expected SM data objects missing'],
  [0x6988, 'SM data objects incorrect'],
  [0x6a00, 'Wrong parameter(s) P1-P2'],
  [0x6a80, 'Incorrect parameters in the data field'],
  [0x6a81, 'Function not supported'],
  [0x6a82, 'File not found'],
  [0x6a83, 'Record not found'],
  [0x6a84, 'Not enough memory space in the file'],
  [0x6a85, 'Lc inconsistent with TLV structure'],
  [0x6a86, 'Incorrect parameters P1-P2'],
  [0x6a87, 'Lc inconsistent with P1-P2'],
  [0x6a88, 'Referenced data not found'],
  [0x6b00, 'Wrong parameter(s) P1-P2'],
  [0x6d00, 'Instruction code not supported or invalid'],
  [0x6e00, 'Class not supported'],
  [0x6f00, 'No precise diagnosis'],
  [0x9000, 'Success'],
]);

function checkByte(name: string, v: number): number {
  // The integer test also rejects the undefined that comes from indexing past the end of a
  // Uint8Array.
  if (!Number.isInteger(v) || v < 0 || v > 0xff)
    throw new InvalidArgumentError('Status word byte out of range', name, v);
  return v;
}

/** The two status bytes that end every card answer. */
export class StatusWord {
  static readonly success = new StatusWord(0x90, 0x00);
  static readonly securityStatusNotSatisfied = new StatusWord(0x69, 0x82);
  static readonly fileNotFound = new StatusWord(0x6a, 0x82);

  readonly sw1: number;
  readonly sw2: number;

  constructor(sw1: number, sw2: number) {
    this.sw1 = checkByte('sw1', sw1);
    this.sw2 = checkByte('sw2', sw2);
  }

  static fromBytes(bytes: Uint8Array, offset = 0): StatusWord {
    if (bytes.length < 2) throw new InvalidArgumentError('Argument length too small', 'data', bytes.length);
    // Both bytes must lie inside the array: with 5 bytes, 3 is the last offset accepted.
    if (offset < 0 || bytes.length - offset < 2)
      throw new InvalidArgumentError('Argument out of bounds', 'offset', offset);
    return new StatusWord(bytes[offset], bytes[offset + 1]);
  }

  get value(): number {
    // 0x69 and 0x82 give 0x6982, so callers can compare with four-digit literals.
    return this.sw1 * 256 + this.sw2;
  }

  /**
   * Every parsed answer is a new object, so `===` would fail even against the static constants.
   */
  equals(other: StatusWord): boolean {
    return this.sw1 === other.sw1 && this.sw2 === other.sw2;
  }

  get hashCode(): number {
    return this.value;
  }

  toBytes(): Uint8Array {
    return Uint8Array.of(this.sw1, this.sw2);
  }

  get description(): string {
    const known = DESCRIPTIONS.get(this.value);
    if (known !== undefined) return known;
    // Reached only for codes absent from the table: 6C40 reads as exact length 64.
    if (this.sw1 === 0x6c) return `Wrong length (exact length: ${this.sw2})`;
    if (this.sw1 === 0x61) return `${this.sw2} byte(s) are still available`;
    return this.toString();
  }

  toString(): string {
    // MrtdApi.selectMasterFile replaces the whole `sw=%` of its warnings with this text, so the
    // prefix has to stay.
    return `sw=${hexInt(this.value)}`;
  }
}
