import { MnemonicService } from '../../wallet/mnemonic-service';
import { isValidMnemonic } from './mnemonic-words';

/** The import field's verdict: null when the text may be saved, else the text shown under the field. */
export function importError(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed.length === 0) return 'Seed phrase cannot be empty';
  if (!isValidMnemonic(trimmed.split(' '))) return 'Invalid BIP39 mnemonic';
  return null;
}

/** Writes the 64-byte BIP-39 seed (empty passphrase) as base64, then the mnemonic itself. */
export function savePrimarySeed(mnemonic: string): Promise<void> {
  return MnemonicService.saveMnemonic(mnemonic);
}

/** "primary_mnemonic" exactly as stored, or null. */
export function readSavedMnemonic(): Promise<string | null> {
  return MnemonicService.readStoredMnemonic();
}

export function removePrimarySeed(): Promise<void> {
  return MnemonicService.removeMnemonic();
}

/**
 * True when a stored mnemonic would be lost by saving another one: anything but nothing or the
 * public demo mnemonic. Saving over it asks the user first.
 */
export async function holdsOwnSeed(): Promise<boolean> {
  const stored = await MnemonicService.getMnemonic();
  return stored !== null && stored !== MnemonicService.demoMnemonic;
}
