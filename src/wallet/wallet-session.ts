import type { Address } from '@solana/kit';
import type { Address as EvmAddress, LocalAccount } from 'viem';
import { demoMnemonic } from '../config/app-config';
import { Bip39, normalizeMnemonic } from '../cosmokit/bip39';
import { hasPlatform, secureStore } from '../platform';
import type { SecureStore } from '../platform/secure-store';
import { CosmosWalletSigner } from './cosmos-wallet-signer';
import { evmWalletSigner } from './evm-wallet-signer';
import { MnemonicService } from './mnemonic-service';
import { SolanaWalletSigner } from './solana-wallet-signer';
import { WalletKeys } from './wallet-keys';
import { WalletMode } from './wallet-mode';
import { WalletService } from './wallet-service';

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

/** The app's wallet session: the store it was read from, and the session (null until it opens). */
interface Current {
  store: SecureStore;
  session: Promise<WalletSession | null>;
}

let current: Current | null = null;
/** Bumped by every change of the stored mnemonic, so that a read begun before it is not kept. */
let generation = 0;

/**
 * Jenkins' one-at-a-time hash of the trimmed mnemonic over its UTF-16 units, cut to 30 bits, never 0.
 * It only tells whether cached addresses belong to the mnemonic now stored.
 */
export function mnemonicHash(mnemonic: string): number {
  const text = mnemonic.trim();
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  return h === 0 ? 1 : h;
}

/** The app-wide session is dropped when the wallet is replaced or removed. */
MnemonicService.onChange(() => WalletSession.lock());

/**
 * The wallet's words read once, and every chain's address and signer from them. Only addresses and
 * public keys are kept for as long as the session lives: a BIP-39 seed exists while the derivations
 * that need it run (those in flight together share one), and each signing makes its own seed and
 * private key and overwrites both once the signature is made. `current()` is the app's session: the
 * words are looked up once through `MnemonicService`, and the session (with every public key it made)
 * is dropped when the wallet is saved, replaced, removed or locked. A session made with `new` serves
 * one use on words given by the caller and is dropped with it.
 *
 * Only the Solana address depends on the wallet mode; EVM, Cosmos and Injective addresses and every
 * signer always come from the mnemonic. Neither the text nor the JSON form of a session shows words
 * or keys.
 */
export class WalletSession {
  readonly #mnemonic: string;
  /** The words as every derivation reads them. */
  readonly #words: string;
  readonly #keys = new WalletKeys();
  /** The Cosmos signer, made once: it holds the public key and a way to derive the private one. */
  private cosmos: Promise<CosmosWalletSigner> | null = null;
  /** The `WalletService` front over this session: same answers and messages, the same public keys. */
  readonly wallet: WalletService;

  constructor(mnemonic: string) {
    this.#mnemonic = mnemonic;
    this.#words = normalizeMnemonic(mnemonic);
    this.wallet = new WalletService(mnemonic, this.#keys);
  }

  /**
   * The words this session derives from: for the settings screens that show them. Features sign
   * through the signers below instead (the owner test holds the list).
   */
  get mnemonic(): string {
    return this.#mnemonic;
  }

  /** Whether the words form a valid BIP-39 mnemonic, so that every chain's key can be derived. */
  hasValidWords(): boolean {
    return Bip39.validateMnemonic(this.#mnemonic.trim().split(/\s+/));
  }

  /** The tag of these words under which a feature caches what it derived from them: no key, no words. */
  wordsHash(): number {
    return mnemonicHash(this.#mnemonic);
  }

  /** Whether the words are the build's public demo words (whatever their blanks), which never sign. */
  holdsDemoWords(): boolean {
    const words = (m: string) => m.trim().split(/\s+/).join(' ');
    return words(this.#mnemonic) === words(demoMnemonic());
  }

  /** A session over the stored mnemonic, of its own, or null when none is stored. */
  static async open(): Promise<WalletSession | null> {
    const mnemonic = await MnemonicService.getMnemonic();
    return mnemonic === null ? null : new WalletSession(mnemonic);
  }

  /**
   * The app's wallet session, opened on first use: the stored mnemonic is read once per session.
   * Null while no mnemonic is stored (asked again next time). A session of another store (a test's
   * fresh platform) is never handed out.
   */
  static current(): Promise<WalletSession | null> {
    // without a store there is nothing to keep; the service says why
    if (!hasPlatform('secureStore')) return WalletSession.open();
    const store = secureStore();
    if (current !== null && current.store === store) return current.session;
    const opened = generation;
    const entry: Current = {
      store,
      session: WalletSession.open().then((s) => {
        // the wallet changed while its words were read: the words read are not kept
        if (opened !== generation) {
          s?.close();
          return WalletSession.current();
        }
        if (s === null && current === entry) current = null;
        return s;
      }),
    };
    current = entry;
    return entry.session;
  }

  /** Drops the app's session and the keys it made; the next `current()` reads the words again. */
  static lock(): void {
    generation += 1;
    const was = current;
    current = null;
    void was?.session.then((s) => s?.close());
  }

  /**
   * Forgets the public keys this session made. An operation that already holds the session (a
   * transfer waiting for its attestation) still finishes with the words it started with, deriving
   * again what it needs.
   */
  close(): void {
    this.#keys.close();
    this.cosmos = null;
  }

  toString(): string {
    return 'WalletSession';
  }

  toJSON(): Record<string, never> {
    return {};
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

  /**
   * The Cosmos signer of m/44'/118'/0'/0/0, the same key on every Cosmos chain. Only its public key
   * is kept by the session; each signing derives the private key and overwrites it after.
   */
  cosmosSigner(): Promise<CosmosWalletSigner> {
    if (this.cosmos === null) {
      const keys = this.#keys;
      const words = this.#words;
      const made = keys
        .publicKeys(words)
        .then(({ cosmos }) => new CosmosWalletSigner(cosmos, () => keys.cosmosKeyPair(words)));
      // a failed derivation is not kept: the next caller tries again
      made.catch(() => {
        if (this.cosmos === made) this.cosmos = null;
      });
      this.cosmos = made;
    }
    return this.cosmos;
  }

  /**
   * The EVM signer of m/44'/60'/0'/0/0, a viem local account: only its address is kept; each signing
   * derives the private key and overwrites it after.
   */
  async evmSigner(): Promise<LocalAccount> {
    const address = (await this.wallet.getEthereumAddress()) as EvmAddress;
    const keys = this.#keys;
    const words = this.#words;
    return evmWalletSigner(address, () => keys.evmPrivateKey(words));
  }

  /**
   * The Solana signer of m/44'/501'/0'/0' (always the mnemonic's: external wallets never sign here).
   * It keeps no key: each signing derives it from this session's words and overwrites it after.
   */
  async solanaSigner(): Promise<SolanaWalletSigner> {
    const address = (await this.wallet.getSolanaAddress()) as Address;
    const keys = this.#keys;
    const words = this.#words;
    return new SolanaWalletSigner(address, () => keys.solanaPrivateSeed(words));
  }
}
