/*
 * Checks that the Cosmos, EVM and Solana signers a session makes from one phrase sign with the
 * keys that independent libraries derive from the same phrase. The expected keys are computed once
 * when the module loads, and the schemes compared by equality are deterministic, so signatures can
 * be matched byte for byte and not just verified. Where the life of a private key matters, a test
 * builds the signer itself with a callback that remembers the arrays it gave out, then looks for
 * zeros in them after signing. The last test searches the signers' printed forms for the words and
 * keys.
 */
import { pbkdf2Sync } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58, base64, hex } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { PubKey } from 'cosmjs-types/cosmos/crypto/secp256k1/keys';
import { AuthInfo, SignDoc, TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import SLIP10 from 'micro-key-producer/slip10.js';
import { parseEther, recoverMessageAddress, recoverTransactionAddress, recoverTypedDataAddress } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CosmosKeyPair } from '../chains/cosmos/cosmos-signer';
import type { TxMap } from '../proto/tx-map';
import { CosmosWalletSigner } from './cosmos-wallet-signer';
import { evmWalletSigner } from './evm-wallet-signer';
import { SolanaWalletSigner } from './solana-wallet-signer';
import { WalletSession } from './wallet-session';

/**
 * Both the expected keys and the sessions start from this phrase. The last test looks for three of
 * its words by name, so another phrase needs another pattern there.
 */
const WORDS = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/** The key of `path` as independent code derives it: Node's PBKDF2 and @scure/bip32. */
function keyAt(path: string): Uint8Array {
  // This is the BIP-39 seed with no passphrase: the words are the password, the salt is the bare
  // prefix, and 2048 rounds of HMAC-SHA-512 give 64 bytes. The words go in as written, so WORDS
  // has to stay lower case with single blanks.
  return HDKey.fromMasterSeed(pbkdf2Sync(WORDS, 'mnemonic', 2048, 64, 'sha512')).derive(path)
    .privateKey as Uint8Array;
}
/**
 * Tests that hand this key to a signer pass a copy, because the signer zeroes the array it
 * receives; giving away the constant itself would spoil every later comparison.
 */
const COSMOS_KEY = keyAt("m/44'/118'/0'/0/0");
const EVM_KEY = keyAt("m/44'/60'/0'/0/0");
/** Solana's key is SLIP-10 Ed25519, not BIP-32. */
const SOLANA_KEY = SLIP10.fromMasterSeed(pbkdf2Sync(WORDS, 'mnemonic', 2048, 64, 'sha512'))
  .derive("m/44'/501'/0'/0'")
  .privateKey.slice(0, 32);

/**
 * The signer gets the message as a type URL with already encoded bytes, so the content of the
 * message plays no part; the memo is what the test reads back from the signed body.
 */
const send: TxMap = {
  body: {
    messages: [
      { type_url: '/cosmos.bank.v1beta1.MsgSend', value: base64.encode(Uint8Array.from([10, 1, 97])) },
    ],
    memo: 'wallet',
  },
  auth_info: { fee: { amount: [{ denom: 'uusdc', amount: '20000' }], gas_limit: '200000' } },
};

/** What an RFC 6979 low-S signature by `key` over the SHA-256 of `bytes` is, made by @noble/curves alone. */
const expectedCosmosSignature = (bytes: Uint8Array) =>
  secp256k1.sign(sha256(bytes), COSMOS_KEY, { prehash: false, lowS: true, format: 'compact' });

describe("the wallet's Cosmos signer", () => {
  it('signs a direct transaction with the key of its path: decoded by cosmjs-types, the same signature', async () => {
    const signer = await new WalletSession(WORDS).cosmosSigner();
    // The account number and the sequence go in as decimal strings, first and last: '12' must come
    // back as 12n in the signed document and '3' as 3n in the signer info.
    const raw = TxRaw.decode(base64.decode(await signer.signDirectAndEncode('12', 'noble-1', send, '3')));
    const authInfo = AuthInfo.decode(raw.authInfoBytes);
    expect(TxBody.decode(raw.bodyBytes).memo).toBe('wallet');
    expect(authInfo.signerInfos[0].sequence).toBe(3n);
    const publicKey = PubKey.decode(authInfo.signerInfos[0].publicKey?.value as Uint8Array).key;
    expect(hex.encode(publicKey)).toBe(hex.encode(secp256k1.getPublicKey(COSMOS_KEY, true)));
    // The signature covers a SignDoc, which is not part of the broadcast bytes. It is rebuilt from
    // the very body and auth info bytes that were returned, since a fresh encoding could differ
    // and would then give another hash.
    const doc = SignDoc.encode({
      bodyBytes: raw.bodyBytes,
      authInfoBytes: raw.authInfoBytes,
      chainId: 'noble-1',
      accountNumber: 12n,
    }).finish();
    expect(hex.encode(raw.signatures[0])).toBe(hex.encode(expectedCosmosSignature(doc)));
    // The document is hashed here by hand, hence prehash false: hashing a second time would make a
    // good signature fail.
    expect(secp256k1.verify(raw.signatures[0], sha256(doc), publicKey, { prehash: false })).toBe(true);
  });

  it('signs Keplr documents and bare digests with the same key', async () => {
    const signer = await new WalletSession(WORDS).cosmosSigner();
    const bodyBytes = TxBody.encode(TxBody.fromPartial({ memo: 'dapp' })).finish();
    const authInfoBytes = AuthInfo.encode(AuthInfo.fromPartial({})).finish();
    // A dapp's document arrives already encoded, in base64. The signer must sign those bytes
    // unchanged, which the SignDoc below confirms by using the same two arrays.
    const signed = await signer.signKeplrDirect({
      bodyBytes: base64.encode(bodyBytes),
      authInfoBytes: base64.encode(authInfoBytes),
      chainId: 'osmosis-1',
      accountNumber: '7',
    });
    const doc = SignDoc.encode({
      bodyBytes,
      authInfoBytes,
      chainId: 'osmosis-1',
      accountNumber: 7n,
    }).finish();
    expect(signed).toEqual({
      pubkeyB64: base64.encode(secp256k1.getPublicKey(COSMOS_KEY, true)),
      signatureB64: base64.encode(expectedCosmosSignature(doc)),
    });
    // signHash takes a finished digest. The expected value signs it without further hashing, so a
    // signer that applied SHA-256 again would not match.
    const digest = sha256(Uint8Array.from([1, 2, 3]));
    expect(hex.encode(await signer.signHash(digest))).toBe(
      hex.encode(secp256k1.sign(digest, COSMOS_KEY, { prehash: false, lowS: true, format: 'compact' })),
    );
  });

  it('derives the key for each operation and overwrites it after, a failed one too', async () => {
    const made: CosmosKeyPair[] = [];
    const signer = new CosmosWalletSigner(secp256k1.getPublicKey(COSMOS_KEY, true), async () => {
      // The array pushed to the list is the one the signer works on, so the zeros looked for at
      // the end can only have been written by the signer.
      const pair = { privateKey: COSMOS_KEY.slice(), publicKey: secp256k1.getPublicKey(COSMOS_KEY, true) };
      made.push(pair);
      return pair;
    });
    // Making the signer derives nothing; the private key is asked for when there is something to
    // sign.
    expect(made).toHaveLength(0);
    await signer.signDirectAndEncode('1', 'noble-1', send, '0');
    await signer.signHash(sha256(Uint8Array.of(9)));
    // A number in place of base64 text makes the call fail. Three pairs are counted afterwards, so
    // the key had been derived by then, and it must be zeroed on this path as well.
    await expect(signer.signKeplrDirect({ bodyBytes: 1 } as never)).rejects.toThrow(TypeError);
    expect(made).toHaveLength(3);
    for (const pair of made) expect(pair.privateKey.every((b) => b === 0)).toBe(true);
  });
});

describe('a closed session', () => {
  afterEach(() => vi.restoreAllMocks());

  it('still signs for an operation that holds its signer, deriving afresh each time and keeping nothing', async () => {
    const session = new WalletSession(WORDS);
    const signer = await session.cosmosSigner();
    session.close();
    // The spy starts after the signer exists, because making the signer derives the public key and
    // would add a call to the count.
    const derive = vi.spyOn(globalThis.crypto.subtle, 'deriveBits');
    const digest = sha256(Uint8Array.of(4));
    const publicKey = secp256k1.getPublicKey(COSMOS_KEY, true);
    // The signings run one after the other: derivations in flight together share a seed and would
    // show up as a single call. Two calls for two signings mean that no seed was kept from the
    // first.
    for (let i = 0; i < 2; i++)
      expect(secp256k1.verify(await signer.signHash(digest), digest, publicKey, { prehash: false })).toBe(
        true,
      );
    expect(derive).toHaveBeenCalledTimes(2);
  });
});

describe("the wallet's EVM signer", () => {
  // Nonce, gas and both fees are given, so the account can sign without asking a node. Type
  // eip1559 makes the serialized form start with 0x02, which the cast in the recovery check relies
  // on.
  const tx = {
    chainId: 8453,
    type: 'eip1559',
    nonce: 4,
    to: '0x000000000000000000000000000000000000dEaD',
    value: parseEther('0.01'),
    gas: 21000n,
    maxFeePerGas: 2_000_000_000n,
    maxPriorityFeePerGas: 1_000_000n,
  } as const;
  const typed = {
    domain: { name: 'Mail', version: '1', chainId: 1 },
    types: { Mail: [{ name: 'contents', type: 'string' }] },
    primaryType: 'Mail',
    message: { contents: 'hello' },
  } as const;

  it('signs transactions, messages and typed data as the key of its path does, recovered by viem', async () => {
    const signer = await new WalletSession(WORDS).evmSigner();
    // viem's own account over the independently derived key is the reference. Equal output shows
    // the same key and encoding, and the recovered address then confirms it without using that
    // account's signature.
    const own = privateKeyToAccount(`0x${hex.encode(EVM_KEY)}`);
    expect(signer.address).toBe(own.address);
    const signed = await signer.signTransaction(tx);
    expect(signed).toBe(await own.signTransaction(tx));
    expect(await recoverTransactionAddress({ serializedTransaction: signed as `0x02${string}` })).toBe(
      own.address,
    );
    const message = await signer.signMessage({ message: 'approve' });
    expect(message).toBe(await own.signMessage({ message: 'approve' }));
    expect(await recoverMessageAddress({ message: 'approve', signature: message })).toBe(own.address);
    const data = await signer.signTypedData(typed);
    expect(data).toBe(await own.signTypedData(typed));
    expect(await recoverTypedDataAddress({ ...typed, signature: data })).toBe(own.address);
  });

  it('derives the key for each signing and overwrites it after', async () => {
    const made: Uint8Array[] = [];
    const own = privateKeyToAccount(`0x${hex.encode(EVM_KEY)}`);
    const signer = evmWalletSigner(own.address, async () => {
      const key = EVM_KEY.slice();
      made.push(key);
      return key;
    });
    await signer.signTransaction(tx);
    await signer.signMessage({ message: 'x' });
    await signer.signTypedData(typed);
    // One key for each kind of signing: a transaction, a message and typed data make three, and
    // none is used again for the next.
    expect(made).toHaveLength(3);
    for (const key of made) expect(key.every((b) => b === 0)).toBe(true);
  });
});

describe("the wallet's Solana message signing", () => {
  it('signs exactly the bytes with the key of its address', async () => {
    const signer = await new WalletSession(WORDS).solanaSigner();
    const message = Uint8Array.from([1, 2, 3, 250]);
    const signature = await signer.signMessageBytes(message);
    expect(hex.encode(signature)).toBe(hex.encode(ed25519.sign(message, SOLANA_KEY)));
    // A Solana address is the base58 form of the Ed25519 public key itself, so decoding it gives
    // what the verification needs.
    expect(ed25519.verify(signature, message, base58.decode(signer.address))).toBe(true);
    let key: Uint8Array = new Uint8Array();
    const counted = new SolanaWalletSigner(signer.address, async () => {
      // This random key does not belong to the address passed in. That is enough here, since this
      // half of the test looks at the overwriting and not at the signature.
      key = ed25519.utils.randomSecretKey();
      return key;
    });
    await counted.signMessageBytes(message);
    expect(key.every((b) => b === 0)).toBe(true);
  });
});

describe('what the signers show of themselves', () => {
  it('their text and JSON forms name the public side only: no words, no key', async () => {
    const session = new WalletSession(WORDS);
    const signers = [await session.cosmosSigner(), await session.evmSigner(), await session.solanaSigner()];
    // Wrapping the signer in an object covers the usual leak, where it sits inside something
    // larger that gets logged or stored.
    const texts = signers.flatMap((s) => [String(s), JSON.stringify(s), JSON.stringify({ s })]);
    // The same 32 bytes look different in each encoding, so each key is searched for as hex,
    // base64 and base58.
    const secrets = [COSMOS_KEY, EVM_KEY, SOLANA_KEY].flatMap((k) => [
      hex.encode(k),
      base64.encode(k),
      base58.encode(k),
    ]);
    for (const t of texts) {
      expect(t).not.toMatch(/legal|winner|yellow/);
      for (const secret of secrets) expect(t).not.toContain(secret);
    }
    expect(texts).toContain(JSON.stringify({ address: (signers[1] as { address: string }).address }));
  });
});
