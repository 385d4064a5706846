/*
 * Checks the Cosmos signing functions against other libraries: cosmjs-types decodes what was
 * signed, noble-curves verifies the signature, and the expected key comes from scure alone.
 * `signer` adapts the functions to take words, and `decodeSigned` rebuilds the sign document from
 * the finished transaction as a node would. The first group covers whole transactions, fees and
 * refusals, the second the key and raw or Keplr-style signing. The last compares the signer a
 * `WalletSession` hands out with `signer`. Keys are derived anew in each call, so the tests depend
 * on no order.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64, bech32, hex } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { mnemonicToSeedSync } from '@scure/bip39';
import { PubKey as CjPubKey } from 'cosmjs-types/cosmos/crypto/secp256k1/keys';
import { AuthInfo, SignDoc, TxBody, TxRaw } from 'cosmjs-types/cosmos/tx/v1beta1/tx';
import { describe, expect, it } from 'vitest';
import type { TxMap } from '../../proto/tx-map';
import { WalletService } from '../../wallet/wallet-service';
import { WalletSession } from '../../wallet/wallet-session';
import type { KeplrSignDoc } from './cosmos-signer';
import {
  deriveCosmosKeyPair,
  deriveCosmosKeyPairSync,
  type FeeOverrides,
  FormatError,
  signDebugOf,
  signDigest,
  signKeplrDocWithKey,
  signTxWithKey,
} from './cosmos-signer';

/**
 * The well-known BIP-39 test phrase, so the derived key can be compared with other
 * implementations.
 */
const MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * The order of the curve's group; a signature is low-S when its s is at most half of this.
 */
const N = secp256k1.Point.CURVE().n;
/** The signing functions over the key of the words given, as the wallet's signer calls them. */
const signer = {
  async signDirectAndEncode(
    accountNumber: string,
    chainId: string,
    tx: TxMap,
    words: string,
    sequence: string,
    overrides?: FeeOverrides,
  ): Promise<string> {
    const key = await deriveCosmosKeyPair(words);
    return base64.encode(signTxWithKey(key, accountNumber, chainId, tx, sequence, overrides).txRawBytes);
  },
  async signDirectAndEncodeWithDebug(
    accountNumber: string,
    chainId: string,
    tx: TxMap,
    words: string,
    sequence: string,
  ) {
    return signDebugOf(signTxWithKey(await deriveCosmosKeyPair(words), accountNumber, chainId, tx, sequence));
  },
  // The document goes on as given, so malformed ones reach the checks in `signKeplrDocWithKey`.
  async signKeplrDirect(words: string, doc: KeplrSignDoc) {
    const key = await deriveCosmosKeyPair(words);
    return {
      pubkeyB64: base64.encode(key.publicKey),
      signatureB64: base64.encode(signKeplrDocWithKey(key, doc)),
    };
  },
  // These three go through the synchronous derivation, the methods above through the awaited one.
  // Comparing both with `KEY` shows that the two PBKDF2 routes agree.
  signHash: (hash: Uint8Array, words: string) => signDigest(hash, deriveCosmosKeyPairSync(words).privateKey),
  getCompressedPubKey: (words: string) => deriveCosmosKeyPairSync(words).publicKey,
  getCompressedPubKeyBase64: (words: string) => base64.encode(deriveCosmosKeyPairSync(words).publicKey),
};

/** The expected key, derived by the libraries alone. */
const KEY = HDKey.fromMasterSeed(mnemonicToSeedSync(MNEMONIC)).derive("m/44'/118'/0'/0/0");

/**
 * The signer wraps the decoded value in an `Any` without parsing it, so a few bytes are enough
 * here.
 */
const send = {
  type_url: '/cosmos.bank.v1beta1.MsgSend',
  value: base64.encode(Uint8Array.from([0x0a, 0x01, 0x61])),
};
/**
 * The spread is shallow: a `body` in `extra` replaces the whole default body, its memo 'm'
 * included.
 */
const mapWith = (extra: Partial<TxMap> = {}): TxMap => ({ body: { messages: [send], memo: 'm' }, ...extra });

/** Decodes a signed transaction independently and checks its signature over the node's sign document. */
function decodeSigned(txB64: string, chainId: string, accountNumber: bigint) {
  const raw = TxRaw.decode(base64.decode(txB64));
  const body = TxBody.decode(raw.bodyBytes);
  const authInfo = AuthInfo.decode(raw.authInfoBytes);
  // The received body and auth-info bytes are used as they came. Encoding the decoded objects
  // again would drop fields written at their default, such as an empty memo, and the hash would no
  // longer match. The encoder also leaves out an account number of 0, as the canonical form
  // requires.
  const signDoc = SignDoc.encode({
    bodyBytes: raw.bodyBytes,
    authInfoBytes: raw.authInfoBytes,
    chainId,
    accountNumber,
  }).finish();
  // This key comes from the transaction itself, so `verified` shows only that signature and key
  // belong together. A test that cares whose key it is must compare `pub` with `KEY` as well.
  const pub = CjPubKey.decode(authInfo.signerInfos[0].publicKey?.value ?? new Uint8Array()).key;
  // The message is already a SHA-256 digest; without `prehash: false` the library would hash it a
  // second time and the check would fail.
  const verified = secp256k1.verify(raw.signatures[0], sha256(signDoc), pub, { prehash: false });
  return { raw, body, authInfo, pub, verified };
}

describe('a direct-mode transaction signed with the Cosmos key', () => {
  it('signs a direct-mode transaction whose parts decode as given and whose signature verifies', async () => {
    const tx = await signer.signDirectAndEncode(
      '42',
      'noble-1',
      mapWith({ body: { messages: [send], memo: 'hello', timeout_height: '900' } }),
      MNEMONIC,
      '7',
    );
    // The account number and chain id are not part of a `TxRaw`. They must be repeated here
    // exactly as signed, or the rebuilt document differs and `verified` is false.
    const { raw, body, authInfo, pub, verified } = decodeSigned(tx, 'noble-1', 42n);
    expect(verified).toBe(true);
    expect(raw.signatures).toHaveLength(1);
    expect(raw.signatures[0]).toHaveLength(64);
    expect(body.messages).toEqual([{ typeUrl: send.type_url, value: base64.decode(send.value) }]);
    expect(body.memo).toBe('hello');
    expect(body.timeoutHeight).toBe(900n);
    expect(authInfo.signerInfos).toHaveLength(1);
    expect(authInfo.signerInfos[0].publicKey?.typeUrl).toBe('/cosmos.crypto.secp256k1.PubKey');
    expect(pub).toEqual(KEY.publicKey);
    // Mode 1 is SIGN_MODE_DIRECT.
    expect(authInfo.signerInfos[0].modeInfo?.single?.mode).toBe(1);
    expect(authInfo.signerInfos[0].sequence).toBe(7n);
    expect(authInfo.tip).toBeUndefined();
  });

  // Each row gives a map, the overrides, and the expected denom, amount and gas. The three are
  // settled separately: an override wins, then the first fee coin or the map's gas, then the
  // default. With 5000 uatom in the map and `feeAmount` '10000', the denom stays uatom and the
  // amount becomes 10000. An empty coin list counts as no coin, and of two coins the second is
  // dropped.
  it.each<
    [string, TxMap, { feeAmount?: string; feeDenom?: string; gasLimit?: string }, [string, string, bigint]]
  >([
    ['no auth_info', { body: {} }, {}, ['uusdc', '20000', 200000n]],
    [
      'an empty fee amount list',
      { body: {}, auth_info: { fee: { amount: [] } } },
      {},
      ['uusdc', '20000', 200000n],
    ],
    [
      'a map fee with one override',
      { body: {}, auth_info: { fee: { amount: [{ denom: 'uatom', amount: '5000' }] } } },
      { feeAmount: '10000' },
      ['uatom', '10000', 200000n],
    ],
    [
      'a denom override only',
      { body: {}, auth_info: { fee: { amount: [{ denom: 'uatom', amount: '5000' }] } } },
      { feeDenom: 'ujuno' },
      ['ujuno', '5000', 200000n],
    ],
    [
      'gas as a number',
      { body: {}, auth_info: { fee: { gas_limit: 300000 } } },
      {},
      ['uusdc', '20000', 300000n],
    ],
    [
      'gas as text',
      { body: {}, auth_info: { fee: { gas_limit: '300000' } } },
      {},
      ['uusdc', '20000', 300000n],
    ],
    [
      'a gas override',
      { body: {}, auth_info: { fee: { gas_limit: '300000' } } },
      { gasLimit: '123' },
      ['uusdc', '20000', 123n],
    ],
    [
      'two fee coins',
      {
        body: {},
        auth_info: {
          fee: {
            amount: [
              { denom: 'uosmo', amount: 7 },
              { denom: 'uatom', amount: '9' },
            ],
          },
        },
      },
      {},
      ['uosmo', '7', 200000n],
    ],
  ])('fee from %s', async (_name, map, overrides, [denom, amount, gas]) => {
    const tx = await signer.signDirectAndEncode('1', 'cosmoshub-4', map, MNEMONIC, '0', overrides);
    const { authInfo, verified } = decodeSigned(tx, 'cosmoshub-4', 1n);
    expect(verified).toBe(true);
    // Comparing the whole fee also proves that it holds a single coin and names no payer or
    // granter.
    expect(authInfo.fee).toEqual({ amount: [{ denom, amount }], gasLimit: gas, payer: '', granter: '' });
  });

  it('a body without messages, memo and time-out height signs an empty body with both fields written', async () => {
    const debug = await signer.signDirectAndEncodeWithDebug('1', 'juno-1', { body: {} }, MNEMONIC, '0');
    // In protobuf terms, 12 00 is field 2 (memo) with length 0 and 18 00 is field 3 (time-out
    // height) with value 0. An encoder that skips defaults would give no bytes at all, and so
    // another hash.
    expect(debug.bodyBytesHex).toBe('1200' + '1800');
    const body = TxBody.decode(hex.decode(debug.bodyBytesHex));
    expect(body.messages).toEqual([]);
    // the signer info ends with the direct mode and a written zero sequence; the fee has empty payer and granter
    expect(debug.authInfoBytesHex).toContain('12040a0208011800');
    // The match is anchored at the end because the fee closes the auth info; a tip would come
    // after it.
    expect(debug.authInfoBytesHex).toMatch(/1a002200$/);
  });

  it('is deterministic and every signature is low-S', async () => {
    const map = mapWith();
    // RFC 6979 derives the nonce from key and digest, so equal input must give equal bytes. The
    // comparisons of whole signatures further down rely on this.
    const a = await signer.signDirectAndEncode('3', 'noble-1', map, MNEMONIC, '1');
    const b = await signer.signDirectAndEncode('3', 'noble-1', map, MNEMONIC, '1');
    expect(a).toBe(b);
    // Each sequence gives a new digest. Without the low-S rule about half of all signatures have a
    // high s, so 24 in a row would pass by chance about once in 2^24 runs.
    for (let seq = 0; seq < 24; seq++) {
      const d = await signer.signDirectAndEncodeWithDebug('3', 'noble-1', map, MNEMONIC, String(seq));
      // The signature is 128 hex digits: r in the first 64, s in the rest.
      const s = BigInt(`0x${d.signatureHex.slice(64)}`);
      expect(s <= N / 2n).toBe(true);
    }
  });

  it('the debug form matches the plain result and its hash is SHA-256 of its sign document', async () => {
    const map = mapWith({
      auth_info: { fee: { amount: [{ denom: 'uatom', amount: '5000' }], gas_limit: 100 } },
    });
    const plain = await signer.signDirectAndEncode('8', 'cosmoshub-4', map, MNEMONIC, '2');
    const d = await signer.signDirectAndEncodeWithDebug('8', 'cosmoshub-4', map, MNEMONIC, '2');
    expect(d.txB64).toBe(plain);
    expect(d.signHashHex).toBe(hex.encode(sha256(hex.decode(d.signDocBytesHex))));
    expect(d.pubkeyHex).toBe(hex.encode(KEY.publicKey as Uint8Array));
    // The base64 transaction is exempted by its value; the other fields must be non-empty
    // lowercase hex.
    expect(Object.values(d).every((v) => v === d.txB64 || /^[0-9a-f]+$/.test(v))).toBe(true);
    expect(
      secp256k1.verify(hex.decode(d.signatureHex), hex.decode(d.signHashHex), KEY.publicKey as Uint8Array, {
        prehash: false,
      }),
    ).toBe(true);
  });

  it('uses the secp256k1 key type and the 118 key on Injective too', async () => {
    // The chain id enters the sign document but selects neither path nor key type, so the result
    // must match that of the other chains.
    const tx = await signer.signDirectAndEncode('5', 'injective-1', mapWith(), MNEMONIC, '0');
    const { authInfo, pub, verified } = decodeSigned(tx, 'injective-1', 5n);
    expect(verified).toBe(true);
    expect(authInfo.signerInfos[0].publicKey?.typeUrl).toBe('/cosmos.crypto.secp256k1.PubKey');
    expect(pub).toEqual(KEY.publicKey);
  });

  it('signs account number 0 over the sign document as a node rebuilds it', async () => {
    // A written zero would add the bytes 20 00 to the sign document, and the rebuilt one would not
    // match.
    const tx = await signer.signDirectAndEncode('0', 'noble-1', mapWith(), MNEMONIC, '0');
    expect(decodeSigned(tx, 'noble-1', 0n).verified).toBe(true);
  });

  it('takes the mnemonic in the form every chain uses: surrounding and doubled blanks give the same key', async () => {
    // `replace` with a string changes the first match alone, so this has one doubled blank, a
    // leading blank and a trailing newline.
    const loose = ` ${MNEMONIC.replace(' ', '  ')}\n`;
    expect(signer.getCompressedPubKey(loose)).toEqual(KEY.publicKey);
    expect((await deriveCosmosKeyPair(loose)).publicKey).toEqual(KEY.publicKey);
  });

  // Each row holds one fault, since the body is read first, then the fee, the sequence and the
  // account number, and the first failure ends the call. 18446744073709551616 is 2^64, one more
  // than the largest value accepted.
  it.each<[string, TxMap | Record<string, unknown>, string, RegExp | typeof TypeError]>([
    ['a missing body', { auth_info: {} }, '0', TypeError],
    ['a message without type_url', { body: { messages: [{ value: 'AA==' }] } }, '0', TypeError],
    [
      'a message value that is not base64',
      { body: { messages: [{ type_url: '/x', value: '%%%' }] } },
      '0',
      /Invalid base64/,
    ],
    [
      'a fee coin without a text denom',
      { body: {}, auth_info: { fee: { amount: [{ amount: '1' }] } } },
      '0',
      TypeError,
    ],
    ['an empty sequence', { body: {} }, '', /^No digits$/],
    ['a sequence with a letter', { body: {} }, '12a', /^Not radix digit/],
    ['a negative sequence', { body: {} }, '-1', /^Not radix digit/],
    ['a sequence beyond 64 bits', { body: {} }, '18446744073709551616', /Out of range/],
    ['a non-decimal time-out height', { body: { timeout_height: '0x10' } }, '0', /^Not radix digit/],
    [
      'a non-decimal gas limit',
      { body: {}, auth_info: { fee: { gas_limit: '1.5' } } },
      '0',
      /^Not radix digit/,
    ],
  ])('refuses %s', async (_name, map, sequence, expected) => {
    // `signTxWithKey` throws synchronously, but the async wrapper turns that into a rejection.
    const run = signer.signDirectAndEncode('1', 'noble-1', map as TxMap, MNEMONIC, sequence);
    if (expected === TypeError) await expect(run).rejects.toBeInstanceOf(TypeError);
    else await expect(run).rejects.toThrow(expected as RegExp);
  });

  it('format failures are FormatErrors and the largest sequence is accepted', async () => {
    // Here the account number is the malformed part; it passes through the same `parseU64` as the
    // sequence.
    await expect(
      signer.signDirectAndEncode('x', 'noble-1', { body: {} }, MNEMONIC, '0'),
    ).rejects.toBeInstanceOf(FormatError);
    const tx = await signer.signDirectAndEncode(
      '1',
      'noble-1',
      { body: {} },
      MNEMONIC,
      '18446744073709551615',
    );
    expect(AuthInfo.decode(TxRaw.decode(base64.decode(tx)).authInfoBytes).signerInfos[0].sequence).toBe(
      2n ** 64n - 1n,
    );
  });
});

describe('the Cosmos key and raw signing', () => {
  it('the compressed public key hashes to the Noble address of the wallet', async () => {
    const pub = signer.getCompressedPubKey(MNEMONIC);
    expect(pub).toHaveLength(33);
    // The first byte of a compressed key tells whether y is even (2) or odd (3); the 32 bytes of x
    // follow.
    expect([2, 3]).toContain(pub[0]);
    // A Cosmos account address is RIPEMD-160 over SHA-256 of the compressed key: 20 bytes, or 32
    // five-bit words in bech32.
    const address = bech32.encode('noble', bech32.toWords(ripemd160(sha256(pub))));
    expect(address).toBe(await new WalletService(MNEMONIC).getNobleAddress());
    expect(signer.getCompressedPubKeyBase64(MNEMONIC)).toBe(base64.encode(pub));
  });

  it('signHash signs the given bytes as the digest', () => {
    const digest = sha256(new TextEncoder().encode('anything'));
    const sig = signer.signHash(digest, MNEMONIC);
    expect(sig).toHaveLength(64);
    // Had the signer hashed the digest again, this check over the digest itself would fail.
    expect(secp256k1.verify(sig, digest, KEY.publicKey as Uint8Array, { prehash: false })).toBe(true);
  });

  it('signKeplrDirect signs exactly the given document; a numeric account number equals its text', async () => {
    const bodyBytes = TxBody.encode(TxBody.fromPartial({ memo: 'dapp' })).finish();
    // There is no signer info here, yet signing succeeds: the auth info is signed as bytes and
    // never parsed, so the requester's gas limit of 1 stays too.
    const authInfoBytes = AuthInfo.encode(
      AuthInfo.fromPartial({ fee: { amount: [], gasLimit: 1n, payer: '', granter: '' } }),
    ).finish();
    const doc = {
      bodyBytes: base64.encode(bodyBytes),
      authInfoBytes: base64.encode(authInfoBytes),
      chainId: 'osmosis-1',
    };
    // The number 99 is turned into the text '99' before it is parsed, so both calls sign the same
    // document.
    const asNumber = await signer.signKeplrDirect(MNEMONIC, { ...doc, accountNumber: 99 });
    const asText = await signer.signKeplrDirect(MNEMONIC, { ...doc, accountNumber: '99' });
    expect(asNumber).toEqual(asText);
    expect(asNumber.pubkeyB64).toBe(base64.encode(KEY.publicKey as Uint8Array));
    const signDoc = SignDoc.encode({
      bodyBytes,
      authInfoBytes,
      chainId: 'osmosis-1',
      accountNumber: 99n,
    }).finish();
    expect(
      secp256k1.verify(base64.decode(asNumber.signatureB64), sha256(signDoc), KEY.publicKey as Uint8Array, {
        prehash: false,
      }),
    ).toBe(true);
  });
});

describe("the wallet's Cosmos signer", () => {
  const session = () => new WalletSession(MNEMONIC);
  // Arbitrary bytes will do, because the signer decodes the base64 but does not read the protobuf
  // inside.
  const doc = {
    bodyBytes: base64.encode(Uint8Array.from([1, 2, 3])),
    authInfoBytes: base64.encode(Uint8Array.from([4, 5])),
    chainId: 'cosmoshub-4',
    accountNumber: '9',
  };

  it('signs every form with the same bytes as the signer over the words, checked independently', async () => {
    const held = await session().cosmosSigner();
    const map = mapWith({ body: { messages: [send], memo: 'held' } });
    // `feeDenom` is left out and the map has no fee, so the denom falls back to the default.
    const signed = await held.signDirectAndEncode('0', 'noble-1', map, '3', {
      feeAmount: '5',
      gasLimit: '9',
    });
    expect(signed).toBe(
      await signer.signDirectAndEncode('0', 'noble-1', map, MNEMONIC, '3', { feeAmount: '5', gasLimit: '9' }),
    );
    // Equality alone would also hold if both signers shared a mistake, so the signature and key
    // are checked against the libraries too.
    const { verified, pub } = decodeSigned(signed, 'noble-1', 0n);
    expect([verified, hex.encode(pub)]).toEqual([true, hex.encode(KEY.publicKey as Uint8Array)]);
    expect(await held.signKeplrDirect(doc)).toEqual(await signer.signKeplrDirect(MNEMONIC, doc));
    const digest = sha256(Uint8Array.from([7]));
    expect(hex.encode(await held.signHash(digest))).toBe(hex.encode(signer.signHash(digest, MNEMONIC)));
    expect(
      secp256k1.verify(await held.signHash(digest), digest, KEY.publicKey as Uint8Array, { prehash: false }),
    ).toBe(true);
    expect(held.publicKeyBase64).toBe(signer.getCompressedPubKeyBase64(MNEMONIC));
  });

  it('refuses a malformed sign document as the signer over the words does', async () => {
    const held = await session().cosmosSigner();
    for (const bad of [
      { ...doc, bodyBytes: 1 },
      { ...doc, chainId: 2 },
      { ...doc, accountNumber: '-1' },
    ]) {
      // The expected message is taken from the signer over the words, so the two must refuse with
      // the same text. The first two documents fail on a field's type, the third on the minus
      // sign.
      const words = await signer.signKeplrDirect(MNEMONIC, bad as never).catch((e: Error) => e.message);
      await expect(held.signKeplrDirect(bad as never)).rejects.toThrow(words as string);
    }
  });
});
