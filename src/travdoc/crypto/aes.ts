import { cbc, cmac, ecb } from '@noble/ciphers/aes.js';
import { Logger } from '../extension/logging';
import { TravdocError } from '../types/errors';
import { BLOCK_CIPHER_MODE, KEY_LENGTH } from './params';

export class AESCipherError extends TravdocError {}

const log = Logger.get('AESCipher');
const CMAC_LENGTH = 8;

function fail(message: string): never {
  log.error(message);
  throw new AESCipherError(message);
}

/** AES of one key size in CBC or ECB mode without padding, and the 8-byte CMAC. */
export class AESCipher {
  constructor(readonly size: KEY_LENGTH) {}

  private check(op: string, key: Uint8Array, iv: Uint8Array | null): Uint8Array {
    const bits = this.size.bits;
    if (key.length !== this.size.bytes) fail(`AESCipher.${op}; AES${bits} key length must be ${bits} bits.`);
    if (iv !== null && iv.length !== 16) fail(`AESCipher.${op}; iv length is not 128 bits.`);
    log.finest('Data will not be padded.');
    return iv ?? new Uint8Array(16);
  }

  /** CBC under a zero IV when none is given; ECB uses no IV. Data must be whole blocks. */
  encrypt(
    data: Uint8Array,
    key: Uint8Array,
    iv: Uint8Array | null = null,
    mode = BLOCK_CIPHER_MODE.CBC,
  ): Uint8Array {
    const chain = this.check('encrypt', key, iv);
    const engine =
      mode === BLOCK_CIPHER_MODE.ECB
        ? ecb(key, { disablePadding: true })
        : cbc(key, chain, { disablePadding: true });
    return engine.encrypt(data);
  }

  decrypt(data: Uint8Array, key: Uint8Array, iv: Uint8Array | null = null): Uint8Array {
    const chain = this.check('decrypt', key, iv);
    return cbc(key, chain, { disablePadding: true }).decrypt(data);
  }

  /** AES-CMAC (SP 800-38B) cut to 8 bytes; the key's own length chooses AES-128, -192 or -256. */
  calculateCMAC(data: Uint8Array, key: Uint8Array): Uint8Array {
    return cmac(data, key).slice(0, CMAC_LENGTH);
  }
}

export class AESCipher128 extends AESCipher {
  constructor() {
    super(KEY_LENGTH.s128);
  }
}

const selectorLog = Logger.get('AESChiperSelector');

export const AESChiperSelector = {
  getChiper(keyLength: KEY_LENGTH): AESCipher {
    if (keyLength === KEY_LENGTH.s128) {
      selectorLog.finer('AES chiper with 128-bit key size selected.');
      return new AESCipher128();
    }
    return new AESCipher(keyLength);
  },
};
