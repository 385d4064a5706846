import { MnemonicService } from '../../wallet/mnemonic-service';
import { WalletService } from '../../wallet/wallet-service';
import { isValidMnemonic } from './mnemonic-words';

/** What the address load reads of the wallet provider (without subscribing to it). */
export interface SolanaSource {
  /** true for the external wallet and Seed Vault modes */
  readonly externalMode: boolean;
  readonly isWalletConnected: boolean;
  readonly walletAddress: string | null;
}

export const IMPORT_SEED_PLACEHOLDER = 'Import seed for EVM/Noble';

export type DerivedAddresses = Partial<Record<'solana' | 'ethereum' | 'noble' | 'injective', string>>;

async function validMnemonic(): Promise<string | null> {
  const m = await MnemonicService.getMnemonic();
  return m !== null && isValidMnemonic(m.split(' ')) ? m : null;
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
      const m = await validMnemonic();
      if (m === null) {
        out.ethereum = IMPORT_SEED_PLACEHOLDER;
        out.noble = IMPORT_SEED_PLACEHOLDER;
        out.injective = IMPORT_SEED_PLACEHOLDER;
        return out;
      }
      const service = new WalletService(m);
      out.ethereum = await service.getEthereumAddress();
      out.noble = await service.getNobleAddress();
      out.injective = await service.getInjectiveAddress();
      return out;
    }
    const m = await validMnemonic();
    if (m === null) return out;
    const service = new WalletService(m);
    out.solana = await service.getSolanaAddress();
    out.ethereum = await service.getEthereumAddress();
    out.noble = await service.getNobleAddress();
    out.injective = await service.getInjectiveAddress();
  } catch (e) {
    console.log(`Error loading derived addresses: ${e}`);
  }
  return out;
}
