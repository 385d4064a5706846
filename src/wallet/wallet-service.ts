import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { HDKey } from '@scure/bip32';
import SLIP10 from 'micro-key-producer/slip10.js';
import { type PrivateKeyAccount, privateKeyToAccount } from 'viem/accounts';
import { nobleRpcHost } from '../config/app-config';
import { normalizeChainId } from '../core/chain-id';
import { AppError, errorText } from '../core/errors';
import { logger } from '../core/log';
import { Bech32Encoder } from '../cosmokit/bech32-encoder';
import { toHex } from '../cosmokit/bip32';
import { Bip39, bip39SeedOf, normalizeMnemonic } from '../cosmokit/bip39';
import { NetworkInfo } from '../cosmokit/network-info';
import { Wallet } from '../cosmokit/wallet';

const log = logger('');

export const EVM_PATH = "m/44'/60'/0'/0/0";
export const SOLANA_PATH = "m/44'/501'/0'/0'";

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

let nobleNetworkRecord: NetworkInfo | null = null;
export function nobleNetwork(): NetworkInfo {
  nobleNetworkRecord ??= NetworkInfo.fromSingleHost('noble', nobleRpcHost());
  return nobleNetworkRecord;
}

/** Derivation never connects, so the host of these records is never used. */
const UNUSED_HOST = 'localhost';

/**
 * The 32-byte Ed25519 private seed at m/44'/501'/0'/0' (SLIP-10) of the BIP-39 seed of exactly
 * `words`, made afresh on every call: the BIP-39 seed's copy and the derived node are overwritten,
 * and the caller overwrites the seed it is given when done.
 */
export async function solanaPrivateSeedOf(seeds: SeedSource, words: string): Promise<Uint8Array> {
  const seed = await seeds.seedOf(words);
  try {
    const node = SLIP10.fromMasterSeed(seed).derive(SOLANA_PATH);
    const priv = node.privateKey.slice(0, 32);
    node.privateKey.fill(0);
    node.chainCode.fill(0);
    return priv;
  } finally {
    seed.fill(0);
  }
}

/**
 * The 32-byte secp256k1 private key at m/44'/60'/0'/0/0 of the BIP-39 seed of exactly `words`, made
 * afresh on every call (the seed's copy is overwritten); the caller overwrites the key when done.
 */
export async function evmPrivateKeyOf(seeds: SeedSource, words: string): Promise<Uint8Array> {
  const seed = await seeds.seedOf(words);
  try {
    const key = HDKey.fromMasterSeed(seed).derive(EVM_PATH).privateKey;
    if (!key || key.length === 0) throw new AppError(`Failed to derive private key for path: ${EVM_PATH}`);
    return key.slice();
  } finally {
    seed.fill(0);
  }
}

/** Where a `WalletService` takes BIP-39 seeds and the keys made from them. */
export interface SeedSource {
  /** The seed of exactly `text` (the PBKDF2 input, empty passphrase). */
  seedOf(text: string): Promise<Uint8Array>;
  /** The key bytes `make` gives for `name`, kept for as long as the source lives or made every time. */
  keyBytes(name: string, make: () => Promise<Uint8Array>): Promise<Uint8Array>;
}

/** Seeds and keys made afresh for every derivation: for a service used on its own. */
export const freshSeeds: SeedSource = {
  seedOf: (text) => bip39SeedOf(text),
  keyBytes: (_name, make) => make(),
};

/**
 * Turns the wallet's mnemonic into addresses and keys of every chain family. Made per use and dropped;
 * only the Ethereum address and credential are cached on the instance. A caller that derives several
 * addresses hands in a wallet session as the seed source, so that the seed is made once.
 */
export class WalletService {
  private cachedEthAddress: string | null = null;

  private mnemonic: string | null = null;

  constructor(
    mnemonic: string | null = null,
    private readonly seeds: SeedSource = freshSeeds,
  ) {
    this.setMnemonic(mnemonic);
  }

  // Normalised once here, so that the Cosmos word check and the EVM and Solana seeds see the same words.
  setMnemonic(text: string | null): void {
    this.mnemonic = text === null ? null : normalizeMnemonic(text);
    this.cachedEthAddress = null;
  }

  private async cosmosAddress(prefix: string, network?: NetworkInfo): Promise<string> {
    if (!this.mnemonic) throw new AppError('No mnemonic provided');
    const words = this.mnemonic.split(' ');
    if (!Bip39.validateMnemonic(words)) throw new AppError('Invalid mnemonic');
    const text = words.join(' ');
    const account = await this.seeds.keyBytes(`cosmos ${text}`, async () => {
      const seed = await this.seeds.seedOf(text);
      return Wallet.fromSeed(seed, network ?? NetworkInfo.fromSingleHost(prefix, UNUSED_HOST)).address;
    });
    return Bech32Encoder.encode(prefix, account);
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
    return this.cosmosAddress('noble', nobleNetwork());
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

  /** Made afresh on every call: no seed source keeps an EVM key. */
  private evmPrivateKeyBytes(): Promise<Uint8Array> {
    return evmPrivateKeyOf(this.seeds, this.mnemonic as string);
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
      const creds = await this.getEthereumCredentials();
      this.cachedEthAddress = creds.address;
      return creds.address;
    });
  }

  /**
   * The EVM signing credential of m/44'/60'/0'/0/0 (a viem account holding the key), made afresh on
   * every call and kept by no one: features sign through `WalletSession.evmSigner()` instead.
   */
  async getEthereumCredentials(): Promise<PrivateKeyAccount> {
    if (!this.mnemonic) throw new AppError('No mnemonic or private key provided');
    try {
      const key = await this.evmPrivateKeyBytes();
      try {
        return privateKeyToAccount(`0x${toHex(key)}`);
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
    return this.logged('Error deriving Ethereum private key via BIP32: ', async () =>
      toHex(await this.evmPrivateKeyBytes()),
    );
  }

  /** The Solana private seed, made afresh on every call: no seed source keeps it. */
  private solanaSeed(): Promise<Uint8Array> {
    return solanaPrivateSeedOf(this.seeds, this.mnemonic as string);
  }

  async getSolanaKeypair(): Promise<MockSolanaKeypair> {
    if (!this.mnemonic) throw new AppError('No mnemonic or private key provided');
    const priv = await this.solanaSeed();
    try {
      return new MockSolanaKeypair(toHex(priv), base58.encode(ed25519.getPublicKey(priv)));
    } finally {
      priv.fill(0);
    }
  }

  /** The Solana address; a session keeps the public key it was made from, never the private one. */
  async getSolanaAddress(): Promise<string> {
    if (!this.mnemonic) throw new AppError('No mnemonic or private key provided');
    const text = this.mnemonic;
    const publicKey = await this.seeds.keyBytes(`solana address ${text}`, async () => {
      const priv = await this.solanaSeed();
      try {
        return ed25519.getPublicKey(priv);
      } finally {
        priv.fill(0);
      }
    });
    return base58.encode(publicKey);
  }
}
