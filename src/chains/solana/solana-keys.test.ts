/*
 * Checks that each accepted text form of a private key ends in the same 32-byte seed, and that
 * refusals carry fixed messages without key material. One seed and the 64-byte secret key derived
 * from it feed most cases, so a wrong branch or a wrong half shows up as different bytes.
 */
import { base58, hex } from '@scure/base';
import { Keypair } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { keyPairFromSeed, parseSolanaPrivateKeyFlexible } from './solana-keys';

/**
 * Fixed rather than random, so a failure repeats: the bytes run 11, 48, 85, 122 and so on, cut to
 * 8 bits.
 */
const seed = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
// The oracle's 64-byte secret key is seed ‖ public key, the usual Solana key file form.
const secret = Keypair.fromSeed(seed).secretKey;

describe('parseSolanaPrivateKeyFlexible', () => {
  it.each([
    ['base58 of the seed', base58.encode(seed)],
    ['base58 of the secret key', base58.encode(secret)],
    ['hex with 0x', `0x${hex.encode(seed)}`],
    ['bare upper-case hex', hex.encode(seed).toUpperCase()],
    ['hex of the secret key', hex.encode(secret)],
    ['JSON array of the seed', JSON.stringify(Array.from(seed))],
    ['JSON array of the secret key, padded', `  ${JSON.stringify(Array.from(secret))}\n`],
  ])('reads %s as the same seed', (_form, text) => {
    expect(parseSolanaPrivateKeyFlexible(text)).toEqual(seed);
  });

  it('gives the key pair whose address the oracle derives from the seed', async () => {
    const signer = await keyPairFromSeed(parseSolanaPrivateKeyFlexible(base58.encode(secret)));
    expect(signer.address).toBe(Keypair.fromSeed(seed).publicKey.toBase58());
  });

  it('reads a 64-digit hex key as hex, though base58 accepts its characters', () => {
    // Without a 0 digit the text is valid base58, but it decodes to 47 bytes. That is neither 32
    // nor 64, so the parser goes on to hex.
    const digits = 'abcdef123456789abcdef123456789abcdef123456789abcdef123456789abcd';
    expect(base58.decode(digits).length).not.toBe(32);
    expect(parseSolanaPrivateKeyFlexible(digits)).toEqual(hex.decode(digits));
  });

  it.each([
    [`0x${'ab'.repeat(31)}`, 'Hex decoded length 31 is not 32 or 64 bytes'],
    ['[1,2,3]', 'Failed to parse JSON array private key: Exception: Array length 3 is not 32 or 64'],
    [
      JSON.stringify(Array(33).fill(1)),
      'Failed to parse JSON array private key: Exception: Array length 33 is not 32 or 64',
    ],
    [
      'hello world',
      'Unrecognized private key format. Provide base58, hex (0x..), or JSON array of 32/64 bytes.',
    ],
  ])('refuses %s', (text, message) => {
    // A string given to toThrow matches any part of the message, so the catch below compares the
    // whole text.
    expect(() => parseSolanaPrivateKeyFlexible(text)).toThrow(message);
    try {
      parseSolanaPrivateKeyFlexible(text);
    } catch (e) {
      expect((e as Error).message).toBe(message);
    }
  });

  // Each text gets past base58 and fails deeper in: the "0x" prefix and the brackets are not
  // base58, and the last array has 32 elements, so its length is right.
  it.each([
    ['odd-length hex', `0x${hex.encode(seed)}f`],
    ['JSON that does not parse', `[${Array.from(seed).join(',')},secretword]`],
    ['a non-integer element', `[${Array.from(seed).slice(1).join(',')},1.5]`],
  ])('never quotes the key in its error (%s)', (_case, text) => {
    let message = '';
    try {
      parseSolanaPrivateKeyFlexible(text);
    } catch (e) {
      message = (e as Error).message;
    }
    // The message stays empty if nothing is thrown, and the checks below would then pass without
    // testing anything.
    expect(message).not.toBe('');
    expect(message).not.toContain('secretword');
    expect(message).not.toContain(hex.encode(seed).slice(0, 8));
    expect(message).not.toContain(Array.from(seed).slice(0, 4).join(','));
  });
});
