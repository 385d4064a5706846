import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { HDKey } from '@scure/bip32';
import SLIP10 from 'micro-key-producer/slip10.js';
import { publicKeyToAddress } from 'viem/accounts';
import type { CosmosKeyPair } from '../chains/cosmos/cosmos-signer';
import { bytesToHex } from '../core/bytes';
import { AppError } from '../core/errors';
import { bip39SeedOf } from '../cosmokit/bip39';

export const COSMOS_PATH = "m/44'/118'/0'/0/0";
export const EVM_PATH = "m/44'/60'/0'/0/0";
export const SOLANA_PATH = "m/44'/501'/0'/0'";

const HARDENED = 0x80000000;

/** The child indices of a path such as "m/44'/60'/0'/0/0". */
function indicesOf(path: string): number[] {
  return path
    .split('/')
    .slice(1)
    .map((part) => Number.parseInt(part, 10) + (part.endsWith("'") ? HARDENED : 0));
}

/**
 * The secp256k1 key pair at `path` of a BIP-39 seed. Every node on the way is wiped as soon as its
 * child is made (a whole-path derive would leave the parents' keys to the garbage collector); the
 * caller overwrites the private key it is given.
 */
export function secp256k1KeyAt(seed: Uint8Array, path: string): CosmosKeyPair {
  let node = HDKey.fromMasterSeed(seed);
  try {
    for (const index of indicesOf(path)) {
      const child = node.deriveChild(index);
      node.wipePrivateData();
      node = child;
    }
    const { privateKey, publicKey } = node;
    if (!privateKey || privateKey.length === 0 || !publicKey)
      throw new AppError(`Failed to derive private key for path: ${path}`);
    return { privateKey, publicKey };
  } finally {
    node.wipePrivateData();
  }
}

/** The 32-byte Ed25519 private seed at m/44'/501'/0'/0' (SLIP-10), every node on the way overwritten. */
export function solanaPrivateSeedOfSeed(seed: Uint8Array): Uint8Array {
  let node = SLIP10.fromMasterSeed(seed);
  const wipe = (n: SLIP10) => {
    n.privateKey.fill(0);
    n.chainCode.fill(0);
  };
  try {
    for (const index of indicesOf(SOLANA_PATH)) {
      const child = node.deriveChild(index);
      wipe(node);
      node = child;
    }
    return node.privateKey.slice(0, 32);
  } finally {
    wipe(node);
  }
}

/** The public side of the wallet's three key paths: all that is kept of a wallet between operations. */
export interface PublicKeys {
  /** 33-byte compressed secp256k1 key of m/44'/118'/0'/0/0 (every Cosmos chain) */
  readonly cosmos: Uint8Array;
  /** EIP-55 address of m/44'/60'/0'/0/0 (EVM chains and Injective) */
  readonly evm: string;
  /** 32-byte Ed25519 key of m/44'/501'/0'/0' (the Solana address) */
  readonly solana: Uint8Array;
}

function publicKeysOfSeed(seed: Uint8Array): PublicKeys {
  const cosmos = secp256k1KeyAt(seed, COSMOS_PATH);
  cosmos.privateKey.fill(0);
  const evm = secp256k1KeyAt(seed, EVM_PATH);
  const solana = solanaPrivateSeedOfSeed(seed);
  try {
    return {
      cosmos: cosmos.publicKey,
      evm: publicKeyToAddress(bytesToHex(secp256k1.Point.fromBytes(evm.publicKey).toBytes(false))),
      solana: ed25519.getPublicKey(solana),
    };
  } finally {
    evm.privateKey.fill(0);
    solana.fill(0);
  }
}

/** One BIP-39 seed lent to every derivation that asks for it while it is out. */
interface Loan {
  readonly seed: Promise<Uint8Array>;
  borrowers: number;
}

/**
 * The keys of one wallet's words, made for one operation at a time. A BIP-39 seed exists only while
 * a derivation runs: derivations in flight together borrow the same seed (one PBKDF2 between them),
 * and the last to finish overwrites it, so no seed outlives the operations it was made for. Private
 * keys are made from it per signing and overwritten by the signer. What is kept is public: the three
 * key paths' public keys, made together from one seed the first time any address is asked for, so
 * that a screen asking for its addresses one after another still costs one PBKDF2.
 */
export class WalletKeys {
  readonly #loans = new Map<string, Loan>();
  readonly #publicKeys = new Map<string, Promise<PublicKeys>>();
  #closed = false;

  /**
   * Runs `use` with the BIP-39 seed of exactly `text` (empty passphrase). The seed is shared with
   * the other borrowers in flight and overwritten when the last of them is done: `use` must neither
   * keep it nor overwrite it.
   */
  async withSeed<T>(text: string, use: (seed: Uint8Array) => T | Promise<T>): Promise<T> {
    let loan = this.#loans.get(text);
    if (loan === undefined) {
      loan = { seed: bip39SeedOf(text), borrowers: 0 };
      this.#loans.set(text, loan);
    }
    loan.borrowers += 1;
    let seed: Uint8Array | undefined;
    try {
      seed = await loan.seed;
      return await use(seed);
    } finally {
      loan.borrowers -= 1;
      if (loan.borrowers === 0) {
        if (this.#loans.get(text) === loan) this.#loans.delete(text);
        // every borrower was handed these same bytes, and none is left to read them
        seed?.fill(0);
      }
    }
  }

  /** The public keys of exactly `text`, made once (a failure is not kept) until `close`. */
  publicKeys(text: string): Promise<PublicKeys> {
    if (this.#closed) return this.withSeed(text, publicKeysOfSeed);
    let keys = this.#publicKeys.get(text);
    if (keys === undefined) {
      keys = this.withSeed(text, publicKeysOfSeed);
      keys.catch(() => this.#publicKeys.delete(text));
      this.#publicKeys.set(text, keys);
    }
    return keys;
  }

  /** A fresh Cosmos key pair of `text`; the caller overwrites its private key when done. */
  cosmosKeyPair(text: string): Promise<CosmosKeyPair> {
    return this.withSeed(text, (seed) => secp256k1KeyAt(seed, COSMOS_PATH));
  }

  /** A fresh 32-byte EVM private key of `text`; the caller overwrites it when done. */
  async evmPrivateKey(text: string): Promise<Uint8Array> {
    const pair = await this.withSeed(text, (seed) => secp256k1KeyAt(seed, EVM_PATH));
    return pair.privateKey;
  }

  /** A fresh 32-byte Ed25519 private seed of `text`; the caller overwrites it when done. */
  solanaPrivateSeed(text: string): Promise<Uint8Array> {
    return this.withSeed(text, solanaPrivateSeedOfSeed);
  }

  /**
   * Forgets the public keys; from now on each is made afresh. A derivation in flight still finishes,
   * and its seed is overwritten as ever.
   */
  close(): void {
    this.#closed = true;
    this.#publicKeys.clear();
  }
}
