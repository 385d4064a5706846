import { ctr } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes as concat } from '../../core/bytes';

/**
 * The generator half of Fortuna (Ferguson and Schneier): AES-256 in counter mode under a key
 * made from the seed, re-keyed after every request so that earlier output cannot be recovered
 * from the state. Seeded once per key pair from the secure source; it only stretches those
 * 32 bytes to the length a scalar of the curve needs.
 */
export class FortunaGenerator {
  private key: Uint8Array = new Uint8Array(32);
  private readonly counter = new Uint8Array(16);

  constructor(seed: Uint8Array) {
    this.key = sha256(sha256(concat(this.key, seed)));
    this.increment();
  }

  nextBytes(n: number): Uint8Array {
    const out = this.blocks(Math.ceil(n / 16)).subarray(0, n);
    this.key = this.blocks(2);
    return out;
  }

  private blocks(count: number): Uint8Array {
    const out = ctr(this.key, this.counter).encrypt(new Uint8Array(count * 16));
    for (let i = 0; i < count; i++) this.increment();
    return out;
  }

  private increment(): void {
    for (let i = this.counter.length - 1; i >= 0; i--) {
      this.counter[i] = (this.counter[i] + 1) & 0xff;
      if (this.counter[i] !== 0) break;
    }
  }
}
