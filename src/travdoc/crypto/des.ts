/*
 * Encrypts and decrypts bytes with single or triple DES in CBC mode on top of the one-block
 * function of `des.js`. `encrypt` and `decrypt` ask `blockStep` for that function and hand it to
 * `chain`, which does the length check and the chaining for both directions. The triple-DES
 * subclass replaces only the key check and the block step, so chaining and padding are shared. The
 * IV is kept and not advanced, so each call starts a new chain from it.
 */
import desjs from 'des.js';
import { InvalidArgumentError } from '../types/errors';
import { padMethod2, unpadMethod2 } from './iso9797-padding';

type Block = (block: Uint8Array) => Uint8Array;

/** The platform's single-DES block function for one key and one direction. */
function desBlock(key: Uint8Array, type: 'encrypt' | 'decrypt'): Block {
  // Padding is off because chaining and method-2 padding are done in `DESCipher`; `final` then
  // gives back just the 8 bytes of the one block it gets.
  const des = desjs.DES.create({ type, key, padding: false });
  return (block) => Uint8Array.from(des.final(block));
}

function checkBlock(block: Uint8Array, message: string): void {
  if (block.length !== 8) throw new InvalidArgumentError(message, 'block', block.length);
}

/** Single DES in CBC mode; `DESedeCipher` puts triple DES in its block step. */
export class DESCipher {
  private _key = new Uint8Array(8);
  private _iv = new Uint8Array(8);

  constructor(key: Uint8Array, iv: Uint8Array) {
    // Assigning through the setters means that a subclass's `checkKey` already runs during
    // construction, so it must not depend on fields of the subclass.
    this.key = key;
    this.iv = iv;
  }

  get key(): Uint8Array {
    return this._key;
  }

  set key(key: Uint8Array) {
    this.checkKey(key);
    // A copy, so that a caller who later overwrites its own array does not change the key of this
    // cipher.
    this._key = key.slice();
  }

  get iv(): Uint8Array {
    return this._iv;
  }

  set iv(iv: Uint8Array) {
    if (iv.length !== 8)
      throw new InvalidArgumentError('invalid IV length should be 8 bytes', 'iv', iv.length);
    this._iv = iv.slice();
  }

  protected checkKey(key: Uint8Array): void {
    if (key.length !== 8) throw new InvalidArgumentError('key length should be 8 bytes', 'key', key.length);
  }

  /** The block step for a direction, set afresh for every operation. */
  protected blockStep(type: 'encrypt' | 'decrypt'): Block {
    return desBlock(this._key, type);
  }

  encrypt(data: Uint8Array, padData = false): Uint8Array {
    // Padding adds at least one byte, so 8 bytes become 16. Without it the data must already be
    // whole blocks, or `chain` throws.
    const input = padData ? padMethod2(data, 8) : data;
    const step = this.blockStep('encrypt');
    return this.chain(
      input,
      (block, previous) => step(xor(block, previous)),
      (_plain, cipher) => cipher,
    );
  }

  decrypt(data: Uint8Array, unpadData = false): Uint8Array {
    const step = this.blockStep('decrypt');
    // Decryption runs the block step first and XORs afterwards. The chaining value is the
    // ciphertext block, which is the input here and the output in `encrypt`.
    const out = this.chain(
      data,
      (block, previous) => xor(step(block), previous),
      (cipher) => cipher,
    );
    return unpadData ? unpadMethod2(out) : out;
  }

  /** One block under the key alone, without chaining. */
  encryptBlock(block: Uint8Array): Uint8Array {
    checkBlock(block, 'block size should be 8 bytes');
    return this.blockStep('encrypt')(block);
  }

  decryptBlock(block: Uint8Array): Uint8Array {
    checkBlock(block, 'eblock size should be 8 bytes');
    return this.blockStep('decrypt')(block);
  }

  /** CBC over whole blocks: `next` picks the chaining value from the input and output block. */
  private chain(
    data: Uint8Array,
    transform: (block: Uint8Array, previous: Uint8Array) => Uint8Array,
    next: (input: Uint8Array, output: Uint8Array) => Uint8Array,
  ): Uint8Array {
    // Empty data passes this check, skips the loop and gives an empty result.
    if (data.length % 8 !== 0)
      throw new InvalidArgumentError('data size should be multiple of 8 bytes', 'data', data.length);
    const out = new Uint8Array(data.length);
    let previous: Uint8Array = this._iv;
    for (let at = 0; at < data.length; at += 8) {
      const block = data.subarray(at, at + 8);
      const result = transform(block, previous);
      out.set(result, at);
      previous = next(block, result);
    }
    return out;
  }
}

function xor(a: Uint8Array, b: Uint8Array): Uint8Array {
  return a.map((x, i) => x ^ b[i]);
}

/** Triple DES (encrypt-decrypt-encrypt) in CBC mode; 16-byte keys are K1 K2 K1, 8-byte ones K1 K1 K1. */
export class DESedeCipher extends DESCipher {
  protected override checkKey(key: Uint8Array): void {
    if (key.length !== 8 && key.length !== 16 && key.length !== 24)
      throw new InvalidArgumentError('key length should be 8, 16 or 24 bytes', 'key', key.length);
  }

  protected override blockStep(type: 'encrypt' | 'decrypt'): Block {
    const k = this.key;
    const k1 = k.subarray(0, 8);
    // With an 8-byte key all three parts are equal, so the first two steps cancel out and the
    // result is that of single DES.
    const k2 = k.length >= 16 ? k.subarray(8, 16) : k1;
    const k3 = k.length === 24 ? k.subarray(16, 24) : k1;
    if (type === 'encrypt') {
      const [e1, d2, e3] = [desBlock(k1, 'encrypt'), desBlock(k2, 'decrypt'), desBlock(k3, 'encrypt')];
      return (b) => e3(d2(e1(b)));
    }
    // The inverse of encryption: the same keys in reverse order, each step in the opposite
    // direction.
    const [d3, e2, d1] = [desBlock(k3, 'decrypt'), desBlock(k2, 'encrypt'), desBlock(k1, 'decrypt')];
    return (b) => d1(e2(d3(b)));
  }
}

/**
 * Adds no padding, so the data must be a multiple of 8 bytes, whereas `DESedeDecrypt` strips
 * padding unless told otherwise. Both take the IV before the key, the reverse of the constructor.
 */
export function DESedeEncrypt(data: Uint8Array, iv: Uint8Array, key: Uint8Array): Uint8Array {
  return new DESedeCipher(key, iv).encrypt(data);
}

export function DESedeDecrypt(
  data: Uint8Array,
  iv: Uint8Array,
  key: Uint8Array,
  paddedData = true,
): Uint8Array {
  return new DESedeCipher(key, iv).decrypt(data, paddedData);
}
