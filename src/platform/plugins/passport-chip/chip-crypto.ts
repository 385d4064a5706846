/**
 * The simulated chip's own cryptography: the PACE key derivation, the session MACs and ciphers of
 * both suites, and the group arithmetic of the two agreements. Card-side code, written apart from the
 * reader's, so that a reader fault is not mirrored by the card.
 */

import { cbc, cmac, ecb } from '@noble/ciphers/aes.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes } from '../../../core/bytes';
import { EC_CURVES, MODP_GROUPS } from '../../../core/pace-domain-parameters';
import { des, ede } from './des3';

export type Cipher = 'AES' | 'DESede';

const concat = concatBytes;
/**
 * Big-endian. Empty input has its own branch because BigInt('0x') throws a SyntaxError.
 */
export const toInt = (b: Uint8Array): bigint => (b.length === 0 ? 0n : BigInt(`0x${bytesToHex(b, false)}`));
/**
 * Big-endian, left-padded with zeros to exactly `len` bytes: 0x0102 in 4 bytes is 00 00 01 02.
 * Higher bytes that do not fit are dropped silently.
 */
export const fromInt = (v: bigint, len: number): Uint8Array => {
  const out = new Uint8Array(len);
  for (let i = len - 1, x = v; i >= 0; i--, x >>= 8n) out[i] = Number(x & 0xffn);
  return out;
};

/**
 * Square-and-multiply from the lowest exponent bit: r collects the squares whose bit is set. For
 * 3^5 mod 7, r becomes 3, x runs 2, 4, and r ends as 3·4 mod 7 = 5.
 */
function modPow(b: bigint, e: bigint, m: bigint): bigint {
  let r = 1n;
  let x = b % m;
  for (let k = e; k > 0n; k >>= 1n) {
    if (k & 1n) r = (r * x) % m;
    x = (x * x) % m;
  }
  return r;
}

// ---- key derivation, MACs and ciphers

export function kdf(secret: Uint8Array, counter: number, cipher: Cipher, keyBytes: number): Uint8Array {
  // The counter separates keys drawn from one secret: the chip uses 1 for encryption, 2 for MACs
  // and 3 for the key that enciphers the nonce. It fills only the last byte, so it must stay below
  // 256.
  const input = concat(secret, Uint8Array.of(0, 0, 0, counter));
  if (cipher === 'DESede') {
    // `keyBytes` is ignored here; two-key triple DES takes 16 bytes.
    const k = sha1(input).slice(0, 16);
    return k.map((b) => {
      // The lowest bit is replaced so that each byte has odd parity: 0x06 has two ones above it
      // and becomes 0x07, 0x03 has one and becomes 0x02.
      let ones = 0;
      for (let x = b >> 1; x > 0; x >>= 1) ones += x & 1;
      return (b & 0xfe) | (ones % 2 === 0 ? 1 : 0);
    });
  }
  // SHA-1 yields 20 bytes, too few for 24- and 32-byte keys.
  return (keyBytes === 16 ? sha1(input) : sha256(input)).slice(0, keyBytes);
}

export const pad = (data: Uint8Array, block: number) => {
  // At least one byte is added, so aligned data grows by a whole block: 5 bytes become 8 for block
  // 8, but 8 become 16.
  const out = new Uint8Array(data.length + block - (data.length % block));
  out.set(data);
  out[data.length] = 0x80;
  return out;
};
export const unpad = (data: Uint8Array) => {
  let i = data.length - 1;
  while (i >= 0 && data[i] === 0) i--;
  // Empty or all-zero data ends with i = -1 and throws; in a chip command that surfaces as 6A80.
  if (i < 0 || data[i] !== 0x80) throw new Error('padding');
  return data.slice(0, i);
};

/**
 * CBC-MAC with single DES under k1, strengthened by k2 on the last block only. No padding happens
 * here: callers must pass a multiple of 8 bytes.
 */
function retailMac(key: Uint8Array, message: Uint8Array): Uint8Array {
  const k1 = key.slice(0, 8);
  const k2 = key.slice(8, 16);
  let h: Uint8Array = new Uint8Array(8);
  for (let i = 0; i < message.length; i += 8) {
    const block = message.slice(i, i + 8).map((b, j) => b ^ h[j]);
    h = des(k1, block, 'encrypt');
  }
  return des(k1, des(k2, h, 'decrypt'), 'encrypt');
}

/**
 * Callers pad before and unpad after; these methods work on whole blocks. `ssc` must be
 * `sscLength` bytes.
 */
export interface SessionCrypto {
  block: number;
  sscLength: number;
  mac(data: Uint8Array): Uint8Array;
  encrypt(data: Uint8Array, ssc: Uint8Array): Uint8Array;
  decrypt(data: Uint8Array, ssc: Uint8Array): Uint8Array;
}

export function sessionCrypto(cipher: Cipher, kEnc: Uint8Array, kMac: Uint8Array): SessionCrypto {
  if (cipher === 'AES') {
    // The IV is the enciphered counter, so equal plaintexts differ from message to message, and
    // decryption needs the very counter value used to encrypt.
    const iv = (ssc: Uint8Array) => ecb(kEnc, { disablePadding: true }).encrypt(ssc);
    return {
      block: 16,
      sscLength: 16,
      mac: (d) => cmac(d, kMac).slice(0, 8),
      encrypt: (d, ssc) => cbc(kEnc, iv(ssc), { disablePadding: true }).encrypt(d),
      decrypt: (d, ssc) => cbc(kEnc, iv(ssc), { disablePadding: true }).decrypt(d),
    };
  }
  const cbc3 = (d: Uint8Array, mode: 'encrypt' | 'decrypt') => {
    const out = new Uint8Array(d.length);
    // Chaining starts from zeros and the counter is ignored; with this suite it protects a message
    // only through the MAC input.
    let prev: Uint8Array = new Uint8Array(8);
    for (let i = 0; i < d.length; i += 8) {
      const block = d.slice(i, i + 8);
      if (mode === 'encrypt') {
        prev = ede(
          kEnc,
          block.map((b, j) => b ^ prev[j]),
          'encrypt',
        );
        out.set(prev, i);
      } else {
        out.set(
          ede(kEnc, block, 'decrypt').map((b, j) => b ^ prev[j]),
          i,
        );
        // Must follow the XOR above, which still needs the previous ciphertext block.
        prev = block;
      }
    }
    return out;
  };
  return {
    block: 8,
    sscLength: 8,
    mac: (d) => retailMac(kMac, d),
    encrypt: (d) => cbc3(d, 'encrypt'),
    decrypt: (d) => cbc3(d, 'decrypt'),
  };
}

export function tokenMac(cipher: Cipher, kMac: Uint8Array, input: Uint8Array): Uint8Array {
  // CMAC pads internally, the retail MAC does not.
  return cipher === 'AES' ? cmac(input, kMac).slice(0, 8) : retailMac(kMac, pad(input, 8));
}

// ---- the group arithmetic of the two agreements

export interface Group {
  readonly keyLength: number;
  random(draw: (n: number) => Uint8Array): bigint;
  /** Public value of a private key on the generator g (the standard one when absent). */
  publicOf(d: bigint, g?: unknown): Uint8Array;
  /** The chip's side of the generic mapping: s·G + d·P. */
  map(s: bigint, d: bigint, peer: Uint8Array): unknown;
  /** The shared secret's octet string (X for EC). */
  secret(d: bigint, peer: Uint8Array): Uint8Array;
}

export function ecGroup(id: number): Group {
  const curve = EC_CURVES.get(id);
  if (!curve) throw new Error(`no curve ${id}`);
  const P = curve.Point;
  const { n } = P.CURVE();
  const len = P.Fp.BYTES;
  // Throws for bytes that do not encode a point on the curve.
  const point = (bytes: Uint8Array) => P.fromBytes(bytes);
  return {
    keyLength: len,
    // Eight bytes beyond the order's size make the modulo bias negligible; the result lies in
    // 1..n-1, as `multiply` requires.
    random: (draw) => (toInt(draw(Math.ceil(n.toString(2).length / 8) + 8)) % (n - 1n)) + 1n,
    publicOf: (d, g) => ((g as typeof P.BASE | undefined) ?? P.BASE).multiply(d).toBytes(false),
    map: (s, d, peer) => P.BASE.multiply(s % n).add(point(peer).multiply(d)),
    // The fixed width keeps leading zeros of X, without which the two sides would derive different
    // keys.
    secret: (d, peer) => fromInt(point(peer).multiply(d).toAffine().x, len),
  };
}

export function dhGroup(id: number): Group {
  const group = MODP_GROUPS.get(id);
  if (!group) throw new Error(`no group ${id}`);
  const { p, g } = group;
  const len = Math.ceil(p.toString(2).length / 8);
  const value = (peer: Uint8Array) => {
    const y = toInt(peer);
    // Excludes 0, 1 and p-1, whose powers are trivial; for p = 23 it accepts 2..21.
    if (y < 2n || y > p - 2n) throw new Error('bad DH value');
    return y;
  };
  return {
    keyLength: len,
    // Setting the top bit fixes the exponent at 256 bits, so it cannot be zero.
    random: (draw) => toInt(draw(32)) | (1n << 255n),
    publicOf: (d, gen) => fromInt(modPow((gen as bigint | undefined) ?? g, d, p), len),
    // The mapping written multiplicatively: with p = 23, g = 5, s = 3, d = 2 and peer 8 it gives
    // 10·18 mod 23 = 19.
    map: (s, d, peer) => (modPow(g, s, p) * modPow(value(peer), d, p)) % p,
    secret: (d, peer) => fromInt(modPow(value(peer), d, p), len),
  };
}
