import type { PrivateKeyAccount } from 'viem/accounts';
import { bip39SeedOf } from '../cosmokit/bip39';
import { MnemonicService } from './mnemonic-service';
import { WalletMode } from './wallet-mode';
import { type MockSolanaKeypair, type SeedSource, WalletService } from './wallet-service';

/** What a session reads of the wallet provider to choose the Solana address. */
export interface WalletModeSource {
  readonly mode: WalletMode;
  readonly isWalletConnected: boolean;
  readonly walletAddress: string | null;
}

/**
 * True when the Solana address comes from the external wallet or the Seed Vault: that mode is chosen,
 * its session is live and it gave a non-empty address. Otherwise the mnemonic's address serves.
 */
export function usesConnectedSolanaWallet(source: WalletModeSource): boolean {
  const external = source.mode === WalletMode.externalWallet || source.mode === WalletMode.seedVault;
  return external && source.isWalletConnected && (source.walletAddress ?? '').length > 0;
}

/**
 * The wallet for one use (a screen's load, one request): the mnemonic read once, its BIP-39 seed
 * made once, and every chain's address and signer from them. The seed and keys live only as long as
 * the session; drop it when the use is over.
 *
 * Only the Solana address depends on the wallet mode; EVM, Cosmos and Injective addresses and every
 * signer always come from the mnemonic.
 */
export class WalletSession implements SeedSource {
  private readonly made = new Map<string, Promise<Uint8Array>>();
  /** The `WalletService` front over this session: same answers and messages, one shared seed. */
  readonly wallet: WalletService;

  constructor(readonly mnemonic: string) {
    this.wallet = new WalletService(mnemonic, this);
  }

  /** A session over the stored mnemonic, or null when none is stored. */
  static async open(): Promise<WalletSession | null> {
    const mnemonic = await MnemonicService.getMnemonic();
    return mnemonic === null ? null : new WalletSession(mnemonic);
  }

  /** The BIP-39 seed of exactly `text` (empty passphrase), made once per text in this session. */
  seedOf(text: string): Promise<Uint8Array> {
    return this.keyBytes(`seed ${text}`, () => bip39SeedOf(text));
  }

  /** Bytes made once per name in this session; each caller gets its own copy. */
  keyBytes(name: string, make: () => Promise<Uint8Array>): Promise<Uint8Array> {
    let bytes = this.made.get(name);
    if (bytes === undefined) {
      bytes = make();
      // a failed derivation is not kept: the next caller tries again
      bytes.catch(() => this.made.delete(name));
      this.made.set(name, bytes);
    }
    return bytes.then((b) => b.slice());
  }

  /** The Solana address by wallet mode: the connected wallet's in an external mode, else the mnemonic's. */
  async solanaAddress(source?: WalletModeSource): Promise<string> {
    if (source && usesConnectedSolanaWallet(source)) return source.walletAddress as string;
    return this.wallet.getSolanaAddress();
  }

  ethereumAddress(): Promise<string> {
    return this.wallet.getEthereumAddress();
  }

  nobleAddress(): Promise<string> {
    return this.wallet.getNobleAddress();
  }

  injectiveAddress(): Promise<string> {
    return this.wallet.getInjectiveAddress();
  }

  /** The wallet's address on a Cosmos chain (Injective's Ethereum-style one for "injective-…"). */
  cosmosAddress(chainId: string): Promise<string> {
    return this.wallet.getCosmosAddressByChainId(chainId);
  }

  /** The EVM signer of m/44'/60'/0'/0/0. */
  evmSigner(): Promise<PrivateKeyAccount> {
    return this.wallet.getEthereumCredentials();
  }

  /** The Solana key pair of m/44'/501'/0'/0' (always the mnemonic's: external wallets never sign). */
  solanaKeypair(): Promise<MockSolanaKeypair> {
    return this.wallet.getSolanaKeypair();
  }
}
