import { logger } from '../../core/log';
import type { WalletService } from '../../wallet/wallet-service';
import { WalletSession } from '../../wallet/wallet-session';
import { isValidMnemonic } from './mnemonic-words';

const log = logger('');

/** What the address load reads of the wallet provider (without subscribing to it). */
export interface SolanaSource {
  /** true for the external wallet and Seed Vault modes */
  readonly externalMode: boolean;
  readonly isWalletConnected: boolean;
  readonly walletAddress: string | null;
}

export const IMPORT_SEED_PLACEHOLDER = 'Import seed for EVM/Noble';

export type DerivedAddresses = Partial<Record<'solana' | 'ethereum' | 'noble' | 'injective', string>>;

async function validSession(): Promise<WalletSession | null> {
  const session = await WalletSession.current();
  return session !== null && isValidMnemonic(session.mnemonic.split(' ')) ? session : null;
}

/**
 * The four addresses the settings screen shows: the connected external wallet's Solana address in
 * an external mode, else the mnemonic's; EVM, Noble and Injective always from the mnemonic. A failure
 * is logged and the addresses found so far are kept.
 */
export async function loadDerivedAddresses(source: SolanaSource): Promise<DerivedAddresses> {
  const out: DerivedAddresses = {};
  try {
    if (source.externalMode && source.isWalletConnected && source.walletAddress !== null) {
      out.solana = source.walletAddress;
      const session = await validSession();
      if (session === null) {
        out.ethereum = IMPORT_SEED_PLACEHOLDER;
        out.noble = IMPORT_SEED_PLACEHOLDER;
        out.injective = IMPORT_SEED_PLACEHOLDER;
        return out;
      }
      await mnemonicAddresses(session.wallet, out);
      return out;
    }
    const session = await validSession();
    if (session === null) return out;
    out.solana = await session.wallet.getSolanaAddress();
    await mnemonicAddresses(session.wallet, out);
  } catch (e) {
    log.info(`Error loading derived addresses: ${e}`);
  }
  return out;
}

/** The rows that come from the mnemonic in every mode, in the order shown; one seed for all. */
async function mnemonicAddresses(wallet: WalletService, out: DerivedAddresses): Promise<void> {
  out.ethereum = await wallet.getEthereumAddress();
  out.noble = await wallet.getNobleAddress();
  out.injective = await wallet.getInjectiveAddress();
}
