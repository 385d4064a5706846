import { base58, base64, hex } from '@scure/base';
import {
  type Address,
  appendTransactionMessageInstructions,
  type Blockhash,
  compileTransaction,
  createTransactionMessage,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransactionMessageWithSigners,
} from '@solana/kit';
import { Keypair, Message, Transaction } from '@solana/web3.js';
import { getTransferSolInstruction } from '@solana-program/system';
import { describe, expect, it } from 'vitest';
import { refSolanaSeed } from '../../test/support/solana-seed';
import { SolanaWalletSigner } from './solana-wallet-signer';
import { WalletSession } from './wallet-session';

/**
 * Well-known BIP-39 test phrases. Two are used so that a signer ignoring its words couldn't pass
 * for both.
 */
const ABANDON =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const LEGAL = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const RECIPIENT = 'Vote111111111111111111111111111111111111111' as Address;

/** A legacy message of a transfer of `lamports` from the signer, who pays for it. */
function transferMessageOf(signer: SolanaWalletSigner, lamports: bigint) {
  // The signer is set as fee payer and as source of the transfer, so the message needs one
  // signature, and the kit can find the signer inside the message. The fixed blockhash makes the
  // bytes depend on signer and amount alone; nothing is sent to a network.
  return pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayerSigner(signer, m),
    (m) =>
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: '11111111111111111111111111111111' as Blockhash, lastValidBlockHeight: 0n },
        m,
      ),
    (m) =>
      appendTransactionMessageInstructions(
        [getTransferSolInstruction({ source: signer, destination: RECIPIENT, amount: lamports })],
        m,
      ),
  );
}

/** The same transfer compiled and not yet signed. */
const transferOf = (signer: SolanaWalletSigner, lamports: bigint) =>
  compileTransaction(transferMessageOf(signer, lamports));

/** The signature an independent library makes over the same message with the key of the same path. */
function oracleSignature(words: string, messageBytes: Uint8Array): Uint8Array {
  const tx = Transaction.populate(Message.from(Buffer.from(messageBytes)));
  tx.sign(Keypair.fromSeed(refSolanaSeed(words)));
  // `signature` is the first one in the transaction, the fee payer's, which here is the only one.
  return Uint8Array.from(tx.signature as Buffer);
}

describe("the wallet's Solana signer", () => {
  it.each([
    ['the BIP-39 test words', ABANDON],
    ['other words', LEGAL],
  ])("signs, for %s, exactly what the key pair of m/44'/501'/0'/0' signs", async (_, words) => {
    const signer = await new WalletSession(words).solanaSigner();
    expect(signer.address).toBe(Keypair.fromSeed(refSolanaSeed(words)).publicKey.toBase58());
    // twice: a key overwritten after the first signing must not sign the second
    for (const lamports of [1_000n, 2_000n]) {
      const tx = transferOf(signer, lamports);
      const [dictionary] = await signer.signTransactions([tx]);
      expect(Object.keys(dictionary)).toEqual([signer.address]);
      // Ed25519 signing is deterministic: the same key and message give the same 64 bytes in both
      // libraries, so the signatures can be compared outright.
      expect(hex.encode(dictionary[signer.address])).toBe(
        hex.encode(oracleSignature(words, Uint8Array.from(tx.messageBytes))),
      );
    }
  });

  it('signs a whole transaction that the independent library verifies', async () => {
    const signer = await new WalletSession(ABANDON).solanaSigner();
    const signed = await signTransactionMessageWithSigners(transferMessageOf(signer, 5n));
    // populate pairs signatures with the message's signer keys by position; with a single signer
    // the order of Object.values can't matter.
    const tx = Transaction.populate(
      Message.from(Buffer.from(signed.messageBytes)),
      Object.values(signed.signatures).map((s) => base58.encode(s as Uint8Array)),
    );
    expect(tx.verifySignatures()).toBe(true);
  });

  it('derives the key for every signing and overwrites it after, failed or not', async () => {
    const seed = refSolanaSeed(ABANDON);
    const handed: Uint8Array[] = [];
    const signer = new SolanaWalletSigner(
      Keypair.fromSeed(seed).publicKey.toBase58() as Address,
      async () => {
        // Each call must hand out a copy, because the signer zeroes what it receives. Returning
        // `seed` itself would leave the second signing with a key of zeros.
        const copy = seed.slice();
        handed.push(copy);
        return copy;
      },
    );
    const tx = transferOf(signer, 1n);
    await signer.signTransactions([tx, tx]);
    await signer.signTransactions([tx]);
    // Three transactions were signed but in two calls, and a key is derived once per call, not per
    // transaction.
    expect(handed).toHaveLength(2);
    for (const key of handed) expect(key.every((b) => b === 0)).toBe(true);
  });

  it('names a failed derivation in the Failed-to form', async () => {
    // Any valid address will do, since the derivation rejects before a signature is made.
    const signer = new SolanaWalletSigner(RECIPIENT, () => Promise.reject(new Error('boom')));
    await expect(signer.signTransactions([transferOf(signer, 1n)])).rejects.toThrow(
      /^Failed to derive Solana private key: Exception: boom$/,
    );
  });

  it('shows its address, and no key, in its text and JSON forms', async () => {
    const signer = await new WalletSession(ABANDON).solanaSigner();
    expect(JSON.parse(JSON.stringify(signer))).toEqual({ address: signer.address });
    expect(String(signer)).toBe(`SolanaWalletSigner(address: ${signer.address})`);
    const seed = refSolanaSeed(ABANDON);
    // In web3.js the secret key is 64 bytes, the seed followed by the public key, so its encodings
    // differ from the seed's and are searched for separately.
    const secret = Keypair.fromSeed(seed).secretKey;
    // Covers direct conversion, direct JSON, JSON of an enclosing object and an array inside a
    // template, since a signer may be logged as part of something larger.
    const texts = [String(signer), JSON.stringify(signer), JSON.stringify({ signer }), `${[signer]}`];
    for (const text of texts) {
      for (const key of [seed, secret]) {
        for (const form of [hex.encode(key), base58.encode(key), base64.encode(key)])
          expect(text).not.toContain(form);
      }
      expect(text).not.toContain('abandon');
    }
  });
});
