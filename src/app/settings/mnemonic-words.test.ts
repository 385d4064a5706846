import { entropyToMnemonic, mnemonicToEntropy, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { describe, expect, it } from 'vitest';
import { entropyToWords, filterWords, recalculateChecksum } from './mnemonic-words';

const VALID = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('filterWords', () => {
  it.each([
    ['act', ['act', 'action', 'actor', 'actress', 'actual']],
    ['ZOO', ['zoo']],
    [' zoo', []],
    ['zz', []],
  ])('%j lists %j', (q, expected) => {
    expect(filterWords(q)).toEqual(expected);
  });

  it('lists the first 50 words for an empty search, and never more than 50', () => {
    const all = filterWords('');
    expect(all).toHaveLength(50);
    expect(all[0]).toBe('abandon');
    expect(all[49]).toBe('alert');
    expect(filterWords('a').length).toBe(50);
  });
});

describe('entropyToWords', () => {
  it.each([16, 20, 24, 28, 32])('encodes %d bytes as @scure/bip39 does', (n) => {
    for (let s = 0; s < 5; s++) {
      // Repeatable bytes without randomness: for s = 0 they run 11, 84, 157, 230, then 303 wraps
      // to 47.
      const e = Uint8Array.from({ length: n }, (_, i) => (i * 73 + s * 151 + 11) & 0xff);
      expect(entropyToWords(e).join(' ')).toBe(entropyToMnemonic(e, wordlist));
    }
  });
});

describe('recalculateChecksum', () => {
  // These are zero-based indexes: 0 changes word 1 and 10 changes word 11, the last one that feeds
  // the checksum.
  it.each([0, 2, 5, 10])(
    'after word %d changes, word 12 becomes a valid checksum word among the first 16',
    (i) => {
      const words = VALID.split(' ');
      words[i] = 'zebra';
      const fixed = recalculateChecksum(words);
      expect(fixed.slice(0, 11)).toEqual(words.slice(0, 11));
      expect(wordlist.indexOf(fixed[11])).toBeLessThan(16);
      expect(validateMnemonic(fixed.join(' '), wordlist)).toBe(true);
      // the seven entropy bits of word 12 are zero
      const entropy = mnemonicToEntropy(fixed.join(' '), wordlist);
      // Word 12 holds seven entropy bits and four checksum bits; the mask 0x7f picks those seven
      // from the last byte.
      expect(entropy[15] & 0x7f).toBe(0);
    },
  );

  it('leaves the words unchanged when one is off the list', () => {
    const words = VALID.split(' ');
    words[4] = 'notaword';
    expect(recalculateChecksum(words)).toEqual(words);
  });
});
