import { type Clock, systemClock } from '../../core/clock';
import { formatYYMMDD, parseDateYYMMDD } from '../extension/date';
import { FormatError } from '../types/errors';
import { latin1 } from './elementary-file';
import { MRZParseError } from './errors';

export enum MRZVersion {
  /** Three lines of 30 characters. */
  td1 = 'td1',
  /** Two lines of 36. */
  td2 = 'td2',
  /** Two lines of 44. */
  td3 = 'td3',
}

const FILLERS = /<+$/;

/** Reads the MRZ text field by field; `read` drops trailing fillers, `readRaw` keeps them. */
class Cursor {
  private at = 0;

  constructor(private readonly text: string) {}

  readRaw(n: number): string {
    const s = this.text.slice(this.at, this.at + n);
    this.at += n;
    return s;
  }

  read(n: number): string {
    return this.readRaw(n).replace(FILLERS, '');
  }

  skip(n: number): void {
    this.at += n;
  }

  /**
   * From the end of a two-line MRZ, the composite text of its second line: the number with its
   * digit, the birth date with its digit, and from the expiry on, `tail` characters.
   */
  secondLineComposite(lineLength: number, tail: number): string {
    this.at -= lineLength;
    const number = this.readRaw(10);
    this.skip(3);
    const birth = this.readRaw(7);
    this.skip(1);
    return number + birth + this.readRaw(tail);
  }

  checkDigit(): number {
    const c = this.readRaw(1);
    if (c === '<') return 0;
    if (/^\d$/.test(c)) return Number(c);
    throw new MRZParseError('Invalid check digit character in MRZ');
  }
}

function digit(c: string | undefined): number {
  if (c === undefined || !/^\d$/.test(c)) throw new FormatError('Invalid check digit in MRZ');
  return Number(c);
}

function check(text: string, expected: number, failure: string): void {
  if (MRZ.calculateCheckDigit(text) !== expected) throw new MRZParseError(failure);
}

/** The machine readable zone of DG1 in its three ICAO 9303 layouts. */
export class MRZ {
  readonly version: MRZVersion;
  readonly documentCode: string;
  readonly country: string;
  readonly nationality: string;
  readonly dateOfBirth: Date;
  readonly dateOfExpiry: Date;
  /** A filler gives an empty text. */
  readonly gender: string;
  readonly lastName: string;
  /** Empty when the name field holds a primary identifier alone. */
  readonly firstName: string;
  private _docNum: string;
  private _optData: string;
  private _extraOptData: string | null = null;

  /** `clock` gives today's date, which decides the century of the two dates. */
  constructor(bytes: Uint8Array, clock: Clock = systemClock) {
    const text = latin1(bytes);
    const version =
      text.length === 90
        ? MRZVersion.td1
        : text.length === 72
          ? MRZVersion.td2
          : text.length === 88
            ? MRZVersion.td3
            : null;
    if (version === null) throw new MRZParseError('Invalid MRZ data');
    this.version = version;
    const c = new Cursor(text);
    this.documentCode = c.read(2);
    this.country = c.read(3);

    const date = (future: boolean, failure: string): Date => {
      const d = parseDateYYMMDD(c.read(6), future, clock);
      check(formatYYMMDD(d), c.checkDigit(), failure);
      return d;
    };
    const birth = () => date(false, 'Data of Birth check digit mismatch');
    const expiry = () => date(true, 'Data of Expiry check digit mismatch');

    let names = '';
    let docCheck: string;
    let composite: string;
    let compositeDigit: number;
    if (version === MRZVersion.td3) {
      names = c.readRaw(39);
      this._docNum = c.read(9);
      check(this._docNum, c.checkDigit(), 'Document Number check digit mismatch');
      this.nationality = c.read(3);
      this.dateOfBirth = birth();
      this.gender = c.read(1);
      this.dateOfExpiry = expiry();
      this._optData = c.read(14);
      check(this._optData, c.checkDigit(), 'Optional data check digit mismatch');
      // the composite digit ends line 2; its text runs from the line's start
      compositeDigit = c.checkDigit();
      composite = c.secondLineComposite(44, 22);
    } else if (version === MRZVersion.td2) {
      names = c.readRaw(31);
      this._docNum = c.read(9);
      docCheck = c.readRaw(1);
      this.nationality = c.read(3);
      this.dateOfBirth = birth();
      this.gender = c.read(1);
      this.dateOfExpiry = expiry();
      this._optData = c.read(7);
      this.checkDocumentNumber(docCheck);
      compositeDigit = c.checkDigit();
      composite = c.secondLineComposite(36, 14);
    } else {
      this._docNum = c.read(9);
      docCheck = c.readRaw(1);
      this._optData = c.read(15);
      this.dateOfBirth = birth();
      this.gender = c.read(1);
      this.dateOfExpiry = expiry();
      this.nationality = c.read(3);
      this._extraOptData = c.read(11);
      this.checkDocumentNumber(docCheck);
      compositeDigit = c.checkDigit();
      const whole = new Cursor(text);
      whole.skip(5);
      composite = whole.readRaw(25) + whole.readRaw(7);
      whole.skip(1);
      composite += whole.readRaw(7);
      whole.skip(3);
      composite += whole.readRaw(11);
    }
    check(composite, compositeDigit, 'Composite check digit mismatch');
    if (version === MRZVersion.td1) names = c.readRaw(30);
    const parts = names
      .replace(FILLERS, '')
      .split('<<')
      .map((p) => p.replaceAll('<', ' '));
    this.lastName = parts[0];
    this.firstName = parts.length >= 2 ? parts.slice(1).join(' ') : '';
  }

  /** TD1 and TD2: a "<" check character means the number goes on in the optional data. */
  private checkDocumentNumber(checkChar: string): void {
    if (checkChar !== '<') {
      check(this._docNum, digit(checkChar), 'Document Number check digit mismatch');
      return;
    }
    if (this._optData.length <= 2) throw new FormatError('Invalid extended document number in MRZ');
    const rest = this._optData.split('<')[0];
    this._docNum += rest.slice(0, -1);
    check(this._docNum, digit(rest.at(-1)), 'Document Number check digit mismatch');
    this._optData = this._extraOptData ?? '';
    this._extraOptData = null;
  }

  /** With the extended part appended when there is one. */
  get documentNumber(): string {
    return this._docNum;
  }

  get optionalData(): string {
    return this._optData;
  }

  /** TD1 only: the second optional-data field, unless it took the place of the first. */
  get extraOptData(): string | null {
    return this._extraOptData;
  }

  /** Weights 7, 3, 1 over "0"–"9", "<" and blank as 0, "A"–"Z" as 10–35; any other character gives 0. */
  static calculateCheckDigit(text: string): number {
    const weights = [7, 3, 1];
    let sum = 0;
    for (let i = 0; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      let v: number;
      if (ch >= 0x30 && ch <= 0x39) v = ch - 0x30;
      else if (ch >= 0x41 && ch <= 0x5a) v = ch - 0x41 + 10;
      else if (ch === 0x3c || ch === 0x20) v = 0;
      else return 0;
      sum += v * weights[i % 3];
    }
    return sum % 10;
  }
}
