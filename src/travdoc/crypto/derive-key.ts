import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';

type Hash = (data: Uint8Array) => Uint8Array;

/** The key forms ICAO 9303 derives, with their hash, length and whether they are MAC keys. */
export class DeriveKeyType {
  static readonly DESede = new DeriveKeyType('DESede', sha1, 16, false, true);
  static readonly ISO9797MacAlg3 = new DeriveKeyType('ISO9797MacAlg3', sha1, 16, true, true);
  static readonly AES128 = new DeriveKeyType('AES128', sha1, 16, false);
  static readonly AES192 = new DeriveKeyType('AES192', sha256, 24, false);
  static readonly AES256 = new DeriveKeyType('AES256', sha256, 32, false);
  static readonly CMAC128 = new DeriveKeyType('CMAC128', sha1, 16, true);
  static readonly CMAC192 = new DeriveKeyType('CMAC192', sha256, 24, true);
  static readonly CMAC256 = new DeriveKeyType('CMAC256', sha256, 32, true);

  private constructor(
    readonly name: string,
    readonly hash: Hash,
    readonly length: number,
    readonly mac: boolean,
    readonly oddParity = false,
  ) {}

  toString(): string {
    return `DeriveKeyType.${this.name}`;
  }
}

/** The hash of the secret followed by the counter as 32-bit big-endian. */
export function KDF(hash: Hash, secret: Uint8Array, counter: number): Uint8Array {
  const input = new Uint8Array(secret.length + 4);
  input.set(secret);
  new DataView(input.buffer).setUint32(secret.length, counter);
  return hash(input);
}

/** Every byte with an odd number of 1 bits: an even count flips the lowest bit. */
function withOddParity(key: Uint8Array): Uint8Array {
  return key.map((b) => {
    let bits = 0;
    for (let v = b; v !== 0; v >>= 1) bits += v & 1;
    return bits % 2 === 0 ? b ^ 1 : b;
  });
}

/** Counters of ICAO 9303: 1 for encryption keys, 2 for MAC keys, 3 for the password key K-pi. */
const ENC = 1;
const MAC = 2;
const PASSWORD = 3;

export const DeriveKey = {
  derive(keyType: DeriveKeyType, keySeed: Uint8Array, paceMode = false): Uint8Array {
    const counter = keyType.mac ? MAC : paceMode ? PASSWORD : ENC;
    const key = KDF(keyType.hash, keySeed, counter).slice(0, keyType.length);
    return keyType.oddParity ? withOddParity(key) : key;
  },
  desEDE: (keySeed: Uint8Array, paceMode = false) =>
    DeriveKey.derive(DeriveKeyType.DESede, keySeed, paceMode),
  aes128: (keySeed: Uint8Array, paceMode = false) =>
    DeriveKey.derive(DeriveKeyType.AES128, keySeed, paceMode),
  aes192: (keySeed: Uint8Array, paceMode = false) =>
    DeriveKey.derive(DeriveKeyType.AES192, keySeed, paceMode),
  aes256: (keySeed: Uint8Array, paceMode = false) =>
    DeriveKey.derive(DeriveKeyType.AES256, keySeed, paceMode),
  cmac128: (keySeed: Uint8Array) => DeriveKey.derive(DeriveKeyType.CMAC128, keySeed),
  cmac192: (keySeed: Uint8Array) => DeriveKey.derive(DeriveKeyType.CMAC192, keySeed),
  cmac256: (keySeed: Uint8Array) => DeriveKey.derive(DeriveKeyType.CMAC256, keySeed),
};
