import {
  ASSOCIATED_TOKEN_PROGRAM,
  COMPUTE_BUDGET_PROGRAM,
  SYSTEM_PROGRAM,
  TOKEN_2022_PROGRAM,
  TOKEN_PROGRAM,
} from './ledger';

/**
 * The compute budget and the fee of a transaction, as a validator works them out before it runs
 * anything: the Compute Budget instructions are read first (one of each kind, a heap frame the
 * runtime can give, a loaded-data limit above zero), the unit limit is the requested one or a
 * default per instruction, and the fee is the base fee per signature plus unit price × limit.
 */

export const LAMPORTS_PER_SIGNATURE = 5000n;
export const MAX_COMPUTE_UNIT_LIMIT = 1_400_000;
/** Default units of an instruction of a program built into the validator, and of any other program. */
const DEFAULT_BUILTIN_UNITS = 3_000;
const DEFAULT_PROGRAM_UNITS = 200_000;
const MICRO_LAMPORTS_PER_LAMPORT = 1_000_000n;
const MIN_HEAP_FRAME = 32 * 1024;
const MAX_HEAP_FRAME = 256 * 1024;

const BUILTIN_PROGRAMS = new Set([SYSTEM_PROGRAM, COMPUTE_BUDGET_PROGRAM]);

export interface InstructionCost {
  units: number;
  /**
   * How the runtime reports running out of units in it: a built-in program, or one that spends its
   * first units in a system call (deriving an address), fails with ComputationalBudgetExceeded; a
   * program that runs out in its own code fails with ProgramFailedToComplete.
   */
  exhausted: 'ComputationalBudgetExceeded' | 'ProgramFailedToComplete';
}

const builtin = (units: number): InstructionCost => ({ units, exhausted: 'ComputationalBudgetExceeded' });
const program = (units: number): InstructionCost => ({ units, exhausted: 'ProgramFailedToComplete' });
// TransferChecked (12), Transfer (3)
const tokenInstruction = (data: Uint8Array) => program(data[0] === 12 ? 6_300 : 4_700);

/**
 * Units the stand-in meters per instruction. Each figure is at least what the runtime's own program
 * consumes for that instruction (the built-in programs take a fixed 150), so that a limit the
 * stand-in finds enough is enough on a real chain too.
 */
const INSTRUCTION_COSTS: Record<string, (data: Uint8Array) => InstructionCost> = {
  [SYSTEM_PROGRAM]: () => builtin(150),
  [COMPUTE_BUDGET_PROGRAM]: () => builtin(150),
  [TOKEN_PROGRAM]: tokenInstruction,
  [TOKEN_2022_PROGRAM]: tokenInstruction,
  // Create and CreateIdempotent, with their calls into the System and Token programs; the program
  // starts by deriving the account's address
  [ASSOCIATED_TOKEN_PROGRAM]: () => builtin(30_000),
};

/** Units of an instruction of a program a test registered, which has no figure of its own. */
export const REGISTERED_PROGRAM_UNITS = 50_000;

export function instructionCost(programId: string, data: Uint8Array): InstructionCost {
  return INSTRUCTION_COSTS[programId]?.(data) ?? program(REGISTERED_PROGRAM_UNITS);
}

export interface BudgetInstruction {
  programId: string;
  data: Uint8Array;
}

export interface ComputeBudget {
  unitLimit: number;
  /** Micro-lamports per compute unit. */
  unitPrice: bigint;
}

/** Why the runtime refuses a transaction's Compute Budget instructions, in its error form. */
export type BudgetError =
  | { InstructionError: [number, 'InvalidInstructionData'] }
  | { DuplicateInstruction: number }
  | 'InvalidLoadedAccountsDataSizeLimit';

const LIMIT = 2;
const PRICE = 3;
/** Payload size of each instruction the program knows (0, long retired, is not among them). */
const PAYLOAD: Record<number, number> = { 1: 4, [LIMIT]: 4, [PRICE]: 8, 4: 4 };

/**
 * Reads the Compute Budget instructions as the runtime does: the accounts an instruction names are
 * not looked at, and bytes after its payload are ignored.
 */
export function computeBudgetOf(instructions: BudgetInstruction[]): ComputeBudget | { err: BudgetError } {
  const seen = new Map<number, { index: number; value: bigint }>();
  let defaultLimit = 0;
  for (const [index, ix] of instructions.entries()) {
    defaultLimit += BUILTIN_PROGRAMS.has(ix.programId) ? DEFAULT_BUILTIN_UNITS : DEFAULT_PROGRAM_UNITS;
    if (ix.programId !== COMPUTE_BUDGET_PROGRAM) continue;
    const tag = ix.data[0];
    const size = PAYLOAD[tag];
    if (size === undefined || ix.data.length < 1 + size)
      return { err: { InstructionError: [index, 'InvalidInstructionData'] } };
    if (seen.has(tag)) return { err: { DuplicateInstruction: index } };
    const view = new DataView(ix.data.buffer, ix.data.byteOffset, ix.data.byteLength);
    seen.set(tag, {
      index,
      value: size === 8 ? view.getBigUint64(1, true) : BigInt(view.getUint32(1, true)),
    });
  }
  const heap = seen.get(1);
  if (heap && (heap.value < MIN_HEAP_FRAME || heap.value > MAX_HEAP_FRAME || heap.value % 1024n !== 0n)) {
    return { err: { InstructionError: [heap.index, 'InvalidInstructionData'] } };
  }
  if (seen.get(4)?.value === 0n) return { err: 'InvalidLoadedAccountsDataSizeLimit' };
  const requested = seen.get(LIMIT)?.value ?? BigInt(defaultLimit);
  return {
    unitLimit: Number(requested > BigInt(MAX_COMPUTE_UNIT_LIMIT) ? MAX_COMPUTE_UNIT_LIMIT : requested),
    unitPrice: seen.get(PRICE)?.value ?? 0n,
  };
}

/** Base fee per signature plus the priority fee, unit price × unit limit rounded up to whole lamports. */
export function transactionFee(signatures: number, budget: ComputeBudget): bigint {
  const micro = budget.unitPrice * BigInt(budget.unitLimit);
  const priority = (micro + MICRO_LAMPORTS_PER_LAMPORT - 1n) / MICRO_LAMPORTS_PER_LAMPORT;
  return LAMPORTS_PER_SIGNATURE * BigInt(signatures) + priority;
}
