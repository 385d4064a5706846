import { hex } from '@scure/base';
import { ComputeBudgetProgram } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import {
  computeBudgetSetUnitLimit,
  computeBudgetSetUnitPrice,
  u32leBytes,
  u64leBytes,
} from './solana-encoding';

describe('little-endian encodings', () => {
  // Least significant byte first: 1,000,000 is 0x0f4240, so it is written 40 42 0f and then five
  // zero bytes.
  it.each([
    [1_000_000n, '40420f0000000000'],
    [0n, '0000000000000000'],
    [0xffff_ffff_ffff_ffffn, 'ffffffffffffffff'],
  ])('u64 of %s', (v, bytes) => {
    expect(hex.encode(u64leBytes(v))).toBe(bytes);
  });

  it('refuses a negative amount and one beyond 64 bits instead of wrapping it', () => {
    expect(() => u64leBytes(-1n)).toThrow('amount must be non-negative');
    // One above the largest u64; its low 64 bits are all zero, so wrapping would encode an amount
    // of 0.
    expect(() => u64leBytes(1n << 64n)).toThrow('amount does not fit in 64 bits');
  });

  it('u32 of 200000, and refuses values outside the field', () => {
    expect(hex.encode(u32leBytes(200_000))).toBe('400d0300');
    expect(() => u32leBytes(2 ** 32)).toThrow('does not fit in 32 bits');
    expect(() => u32leBytes(-1)).toThrow('does not fit in 32 bits');
    // DataView would silently store 1 for 1.5, so only the integer check stops it.
    expect(() => u32leBytes(1.5)).toThrow('does not fit in 32 bits');
  });
});

describe('compute-budget instructions', () => {
  // Tag, then value: 200,000 is 0x030d40, giving 02 and 400d0300. A limit takes four value bytes,
  // a price eight.
  it.each([
    [
      computeBudgetSetUnitLimit(200_000),
      '02400d0300',
      ComputeBudgetProgram.setComputeUnitLimit({ units: 200_000 }),
    ],
    [
      computeBudgetSetUnitLimit(400_000),
      '02801a0600',
      ComputeBudgetProgram.setComputeUnitLimit({ units: 400_000 }),
    ],
    [
      computeBudgetSetUnitPrice(1000),
      '03e803000000000000',
      ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 1000 }),
    ],
    [
      computeBudgetSetUnitPrice(2000n),
      '03d007000000000000',
      ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 2000 }),
    ],
  ])('encodes %# as the oracle does', (ix, data, oracle) => {
    expect(hex.encode(ix.data as Uint8Array)).toBe(data);
    // Holding the oracle to the same literal proves the expected hex too.
    expect(hex.encode(oracle.data)).toBe(data);
    expect(ix.programAddress).toBe(oracle.programId.toBase58());
    expect(ix.accounts).toEqual([]);
  });
});
