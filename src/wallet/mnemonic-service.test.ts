/*
 * Checks how the stored mnemonic is read, detected and seeded with demo words, against an
 * in-memory secure store. The rule behind most cases is that seeding may fill an absent or blank
 * entry but must not replace a stored one, even when the store fails. Console output is captured,
 * since a store error shows up only as a null or false result and a log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformPerTest } from '../../test/support/platform';
import { DEFAULT_DEMO_MNEMONIC } from '../config/app-config';
import { applyOverrides, resetOverrides } from '../config/settings';
import type { MemorySecureStore } from '../platform/node/memory-secure-store';
import { MNEMONIC_KEY, MnemonicService, SEED_KEY } from './mnemonic-service';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

let store: MemorySecureStore;
let logs: string[];
const platform = platformPerTest();
beforeEach(() => {
  store = platform().secureStore;
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logs.push(a.join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  resetOverrides();
});

describe('MnemonicService', () => {
  it('trims only the ends of the stored text', async () => {
    // Doubles the space before the last word and pads both ends; the inner double space must
    // survive the trim.
    await store.write(MNEMONIC_KEY, ` ${WORDS.replace('about', ' about')}\n`);
    expect(await MnemonicService.getMnemonic()).toBe(WORDS.replace('about', ' about'));
    expect(await MnemonicService.hasCustomMnemonic()).toBe(true);
  });

  it('treats a blank entry as absent and seeds the demo mnemonic over it', async () => {
    await store.write(MNEMONIC_KEY, '   ');
    expect(await MnemonicService.getMnemonic()).toBeNull();
    expect(await MnemonicService.hasCustomMnemonic()).toBe(false);
    expect(await MnemonicService.seedDemoMnemonic()).toBe(true);
    expect(await store.read(MNEMONIC_KEY)).toBe(DEFAULT_DEMO_MNEMONIC);
    // Seeding writes the words alone and leaves the seed entry empty.
    expect(await store.read(SEED_KEY)).toBeNull();
  });

  it('counts the demo mnemonic as stored and never overwrites a stored one', async () => {
    await MnemonicService.seedDemoMnemonic();
    expect(await MnemonicService.hasCustomMnemonic()).toBe(true);
    expect(await MnemonicService.seedDemoMnemonic()).toBe(false);
    await store.write(MNEMONIC_KEY, WORDS);
    expect(await MnemonicService.seedDemoMnemonic()).toBe(false);
    expect(await store.read(MNEMONIC_KEY)).toBe(WORDS);
  });

  it('never writes the demo words when the stored entry cannot be read', async () => {
    await store.write(MNEMONIC_KEY, WORDS);
    const write = vi.spyOn(store, 'write');
    // Only the first read fails, so the check at the end reads the real entry. An unreadable entry
    // must not pass for an absent one, or the demo words would destroy the user's own.
    vi.spyOn(store, 'read').mockRejectedValueOnce(new Error('transient'));
    expect(await MnemonicService.seedDemoMnemonic()).toBe(false);
    expect(write).not.toHaveBeenCalled();
    expect(await store.read(MNEMONIC_KEY)).toBe(WORDS);
  });

  it('takes the demo mnemonic from the build setting', async () => {
    applyOverrides({ 'wallet.demoMnemonic': WORDS });
    expect(MnemonicService.demoMnemonic).toBe(WORDS);
    await MnemonicService.seedDemoMnemonic();
    expect(await store.read(MNEMONIC_KEY)).toBe(WORDS);
  });

  it('swallows store errors with the documented log lines', async () => {
    store.failWith = new Error('keystore locked');
    expect(await MnemonicService.getMnemonic()).toBeNull();
    expect(await MnemonicService.hasCustomMnemonic()).toBe(false);
    expect(await MnemonicService.seedDemoMnemonic()).toBe(false);
    // Three calls leave two lines, because hasCustomMnemonic() adds none of its own.
    expect(logs).toEqual([
      'Error getting mnemonic: Error: keystore locked',
      'Error seeding demo mnemonic: Error: keystore locked',
    ]);
    store.failWith = null;
    // Reading works again here, so seeding gets as far as the write, which is tried once and not
    // repeated.
    const write = vi.spyOn(store, 'write').mockRejectedValue(new Error('disk full'));
    expect(await MnemonicService.seedDemoMnemonic()).toBe(false);
    expect(write).toHaveBeenCalledOnce();
    expect(logs.at(-1)).toBe('Error seeding demo mnemonic: Error: disk full');
  });
});
