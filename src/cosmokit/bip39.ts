import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { wordlist } from '@scure/bip39/wordlists/english.js';

const WORD_INDEX = new Map(wordlist.map((w, i) => [w, i]));

/**
 * The one form of a mnemonic that every chain's keys are derived from: Unicode NFKD (as BIP-39
 * prescribes), no white space at either end, and single blanks between the words. Pasted text with a
 * trailing newline or a doubled blank thus gives the same wallet everywhere, and the same one other
 * BIP-39 wallets give for its words.
 */
export function normalizeMnemonic(text: string): string {
  return text.normalize('NFKD').trim().split(/\s+/).join(' ');
}

/**
 * PBKDF2-HMAC-SHA512, 2048 rounds, salt "mnemonic": the BIP-39 seed of the normalised mnemonic.
 * WebCrypto's PBKDF2 is native code in browsers and Node; pure JS is only the fallback.
 */
export async function bip39SeedOf(text: string, passphrase = ''): Promise<Uint8Array> {
  const enc = new TextEncoder();
  const password = enc.encode(normalizeMnemonic(text));
  const salt = enc.encode(`mnemonic${passphrase.normalize('NFKD')}`);
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const key = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-512', salt, iterations: 2048 },
      key,
      512,
    );
    return new Uint8Array(bits);
  }
  return pbkdf2Async(sha512, password, salt, { c: 2048, dkLen: 64 });
}

export const Bip39 = {
  /** English word list, checksum and length checks; never throws. */
  validateMnemonic(words: string[]): boolean {
    try {
      // The check is made on the joined text, so a word holding a blank counts as two words.
      words = words.join(' ').split(' ');
      if (words.length === 0 || words.length % 3 !== 0) return false;
      const indices: number[] = [];
      for (const w of words) {
        const i = WORD_INDEX.get(w);
        if (i === undefined) return false;
        indices.push(i);
      }
      const totalBits = words.length * 11;
      const checksumBits = totalBits / 33;
      const entropyBits = totalBits - checksumBits;
      const entropyLen = entropyBits / 8;
      if (entropyLen < 16 || entropyLen > 32 || entropyLen % 4 !== 0) return false;
      let bits = 0n;
      for (const i of indices) bits = (bits << 11n) | BigInt(i);
      const checksum = Number(bits & ((1n << BigInt(checksumBits)) - 1n));
      const entropyInt = bits >> BigInt(checksumBits);
      const entropy = new Uint8Array(entropyLen);
      for (let k = entropyLen - 1, v = entropyInt; k >= 0; k--, v >>= 8n) entropy[k] = Number(v & 0xffn);
      const expected = sha256(entropy)[0] >> (8 - checksumBits);
      return expected === checksum;
    } catch {
      return false;
    }
  },

  /** Seed of the words joined with single blanks. */
  mnemonicToSeed(words: string[]): Promise<Uint8Array> {
    return bip39SeedOf(words.join(' '));
  },
};
