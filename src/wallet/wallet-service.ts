import { ed25519 } from '@noble/curves/ed25519.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { type PrivateKeyAccount, privateKeyToAccount } from 'viem/accounts';
import { bytesToHex } from '../core/bytes';
import { normalizeChainId } from '../core/chain-id';
import { AppError, errorText } from '../core/errors';
import { logger } from '../core/log';
import { Bech32Encoder } from '../cosmokit/bech32-encoder';
import { Bip39, normalizeMnemonic } from '../cosmokit/bip39';
import { WalletKeys } from './wallet-keys';

export { EVM_PATH, SOLANA_PATH } from './wallet-keys';

const log = logger('');

/** Solana key pair in the app's text forms. Its text form shows the public key only. */
export class MockSolanaKeypair {
  constructor(
    /** lower-case hex of the 32-byte Ed25519 private seed */
    readonly privateKey: string,
    /** base58 public key: the Solana address */
    readonly publicKey: string,
  ) {}

  toString(): string {
    return `MockSolanaKeypair(publicKey: ${this.publicKey})`;
  }

  toJSON(): { publicKey: string } {
    return { publicKey: this.publicKey };
  }
}

const COSMOS_PREFIXES: Record<string, string> = {
  juno: 'juno',
  osmosis: 'osmo',
  noble: 'noble',
  cosmoshub: 'cosmos',
  cosmos: 'cosmos',
  stargaze: 'stars',
  akash: 'akash',
  akashnet: 'akash',
  secret: 'secret',
  evmos: 'evmos',
  neutron: 'neutron',
  kujira: 'kujira',
  kaiyo: 'kujira',
  terra: 'terra',
  phoenix: 'terra',
  stride: 'stride',
  axelar: 'axelar',
};

/** Whether the derivation by chain id knows the chain's prefix (else it takes the id itself). */
export function hasCosmosPrefixRow(chainId: string): boolean {
  const n = normalizeChainId(chainId);
  return n === 'injective' || Object.hasOwn(COSMOS_PREFIXES, n);
}

/**
 * Turns the wallet's mnemonic into addresses and keys of every chain family. Made per use and dropped;
 * the public keys of the words are kept by its `WalletKeys` (a wallet session hands in its own, so
 * that every feature shares them), never a seed or a private key.
 */
export class WalletService {
  private cachedEthAddress: string | null = null;

  private mnemonic: string | null = null;

  constructor(
    mnemonic: string | null = null,
    private readonly keys: WalletKeys = new WalletKeys(),
  ) {
    this.setMnemonic(mnemonic);
  }

  // Normalised once here, so that the Cosmos word check and the EVM and Solana seeds see the same words.
  setMnemonic(text: string | null): void {
    this.mnemonic = text === null ? null : normalizeMnemonic(text);
    this.cachedEthAddress = null;
  }

  private async cosmosAddress(prefix: string): Promise<string> {
    if (!this.mnemonic) throw new AppError('No mnemonic provided');
    const words = this.mnemonic.split(' ');
    if (!Bip39.validateMnemonic(words)) throw new AppError('Invalid mnemonic');
    const { cosmos } = await this.keys.publicKeys(words.join(' '));
    return Bech32Encoder.encode(prefix, ripemd160(sha256(cosmos)));
  }

  private async logged<T>(line: string, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (e) {
      log.info(`${line}${errorText(e)}`);
      throw e;
    }
  }

  getNobleAddress(): Promise<string> {
    return this.cosmosAddress('noble');
  }

  getJunoAddress(): Promise<string> {
    return this.logged('Error generating Juno address with cosmokit: ', () => this.cosmosAddress('juno'));
  }

  getOsmosisAddress(): Promise<string> {
    return this.logged('Error generating Osmosis address with cosmokit: ', () => this.cosmosAddress('osmo'));
  }

  getCosmosAddressByBech32Prefix(prefix: string): Promise<string> {
    return this.logged(`Error generating address for prefix ${prefix}: `, () => this.cosmosAddress(prefix));
  }

  getCosmosAddressByChainId(chainId: string): Promise<string> {
    return this.logged(`Error generating address for ${chainId}: `, async () => {
      if (!this.mnemonic) throw new AppError('No mnemonic provided');
      const n = normalizeChainId(chainId);
      if (n === 'injective') return this.getInjectiveAddress();
      let prefix = COSMOS_PREFIXES[n];
      if (!Object.hasOwn(COSMOS_PREFIXES, n)) {
        log.info(`Unknown chain ${chainId}, using default config`);
        prefix = n;
      }
      return this.cosmosAddress(prefix);
    });
  }

  getInjectiveAddress(): Promise<string> {
    return this.logged('Error generating Injective address: ', async () => {
      if (!this.mnemonic) throw new AppError('No mnemonic provided');
      // the same key as the Ethereum address, whose text is made once per wallet
      const address = await this.getEthereumAddress();
      const bytes = Uint8Array.from(address.slice(2).match(/../g) ?? [], (h) => Number.parseInt(h, 16));
      return Bech32Encoder.encode('inj', bytes);
    });
  }

  getEthereumAddress(): Promise<string> {
    return this.logged('Error getting Ethereum address: ', async () => {
      if (this.cachedEthAddress) return this.cachedEthAddress;
      if (!this.mnemonic) throw new AppError('No mnemonic or private key provided');
      const { evm } = await this.keys.publicKeys(this.mnemonic);
      this.cachedEthAddress = evm;
      return evm;
    });
  }

  /**
   * The EVM signing credential of m/44'/60'/0'/0/0 (a viem account holding the key), made afresh on
   * every call and kept by no one: features sign through `WalletSession.evmSigner()` instead.
   */
  async getEthereumCredentials(): Promise<PrivateKeyAccount> {
    if (!this.mnemonic) throw new AppError('No mnemonic or private key provided');
    try {
      const key = await this.keys.evmPrivateKey(this.mnemonic);
      try {
        return privateKeyToAccount(bytesToHex(key));
      } finally {
        key.fill(0);
      }
    } catch (e) {
      // Diagnostics name the error only; never the text it was parsing (that could be key material).
      const err = e instanceof Error ? e : new Error(String(e));
      log.info('Error in _ethereumCredentialsFromMnemonic:');
      log.info(`Error type: ${err.name}`);
      log.info(`Error message: ${err.message}`);
      log.info(`Stack trace: ${(err.stack ?? '').split('\n').slice(1).join('\n')}`);
      if (err instanceof SyntaxError || err.name === 'FormatError') {
        log.info('FormatException details:');
        log.info(`Offset: ${(err as { offset?: unknown }).offset ?? null}`);
      }
      throw e;
    }
  }

  async getEthereumPrivateKey(): Promise<string> {
    if (!this.mnemonic) throw new AppError('No mnemonic or private key provided');
    const words = this.mnemonic;
    return this.logged('Error deriving Ethereum private key via BIP32: ', async () => {
      const key = await this.keys.evmPrivateKey(words);
      try {
        return bytesToHex(key, false);
      } finally {
        key.fill(0);
      }
    });
  }

  async getSolanaKeypair(): Promise<MockSolanaKeypair> {
    if (!this.mnemonic) throw new AppError('No mnemonic or private key provided');
    const priv = await this.keys.solanaPrivateSeed(this.mnemonic);
    try {
      return new MockSolanaKeypair(bytesToHex(priv, false), base58.encode(ed25519.getPublicKey(priv)));
    } finally {
      priv.fill(0);
    }
  }

  /** The Solana address: the public key kept by the keys, never the private one. */
  async getSolanaAddress(): Promise<string> {
    if (!this.mnemonic) throw new AppError('No mnemonic or private key provided');
    return base58.encode((await this.keys.publicKeys(this.mnemonic)).solana);
  }
}
