/*
 * Builds one version-1 and one version-2 burn message byte by byte and checks the field readers
 * and the burn comparison against them. Since the bytes are laid out by hand, not through the
 * offsets under test, a shifted offset shows up as a wrong value. Both messages are shared between
 * cases, so a case that needs other bytes works on a copy.
 */
import { keccak_256 } from '@noble/hashes/sha3.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex, EncodingError, hexToBytes } from '../../core/bytes';
import {
  burnTokenV1Of,
  burnV1FieldsOf,
  destinationDomainOf,
  isAttestedFormOf,
  messageHash,
  messageVersion,
  nonceV1Of,
  nonceV2Of,
  sourceDomainOf,
} from './cctp-message';

/** A version-1 burn message written field by field, as Circle's first contracts lay it out. */
function v1BurnMessage(): Uint8Array {
  const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  // Most significant byte first: index 0 shifts right by 56 bits, index 7 by none.
  const u64 = (n: bigint) => Array.from({ length: 8 }, (_, i) => Number((n >> BigInt(8 * (7 - i))) & 255n));
  const fill = (b: number) => Array(32).fill(b);
  // Neighbouring bytes differ, so a read that starts one byte off cannot give the same token.
  const burnToken = Array.from({ length: 32 }, (_, i) => 0xa0 + (i % 16));
  // Position alone defines each field, so order and widths must hold: 116 header bytes, then 4 + 4
  // × 32 = 132 body bytes, 248 in all.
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
    // Both nonce readers start at offset 12. On a version-1 message the 32-byte one returns the 8
    // nonce bytes first and then runs on into the sender.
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
    // Bit operations in JavaScript give signed 32-bit results, so without the final unsigned shift
    // these bytes would read as -2.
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
    // The token ends at 120 + 32 = 152. At 130 bytes a plain slice would quietly return 10 bytes
    // instead of failing.
    expect(() => burnTokenV1Of(m.slice(0, 130))).toThrow('CCTP message too short for burn token: 130 bytes');
    // The nonce ends at byte 20, so this message is one byte short.
    expect(() => nonceV1Of(m.slice(0, 19))).toThrow(/too short for nonce/);
  });

  it('refuses a message given as text that is not hex', () => {
    expect(() => messageVersion('0xzz')).toThrow(EncodingError);
    expect(() => messageHash('0xabc')).toThrow('Invalid hex');
  });
});

describe('the attested form of a burnt message', () => {
  /** A version-2 burn message with zeros where the attestation service fills in, and a fee cap of 500. */
  const v2Burn = () => {
    // The fixed fields end at 376; the last 4 bytes are hook data, which has to match like the
    // rest.
    const m = new Uint8Array(376 + 4);
    m.set([0, 0, 0, 1], 0); // version 2
    m.set([0, 0, 0, 6], 8); // destination domain
    m.fill(0x11, 44, 140); // sender, recipient, destination caller
    m.set([0, 0, 3, 232], 140); // min finality 1000
    m.fill(0x22, 152, 280); // burn token, mint recipient, amount, message sender
    // The cap is a 32-byte integer at 280 to 312, so its last two bytes hold 1 × 256 + 244 = 500.
    m.set([1, 244], 310); // max fee 500
    m.set([9, 9, 9, 9], 376); // hook data
    return m;
  };
  // Edits a copy, because the rows below are all built from the same two messages.
  const edit = (m: Uint8Array, at: number, bytes: number[]) => {
    const c = Uint8Array.from(m);
    c.set(bytes, at);
    return c;
  };
  const burnt = v2Burn();
  const v1 = v1BurnMessage();

  it.each<[string, Uint8Array | string, Uint8Array | string, boolean]>([
    ['the same bytes', burnt, burnt, true],
    ['the same bytes in hex', burnt, bytesToHex(burnt), true],
    ['a filled-in nonce', burnt, edit(burnt, 12, Array(32).fill(0xab)), true],
    ['a filled-in executed finality', burnt, edit(burnt, 144, [0, 0, 3, 232]), true],
    [
      'an executed fee within the cap and an expiration block',
      burnt,
      edit(edit(burnt, 342, [1, 244]), 370, [7]),
      true,
    ],
    ['an executed fee above the cap', burnt, edit(burnt, 342, [1, 245]), false],
    ['another mint recipient', burnt, edit(burnt, 200, [0xee]), false],
    ['another amount', burnt, edit(burnt, 247, [0x23]), false],
    ['another destination domain', burnt, edit(burnt, 11, [3]), false],
    ['other hook data', burnt, edit(burnt, 379, [8]), false],
    ['a longer message', burnt, Uint8Array.from([...burnt, 0]), false],
    ['text that is not hex', burnt, '0xnot-hex', false],
    ['a version-1 message with its own nonce', v1, v1, true],
    ['a version-1 message with another nonce', v1, edit(v1, 19, [9]), false],
  ])('%s: %s', (_, a, b, same) => {
    // The executed fee ends at 344, so [1, 244] at 342 is 500, equal to the cap and accepted,
    // while [1, 245] is 501 and refused. Offset 19 is the last nonce byte of a version-1 message,
    // where no difference is allowed.
    expect(isAttestedFormOf(a, b)).toBe(same);
  });

  it('reads the burn fields of a version-1 message', () => {
    expect(burnV1FieldsOf(v1)).toEqual({
      sourceDomain: 5,
      destinationDomain: 4,
      destinationCaller: `0x${'00'.repeat(32)}`,
      burnToken: bytesToHex(burnTokenV1Of(v1)),
      mintRecipient: `0x${'33'.repeat(32)}`,
      amount: 42n,
      messageSender: `0x${'44'.repeat(32)}`,
    });
    // Long enough at 380 bytes, but its header version is 1, so it is turned down by version and
    // not by length.
    expect(burnV1FieldsOf(burnt)).toBeNull();
    // Unreadable hex gives null here, whereas `messageVersion` throws on the same text.
    expect(burnV1FieldsOf('0xzz')).toBeNull();
  });
});
