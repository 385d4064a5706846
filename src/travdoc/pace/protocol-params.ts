/** A member of one of the library's enumerations; its text form is "Enumeration.member". */
export class EnumMember {
  constructor(
    readonly enumName: string,
    readonly name: string,
  ) {}

  toString(): string {
    return `${this.enumName}.${this.name}`;
  }
}

export const TOKEN_AGREEMENT_ALGO = {
  DH: new EnumMember('TOKEN_AGREEMENT_ALGO', 'DH'),
  ECDH: new EnumMember('TOKEN_AGREEMENT_ALGO', 'ECDH'),
} as const;
/**
 * The constant and the type share one name, so a single import serves as both value and type. Each
 * member is one instance made here, so code can compare members with ===.
 */
export type TOKEN_AGREEMENT_ALGO = (typeof TOKEN_AGREEMENT_ALGO)[keyof typeof TOKEN_AGREEMENT_ALGO];

export const MAPPING_TYPE = {
  GM: new EnumMember('MAPPING_TYPE', 'GM'),
  IM: new EnumMember('MAPPING_TYPE', 'IM'),
} as const;
export type MAPPING_TYPE = (typeof MAPPING_TYPE)[keyof typeof MAPPING_TYPE];
