import { base64 } from '@scure/base';
import {
  type CosmosKeyPair,
  type FeeOverrides,
  type KeplrSignDoc,
  signDigest,
  signKeplrDocWithKey,
  signTxWithKey,
} from '../chains/cosmos/cosmos-signer';
import { failedTo } from '../core/errors';
import type { DirectSigner } from '../cosmokit/tx';
import type { TxMap } from '../proto/tx-map';

/**
 * The wallet's Cosmos signer (m/44'/118'/0'/0/0, the same key on every Cosmos chain, Injective
 * included, public key type "/cosmos.crypto.secp256k1.PubKey"): SIGN_MODE_DIRECT transactions,
 * Keplr-style sign documents and bare digests. It holds no private key: each operation derives the
 * key from the session's words and overwrites it once the signature is made. Its text and JSON forms
 * show the public key only.
 */
export class CosmosWalletSigner implements DirectSigner {
  readonly #publicKey: Uint8Array;
  readonly #deriveKey: () => Promise<CosmosKeyPair>;

  /** `deriveKey` gives a fresh key pair on every call; the signer overwrites its private key after use. */
  constructor(publicKey: Uint8Array, deriveKey: () => Promise<CosmosKeyPair>) {
    this.#publicKey = publicKey.slice();
    this.#deriveKey = deriveKey;
  }

  /** 33-byte compressed SEC1 form; a copy. */
  get publicKey(): Uint8Array {
    return this.#publicKey.slice();
  }

  get publicKeyBase64(): string {
    return base64.encode(this.#publicKey);
  }

  private async withKey<T>(use: (key: CosmosKeyPair) => T): Promise<T> {
    let key: CosmosKeyPair;
    try {
      key = await this.#deriveKey();
    } catch (e) {
      throw failedTo('derive Cosmos private key', e);
    }
    try {
      return use(key);
    } finally {
      key.privateKey.fill(0);
    }
  }

  /** Standard base64 (padded) of the serialised `TxRaw`. */
  signDirectAndEncode(
    accountNumber: string,
    chainId: string,
    tx: TxMap,
    sequence: string,
    overrides: FeeOverrides = {},
  ): Promise<string> {
    return this.withKey((key) =>
      base64.encode(signTxWithKey(key, accountNumber, chainId, tx, sequence, overrides).txRawBytes),
    );
  }

  /**
   * Signs exactly the given body and auth-info bytes (their fee, key and sequence are the
   * requester's) under the given chain id and account number.
   */
  signKeplrDirect(signDoc: KeplrSignDoc): Promise<{ pubkeyB64: string; signatureB64: string }> {
    return this.withKey((key) => ({
      pubkeyB64: this.publicKeyBase64,
      signatureB64: base64.encode(signKeplrDocWithKey(key, signDoc)),
    }));
  }

  /** Signs the given bytes as the digest itself (no further hashing). */
  signHash(hash: Uint8Array): Promise<Uint8Array> {
    return this.withKey((key) => signDigest(hash, key.privateKey));
  }

  toString(): string {
    return `CosmosWalletSigner(publicKey: ${this.publicKeyBase64})`;
  }

  toJSON(): { publicKey: string } {
    return { publicKey: this.publicKeyBase64 };
  }
}
