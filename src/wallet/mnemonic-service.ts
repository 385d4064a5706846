import { base64 } from '@scure/base';
import { demoMnemonic } from '../config/app-config';
import { Broadcast } from '../core/broadcast';
import { logger } from '../core/log';
import { secureStore } from '../platform';

const log = logger('');

export const MNEMONIC_KEY = 'primary_mnemonic';
export const SEED_KEY = 'primary_seed_b64';

/** Told after every write or removal of the stored mnemonic, whether or not it succeeded. */
const changed = new Broadcast<void>();

/**
 * The one reader and writer of the stored mnemonic, in the app and in the background worker alike;
 * keeps nothing in memory. Everything else asks the wallet session for an address or a signer.
 */
export class MnemonicService {
  static get demoMnemonic(): string {
    return demoMnemonic();
  }

  /** The stored mnemonic trimmed at both ends, or null when absent, blank or unreadable. */
  static async getMnemonic(): Promise<string | null> {
    try {
      const value = await secureStore().read(MNEMONIC_KEY);
      if (value === null) return null;
      const trimmed = value.trim();
      return trimmed.length === 0 ? null : trimmed;
    } catch (e) {
      log.info(`Error getting mnemonic: ${e}`);
      return null;
    }
  }

  /** The stored mnemonic exactly as written, untrimmed, or null: what the settings screen reveals. */
  static readStoredMnemonic(): Promise<string | null> {
    return secureStore().read(MNEMONIC_KEY);
  }

  /** True when a non-blank mnemonic is stored (the demo one counts). */
  static async hasCustomMnemonic(): Promise<boolean> {
    try {
      const value = await secureStore().read(MNEMONIC_KEY);
      return value !== null && value.trim().length > 0;
    } catch {
      return false;
    }
  }

  /** Writes the demo mnemonic when no mnemonic is stored; true when it wrote. */
  static async seedDemoMnemonic(): Promise<boolean> {
    try {
      // Read here rather than through hasCustomMnemonic(): a store that fails to read must not be
      // taken for an empty one, or the demo words would overwrite the user's own mnemonic.
      const existing = await secureStore().read(MNEMONIC_KEY);
      if (existing !== null && existing.trim().length > 0) return false;
      await MnemonicService.changing(() => secureStore().write(MNEMONIC_KEY, MnemonicService.demoMnemonic));
      return true;
    } catch (e) {
      log.info(`Error seeding demo mnemonic: ${e}`);
      return false;
    }
  }

  /**
   * Stores `mnemonic` as the wallet: the base64 of its 64-byte BIP-39 seed (empty passphrase) first,
   * then the text itself exactly as given. Whatever was stored before is replaced.
   */
  static async saveMnemonic(mnemonic: string): Promise<void> {
    // the seed's hashing and word list load with the first write, not with the first screen
    const { bip39SeedOf } = await import('../cosmokit/bip39');
    const seed = await bip39SeedOf(mnemonic);
    await MnemonicService.changing(async () => {
      const store = secureStore();
      await store.write(SEED_KEY, base64.encode(seed));
      await store.write(MNEMONIC_KEY, mnemonic);
    });
  }

  /** Removes the mnemonic and its seed from this device. */
  static async removeMnemonic(): Promise<void> {
    await MnemonicService.changing(async () => {
      const store = secureStore();
      await store.delete(MNEMONIC_KEY);
      await store.delete(SEED_KEY);
    });
  }

  /** `listener` runs after each change of the stored mnemonic; the returned function stops it. */
  static onChange(listener: () => void): () => void {
    return changed.listen(listener);
  }

  // A write that fails halfway may still have changed the entry, so listeners hear of it either way.
  private static async changing(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } finally {
      changed.emit();
    }
  }
}
