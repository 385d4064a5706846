import { sha256 } from '@noble/hashes/sha2.js';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { logger } from '../../core/log';
import { Bip39 } from '../../cosmokit/bip39';

/** The BIP-39 English list in its published order; a word's index is its 11-bit value. */
export const BIP39_ENGLISH: readonly string[] = wordlist;

/** At most this many words are listed by the word selector. */
export const MAX_LISTED_WORDS = 50;

const out = logger('');
const log = (line: string) => out.info(`[WordEditor] ${line}`);

/**
 * The BIP-39 words of 16 to 32 bytes of entropy: the entropy bits followed by the first
 * (length in bits / 32) bits of its SHA-256, cut into 11-bit word indexes, most significant bit first.
 */
export function entropyToWords(entropy: Uint8Array, list: readonly string[] = BIP39_ENGLISH): string[] {
  if (entropy.length < 16 || entropy.length > 32 || entropy.length % 4 !== 0) {
    throw new Error(`Entropy must be 16 to 32 bytes in steps of 4, not ${entropy.length}`);
  }
  const checksumBits = (entropy.length * 8) / 32;
  let bits = 0n;
  for (const b of entropy) bits = (bits << 8n) | BigInt(b);
  bits = (bits << BigInt(checksumBits)) | BigInt(sha256(entropy)[0] >> (8 - checksumBits));
  const count = (entropy.length * 8 + checksumBits) / 11;
  const words: string[] = [];
  for (let i = count - 1; i >= 0; i--) words.push(list[Number((bits >> BigInt(i * 11)) & 0x7ffn)]);
  return words;
}

export function isValidMnemonic(words: readonly string[]): boolean {
  return Bip39.validateMnemonic([...words]);
}

/**
 * Word 12 recomputed so that the 12 words form a valid mnemonic: words 1 to 11 give 121 bits, seven
 * zero bits complete the 128 bits of entropy, and the checksum word is read from its encoding. Gives
 * the words unchanged when that cannot be done (a word off the list, a mismatch, any failure).
 */
export function recalculateChecksum(
  words: readonly string[],
  list: readonly string[] = BIP39_ENGLISH,
): string[] {
  try {
    const indexes: number[] = [];
    for (let i = 0; i < 11; i++) {
      const idx = list.indexOf(words[i]);
      if (idx < 0) {
        log(`Word ${i + 1} not found in BIP39 list`);
        return [...words];
      }
      indexes.push(idx);
    }
    let bits = 0n;
    for (const idx of indexes) bits = (bits << 11n) | BigInt(idx);
    bits <<= 7n;
    const entropy = new Uint8Array(16);
    for (let k = 15; k >= 0; k--, bits >>= 8n) entropy[k] = Number(bits & 0xffn);
    const encoded = entropyToWords(entropy, list);
    if (encoded.length !== 12) return [...words];
    for (let i = 0; i < 11; i++) {
      if (encoded[i] !== words[i]) {
        log(`Checksum mismatch at word ${i + 1}`);
        return [...words];
      }
    }
    log('Checksum word 12 recalculated');
    return [...words.slice(0, 11), encoded[11]];
  } catch (e) {
    out.info(`Checksum calc error: ${e}`);
    out.info(`Stack trace: ${e instanceof Error ? e.stack : ''}`);
    return [...words];
  }
}

/** The words the selector lists for a search text: list order, prefix match on the lower-cased text, untrimmed. */
export function filterWords(query: string, list: readonly string[] = BIP39_ENGLISH): string[] {
  if (query.length === 0) return list.slice(0, MAX_LISTED_WORDS);
  const q = query.toLowerCase();
  const out: string[] = [];
  for (const w of list) {
    if (w.startsWith(q)) {
      out.push(w);
      if (out.length === MAX_LISTED_WORDS) break;
    }
  }
  return out;
}
