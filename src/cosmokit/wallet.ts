/*
 * Derives a Cosmos account from a mnemonic or a ready seed. `derive` checks the words, makes the
 * seed and hands it to `fromSeed`, which computes the key pair and address and calls the private
 * constructor. The Bech32 text is not stored but encoded from the address and the network's prefix
 * at each read.
 */
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { AppError } from '../core/errors';
import { Bech32Encoder } from './bech32-encoder';
import { Bip32, Bip32EccCurve, toHex } from './bip32';
import { Bip39 } from './bip39';
import type { NetworkInfo } from './network-info';

/** One Cosmos account: key pair and 20-byte address. Its text and JSON forms hold public data only. */
export class Wallet {
  private constructor(
    readonly address: Uint8Array,
    readonly privateKey: Uint8Array,
    readonly publicKey: Uint8Array,
    readonly networkInfo: NetworkInfo,
  ) {
    // The freeze is shallow: fields cannot be reassigned, but the bytes inside the arrays can
    // still be changed.
    Object.freeze(this);
  }

  static async derive(mnemonicWords: string[], networkInfo: NetworkInfo): Promise<Wallet> {
    if (!Bip39.validateMnemonic(mnemonicWords)) throw new AppError('Invalid mnemonic');
    return Wallet.fromSeed(await Bip39.mnemonicToSeed(mnemonicWords), networkInfo);
  }

  /** The account of a BIP-39 seed already made (callers that derive several addresses share one). */
  static fromSeed(seed: Uint8Array, networkInfo: NetworkInfo): Wallet {
    // Coin type 118 is the one registered for Cosmos; changing any step of the path gives the same
    // mnemonic a different address.
    const node = Bip32.fromSeed(seed).derivePath("m/44'/118'/0'/0/0");
    const publicKey = Bip32EccCurve.pointFromScalar(node.privateKey);
    // SHA-256 gives 32 bytes, which RIPEMD-160 shortens to the 20 of the address.
    const address = ripemd160(sha256(publicKey));
    return new Wallet(address, node.privateKey, publicKey, networkInfo);
  }

  get bech32Address(): string {
    return Bech32Encoder.encode(this.networkInfo.bech32Hrp, this.address);
  }

  toJson(): Record<string, unknown> {
    return {
      hex_address: toHex(this.address),
      bech32_address: this.bech32Address,
      public_key: toHex(this.publicKey),
      network_info: this.networkInfo.toJson(),
    };
  }

  toString(): string {
    return `Wallet {networkInfo: ${this.networkInfo}, address: ${toHex(this.address)}, publicKey: ${toHex(this.publicKey)}}`;
  }
}
