import { AppError } from '../core/errors';
import { Bip39 } from '../cosmokit/bip39';

/** What a transfer or a mint says when the wallet has no words it can sign with. */
export const MISSING_SEED = 'Missing or invalid seed. Go to Settings to import or generate a seed.';

/** The words, when they form a valid mnemonic; else the error a person is shown. */
export function requireValidSeed(mnemonic: string | null): string {
  if (!mnemonic || !Bip39.validateMnemonic(mnemonic.split(/\s+/))) throw new AppError(MISSING_SEED);
  return mnemonic;
}
