/*
 * Holds the table of standardized PACE domain parameters, keyed by id, and the two kinds they fall
 * into. Other code looks an id up here and compares the entry's type to decide whether a modular
 * group or an elliptic curve is meant.
 */
import { EnumMember } from './protocol-params';

/**
 * The selector compares types with !==, so these two instances must be shared and not created
 * again elsewhere.
 */
export const DomainParameterType = {
  GFP: new EnumMember('DomainParameterType', 'GFP'),
  ECP: new EnumMember('DomainParameterType', 'ECP'),
} as const;
export type DomainParameterType = (typeof DomainParameterType)[keyof typeof DomainParameterType];

/** One standardized domain parameter set of ICAO 9303; equal to another with the same id. */
export class DomainParameter {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly size: number,
    readonly type: DomainParameterType,
    readonly isSupported: boolean,
  ) {}

  /**
   * Name, size and type are ignored; a plain object carrying the same id is not equal.
   */
  equals(other: unknown): boolean {
    return other instanceof DomainParameter && other.id === this.id;
  }

  toString(): string {
    return `DomainParameter(id: ${this.id}, name: ${this.name}, size: ${this.size}, type: ${this.type}, isSupported: ${this.isSupported})`;
  }
}

const { GFP, ECP } = DomainParameterType;

/**
 * Ids 3 to 7 have no entry, so get returns undefined for them and callers must handle that.
 */
export const ICAO_DOMAIN_PARAMETERS: ReadonlyMap<number, DomainParameter> = new Map(
  (
    [
      [0, '1024-bit MODP Group with 160-bit Prime Order Subgroup', 1024, GFP],
      [1, '2048-bit MODP Group with 224-bit Prime Order Subgroup', 2048, GFP],
      [2, '2048-bit MODP Group with 256-bit Prime Order Subgroup', 2048, GFP],
      [8, 'NIST P-192 (secp192r1)', 192, ECP],
      [9, 'BrainpoolP192r1', 192, ECP],
      [10, 'NIST P-224 (secp224r1)', 224, ECP],
      [11, 'BrainpoolP224r1', 224, ECP],
      [12, 'NIST P-256 (secp256r1)', 256, ECP],
      [13, 'BrainpoolP256r1', 256, ECP],
      [14, 'BrainpoolP320r1', 320, ECP],
      [15, 'NIST P-384 (secp384r1)', 384, ECP],
      [16, 'BrainpoolP384r1', 384, ECP],
      [17, 'BrainpoolP512r1', 512, ECP],
      [18, 'NIST P-521 (secp521r1)', 521, ECP],
    ] as const
  ).map(([id, name, size, type]) => [id, new DomainParameter(id, name, size, type, id === 12)]),
);
