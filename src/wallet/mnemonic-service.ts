import { demoMnemonic } from '../config/app-config';
import { logger } from '../core/log';
import { secureStore } from '../platform';

const log = logger('');

export const MNEMONIC_KEY = 'primary_mnemonic';
export const SEED_KEY = 'primary_seed_b64';

/** The only reader of the stored mnemonic for code that derives keys; keeps nothing in memory. */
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
      await secureStore().write(MNEMONIC_KEY, MnemonicService.demoMnemonic);
      return true;
    } catch (e) {
      log.info(`Error seeding demo mnemonic: ${e}`);
      return false;
    }
  }
}
