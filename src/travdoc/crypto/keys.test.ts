/*
 * Checks the session keys of PACE and the password key of the CAN against digests computed
 * independently with Node's own crypto. The expected value is the hash of the seed and a four-byte
 * counter, cut to the key length; 3DES keys are compared apart from the parity bit. The remaining
 * tests cover the text a CAN may have and the errors for unknown algorithms and key lengths.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hex } from '../extension/hex';
import { CanKey, CanKeysError } from './access-key';
import { DeriveKey, DeriveKeyType, KDF } from './derive-key';
import { PaceSessionKeys } from './pace-keys';
import { CipherAlgorithm, KEY_LENGTH } from './params';

/**
 * Writes the counter as four big-endian bytes by hand, which holds for counters up to 255; the
 * tests use 1 to 3.
 */
const digest = (alg: 'sha1' | 'sha256', seed: Uint8Array, counter: number) =>
  new Uint8Array(
    createHash(alg)
      .update(seed)
      .update(Uint8Array.of(0, 0, 0, counter))
      .digest(),
  );
/**
 * Counts the ones by deleting the zeros from the binary text: 7 is "111", three ones, so odd; 0
 * leaves nothing, so even.
 */
const oddBits = (b: number) => b.toString(2).replaceAll('0', '').length % 2 === 1;
/**
 * A fixed, repeatable seed: 5, 34, 63 and so on, wrapped to a byte by the mask.
 */
const seed = Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 5) & 0xff);

describe('key derivation', () => {
  it.each([
    [CipherAlgorithm.AES, KEY_LENGTH.s128, 'sha1', 16],
    [CipherAlgorithm.AES, KEY_LENGTH.s192, 'sha256', 24],
    [CipherAlgorithm.AES, KEY_LENGTH.s256, 'sha256', 32],
  ] as const)('derives %s %s session keys with counters 1 and 2', (cipherAlgorithm, keyLength, alg, n) => {
    const protocol = { cipherAlgorithm, keyLength };
    expect(hex(PaceSessionKeys.cacluateEncKey(protocol, seed))).toBe(
      hex(digest(alg, seed, 1).subarray(0, n)),
    );
    expect(hex(PaceSessionKeys.cacluateMacKey(protocol, seed))).toBe(
      hex(digest(alg, seed, 2).subarray(0, n)),
    );
  });

  it('derives distinct 3DES keys of odd parity', () => {
    const protocol = { cipherAlgorithm: CipherAlgorithm.DESede, keyLength: KEY_LENGTH.s128 };
    const enc = PaceSessionKeys.cacluateEncKey(protocol, seed);
    const mac = PaceSessionKeys.cacluateMacKey(protocol, seed);
    // Both keys come from the same seed and hash, so only the counter sets them apart.
    expect(enc).not.toEqual(mac);
    for (const [key, counter] of [
      [enc, 1],
      [mac, 2],
    ] as const) {
      expect(key.length).toBe(16);
      expect([...key].every(oddBits)).toBe(true);
      // each byte is the digest's byte or that byte with its lowest bit flipped
      const d = digest('sha1', seed, counter);
      // The mask drops the lowest bit, the only one that parity may change.
      expect([...key].every((b, i) => (b & 0xfe) === (d[i] & 0xfe))).toBe(true);
    }
  });

  it('gives bytes odd parity by flipping the lowest bit of an even count', () => {
    // find seeds whose first digest byte is each case, then compare the derived byte
    const cases = new Map([
      [0x00, 0x01],
      [0x03, 0x02],
      [0xff, 0xfe],
      [0x01, 0x01],
      [0xfe, 0xfe],
    ]);
    const found = new Map<number, number>();
    // Each try hashes a different three-byte seed. The limit ends the search, and a case still
    // missing then makes the final comparison fail.
    for (let i = 0; found.size < cases.size && i < 200_000; i++) {
      const s = Uint8Array.of(i >> 16, (i >> 8) & 0xff, i & 0xff);
      // Calls `KDF` directly to see the digest byte before parity is applied; counter 1 is the one
      // `desEDE` uses for the same seed.
      const first = KDF((d) => new Uint8Array(createHash('sha1').update(d).digest()), s, 1)[0];
      if (cases.has(first) && !found.has(first)) found.set(first, DeriveKey.desEDE(s)[0]);
    }
    expect(found).toEqual(cases);
  });

  it('makes K-pi with counter 3 over the six character codes of the CAN', () => {
    const can = new CanKey('123456');
    const codes = new TextEncoder().encode('123456');
    expect(can.Kpi(CipherAlgorithm.AES, KEY_LENGTH.s128)).toEqual(digest('sha1', codes, 3).subarray(0, 16));
    expect(can.Kpi(CipherAlgorithm.AES, KEY_LENGTH.s192)).toEqual(digest('sha256', codes, 3).subarray(0, 24));
    // No cut is needed here, as a SHA-256 digest is exactly the 32 bytes of the key.
    expect(can.Kpi(CipherAlgorithm.AES, KEY_LENGTH.s256)).toEqual(digest('sha256', codes, 3));
    // The 256-bit length has no effect on 3DES: the key expected is still the 16-byte one.
    const des = can.Kpi(CipherAlgorithm.DESede, KEY_LENGTH.s256);
    expect(des).toEqual(DeriveKey.derive(DeriveKeyType.DESede, codes, true));
    expect([...des].every(oddBits)).toBe(true);
    expect(can.paceRefType).toBe(2);
  });

  // The last text has six full-width digits, which are digits in Unicode but not the ASCII ones a
  // CAN needs.
  it.each(['12345', '1234567', '12a456', ' 123456', '123456 ', '', '+12345', '１２３４５６'])(
    'refuses the CAN %j',
    (text) => {
      // Catches the error as a value so that both its class and its full text can be checked; if
      // nothing is thrown, `e` is undefined and the first check fails.
      const e = (() => {
        try {
          new CanKey(text);
        } catch (x) {
          return x;
        }
      })();
      expect(e).toBeInstanceOf(CanKeysError);
      expect(String(e)).toBe('AccessKey.CanKeys; Code must be exactly 6 digits and only contain numbers');
    },
  );

  it('refuses unsupported protocols', () => {
    // Algorithms are compared by identity, so a look-alike object matches none of them.
    const odd = { name: 'X' } as unknown as CipherAlgorithm;
    expect(() =>
      PaceSessionKeys.cacluateEncKey({ cipherAlgorithm: odd, keyLength: KEY_LENGTH.s128 }, seed),
    ).toThrow('Cipher algorithm is not supported');
    const length = { bytes: 8, bits: 64 } as unknown as KEY_LENGTH;
    expect(() =>
      PaceSessionKeys.cacluateMacKey({ cipherAlgorithm: CipherAlgorithm.AES, keyLength: length }, seed),
    ).toThrow('Key length is not supported');
    expect(() => new CanKey('123456').Kpi(odd, KEY_LENGTH.s128)).toThrow(
      'CanKeys; Unsupported cipher algorithm',
    );
  });
});
