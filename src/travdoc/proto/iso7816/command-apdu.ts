/*
 * Holds one command for the card and turns it into the bytes to send. The constructor and later
 * changes go through the same checking setters, so a command never holds a header byte or length
 * out of range. Coding picks the short or the extended length form for the whole command from the
 * data length and `ne`. The text forms serve logging, one with the data and one without.
 */
import { hex, hexInt } from '../../extension/hex';
import { InvalidArgumentError } from '../../types/errors';

const MAX_DATA = 65_535;
const MAX_NE = 65_536;

function invalid(name: string, value: unknown): never {
  throw new InvalidArgumentError('Command APDU invalid parameter value', name, value);
}

function byteField(name: string, v: number): number {
  if (!Number.isInteger(v) || v < 0 || v > 0xff) invalid(name, v);
  return v;
}

/** An ISO 7816-4 command: header, optional data and the expected answer length `ne`. */
export class CommandAPDU {
  private _cla = 0;
  private _ins = 0;
  private _p1 = 0;
  private _p2 = 0;
  private _data: Uint8Array | null = null;
  private _ne = 0;

  /**
   * Assigns through the setters rather than the private fields, so a bad argument throws
   * InvalidArgumentError here.
   */
  constructor(cla: number, ins: number, p1: number, p2: number, data: Uint8Array | null = null, ne = 0) {
    this.cla = cla;
    this.ins = ins;
    this.p1 = p1;
    this.p2 = p2;
    this.data = data;
    this.ne = ne;
  }

  get cla(): number {
    return this._cla;
  }
  set cla(v: number) {
    this._cla = byteField('cla', v);
  }
  get ins(): number {
    return this._ins;
  }
  set ins(v: number) {
    this._ins = byteField('ins', v);
  }
  get p1(): number {
    return this._p1;
  }
  set p1(v: number) {
    this._p1 = byteField('p1', v);
  }
  get p2(): number {
    return this._p2;
  }
  set p2(v: number) {
    this._p2 = byteField('p2', v);
  }

  /** Absent and empty both mean no data. */
  get data(): Uint8Array | null {
    return this._data;
  }
  set data(v: Uint8Array | null) {
    if (v !== null && v.length > MAX_DATA) invalid('data', hex(v));
    // The array is kept, not copied: changes the caller makes to it later show up in toBytes.
    this._data = v;
  }

  /** Answer bytes expected, 0 to 65,536; 0 means no Le field. */
  get ne(): number {
    return this._ne;
  }
  set ne(v: number) {
    if (!Number.isInteger(v) || v < 0 || v > MAX_NE) invalid('ne', v);
    this._ne = v;
  }

  private get dataLength(): number {
    return this._data?.length ?? 0;
  }

  rawHeader(): Uint8Array {
    return Uint8Array.of(this._cla, this._ins, this._p1, this._p2);
  }

  toBytes(): Uint8Array {
    const lc = this.dataLength;
    // Lc and Le must use the same form, so either one being too large switches both. With 300 data
    // bytes and ne 256, Lc is 00 01 2C and Le is 00 00, not a single 00.
    const extended = lc > 255 || this._ne > 256;
    const out: number[] = [...this.rawHeader()];
    if (lc > 0) {
      if (extended) out.push(0x00, lc >> 8, lc & 0xff);
      else out.push(lc);
      out.push(...(this._data as Uint8Array));
    }
    if (this._ne > 0) {
      if (!extended) out.push(this._ne === 256 ? 0x00 : this._ne);
      else {
        // 256 and 65,536 are both 00 00 in the extended form: secure messaging asks for "all" with 256
        const le = this._ne === 256 || this._ne === MAX_NE ? 0 : this._ne;
        // The leading 00 marks the extended form. With data present, Lc has already written it;
        // without data, ne 300 gives 00 01 2C.
        if (lc === 0) out.push(0x00);
        out.push(le >> 8, le & 0xff);
      }
    }
    return Uint8Array.from(out);
  }

  /** The header and lengths without the data, for lines that may not carry it. */
  headerText(): string {
    return (
      `C-APDU(CLA:${hexInt(this._cla)} INS:${hexInt(this._ins)} P1:${hexInt(this._p1)} ` +
      `P2:${hexInt(this._p2)} Le:${this._ne} Lc:${this.dataLength}`
    );
  }

  toString(): string {
    const data = this.dataLength > 0 ? hex(this._data as Uint8Array) : 'null';
    return `${this.headerText()} Data:${data})`;
  }
}
