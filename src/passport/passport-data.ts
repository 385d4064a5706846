import { type Clock, systemClock } from '../core/clock';

/** A failure the reading service finds itself (an invalid CAN, a chip without EF.CardAccess, a cancel). */
export class PassportReadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PassportReadException';
  }

  override toString(): string {
    return `PassportReadException: ${this.message}`;
  }
}

export interface PassportFields {
  documentNumber: string;
  firstName: string;
  lastName: string;
  nationality: string;
  /** Local midnight. */
  dateOfBirth: Date;
  /** Local midnight. */
  dateOfExpiry: Date;
  gender: string;
  issuingCountry: string;
  faceImage: Uint8Array | null;
  dg1Data: Uint8Array;
  dg2Data: Uint8Array | null;
  sodData: Uint8Array;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO-8601 local date-time with milliseconds and no zone: 1985-04-12T00:00:00.000. */
function localIso(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * What one passport read yields, held only in memory. Nothing in it is verified: EF.SOD is kept
 * but its signature and the data-group hashes are not checked, and no active authentication runs.
 */
export class PassportData implements Readonly<PassportFields> {
  readonly documentNumber: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly nationality: string;
  readonly dateOfBirth: Date;
  readonly dateOfExpiry: Date;
  readonly gender: string;
  readonly issuingCountry: string;
  readonly faceImage: Uint8Array | null;
  readonly dg1Data: Uint8Array;
  readonly dg2Data: Uint8Array | null;
  readonly sodData: Uint8Array;
  readonly mrzLines: readonly string[] = [];
  readonly passiveAuthPassed = false;
  readonly activeAuthPassed = false;
  readonly activeAuthSignature: Uint8Array | null = null;
  readonly sodHash: Uint8Array | null = null;
  readonly verifiedAt: Date | null = null;

  constructor(
    fields: PassportFields,
    private readonly clock: Clock = systemClock,
  ) {
    this.documentNumber = fields.documentNumber;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.nationality = fields.nationality;
    this.dateOfBirth = fields.dateOfBirth;
    this.dateOfExpiry = fields.dateOfExpiry;
    this.gender = fields.gender;
    this.issuingCountry = fields.issuingCountry;
    this.faceImage = fields.faceImage;
    this.dg1Data = fields.dg1Data;
    this.dg2Data = fields.dg2Data;
    this.sodData = fields.sodData;
  }

  get fullName(): string {
    return `${this.firstName} ${this.lastName}`.trim();
  }

  /** A document is valid through its expiry day and expired from the first moment of the next. */
  get isExpired(): boolean {
    const e = this.dateOfExpiry;
    const dayAfter = new Date(e.getFullYear(), e.getMonth(), e.getDate() + 1);
    return this.clock.now() >= dayAfter.getTime();
  }

  toJson(): Record<string, unknown> {
    return {
      documentNumber: this.documentNumber,
      firstName: this.firstName,
      lastName: this.lastName,
      nationality: this.nationality,
      dateOfBirth: localIso(this.dateOfBirth),
      dateOfExpiry: localIso(this.dateOfExpiry),
      gender: this.gender,
      issuingCountry: this.issuingCountry,
      faceImage:
        this.faceImage === null ? null : Array.from(this.faceImage, (b) => String.fromCharCode(b)).join(''),
      mrzLines: [...this.mrzLines],
      passiveAuthPassed: this.passiveAuthPassed,
      activeAuthPassed: this.activeAuthPassed,
      activeAuthSignature: null,
      sodHash: null,
      verifiedAt: null,
    };
  }

  toString(): string {
    return (
      `PassportData(name: ${this.fullName}, nationality: ${this.nationality}, ` +
      `dob: ${localIso(this.dateOfBirth).split('T')[0]}, verified: false, dg1Bytes: ${this.dg1Data.length}, ` +
      `dg2Bytes: ${this.dg2Data?.length ?? 0}, sodBytes: ${this.sodData.length})`
    );
  }
}
