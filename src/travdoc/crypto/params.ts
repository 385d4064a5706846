/** The symmetric parameters of a PACE protocol, each member written "<ENUM>.<member>". */

export class KEY_LENGTH {
  static readonly s128 = new KEY_LENGTH('s128', 16);
  static readonly s192 = new KEY_LENGTH('s192', 24);
  static readonly s256 = new KEY_LENGTH('s256', 32);

  /**
   * Private, so the static members are the only instances made through the constructor. Callers
   * rely on this when they compare with `===` or use a length as a `Map` key.
   */
  private constructor(
    readonly name: string,
    /** The key length in bytes. */
    readonly bytes: number,
  ) {}

  /**
   * Derived from the bytes so that the two cannot disagree: 24 bytes give 192 bits.
   */
  get bits(): number {
    return this.bytes * 8;
  }

  toString(): string {
    return `KEY_LENGTH.${this.name}`;
  }
}

export class CipherAlgorithm {
  static readonly AES = new CipherAlgorithm('AES');
  /** Two-key triple DES. */
  static readonly DESede = new CipherAlgorithm('DESede');

  /**
   * Private for the same reason: `sessionKey` tells algorithms apart by identity, not by name.
   */
  private constructor(readonly name: string) {}

  toString(): string {
    return `CipherAlgorithm.${this.name}`;
  }
}

export class BLOCK_CIPHER_MODE {
  static readonly CBC = new BLOCK_CIPHER_MODE('CBC');
  static readonly ECB = new BLOCK_CIPHER_MODE('ECB');

  private constructor(readonly name: string) {}

  toString(): string {
    return `BLOCK_CIPHER_MODE.${this.name}`;
  }
}
