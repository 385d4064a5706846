/*
 * Checks the byte helpers under the Noble CCTP service without network or wallet: address to
 * 32-byte identity, bech32 words to bytes, hex reading, byte search and the message hash.
 * Addresses are encoded on the spot with the bech32 library, so the expected bytes are known from
 * the input.
 */
import { bech32 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import {
  bech32WordsToBytes,
  bytesContains,
  hexPreview,
  hexToBytes,
  keccak256,
  nobleBech32ToBytes32,
} from './noble-cctp-service';

describe('Noble CCTP conversions', () => {
  it('turns a 20-byte Noble account into 32 bytes with 12 leading zeros', () => {
    // Bytes 1 to 20, none of them zero, so that the padding can't be mistaken for payload in the
    // slices below.
    const account = Uint8Array.from({ length: 20 }, (_, i) => i + 1);
    const b32 = nobleBech32ToBytes32(bech32.encode('noble', bech32.toWords(account)));
    expect(b32.slice(0, 12)).toEqual(new Uint8Array(12));
    expect(b32.slice(12)).toEqual(account);
    expect(hexPreview(b32, 12)).toBe(`0x${'00'.repeat(12)}`);
  });

  // Each address has a valid checksum, so the refusal comes from the prefix and length checks that
  // follow the decoding.
  it.each([
    [
      bech32.encode('cosmos', bech32.toWords(new Uint8Array(20))),
      'Invalid Noble address HRP for signer: cosmos',
    ],
    [bech32.encode('noble', bech32.toWords(new Uint8Array(40))), 'Noble signer payload too long (40 bytes)'],
    [bech32.encode('noble', []), 'Empty Noble signer payload'],
  ])('refuses %s', (address, text) => {
    expect(() => nobleBech32ToBytes32(address)).toThrow(text);
  });

  it('refuses a bad checksum', () => {
    const good = bech32.encode('noble', bech32.toWords(new Uint8Array(20)));
    // Changes the last character to another one of the bech32 alphabet, so the text stays well
    // formed and the checksum alone is wrong.
    expect(() => nobleBech32ToBytes32(`${good.slice(0, -1)}${good.endsWith('q') ? 'p' : 'q'}`)).toThrow();
  });

  it('keeps leftover bits of the last word in the high end of one more byte', () => {
    // 2 words = 10 bits: 8 bits make a byte, the last 2 bits (0b11) become 0b11000000
    expect(bech32WordsToBytes([0b11111, 0b11111])).toEqual(Uint8Array.of(0xff, 0xc0));
    expect(() => bech32WordsToBytes([32])).toThrow('Invalid bech32 word: 32');
  });

  it('reads hex in either case and refuses odd or non-hex text', () => {
    expect(hexToBytes('0aFf')).toEqual(Uint8Array.of(0x0a, 0xff));
    expect(() => hexToBytes('abc')).toThrow();
    expect(() => hexToBytes('zz')).toThrow();
  });

  it('finds a run of bytes anywhere, never an empty or longer needle', () => {
    const hay = Uint8Array.of(1, 2, 3, 4);
    expect(bytesContains(hay, Uint8Array.of(3, 4))).toBe(true);
    expect(bytesContains(hay, Uint8Array.of(2, 4))).toBe(false);
    expect(bytesContains(hay, new Uint8Array())).toBe(false);
    expect(bytesContains(Uint8Array.of(1), Uint8Array.of(1, 2))).toBe(false);
  });

  it('hashes with Keccak-256 as Ethereum does, not SHA3-256', () => {
    // Keccak-256 and SHA3-256 pad their input differently, so even the empty input tells them
    // apart.
    expect(Buffer.from(keccak256(new Uint8Array())).toString('hex')).toBe(
      'c5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470',
    );
  });
});
