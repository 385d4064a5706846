import { hex } from '../../extension/hex';
import { InvalidArgumentError } from '../../types/errors';
import { StatusWord } from './status-word';

/** A card answer: the data before the last two bytes (none for a bare status) and the status word. */
export class ResponseAPDU {
  constructor(
    readonly sw: StatusWord,
    readonly data: Uint8Array | null = null,
  ) {}

  static fromBytes(bytes: Uint8Array): ResponseAPDU {
    if (bytes.length < 2) throw new InvalidArgumentError('Invalid raw response APDU length');
    const sw = StatusWord.fromBytes(bytes, bytes.length - 2);
    return new ResponseAPDU(sw, bytes.length > 2 ? bytes.slice(0, bytes.length - 2) : null);
  }

  toBytes(): Uint8Array {
    const data = this.data ?? new Uint8Array(0);
    const out = new Uint8Array(data.length + 2);
    out.set(data);
    out.set(this.sw.toBytes(), data.length);
    return out;
  }

  toString(): string {
    return `${this.sw} data=${this.data === null ? 'null' : hex(this.data)}`;
  }
}
