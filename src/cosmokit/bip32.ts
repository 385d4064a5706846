/*
 * Derives secp256k1 private keys down a BIP-32 tree. A seed becomes a master node, and derivePath
 * walks from there one index at a time, each step hashing the parent's key data with its chain
 * code and adding half of the result to the parent's private key. Nodes are built through one
 * checked factory, so each holds a 32-byte key between 1 and n - 1. Byte arrays are read as
 * big-endian integers for the arithmetic and padded back to 32 bytes afterwards.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../core/bytes';
import { AppError, ArgumentError } from '../core/errors';

const N = secp256k1.Point.CURVE().n;

export function bytesToBigInt(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

/** Minimal big-endian form; zero gives no bytes. */
export function bigIntToBytes(value: bigint): Uint8Array {
  const out: number[] = [];
  for (let v = value; v > 0n; v >>= 8n) out.unshift(Number(v & 0xffn));
  return Uint8Array.from(out);
}

/**
 * Left-pads to 32 bytes, since the minimal form drops leading zeros. Input longer than 32 bytes
 * makes the offset negative, and set throws.
 */
function pad32(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(32);
  out.set(bytes, 32 - bytes.length);
  return out;
}

export const Bip32EccCurve = {
  n: pad32(bigIntToBytes(N)),
  zero: new Uint8Array(32),

  isPrivate(bytes: Uint8Array): boolean {
    if (bytes.length !== 32) return false;
    const v = bytesToBigInt(bytes);
    return v > 0n && v < N;
  },

  // Unlike a private key, a tweak may be zero; it only has to be 32 bytes long and below n.
  isOrderScalar(bytes: Uint8Array): boolean {
    return bytes.length === 32 && bytesToBigInt(bytes) < N;
  },

  // Adds modulo n and returns null when the sum is zero, which the caller has to handle. Bad
  // operands throw instead.
  privateAdd(d: Uint8Array, tweak: Uint8Array): Uint8Array | null {
    if (!Bip32EccCurve.isPrivate(d)) throw new ArgumentError('d is not a Private Key');
    if (!Bip32EccCurve.isOrderScalar(tweak)) throw new ArgumentError('Expected a tweak');
    const sum = (bytesToBigInt(d) + bytesToBigInt(tweak)) % N;
    const out = pad32(bigIntToBytes(sum));
    return Bip32EccCurve.isPrivate(out) ? out : null;
  },

  pointFromScalar(d: Uint8Array): Uint8Array {
    if (!Bip32EccCurve.isPrivate(d)) throw new ArgumentError('The argument must be a private key');
    const p = secp256k1.Point.BASE.multiply(bytesToBigInt(d));
    if (p.equals(secp256k1.Point.ZERO)) throw new AppError('Derived infinity');
    // The compressed form has 33 bytes, which is the room that derive leaves for it.
    return p.toBytes(true);
  },
};

const HIGHEST_BIT = 0x80000000;
/**
 * Accepts an optional "m/", then one or more decimal indices, each with an optional apostrophe for
 * a hardened step. The range of an index is checked later, when it is derived.
 */
const PATH_RE = /^(m\/)?(\d+'?\/)*\d+'?$/;

/** One node of a secp256k1 BIP-32 tree; derives private children only. */
export class Bip32 {
  /**
   * Filled on first use, because the point multiplication is costly and the key never gets
   * reassigned.
   */
  private cachedPublicKey: Uint8Array | null = null;

  private constructor(
    readonly privateKey: Uint8Array,
    readonly chainCode: Uint8Array,
    readonly depth = 0,
    readonly parentFingerprint = 0,
  ) {}

  static fromSeed(seed: Uint8Array): Bip32 {
    if (seed.length < 16) throw new ArgumentError('Seed should be at least 128 bits');
    if (seed.length > 64) throw new ArgumentError('Seed should be at most 512 bits');
    const i = hmac(sha512, new TextEncoder().encode('Bitcoin seed'), seed);
    // The 64-byte HMAC splits in two: the left half is the master private key, the right half its
    // chain code.
    return Bip32.fromPrivateKey(i.slice(0, 32), i.slice(32));
  }

  static fromPrivateKey(privateKey: Uint8Array, chainCode: Uint8Array): Bip32 {
    return Bip32.make(privateKey, chainCode, 0, 0);
  }

  private static make(privateKey: Uint8Array, chainCode: Uint8Array, depth: number, parent: number): Bip32 {
    if (privateKey.length !== 32)
      throw new ArgumentError('Expected property privateKey of type Buffer(Length: 32)');
    if (!Bip32EccCurve.isPrivate(privateKey)) throw new ArgumentError('Private key not in range [1, n]');
    return new Bip32(privateKey, chainCode, depth, parent);
  }

  get publicKey(): Uint8Array {
    this.cachedPublicKey ??= Bip32EccCurve.pointFromScalar(this.privateKey);
    return this.cachedPublicKey;
  }

  get identifier(): Uint8Array {
    return ripemd160(sha256(this.publicKey));
  }

  get fingerprint(): Uint8Array {
    return this.identifier.slice(0, 4);
  }

  derivePath(path: string): Bip32 {
    if (!PATH_RE.test(path)) throw new ArgumentError('Expected BIP32 Path');
    let parts = path.split('/');
    if (parts[0] === 'm') {
      // A node counts as master while its parent fingerprint is 0, as both public factories set
      // it.
      if (this.parentFingerprint !== 0) throw new ArgumentError('Expected master, got child');
      parts = parts.slice(1);
    }
    let node: Bip32 = this;
    for (const part of parts) {
      node = part.endsWith("'")
        ? node.deriveHardened(Number.parseInt(part.slice(0, -1), 10))
        : node.derive(Number.parseInt(part, 10));
    }
    return node;
  }

  deriveHardened(index: number): Bip32 {
    if (!Number.isInteger(index) || index < 0 || index > 0x7fffffff)
      throw new ArgumentError('Expected UInt31');
    // Hardened indices fill the upper half of the 32-bit range, so 44' is derived as 2147483692.
    return this.derive(index + HIGHEST_BIT);
  }

  derive(index: number): Bip32 {
    if (!Number.isInteger(index) || index < 0 || index > 0xffffffff)
      throw new ArgumentError('Expected UInt32');
    // 33 bytes of key data and a 4-byte index. A hardened child takes a zero byte and the private
    // key, so it can't be derived from public data; a plain child takes the compressed public key.
    const data = new Uint8Array(37);
    if (index >= HIGHEST_BIT) {
      data[0] = 0;
      data.set(this.privateKey, 1);
    } else {
      data.set(this.publicKey, 0);
    }
    // The index must be big-endian, or the keys would differ from those of other BIP-32 wallets.
    new DataView(data.buffer).setUint32(33, index, false);
    const i = hmac(sha512, this.chainCode, data);
    const il = i.slice(0, 32);
    const ir = i.slice(32);
    if (Bip32EccCurve.isPrivate(il)) {
      const child = Bip32EccCurve.privateAdd(this.privateKey, il);
      if (child) {
        const fp = new DataView(this.fingerprint.buffer, this.fingerprint.byteOffset).getUint32(0, false);
        return Bip32.make(child, ir, this.depth + 1, fp);
      }
    }
    // Reached when the left half is no valid key or the sum is zero; the next index then stands in
    // for this one.
    return this.derive(index + 1);
  }

  toString(): string {
    return `Bip32 {depth: ${this.depth}, publicKey: ${toHex(this.publicKey)} }`;
  }
}

/** Lower-case hex without a prefix. */
export function toHex(bytes: Uint8Array): string {
  return bytesToHex(bytes, false);
}
