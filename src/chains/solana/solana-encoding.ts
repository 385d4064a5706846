import { address, type Instruction } from '@solana/kit';
import { SOLANA_PROGRAMS } from '../../config/solana';
import { AppError } from '../../core/errors';

const U32_MAX = 0xffff_ffff;
const U64_MAX = 0xffff_ffff_ffff_ffffn;

/** The four bytes of an unsigned 32-bit value, least significant first; a value outside the field is refused. */
export function u32leBytes(value: number): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value > U32_MAX) {
    throw new AppError(`value ${value} does not fit in 32 bits`);
  }
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, true);
  return out;
}

/**
 * The eight bytes of an unsigned 64-bit amount, least significant first. An amount above the field
 * is refused rather than cut to its low 64 bits, which would send a different amount.
 */
export function u64leBytes(amount: bigint): Uint8Array {
  if (amount < 0n) throw new AppError('amount must be non-negative');
  if (amount > U64_MAX) throw new AppError('amount does not fit in 64 bits');
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, amount, true);
  return out;
}

function computeBudgetInstruction(tag: number, value: Uint8Array): Instruction {
  const data = new Uint8Array(1 + value.length);
  data[0] = tag;
  data.set(value, 1);
  return { programAddress: address(SOLANA_PROGRAMS.computeBudget), accounts: [], data };
}

/** Compute Budget SetComputeUnitLimit: 0x02 then the units as u32 little-endian; no accounts. */
export function computeBudgetSetUnitLimit(units: number): Instruction {
  return computeBudgetInstruction(0x02, u32leBytes(units));
}

/** Compute Budget SetComputeUnitPrice: 0x03 then micro-lamports per unit as u64 little-endian; no accounts. */
export function computeBudgetSetUnitPrice(microLamports: bigint | number): Instruction {
  return computeBudgetInstruction(0x03, u64leBytes(BigInt(microLamports)));
}
