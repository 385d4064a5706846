import { create, toBinary } from '@bufbuild/protobuf';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { HDKey } from '@scure/bip32';
import { AppError } from '../../core/errors';
import { USDC } from '../../core/usdc';
import { toHex } from '../../cosmokit/bip32';
import { bip39SeedOf, normalizeMnemonic } from '../../cosmokit/bip39';
import { PubKeySchema } from '../../proto/cosmos/crypto/secp256k1/keys_pb';
import {
  AuthInfoSchema,
  SignDocSchema,
  TxBodySchema,
  TxRawSchema,
} from '../../proto/cosmos/tx/v1beta1/tx_pb';
import type { TxMap } from '../../proto/tx-map';
import {
  Any,
  AuthInfo,
  Coin,
  Fee,
  ModeInfo,
  ModeInfoSingle,
  PubKey,
  SignerInfo,
  TxBody,
  TxRaw,
  TYPE_URL_PUBKEY,
} from '../../proto/tx-messages';

export const COSMOS_PATH = "m/44'/118'/0'/0/0";
export const DEFAULT_FEE_AMOUNT = '20000';
export const DEFAULT_FEE_DENOM = USDC.denom;
export const DEFAULT_GAS_LIMIT = '200000';

const U64_MAX = (1n << 64n) - 1n;
const utf8 = new TextEncoder();

/** Malformed text where a number or base64 was expected. */
export class FormatError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The secp256k1 key pair of one signing operation; dropped when the operation ends. */
export interface CosmosKeyPair {
  privateKey: Uint8Array;
  /** 33-byte compressed SEC1 form */
  publicKey: Uint8Array;
}

export interface FeeOverrides {
  feeAmount?: string;
  feeDenom?: string;
  gasLimit?: string;
}

/** Every intermediate of one signed transaction, for the debug form and the benchmarks. */
export interface SignedTx {
  txRawBytes: Uint8Array;
  bodyBytes: Uint8Array;
  authInfoBytes: Uint8Array;
  signDocBytes: Uint8Array;
  signHash: Uint8Array;
  signature: Uint8Array;
  publicKey: Uint8Array;
}

export interface SignDebug {
  txB64: string;
  pubkeyHex: string;
  bodyBytesHex: string;
  authInfoBytesHex: string;
  signDocBytesHex: string;
  signHashHex: string;
  signatureHex: string;
}

export interface KeplrSignDoc {
  bodyBytes: string;
  authInfoBytes: string;
  chainId: string;
  accountNumber: unknown;
}

/** The text form of a map value; `undefined` for a missing (or null) entry. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/**
 * A decimal unsigned 64-bit integer. A sign is not a digit, and a value beyond 64 bits is refused
 * rather than wrapped into some other sequence or account number.
 */
export function parseU64(text: string): bigint {
  if (text.length === 0) throw new FormatError('No digits');
  for (const ch of text) if (ch < '0' || ch > '9') throw new FormatError(`Not radix digit: ${ch}`);
  const v = BigInt(text);
  if (v > U64_MAX) throw new FormatError(`Out of range for a 64-bit unsigned integer: ${text}`);
  return v;
}

function decodeBase64(text: string, what: string): Uint8Array {
  try {
    return base64.decode(text);
  } catch {
    throw new FormatError(`Invalid base64 in ${what}`);
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The key at m/44'/118'/0'/0/0 of a BIP-39 seed. */
export function cosmosKeyPairOfSeed(seed: Uint8Array): CosmosKeyPair {
  const privateKey = HDKey.fromMasterSeed(seed).derive(COSMOS_PATH).privateKey;
  if (!privateKey || privateKey.length === 0)
    throw new AppError(`Failed to derive private key for path: ${COSMOS_PATH}`);
  return { privateKey, publicKey: secp256k1.getPublicKey(privateKey, true) };
}

/** The key at m/44'/118'/0'/0/0 of the mnemonic (normalised as for every chain, not validated). */
export async function deriveCosmosKeyPair(mnemonic: string): Promise<CosmosKeyPair> {
  return cosmosKeyPairOfSeed(await bip39SeedOf(mnemonic));
}

/** The same key without awaiting: PBKDF2 in plain code, for the synchronous operations. */
export function deriveCosmosKeyPairSync(mnemonic: string): CosmosKeyPair {
  return cosmosKeyPairOfSeed(
    pbkdf2(sha512, utf8.encode(normalizeMnemonic(mnemonic)), utf8.encode('mnemonic'), { c: 2048, dkLen: 64 }),
  );
}

/** RFC 6979 ECDSA of a digest used as is; 64 bytes r‖s, s in the lower half of the order. */
export function signDigest(digest: Uint8Array, privateKey: Uint8Array): Uint8Array {
  return secp256k1.sign(digest, privateKey, { prehash: false, lowS: true, format: 'compact' });
}

/**
 * The sign document in the canonical form in which a node rebuilds it to verify the signature: a
 * field at its default (an account number of 0) is left out. Writing it would sign other bytes than
 * the node checks, and every transaction of account number 0 would be rejected as unauthorized.
 */
export function signDocBytesOf(
  bodyBytes: Uint8Array,
  authInfoBytes: Uint8Array,
  chainId: string,
  accountNumber: bigint,
): Uint8Array {
  const doc = create(SignDocSchema);
  if (bodyBytes.length > 0) doc.bodyBytes = bodyBytes;
  if (authInfoBytes.length > 0) doc.authInfoBytes = authInfoBytes;
  if (chainId !== '') doc.chainId = chainId;
  if (accountNumber !== 0n) doc.accountNumber = accountNumber;
  return toBinary(SignDocSchema, doc);
}

function bodyOf(tx: TxMap): TxBody {
  const body = (tx as Record<string, unknown>).body;
  if (!isMap(body)) throw new TypeError('Transaction map has no "body" map');
  const list = body.messages ?? [];
  if (!Array.isArray(list)) throw new TypeError('"body" → "messages" is not a list');
  const messages = list.map((m, i) => {
    if (!isMap(m) || typeof m.type_url !== 'string' || typeof m.value !== 'string') {
      throw new TypeError(`Message ${i} needs a text "type_url" and a text "value"`);
    }
    return Any(m.type_url, decodeBase64(m.value, `the value of message ${i}`));
  });
  return TxBody(messages, textOf(body.memo) ?? '', parseU64(textOf(body.timeout_height) ?? '0'));
}

function feeOf(tx: TxMap, overrides: FeeOverrides): Fee {
  const authInfo = (tx as Record<string, unknown>).auth_info;
  const fee = isMap(authInfo) && isMap(authInfo.fee) ? authInfo.fee : {};
  const coins = fee.amount;
  const first = Array.isArray(coins) && coins.length > 0 ? coins[0] : undefined;
  const firstCoin = (): Record<string, unknown> => {
    if (!isMap(first)) throw new TypeError('The first fee coin is not a map');
    return first;
  };
  const denomOf = (): string => {
    const denom = firstCoin().denom;
    if (typeof denom !== 'string') throw new TypeError('The first fee coin has no text "denom"');
    return denom;
  };
  const amountOf = (): string => {
    const amount = textOf(firstCoin().amount);
    if (amount === undefined) throw new TypeError('The first fee coin has no "amount"');
    return amount;
  };
  const denom = overrides.feeDenom ?? (first !== undefined ? denomOf() : DEFAULT_FEE_DENOM);
  const amount = overrides.feeAmount ?? (first !== undefined ? amountOf() : DEFAULT_FEE_AMOUNT);
  const gas = overrides.gasLimit ?? textOf(fee.gas_limit) ?? DEFAULT_GAS_LIMIT;
  return Fee([Coin(denom, amount)], parseU64(gas));
}

/**
 * Builds, signs and serialises one direct-mode transaction with an already derived key. The body and
 * auth-info bytes are serialised once and the very same bytes go into the sign document and the
 * `TxRaw`.
 */
export function signTxWithKey(
  key: CosmosKeyPair,
  accountNumber: string,
  chainId: string,
  tx: TxMap,
  sequence: string,
  overrides: FeeOverrides = {},
): SignedTx {
  const bodyBytes = toBinary(TxBodySchema, bodyOf(tx));
  const pubKeyAny = Any(TYPE_URL_PUBKEY, toBinary(PubKeySchema, PubKey(key.publicKey)));
  const fee = feeOf(tx, overrides);
  const signerInfo = SignerInfo(pubKeyAny, ModeInfo(ModeInfoSingle()), parseU64(sequence));
  const authInfoBytes = toBinary(AuthInfoSchema, AuthInfo([signerInfo], fee));
  const signDocBytes = signDocBytesOf(bodyBytes, authInfoBytes, chainId, parseU64(accountNumber));
  const signHash = sha256(signDocBytes);
  const signature = signDigest(signHash, key.privateKey);
  const txRawBytes = toBinary(TxRawSchema, TxRaw(bodyBytes, authInfoBytes, [signature]));
  return {
    txRawBytes,
    bodyBytes,
    authInfoBytes,
    signDocBytes,
    signHash,
    signature,
    publicKey: key.publicKey,
  };
}

/** Every intermediate of a signed transaction in hex, beside its base64 `TxRaw`. */
export function signDebugOf(s: SignedTx): SignDebug {
  return {
    txB64: base64.encode(s.txRawBytes),
    pubkeyHex: toHex(s.publicKey),
    bodyBytesHex: toHex(s.bodyBytes),
    authInfoBytesHex: toHex(s.authInfoBytes),
    signDocBytesHex: toHex(s.signDocBytes),
    signHashHex: toHex(s.signHash),
    signatureHex: toHex(s.signature),
  };
}

/**
 * Signs exactly the given Keplr-style body and auth-info bytes (their fee, key and sequence are the
 * requester's) under the given chain id and account number: the 64-byte signature over the SHA-256
 * of the canonical sign document.
 */
export function signKeplrDocWithKey(key: CosmosKeyPair, signDoc: KeplrSignDoc): Uint8Array {
  const { bodyBytes, authInfoBytes, chainId } = signDoc;
  if (typeof bodyBytes !== 'string' || typeof authInfoBytes !== 'string') {
    throw new TypeError('"bodyBytes" and "authInfoBytes" must be base64 text');
  }
  if (typeof chainId !== 'string') throw new TypeError('"chainId" must be text');
  const accountNumber = parseU64(textOf(signDoc.accountNumber) ?? '');
  const doc = signDocBytesOf(
    decodeBase64(bodyBytes, 'bodyBytes'),
    decodeBase64(authInfoBytes, 'authInfoBytes'),
    chainId,
    accountNumber,
  );
  return signDigest(sha256(doc), key.privateKey);
}
