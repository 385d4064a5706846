import { ed25519 } from '@noble/curves/ed25519.js';
import type {
  Address,
  SignatureBytes,
  SignatureDictionary,
  Transaction,
  TransactionPartialSigner,
  TransactionPartialSignerConfig,
} from '@solana/kit';
import { failedTo } from '../core/errors';

/**
 * The wallet's Solana signer: it signs the messages of the transactions it is handed with the key at
 * m/44'/501'/0'/0', derived for that one signing and overwritten as soon as the signatures are
 * made. Nothing it holds is a key: `address` and a way to derive the key again from the session's
 * words. Its text and JSON forms show the address only.
 */
export class SolanaWalletSigner implements TransactionPartialSigner {
  readonly #deriveKey: () => Promise<Uint8Array>;

  /**
   * `deriveKey` gives a fresh copy of the 32-byte private seed of `address` on every call; the signer
   * overwrites each copy after signing.
   */
  constructor(
    readonly address: Address,
    deriveKey: () => Promise<Uint8Array>,
  ) {
    this.#deriveKey = deriveKey;
  }

  async signTransactions(
    transactions: readonly Transaction[],
    config?: TransactionPartialSignerConfig,
  ): Promise<readonly SignatureDictionary[]> {
    config?.abortSignal?.throwIfAborted();
    const key = await this.key();
    try {
      return transactions.map((tx) =>
        Object.freeze({
          [this.address]: ed25519.sign(Uint8Array.from(tx.messageBytes), key) as SignatureBytes,
        }),
      );
    } finally {
      key.fill(0);
    }
  }

  /**
   * The Ed25519 signature of exactly `message` (a Solana transaction message the dApp browser was
   * asked to sign, or an off-chain message the user approved), with the key derived for this call.
   */
  async signMessageBytes(message: Uint8Array): Promise<Uint8Array> {
    const key = await this.key();
    try {
      return ed25519.sign(message, key);
    } finally {
      key.fill(0);
    }
  }

  private async key(): Promise<Uint8Array> {
    try {
      return await this.#deriveKey();
    } catch (e) {
      throw failedTo('derive Solana private key', e);
    }
  }

  toString(): string {
    return `SolanaWalletSigner(address: ${this.address})`;
  }

  toJSON(): { address: string } {
    return { address: this.address };
  }
}
