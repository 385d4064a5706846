import { AppError } from '../core/errors';
import type { WalletSession } from '../wallet/wallet-session';

/** What a transfer or a mint says when the wallet has no words it can sign with. */
export const MISSING_SEED = 'Missing or invalid seed. Go to Settings to import or generate a seed.';

/** The wallet, when its words form a valid mnemonic; else the error a person is shown. */
export function requireSigningWallet(session: WalletSession | null): WalletSession {
  if (!session?.hasValidWords()) throw new AppError(MISSING_SEED);
  return session;
}
