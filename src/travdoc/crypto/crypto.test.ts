/*
 * Compares the DES, ISO 9797-1 and AES code with a separate oracle, and checks the replaceable
 * random source. The oracle's CMAC is first held against published vectors, because the later CMAC
 * test is only as good as that reference. Inputs come from a fixed formula, so a failure repeats
 * with the same bytes. The random source is shared module state and is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { aes, aesCmac, desBlock, retailMac, tdesCbc } from '../../../test/fixtures/passport/crypto-oracle';
import { hex, parseHex } from '../extension/hex';
import { AESChiperSelector, AESCipher128, AESCipherError } from './aes';
import { DESCipher, DESedeCipher, DESedeDecrypt, DESedeEncrypt } from './des';
import { ISO9797 } from './iso9797';
import { BLOCK_CIPHER_MODE, KEY_LENGTH } from './params';
import { randomBytes, setRandomSource } from './random';

/**
 * Steps by 37 modulo 256: seq(3) is 0, 37, 74, and the eighth byte of seq(8) wraps from 259 to 3.
 * As 37 is odd, no value repeats within 256 bytes, so swapped or dropped blocks show up.
 */
const seq = (n: number, start = 0) => Uint8Array.from({ length: n }, (_, i) => (start + i * 37) & 0xff);
const K8 = parseHex('0123456789abcdef');
const K16 = parseHex('ab94fdecf2674fdfb9b391f85d7f76f2');
/**
 * K16 with K8 appended, so the third key part differs from the first and the three-key path cannot
 * pass by acting as two-key.
 */
const K24 = parseHex('ab94fdecf2674fdfb9b391f85d7f76f20123456789abcdef');
const IV8 = parseHex('0102030405060708');

// Without this, a fixed source set by one test would go on feeding the tests after it.
afterEach(() => setRandomSource(null));

describe('the test oracle', () => {
  it('computes the CMAC vectors of RFC 4493', () => {
    const key = parseHex('2b7e151628aed2a6abf7158809cf4f3c');
    const msg = parseHex(
      '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
    );
    // The lengths cover an empty message, one full block, a partial last block (40 is two blocks
    // and 8 bytes) and four full blocks. CMAC treats a complete last block differently from a
    // padded one, so both kinds are needed.
    expect([0, 16, 40, 64].map((n) => hex(aesCmac(key, msg.subarray(0, n))))).toEqual([
      'bb1d6929e95937287fa37d129b756746',
      '070a16b46b4d4144f79bdd9dd04a287c',
      'dfa66747de9ae63030ca32611497c827',
      '51f0bebf7e3b9d92fc49741779363cfe',
    ]);
  });
});

describe('DES and triple DES', () => {
  it.each([
    ['single', K8],
    ['two-key', K16],
    ['three-key', K24],
  ])('%s CBC equals node:crypto', (_name, key) => {
    // Whole blocks only, since encrypt adds no padding unless asked.
    for (const n of [8, 16, 64]) {
      const data = seq(n, key[0]);
      const cipher = new DESedeCipher(key, IV8);
      const enc = cipher.encrypt(data);
      expect(hex(enc)).toBe(hex(tdesCbc(true, key, IV8, data)));
      expect(cipher.decrypt(enc)).toEqual(data);
      // The function form takes the IV before the key, the reverse of the constructor. With K8
      // both are 8 bytes long, so no length check would notice a swap; only the compared result
      // does.
      expect(DESedeEncrypt(data, IV8, key)).toEqual(enc);
      // The last argument turns off unpadding, which is otherwise on. This data was never padded,
      // so its blocks must come back whole.
      expect(DESedeDecrypt(enc, IV8, key, false)).toEqual(data);
    }
  });

  it('gives K1 K2 the result of K1 K2 K1, and an 8-byte key that of single DES', () => {
    const data = seq(24);
    const k1k2k1 = Uint8Array.of(...K16, ...K16.subarray(0, 8));
    expect(new DESedeCipher(K16, IV8).encrypt(data)).toEqual(new DESedeCipher(k1k2k1, IV8).encrypt(data));
    // With all three parts equal, encrypt-decrypt-encrypt collapses to one DES pass.
    expect(new DESedeCipher(K8, IV8).encrypt(data)).toEqual(new DESCipher(K8, IV8).encrypt(data));
  });

  it('enciphers single blocks and pads on request', () => {
    const block = seq(8, 3);
    // The block calls are compared with an oracle that takes no IV.
    const des = new DESCipher(K8, new Uint8Array(8));
    expect(des.encryptBlock(block)).toEqual(desBlock(true, K8, block));
    expect(des.decryptBlock(block)).toEqual(desBlock(false, K8, block));
    // Five bytes gain 80 00 00 and fill one block of 8.
    const padded = des.encrypt(seq(5), true);
    expect(padded.length).toBe(8);
    expect(des.decrypt(padded, true)).toEqual(seq(5));
    // DESedeEncrypt does not pad by itself, so the padding is applied here by hand, while
    // DESedeDecrypt strips it by default.
    expect(DESedeDecrypt(DESedeEncrypt(ISO9797.pad(seq(5), 8), IV8, K16), IV8, K16)).toEqual(seq(5));
  });

  // Each case is a function, so that a throwing constructor fails inside the expectation and not
  // while the table is built.
  it.each([
    ['a 7-byte key', () => new DESCipher(seq(7), IV8), 'key length should be 8 bytes'],
    ['a 16-byte single key', () => new DESCipher(K16, IV8), 'key length should be 8 bytes'],
    ['a 9-byte IV', () => new DESCipher(K8, seq(9)), 'invalid IV length should be 8 bytes'],
    [
      'an empty triple key',
      () => new DESedeCipher(new Uint8Array(0), IV8),
      'key length should be 8, 16 or 24 bytes',
    ],
    ['a 32-byte triple key', () => new DESedeCipher(seq(32), IV8), 'key length should be 8, 16 or 24 bytes'],
    [
      'a partial block',
      () => new DESCipher(K8, IV8).encrypt(seq(9)),
      'data size should be multiple of 8 bytes',
    ],
    ['a 9-byte block', () => new DESCipher(K8, IV8).encryptBlock(seq(9)), 'block size should be 8 bytes'],
    ['a 7-byte block', () => new DESCipher(K8, IV8).decryptBlock(seq(7)), 'eblock size should be 8 bytes'],
  ])('refuses %s', (_name, run, message) => {
    expect(run).toThrow(message);
  });

  // The setter has to check the length before it stores anything; otherwise a refused key would
  // leave the cipher unusable.
  it('refuses a bad key set later and keeps the old one', () => {
    const des = new DESCipher(K8, IV8);
    expect(() => {
      des.key = seq(3);
    }).toThrow('key length should be 8 bytes');
    expect(des.key).toEqual(K8);
  });
});

describe('ISO 9797-1', () => {
  // Padding is one 80 byte, then zeros up to the block size. Data that already fills a block gains
  // a whole extra block, so the marker is there to be found when unpadding.
  it.each([
    ['010203', 8, '0102038000000000'],
    ['0102030405060708', 8, '0102030405060708' + '8000000000000000'],
    ['', 16, '80000000000000000000000000000000'],
  ])('pads %j to %d', (data, n, padded) => {
    expect(hex(ISO9797.pad(parseHex(data), n))).toBe(padded);
  });

  // Only an 80 followed by nothing but zeros counts as padding. 018005 ends in 05 and 0000 has no
  // marker, so both come back unchanged, while a lone 80 becomes empty.
  it.each([
    ['0102800000', '0102'],
    ['010203', '010203'],
    ['018005', '018005'],
    ['0000', '0000'],
    ['', ''],
    ['80', ''],
  ])('unpads %j', (data, plain) => {
    expect(hex(ISO9797.unpad(parseHex(data)))).toBe(plain);
  });

  it('computes the retail MAC as the oracle does', () => {
    for (const n of [0, 7, 8, 30]) {
      const data = seq(n, 11);
      for (const key of [K16, K24]) {
        expect(hex(ISO9797.macAlg3(key, data))).toBe(hex(retailMac(key, ISO9797.pad(data, 8))));
        const padded = ISO9797.pad(data, 8);
        // Passing false says the data is padded already; padding it twice would add a block and
        // change the MAC.
        expect(ISO9797.macAlg3(key, padded, false)).toEqual(ISO9797.macAlg3(key, data));
      }
    }
    const k1k2k1 = Uint8Array.of(...K16, ...K16.subarray(0, 8));
    expect(ISO9797.macAlg3(K16, seq(20))).toEqual(ISO9797.macAlg3(k1k2k1, seq(20)));
    // Unlike DESedeCipher, the MAC does not accept a single 8-byte key.
    expect(() => ISO9797.macAlg3(K8, seq(8))).toThrow('key length must be 16 or 24');
  });
});

describe('AES', () => {
  const keys = [seq(16, 1), seq(24, 2), seq(32, 3)];
  const iv = seq(16, 9);

  it.each(keys.map((k) => [k.length * 8, k] as const))(
    'AES-%d in CBC and ECB equals node:crypto',
    (_bits, key) => {
      const cipher = AESChiperSelector.getChiper(
        key.length === 16 ? KEY_LENGTH.s128 : key.length === 24 ? KEY_LENGTH.s192 : KEY_LENGTH.s256,
      );
      for (const n of [16, 48]) {
        const data = seq(n, n);
        expect(cipher.encrypt(data, key, iv)).toEqual(aes(true, 'cbc', key, iv, data));
        expect(cipher.encrypt(data, key)).toEqual(aes(true, 'cbc', key, null, data));
        // Decrypting the oracle's ciphertext, not the cipher's own, exposes a mistake that encrypt
        // and decrypt might share and so cancel out.
        expect(cipher.decrypt(aes(true, 'cbc', key, iv, data), key, iv)).toEqual(data);
        expect(cipher.decrypt(aes(true, 'cbc', key, null, data), key)).toEqual(data);
      }
    },
  );

  it('encrypts in ECB mode without an IV', () => {
    for (const key of keys) {
      const data = seq(32, 5);
      // Key lengths 16, 24 and 32 give the indexes 0, 1 and 2.
      const cipher = AESChiperSelector.getChiper(
        [KEY_LENGTH.s128, KEY_LENGTH.s192, KEY_LENGTH.s256][(key.length - 16) / 8],
      );
      expect(cipher.encrypt(data, key, null, BLOCK_CIPHER_MODE.ECB)).toEqual(
        aes(true, 'ecb', key, null, data),
      );
    }
  });

  it('computes 8-byte CMACs for every key size as SP 800-38B does', () => {
    // One 128-bit cipher serves all three key sizes, because calculateCMAC skips the key length
    // check that encrypt and decrypt make.
    const cipher = new AESCipher128();
    for (const key of keys)
      for (const n of [0, 5, 16, 33]) {
        const mac = cipher.calculateCMAC(seq(n, 7), key);
        expect(mac).toEqual(aesCmac(key, seq(n, 7)).subarray(0, 8));
      }
  });

  it('refuses keys and IVs of the wrong length, and partial blocks', () => {
    const aes128 = new AESCipher128();
    // Captures the error so that its class and its text can both be checked. If nothing is thrown,
    // the value is undefined and the class check fails.
    const e = (() => {
      try {
        aes128.decrypt(seq(16), seq(24));
      } catch (x) {
        return x;
      }
    })();
    expect(e).toBeInstanceOf(AESCipherError);
    // The text form is the bare message, with no class name before it.
    expect(String(e)).toBe('AESCipher.decrypt; AES128 key length must be 128 bits.');
    expect(() => aes128.decrypt(seq(16), seq(32))).toThrow(
      'AESCipher.decrypt; AES128 key length must be 128 bits.',
    );
    // The 32-byte key refused above is accepted here, so the refusal depends on the chosen size
    // and not on the key alone.
    expect(() => AESChiperSelector.getChiper(KEY_LENGTH.s256).decrypt(seq(16), seq(32))).not.toThrow();
    expect(() => aes128.encrypt(seq(16), seq(16), seq(8))).toThrow(
      'AESCipher.encrypt; iv length is not 128 bits.',
    );
    // No message is pinned, because the cipher's own check covers only key and IV; the partial
    // block is refused by the AES library.
    expect(() => aes128.encrypt(seq(15), seq(16))).toThrow();
  });
});

describe('random bytes', () => {
  it('gives 32 bytes, through the seam tests replace', () => {
    expect(randomBytes().length).toBe(32);
    // Two honest 32-byte draws match with a chance of 1 in 2^256, so equality would mean a stuck
    // source.
    expect(randomBytes()).not.toEqual(randomBytes());
    setRandomSource((n) => new Uint8Array(n).fill(7));
    expect(randomBytes()).toEqual(new Uint8Array(32).fill(7));
    expect(String(KEY_LENGTH.s192)).toBe('KEY_LENGTH.s192');
  });
});
