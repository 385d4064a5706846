/*
 * Checks key derivation against two outside references, the published BIP-32 vector and the HDKey
 * class of another library, then pins the error texts for bad input and the arithmetic helpers
 * beneath. Keys are compared as hex strings, so a mismatch prints readable values.
 */
import { HDKey } from '@scure/bip32';
import { describe, expect, it } from 'vitest';
import { Bip32, Bip32EccCurve, bigIntToBytes, bytesToBigInt, toHex } from './bip32';

const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

// Published BIP-32 test vector 1 (seed 000102…0f).
const SEED1 = hex('000102030405060708090a0b0c0d0e0f');
/**
 * Each row holds a path, the expected private key and the expected chain code. The rows go one
 * level deeper each time and cover both a hardened and a plain step.
 */
const VECTOR1: Array<[string, string, string]> = [
  [
    'm',
    'e8f32e723decf4051aefac8e2c93c9c5b214313817cdb01a1494b917c8436b35',
    '873dff81c02f525623fd1fe5167eac3a55a049de3d314bb42ee227ffed37d508',
  ],
  [
    "m/0'",
    'edb2e14f9ee77d26dd93b4ecede8d16ed408ce149b6cd80b0715a2d911a0afea',
    '47fdacbd0f1097043b78c63c20c34ef4ed9a111d980047ad16282c7ae6236141',
  ],
  [
    "m/0'/1",
    '3c6cb8d0f6a264c91ea8b5030fadaa8e538b020f0a387421a12de9319dc93368',
    '2a7857631386ba23dacac34180dd1983734e444fdbf774041578e9b6adb37c19',
  ],
];

describe('Bip32', () => {
  it.each(VECTOR1)('derives the published vector at %s', (path, priv, chain) => {
    const master = Bip32.fromSeed(SEED1);
    // A bare "m" is not a path that derivePath accepts, since its pattern needs at least one
    // index, so the master node is used directly.
    const node = path === 'm' ? master : master.derivePath(path);
    expect(toHex(node.privateKey)).toBe(priv);
    expect(toHex(node.chainCode)).toBe(chain);
  });

  it('records depth and the parent fingerprint as the standard does', () => {
    const master = Bip32.fromSeed(SEED1);
    expect(toHex(master.fingerprint)).toBe('3442193e');
    const child = master.derivePath("m/0'");
    expect(child.depth).toBe(1);
    // The node keeps its parent's fingerprint as an unsigned big-endian number, while the
    // fingerprint getter gives the same four bytes as an array.
    expect(child.parentFingerprint).toBe(0x3442193e);
  });

  it('matches an independent BIP-32 library on the Cosmos path for random seeds', () => {
    for (let i = 0; i < 5; i++) {
      // The seeds differ on every run, and 64 bytes is the longest that fromSeed takes. The path
      // mixes three hardened steps with two plain ones, so both branches of derive run.
      const seed = crypto.getRandomValues(new Uint8Array(64));
      const ours = Bip32.fromSeed(seed).derivePath("m/44'/118'/0'/0/0");
      const theirs = HDKey.fromMasterSeed(seed).derive("m/44'/118'/0'/0/0");
      expect(toHex(ours.privateKey)).toBe(toHex(theirs.privateKey as Uint8Array));
      expect(toHex(ours.publicKey)).toBe(toHex(theirs.publicKey as Uint8Array));
    }
  });

  // Each case is a function, so that the error is thrown inside the expectation and not while the
  // table is built. The numbers sit just past a limit: 15 and 65 bytes, 2^31 for a hardened index,
  // 2^32 for any index, and n itself for a key.
  it.each([
    [() => Bip32.fromSeed(new Uint8Array(15)), 'Seed should be at least 128 bits'],
    [() => Bip32.fromSeed(new Uint8Array(65)), 'Seed should be at most 512 bits'],
    [() => Bip32.fromSeed(SEED1).deriveHardened(2147483648), 'Expected UInt31'],
    [() => Bip32.fromSeed(SEED1).derive(4294967296), 'Expected UInt32'],
    [() => Bip32.fromSeed(SEED1).derivePath('m/44x'), 'Expected BIP32 Path'],
    [
      () => Bip32.fromPrivateKey(new Uint8Array(31), new Uint8Array(32)),
      'Expected property privateKey of type Buffer(Length: 32)',
    ],
    [() => Bip32.fromPrivateKey(new Uint8Array(32), new Uint8Array(32)), 'Private key not in range [1, n]'],
    [() => Bip32.fromPrivateKey(Bip32EccCurve.n, new Uint8Array(32)), 'Private key not in range [1, n]'],
  ])('refuses bad input (%#)', (fn, message) => {
    expect(fn).toThrow(message);
  });

  it('allows a relative path from a child but not "m/" from a child', () => {
    const child = Bip32.fromSeed(SEED1).derivePath("m/0'/1/2'");
    expect(child.depth).toBe(3);
    expect(() => child.derivePath("m/44'/118'/0'/0/0")).toThrow('Expected master, got child');
    // A path without "m/" goes on from the node it is called on, so two more steps take depth 3 to
    // 5.
    expect(child.derivePath("44'/118'").depth).toBe(5);
  });
});

describe('Bip32EccCurve', () => {
  it('adds modulo n and reports a zero sum as no key', () => {
    const nMinus1 = bigIntToBytes(bytesToBigInt(Bip32EccCurve.n) - 1n);
    const one = new Uint8Array(32);
    one[31] = 1;
    // (n - 1) + 1 is n, which is 0 modulo n and no valid key, so the sum is reported as null
    // rather than thrown.
    expect(Bip32EccCurve.privateAdd(nMinus1, one)).toBeNull();
    const two = Bip32EccCurve.privateAdd(one, one) as Uint8Array;
    expect(two.length).toBe(32);
    expect(bytesToBigInt(two)).toBe(2n);
    expect(() => Bip32EccCurve.privateAdd(new Uint8Array(32), one)).toThrow('d is not a Private Key');
    expect(() => Bip32EccCurve.privateAdd(one, Bip32EccCurve.n)).toThrow('Expected a tweak');
    expect(() => Bip32EccCurve.pointFromScalar(new Uint8Array(32))).toThrow(
      'The argument must be a private key',
    );
  });

  it('writes integers in their minimal big-endian form', () => {
    expect(bigIntToBytes(0n).length).toBe(0);
    expect(toHex(bigIntToBytes(0x1234n))).toBe('1234');
    // Leading zero bytes add nothing to the value, so 00ff reads as 255.
    expect(bytesToBigInt(hex('00ff'))).toBe(255n);
  });
});
