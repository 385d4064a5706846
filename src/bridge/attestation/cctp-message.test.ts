import { keccak_256 } from '@noble/hashes/sha3.js';
import { describe, expect, it } from 'vitest';
import {
  burnTokenV1Of,
  bytesToHex,
  destinationDomainOf,
  hexToBytes,
  messageHash,
  messageVersion,
  nonceV1Of,
  nonceV2Of,
  sourceDomainOf,
} from './cctp-message';

/** A version-1 burn message written field by field, as Circle's first contracts lay it out. */
function v1BurnMessage(): Uint8Array {
  const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  const u64 = (n: bigint) => Array.from({ length: 8 }, (_, i) => Number((n >> BigInt(8 * (7 - i))) & 255n));
  const fill = (b: number) => Array(32).fill(b);
  const burnToken = Array.from({ length: 32 }, (_, i) => 0xa0 + (i % 16));
  return Uint8Array.from([
    ...u32(0), // version
    ...u32(5), // source domain (Solana)
    ...u32(4), // destination domain (Noble)
    ...u64(0x0102030405060708n), // nonce
    ...fill(0x11), // sender
    ...fill(0x22), // recipient
    ...fill(0x00), // destination caller
    ...u32(0), // body version (offset 116)
    ...burnToken, // offset 120
    ...fill(0x33), // mint recipient
    ...fill(0x00).slice(0, 31),
    0x2a, // amount
    ...fill(0x44), // message sender
  ]);
}

describe('CCTP message layout', () => {
  const m = v1BurnMessage();

  it('reads the header and burn-token fields at their offsets', () => {
    expect(m.length).toBe(248);
    expect(messageVersion(m)).toBe(0);
    expect(sourceDomainOf(m)).toBe(5);
    expect(destinationDomainOf(m)).toBe(4);
    expect(nonceV1Of(m)).toBe(0x0102030405060708n);
    expect(Array.from(burnTokenV1Of(m))).toEqual(Array.from({ length: 32 }, (_, i) => 0xa0 + (i % 16)));
    expect(Array.from(nonceV2Of(m).slice(0, 8))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('reads the same fields from hex text', () => {
    const hex = bytesToHex(m);
    expect(sourceDomainOf(hex)).toBe(5);
    expect(destinationDomainOf(hex.slice(2))).toBe(4);
  });

  it('reads domains above 2^31 as unsigned', () => {
    const x = Uint8Array.from(m);
    x.set([0xff, 0xff, 0xff, 0xfe], 8);
    expect(destinationDomainOf(x)).toBe(4294967294);
  });

  it('hashes the raw bytes, with or without the 0x prefix', () => {
    const expected = `0x${Buffer.from(keccak_256(m)).toString('hex')}`;
    const hex = bytesToHex(m);
    expect(messageHash(hex)).toBe(expected);
    expect(messageHash(hex.slice(2))).toBe(expected);
    expect(messageHash(m)).toMatch(/^0x[0-9a-f]{64}$/);
  });

  it('refuses a message too short for a field instead of reading past its end', () => {
    expect(() => burnTokenV1Of(m.slice(0, 130))).toThrow('CCTP message too short for burn token: 130 bytes');
    expect(() => nonceV1Of(m.slice(0, 19))).toThrow(/too short for nonce/);
  });

  it('refuses text that is not hex', () => {
    expect(() => hexToBytes('0xzz')).toThrow('Invalid hex: 0xzz');
    expect(() => hexToBytes('0xabc')).toThrow('Invalid hex');
  });
});
