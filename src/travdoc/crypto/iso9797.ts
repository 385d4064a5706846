import { InvalidArgumentError } from '../types/errors';
import { DESCipher } from './des';
import { padMethod2, unpadMethod2 } from './iso9797-padding';

const ZERO_IV = new Uint8Array(8);

/** ISO/IEC 9797-1 padding method 2 and MAC algorithm 3 (the retail MAC) with DES. */
export const ISO9797 = {
  /** The data, 0x80, then zero bytes up to the next multiple of `n`; at least one byte is added. */
  pad: padMethod2,

  /** The data without its method-2 padding, or unchanged when it has none. */
  unpad: unpadMethod2,

  /** The 8-byte retail MAC under a 16-byte (K1 K2, K3 = K1) or 24-byte (K1 K2 K3) key. */
  macAlg3(key: Uint8Array, data: Uint8Array, padMsg = true): Uint8Array {
    if (key.length !== 16 && key.length !== 24)
      throw new InvalidArgumentError('key length must be 16 or 24', 'key', key.length);
    const k1 = key.subarray(0, 8);
    const k2 = key.subarray(8, 16);
    const k3 = key.length === 24 ? key.subarray(16, 24) : k1;
    const message = padMsg ? ISO9797.pad(data, 8) : data;
    const chained = new DESCipher(k1, ZERO_IV).encrypt(message);
    const last = chained.subarray(chained.length - 8);
    return new DESCipher(k3, ZERO_IV).encryptBlock(new DESCipher(k2, ZERO_IV).decryptBlock(last));
  },
};
