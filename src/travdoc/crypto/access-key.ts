import { hex } from '../extension/hex';
import { Logger } from '../extension/logging';
import { GeneralException, InvalidArgumentError } from '../types/errors';
import { DeriveKey } from './derive-key';
import { CipherAlgorithm, KEY_LENGTH } from './params';

/** A secret that opens PACE by yielding the password key K-pi. */
export abstract class AccessKey {
  /** The PACE password reference MSE:Set AT carries in DO'83'. */
  abstract get paceRefType(): number;
  abstract Kpi(cipherAlgorithm: CipherAlgorithm, keyLength: KEY_LENGTH): Uint8Array;
}

export class CanKeysError extends GeneralException {
  constructor() {
    super('AccessKey.CanKeys; Code must be exactly 6 digits and only contain numbers');
  }

  override toString(): string {
    return this.message;
  }
}

const log = Logger.get('AccessKey.CanKeys');
const CAN_REFERENCE = 2;

/** The card access number printed on the passport, as an access key. */
export class CanKey extends AccessKey {
  private readonly can: Uint8Array;

  constructor(can: string) {
    super();
    if (!/^[0-9]{6}$/.test(can)) throw new CanKeysError();
    this.can = Uint8Array.from(can, (c) => c.charCodeAt(0));
  }

  get paceRefType(): number {
    return CAN_REFERENCE;
  }

  /** Always in PACE mode (counter 3) over the six character codes of the CAN. */
  Kpi(cipherAlgorithm: CipherAlgorithm, keyLength: KEY_LENGTH): Uint8Array {
    if (cipherAlgorithm === CipherAlgorithm.DESede) return DeriveKey.desEDE(this.can, true);
    if (cipherAlgorithm === CipherAlgorithm.AES) {
      if (keyLength === KEY_LENGTH.s128) return DeriveKey.aes128(this.can, true);
      if (keyLength === KEY_LENGTH.s192) return DeriveKey.aes192(this.can, true);
      if (keyLength === KEY_LENGTH.s256) return DeriveKey.aes256(this.can, true);
    }
    throw new InvalidArgumentError(
      'CanKeys; Unsupported cipher algorithm',
      'cipherAlgorithm',
      cipherAlgorithm,
    );
  }

  /** Only sensitive-data lines may use this form. */
  toString(): string {
    log.warning('CanKeys.toString() called. This is very sensitive data. Do not use in production!');
    return `CanKeys; CAN: ${hex(this.can)}`;
  }
}
