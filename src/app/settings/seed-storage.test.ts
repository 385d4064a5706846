/*
 * Tests the import check and the saving, removal and detection of a seed against an in-memory
 * secure store. The storage tests write through the functions under test and then read the raw
 * entries, so the entry names are pinned as well.
 */
import { pbkdf2Sync } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { platformPerTest } from '../../../test/support/platform';
import type { MemorySecureStore } from '../../platform/node/memory-secure-store';
import { MnemonicService } from '../../wallet/mnemonic-service';
import {
  holdsOwnSeed,
  importError,
  readSavedMnemonic,
  removePrimarySeed,
  savePrimarySeed,
} from './seed-storage';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const WORDS_24 =
  'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo vote';

let store: MemorySecureStore;
const platform = platformPerTest();
beforeEach(() => {
  store = platform().secureStore;
});

describe('importError', () => {
  // Only the outer whitespace is forgiven. The text is split at single spaces, so a doubled space
  // yields an empty thirteenth word, and newlines between the words leave one long word; both are
  // refused.
  it.each([
    ['', 'Seed phrase cannot be empty'],
    ['  \n ', 'Seed phrase cannot be empty'],
    [WORDS.replace(' ', '  '), 'Invalid BIP39 mnemonic'],
    [WORDS.toUpperCase(), 'Invalid BIP39 mnemonic'],
    [WORDS.replace('about', 'abandon'), 'Invalid BIP39 mnemonic'],
    [WORDS.split(' ').slice(0, 11).join(' '), 'Invalid BIP39 mnemonic'],
    [WORDS.replace(/ /g, '\n'), 'Invalid BIP39 mnemonic'],
    [`  ${WORDS}\n`, null],
    [WORDS_24, null],
  ])('%j gives %j', (text, expected) => {
    expect(importError(text)).toBe(expected);
  });
});

describe('savePrimarySeed', () => {
  it.each([WORDS, WORDS_24])(
    'stores the mnemonic and its BIP-39 seed as 88 base64 characters',
    async (words) => {
      await savePrimarySeed(words);
      const all = await store.readAll();
      expect(all.primary_mnemonic).toBe(words);
      // Derived here with Node's own PBKDF2, so the stored seed is compared with a second
      // implementation.
      const expected = pbkdf2Sync(
        Buffer.from(words, 'utf8'),
        Buffer.from('mnemonic', 'utf8'),
        2048,
        64,
        'sha512',
      );
      expect(all.primary_seed_b64).toBe(expected.toString('base64'));
      // 64 bytes fill 22 groups of three, the last one padded, and each group takes four
      // characters: 22 × 4 = 88.
      expect(all.primary_seed_b64).toHaveLength(88);
    },
  );

  it('removal deletes both entries and keeps the PIN', async () => {
    await savePrimarySeed(WORDS);
    await store.write('seed_pin_hash_hex', 'ab');
    await removePrimarySeed();
    expect(await store.readAll()).toEqual({ seed_pin_hash_hex: 'ab' });
    expect(await readSavedMnemonic()).toBeNull();
  });

  // The steps build on each other: an empty store, then the demo words, then other words saved
  // over them.
  it('counts only a non-demo mnemonic as one that a new seed would replace', async () => {
    expect(await holdsOwnSeed()).toBe(false);
    await MnemonicService.seedDemoMnemonic();
    expect(await holdsOwnSeed()).toBe(false);
    await savePrimarySeed(WORDS);
    expect(await holdsOwnSeed()).toBe(true);
  });
});
