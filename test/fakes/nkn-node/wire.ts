import { createPublicKey, type KeyObject, verify as verifySignature } from 'node:crypto';
import { BinaryReader, BinaryWriter } from '@bufbuild/protobuf/wire';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';

/**
 * The node's side of the NKN wire formats, written from the protocol (protobuf field numbers and the
 * node's byte serialisation), not from the client library, so that the stand-in checks the library
 * instead of agreeing with it by construction.
 */

export const MESSAGE_TYPE = { outbound: 0, inbound: 1, receipt: 2 } as const;
export const COMPRESSION = { none: 0, zlib: 1 } as const;
export const SUBSCRIBE_TYPE = 6;

/** Decodes the fields of one protobuf message: varints as bigint, length-delimited as bytes. */
function fields(bytes: Uint8Array): Map<number, (bigint | Uint8Array)[]> {
  const out = new Map<number, (bigint | Uint8Array)[]>();
  const r = new BinaryReader(bytes);
  while (r.pos < r.len) {
    const [no, wireType] = r.tag();
    let v: bigint | Uint8Array;
    if (wireType === 0) v = BigInt(r.uint64());
    else if (wireType === 2) v = r.bytes();
    else {
      r.skip(wireType);
      continue;
    }
    const list = out.get(no) ?? [];
    list.push(v);
    out.set(no, list);
  }
  return out;
}

const bytesOf = (f: Map<number, (bigint | Uint8Array)[]>, no: number) => {
  const v = f.get(no)?.at(-1);
  return v instanceof Uint8Array ? v : new Uint8Array(0);
};
const listOf = (f: Map<number, (bigint | Uint8Array)[]>, no: number) =>
  (f.get(no) ?? []).filter((v): v is Uint8Array => v instanceof Uint8Array);
const intOf = (f: Map<number, (bigint | Uint8Array)[]>, no: number) => {
  const v = f.get(no)?.at(-1);
  return typeof v === 'bigint' ? v : 0n;
};
const textOf = (b: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(b);

export interface ClientMessage {
  type: number;
  message: Uint8Array;
  compression: number;
}

export function decodeClientMessage(bytes: Uint8Array): ClientMessage {
  const f = fields(bytes);
  return { type: Number(intOf(f, 1)), message: bytesOf(f, 2), compression: Number(intOf(f, 3)) };
}

export function encodeClientMessage(type: number, message: Uint8Array): Uint8Array {
  const w = new BinaryWriter();
  if (type !== 0) w.uint32((1 << 3) | 0).int32(type);
  w.uint32((2 << 3) | 2).bytes(message);
  return w.finish();
}

export interface OutboundMessage {
  dests: string[];
  payloads: Uint8Array[];
  maxHoldingSeconds: number;
  nonce: number;
  blockHash: Uint8Array;
  signatures: Uint8Array[];
}

export function decodeOutbound(bytes: Uint8Array): OutboundMessage {
  const f = fields(bytes);
  const dests = listOf(f, 3).map(textOf);
  const single = bytesOf(f, 1);
  const payloads = listOf(f, 8);
  return {
    dests: dests.length > 0 ? dests : single.length > 0 ? [textOf(single)] : [],
    payloads: payloads.length > 0 ? payloads : f.has(2) ? [bytesOf(f, 2)] : [],
    maxHoldingSeconds: Number(intOf(f, 4)),
    nonce: Number(intOf(f, 5)),
    blockHash: bytesOf(f, 6),
    signatures: listOf(f, 7),
  };
}

export function encodeInbound(src: string, payload: Uint8Array, prevSignature: Uint8Array): Uint8Array {
  const w = new BinaryWriter();
  w.uint32((1 << 3) | 2).string(src);
  w.uint32((2 << 3) | 2).bytes(payload);
  w.uint32((3 << 3) | 2).bytes(prevSignature);
  return w.finish();
}

export function decodeReceipt(bytes: Uint8Array): { prevSignature: Uint8Array; signature: Uint8Array } {
  const f = fields(bytes);
  return { prevSignature: bytesOf(f, 1), signature: bytesOf(f, 2) };
}

// the node's own byte serialisation: little-endian integers, var-length prefixed bytes
function varUint(n: number): Uint8Array {
  if (n < 0xfd) return Uint8Array.of(n);
  if (n <= 0xffff) return Uint8Array.of(0xfd, n & 0xff, n >> 8);
  const b = new Uint8Array(5);
  b[0] = 0xfe;
  new DataView(b.buffer).setUint32(1, n, true);
  return b;
}
const varBytes = (b: Uint8Array) => concatBytes(varUint(b.length), b);
function uint32le(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n >>> 0, true);
  return b;
}
function uint64le(n: bigint): Uint8Array {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigUint64(0, n, true);
  return b;
}

/** The public key at the end of a client address ("identifier.pubkeyhex" or "pubkeyhex"). */
export function pubkeyOfAddress(addr: string): Uint8Array | null {
  const hex = addr.split('.').at(-1) ?? '';
  return /^[0-9a-f]{64}$/i.test(hex) ? hexToBytes(hex.toLowerCase()) : null;
}

/** The DER head of an Ed25519 public key (SubjectPublicKeyInfo), before its 32 raw bytes. */
const ED25519_SPKI_HEAD = hexToBytes('302a300506032b6570032100');
/** The keys of the clients seen, made once each: a node checks every message and receipt by them. */
const publicKeys = new Map<string, KeyObject>();

function publicKeyOf(pubkey: Uint8Array): KeyObject {
  const hex = bytesToHex(pubkey);
  let key = publicKeys.get(hex);
  if (key === undefined) {
    key = createPublicKey({
      key: Buffer.from(concatBytes(ED25519_SPKI_HEAD, pubkey)),
      format: 'der',
      type: 'spki',
    });
    if (publicKeys.size >= 10_000) publicKeys.clear();
    publicKeys.set(hex, key);
  }
  return key;
}

/**
 * An Ed25519 check by the runtime's own crypto: a flood of thousands of messages must not wait
 * seconds on a check written in JavaScript.
 */
export function verify(signature: Uint8Array, digest: Uint8Array, pubkey: Uint8Array): boolean {
  try {
    if (signature.length !== 64 || pubkey.length !== 32) return false;
    return verifySignature(null, digest, publicKeyOf(pubkey), signature);
  } catch {
    return false;
  }
}

/** What a client signs to take an address: SHA-256(challenge ‖ client salt). */
export const challengeDigest = (challenge: Uint8Array, salt: Uint8Array) =>
  sha256(concatBytes(challenge, salt));

/** The digest of the first signature-chain element a sender signs for one destination. */
export function sigChainDigest(o: {
  nonce: number;
  dataSize: number;
  blockHash: Uint8Array;
  src: string;
  srcPubkey: Uint8Array;
  dest: string;
  destPubkey: Uint8Array;
  nodePubkey: Uint8Array;
}): Uint8Array {
  const meta = concatBytes(
    uint32le(o.nonce),
    uint32le(o.dataSize),
    varBytes(o.blockHash),
    varBytes(sha256(utf8ToBytes(o.src))),
    varBytes(o.srcPubkey),
    varBytes(sha256(utf8ToBytes(o.dest))),
    varBytes(o.destPubkey),
  );
  const elem = concatBytes(varBytes(new Uint8Array(0)), varBytes(o.nodePubkey), Uint8Array.of(0));
  return sha256(concatBytes(sha256(meta), elem));
}

/** The digest a receiver signs for a receipt: an element with no id, no next key, not mining. */
export const receiptDigest = (prevSignature: Uint8Array) =>
  sha256(concatBytes(sha256(prevSignature), Uint8Array.of(0, 0, 0)));

const ADDRESS_PREFIX = Uint8Array.of(0x02, 0xb8, 0x25);

export function programHashOfPubkey(pubkey: Uint8Array): Uint8Array {
  return ripemd160(sha256(concatBytes(Uint8Array.of(0x20), pubkey, Uint8Array.of(0xac))));
}

/** The program hash inside a wallet address, or null when the address or its check fails. */
export function programHashOfWalletAddress(address: string): Uint8Array | null {
  try {
    const raw = base58.decode(address);
    if (raw.length !== 27) return null;
    const body = raw.subarray(0, 23);
    const check = sha256(sha256(body)).subarray(0, 4);
    if (bytesToHex(check) !== bytesToHex(raw.subarray(23))) return null;
    if (bytesToHex(body.subarray(0, 3)) !== bytesToHex(ADDRESS_PREFIX)) return null;
    return body.slice(3);
  } catch {
    return null;
  }
}

export interface SubscribeTx {
  hash: string;
  nonce: bigint;
  subscriber: Uint8Array;
  identifier: string;
  topic: string;
  duration: number;
  meta: string;
  signerPubkey: Uint8Array;
  signatureValid: boolean;
}

/**
 * Decodes a transaction and checks its one program: the code is the signer's redeem script
 * (push-32 key CHECKSIG), the parameter its signature over SHA-256 of the unsigned transaction.
 */
export function decodeTransaction(bytes: Uint8Array): { type: number; tx: SubscribeTx | null } {
  const f = fields(bytes);
  const unsigned = fields(bytesOf(f, 1));
  const payload = fields(bytesOf(unsigned, 1));
  const type = Number(intOf(payload, 1));
  const data = bytesOf(payload, 2);
  const nonce = intOf(unsigned, 2);
  const fee = intOf(unsigned, 3);
  const attributes = bytesOf(unsigned, 4);
  const serialized = concatBytes(
    uint32le(type),
    varBytes(data),
    uint64le(nonce),
    uint64le(fee),
    varBytes(attributes),
  );
  const programs = listOf(f, 2).map(fields);
  if (type !== SUBSCRIBE_TYPE || programs.length !== 1) return { type, tx: null };
  const code = bytesOf(programs[0], 1);
  const parameter = bytesOf(programs[0], 2);
  const signerPubkey = code.length === 34 && code[0] === 0x20 && code[33] === 0xac ? code.slice(1, 33) : null;
  const signature = parameter.length === 65 && parameter[0] === 0x40 ? parameter.slice(1) : null;
  const sub = fields(data);
  return {
    type,
    tx: {
      hash: bytesToHex(sha256(sha256(serialized))),
      nonce,
      subscriber: bytesOf(sub, 1),
      identifier: textOf(bytesOf(sub, 2)),
      topic: textOf(bytesOf(sub, 3)),
      duration: Number(intOf(sub, 5)),
      meta: textOf(bytesOf(sub, 6)),
      signerPubkey: signerPubkey ?? new Uint8Array(0),
      signatureValid:
        signerPubkey !== null && signature !== null && verify(signature, sha256(serialized), signerPubkey),
    },
  };
}
