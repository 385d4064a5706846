import type { AESCipher } from '../crypto/aes';
import { DESedeDecrypt, DESedeEncrypt } from '../crypto/des';
import { ISO9797 } from '../crypto/iso9797';
import { BLOCK_CIPHER_MODE, CipherAlgorithm } from '../crypto/params';
import type { SSC } from './ssc';

/** The ciphers of one session under KSenc and KSmac; data is padded and unpadded by the session. */
export abstract class SMCipher {
  constructor(
    readonly cipherAlgorithm: CipherAlgorithm,
    readonly encKey: Uint8Array,
    readonly macKey: Uint8Array,
  ) {}

  abstract encrypt(data: Uint8Array, ssc: SSC): Uint8Array;
  abstract decrypt(data: Uint8Array, ssc: SSC): Uint8Array;
  abstract mac(data: Uint8Array): Uint8Array;
}

/** AES-CBC with the counter enciphered under KSenc as IV, and the 8-byte CMAC. */
export class AES_SMCipher extends SMCipher {
  constructor(
    encKey: Uint8Array,
    macKey: Uint8Array,
    readonly aes: AESCipher,
  ) {
    super(CipherAlgorithm.AES, encKey, macKey);
  }

  private iv(ssc: SSC): Uint8Array {
    return this.aes.encrypt(ssc.toBytes(), this.encKey, null, BLOCK_CIPHER_MODE.ECB);
  }

  encrypt(data: Uint8Array, ssc: SSC): Uint8Array {
    return this.aes.encrypt(data, this.encKey, this.iv(ssc));
  }

  decrypt(data: Uint8Array, ssc: SSC): Uint8Array {
    return this.aes.decrypt(data, this.encKey, this.iv(ssc));
  }

  mac(data: Uint8Array): Uint8Array {
    return this.aes.calculateCMAC(data, this.macKey);
  }
}

const ZERO_IV = new Uint8Array(8);

/** Two-key triple DES in CBC under a zero IV, and the retail MAC. */
export class DES_SMCipher extends SMCipher {
  constructor(encKey: Uint8Array, macKey: Uint8Array) {
    super(CipherAlgorithm.DESede, encKey, macKey);
  }

  encrypt(data: Uint8Array, _ssc: SSC): Uint8Array {
    return DESedeEncrypt(data, ZERO_IV, this.encKey);
  }

  decrypt(data: Uint8Array, _ssc: SSC): Uint8Array {
    return DESedeDecrypt(data, ZERO_IV, this.encKey, false);
  }

  mac(data: Uint8Array): Uint8Array {
    return ISO9797.macAlg3(this.macKey, data, false);
  }
}
