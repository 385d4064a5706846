import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import {
  ASSOCIATED_TOKEN_PROGRAM,
  COMPUTE_BUDGET_PROGRAM,
  encodeImmutableOwnerTokenAccount,
  encodeTokenAccount,
  IMMUTABLE_OWNER_ACCOUNT_SIZE,
  type Ledger,
  rentExemptMinimum,
  SYSTEM_PROGRAM,
  TOKEN_2022_PROGRAM,
  TOKEN_ACCOUNT_SIZE,
  TOKEN_PROGRAM,
} from './ledger';

/**
 * Instruction handlers of the stand-in, one per program id. A handler changes the working copy of
 * the ledger it is given; throwing a `ProgramError` fails the whole transaction with the
 * runtime's `{"InstructionError": [index, detail]}` and nothing it changed is kept.
 */

export interface InstructionAccount {
  address: string;
  isSigner: boolean;
  isWritable: boolean;
}

export interface InstructionContext {
  programId: string;
  accounts: InstructionAccount[];
  data: Uint8Array;
  ledger: Ledger;
  /** Position of the instruction in its transaction. */
  index: number;
  logs: string[];
}

export type InstructionHandler = (ctx: InstructionContext) => void;

/** `detail` is the runtime's error form: a name ("MissingRequiredSignature") or `{ Custom: n }`. */
export class ProgramError extends Error {
  constructor(readonly detail: string | { Custom: number }) {
    super(typeof detail === 'string' ? detail : `custom program error: 0x${detail.Custom.toString(16)}`);
  }
}

export function account(
  ctx: InstructionContext,
  i: number,
  need: { signer?: boolean; writable?: boolean } = {},
) {
  const a = ctx.accounts[i];
  if (!a) throw new ProgramError('NotEnoughAccountKeys');
  if (need.signer && !a.isSigner) throw new ProgramError('MissingRequiredSignature');
  if (need.writable && !a.isWritable) throw new ProgramError('InvalidArgument');
  return a;
}

export function readU64(data: Uint8Array, at: number): bigint {
  if (data.length < at + 8) throw new ProgramError('InvalidInstructionData');
  return new DataView(data.buffer, data.byteOffset, data.byteLength).getBigUint64(at, true);
}

/** Program-derived address: the first bump from 255 down whose hash is off the Ed25519 curve. */
export function findProgramAddress(seeds: Uint8Array[], programId: string): [string, number] {
  const program = base58.decode(programId);
  const marker = new TextEncoder().encode('ProgramDerivedAddress');
  for (let bump = 255; bump >= 0; bump--) {
    const parts = [...seeds, Uint8Array.of(bump), program, marker];
    const buf = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      buf.set(p, at);
      at += p.length;
    }
    const hash = sha256(buf);
    let onCurve = true;
    try {
      ed25519.Point.fromBytes(hash);
    } catch {
      onCurve = false;
    }
    if (!onCurve) return [base58.encode(hash), bump];
  }
  throw new Error('no viable bump');
}

export function associatedTokenAddressOf(owner: string, mint: string, tokenProgram = TOKEN_PROGRAM): string {
  return findProgramAddress(
    [base58.decode(owner), base58.decode(tokenProgram), base58.decode(mint)],
    ASSOCIATED_TOKEN_PROGRAM,
  )[0];
}

function debit(ledger: Ledger, address: string, lamports: bigint): void {
  const from = ledger.getOrEmpty(address);
  if (from.lamports < lamports) throw new ProgramError({ Custom: 1 }); // ResultWithNegativeLamports
  ledger.set(address, { ...from, lamports: from.lamports - lamports });
}

function credit(ledger: Ledger, address: string, lamports: bigint): void {
  const to = ledger.getOrEmpty(address);
  ledger.set(address, { ...to, lamports: to.lamports + lamports });
}

const systemProgram: InstructionHandler = (ctx) => {
  if (ctx.data.length < 4) throw new ProgramError('InvalidInstructionData');
  const tag = new DataView(ctx.data.buffer, ctx.data.byteOffset).getUint32(0, true);
  if (tag === 2) {
    if (ctx.data.length !== 12) throw new ProgramError('InvalidInstructionData');
    // a read-only account is refused by the runtime once the transfer changes it
    const from = account(ctx, 0, { signer: true });
    const to = account(ctx, 1);
    const lamports = readU64(ctx.data, 4);
    const src = ctx.ledger.getOrEmpty(from.address);
    if (src.data.length > 0 || src.owner !== SYSTEM_PROGRAM) throw new ProgramError('InvalidArgument');
    debit(ctx.ledger, from.address, lamports);
    credit(ctx.ledger, to.address, lamports);
    ctx.logs.push(`Transfer: ${lamports} lamports from ${from.address} to ${to.address}`);
    return;
  }
  if (tag === 0) {
    if (ctx.data.length !== 52) throw new ProgramError('InvalidInstructionData');
    const from = account(ctx, 0, { signer: true, writable: true });
    const created = account(ctx, 1, { signer: true, writable: true });
    const lamports = readU64(ctx.data, 4);
    const space = Number(readU64(ctx.data, 12));
    const owner = base58.encode(ctx.data.slice(20, 52));
    const existing = ctx.ledger.get(created.address);
    if (existing && (existing.lamports > 0n || existing.data.length > 0))
      throw new ProgramError({ Custom: 0 }); // AccountAlreadyInUse
    debit(ctx.ledger, from.address, lamports);
    ctx.ledger.set(created.address, { lamports, owner, data: new Uint8Array(space), executable: false });
    return;
  }
  throw new ProgramError('InvalidInstructionData');
};

/** The wrapped-SOL mint: its token accounts hold SOL above their rent-exempt reserve. */
export const NATIVE_MINT = 'So11111111111111111111111111111111111111112';

const SYNC_NATIVE = 17;
const CLOSE_ACCOUNT = 9;

/** SyncNative: a wrapped-SOL account's amount becomes its lamports above its rent-exempt reserve. */
function syncNative(ctx: InstructionContext): void {
  const a = account(ctx, 0, { writable: true });
  const t = ctx.ledger.tokenAccount(a.address);
  if (!t || t.program !== ctx.programId) throw new ProgramError('InvalidAccountData');
  if (t.nativeReserve === undefined) throw new ProgramError({ Custom: 19 }); // NonNativeNotSupported
  const amount = ctx.ledger.lamports(a.address) - t.nativeReserve;
  if (amount < t.amount) throw new ProgramError({ Custom: 13 }); // InvalidState
  ctx.ledger.writeTokenAccount(a.address, { ...t, amount });
  ctx.logs.push('Program log: Instruction: SyncNative');
}

/** CloseAccount: the owner empties an account (a wrapped-SOL one with its SOL) into the destination. */
function closeAccount(ctx: InstructionContext): void {
  const a = account(ctx, 0, { writable: true });
  const destination = account(ctx, 1, { writable: true });
  const owner = account(ctx, 2, { signer: true });
  const t = ctx.ledger.tokenAccount(a.address);
  if (!t || t.program !== ctx.programId) throw new ProgramError('InvalidAccountData');
  if (t.nativeReserve === undefined && t.amount !== 0n) throw new ProgramError({ Custom: 11 }); // NonNativeHasBalance
  if (t.owner !== owner.address) throw new ProgramError({ Custom: 4 }); // OwnerMismatch
  if (destination.address === a.address) throw new ProgramError('InvalidAccountData');
  const held = ctx.ledger.lamports(a.address);
  credit(ctx.ledger, destination.address, held);
  ctx.ledger.set(a.address, {
    lamports: 0n,
    owner: SYSTEM_PROGRAM,
    data: new Uint8Array(0),
    executable: false,
  });
  ctx.logs.push('Program log: Instruction: CloseAccount');
}

/**
 * SPL Token and Token-2022 share the instruction layouts used here: Transfer (3), TransferChecked
 * (12), and for wrapped SOL SyncNative (17) and CloseAccount (9).
 */
const tokenProgram: InstructionHandler = (ctx) => {
  const tag = ctx.data[0];
  if (ctx.data.length === 1 && tag === SYNC_NATIVE) return syncNative(ctx);
  if (ctx.data.length === 1 && tag === CLOSE_ACCOUNT) return closeAccount(ctx);
  const checked = tag === 12;
  if (tag !== 3 && !checked) throw new ProgramError('InvalidInstructionData');
  if (ctx.data.length !== (checked ? 10 : 9)) throw new ProgramError('InvalidInstructionData');
  const amount = readU64(ctx.data, 1);
  // a read-only account is refused by the runtime once the transfer changes it
  const source = account(ctx, 0);
  const mintMeta = checked ? account(ctx, 1) : null;
  const dest = account(ctx, checked ? 2 : 1);
  const authority = account(ctx, checked ? 3 : 2, { signer: true });
  const src = ctx.ledger.tokenAccount(source.address);
  const dst = ctx.ledger.tokenAccount(dest.address);
  if (!src || !dst) throw new ProgramError('InvalidAccountData');
  if (src.program !== ctx.programId || dst.program !== ctx.programId)
    throw new ProgramError('IncorrectProgramId');
  if (src.mint !== dst.mint) throw new ProgramError({ Custom: 3 }); // MintMismatch
  if (src.owner !== authority.address) throw new ProgramError({ Custom: 4 }); // OwnerMismatch
  if (src.state === 2 || dst.state === 2) throw new ProgramError({ Custom: 17 }); // AccountFrozen
  if (mintMeta) {
    // Token-2022 reads the mint before it compares it with the accounts'
    if (ctx.programId === TOKEN_2022_PROGRAM && ctx.ledger.get(mintMeta.address)?.owner !== ctx.programId)
      throw new ProgramError('IncorrectProgramId');
    if (mintMeta.address !== src.mint) throw new ProgramError({ Custom: 3 });
    const mint = ctx.ledger.mint(mintMeta.address);
    if (!mint) throw new ProgramError('InvalidAccountData');
    if (mint.decimals !== ctx.data[9]) throw new ProgramError({ Custom: 18 }); // MintDecimalsMismatch
  }
  if (src.amount < amount) throw new ProgramError({ Custom: 1 }); // InsufficientFunds
  ctx.ledger.writeTokenAccount(source.address, { ...src, amount: src.amount - amount });
  const after = ctx.ledger.tokenAccount(dest.address);
  if (!after) throw new ProgramError('InvalidAccountData');
  ctx.ledger.writeTokenAccount(dest.address, { ...after, amount: after.amount + amount });
  ctx.logs.push(`Program log: Instruction: ${checked ? 'TransferChecked' : 'Transfer'}`);
};

/**
 * Associated Token Account program: Create (empty data or 0) and CreateIdempotent (1). An address
 * that already holds lamports is topped up to the rent-exempt minimum by the payer, never emptied.
 */
const associatedTokenProgram: InstructionHandler = (ctx) => {
  const mode = ctx.data.length === 0 ? 0 : ctx.data[0];
  if (ctx.data.length > 1 || mode > 1) throw new ProgramError('InvalidInstructionData');
  const payer = account(ctx, 0, { signer: true, writable: true });
  const ata = account(ctx, 1, { writable: true });
  const wallet = account(ctx, 2);
  const mint = account(ctx, 3);
  const tokenProgramId = account(ctx, 5).address;
  if (associatedTokenAddressOf(wallet.address, mint.address, tokenProgramId) !== ata.address) {
    throw new ProgramError('InvalidSeeds');
  }
  const existing = ctx.ledger.get(ata.address);
  const token = ctx.ledger.tokenAccount(ata.address);
  if (mode === 1 && token && token.program === tokenProgramId) {
    if (token.owner !== wallet.address) throw new ProgramError({ Custom: 0 }); // InvalidOwner
    if (token.mint !== mint.address) throw new ProgramError('InvalidAccountData');
    return;
  }
  if (existing && existing.owner !== SYSTEM_PROGRAM) throw new ProgramError('IllegalOwner');
  // the token program sizes the account from the mint, and refuses a mint that is not its own
  if (ctx.ledger.get(mint.address)?.owner !== tokenProgramId) throw new ProgramError('IncorrectProgramId');
  if (!ctx.ledger.mint(mint.address)) throw new ProgramError('InvalidAccountData');
  if (existing && existing.data.length > 0) throw new ProgramError({ Custom: 0 }); // AccountAlreadyInUse
  const size = tokenProgramId === TOKEN_2022_PROGRAM ? IMMUTABLE_OWNER_ACCOUNT_SIZE : TOKEN_ACCOUNT_SIZE;
  const rent = rentExemptMinimum(size);
  const held = existing?.lamports ?? 0n;
  if (held < rent) {
    debit(ctx.ledger, payer.address, rent - held);
    credit(ctx.ledger, ata.address, rent - held);
  }
  // a wrapped-SOL account holds as tokens whatever SOL it has above its reserve
  const native = mint.address === NATIVE_MINT;
  const state = {
    mint: mint.address,
    owner: wallet.address,
    amount: native ? ctx.ledger.lamports(ata.address) - rent : 0n,
    state: 1,
    ...(native ? { nativeReserve: rent } : {}),
  };
  const data =
    tokenProgramId === TOKEN_2022_PROGRAM
      ? encodeImmutableOwnerTokenAccount(state)
      : encodeTokenAccount(state);
  ctx.ledger.set(ata.address, { ...ctx.ledger.getOrEmpty(ata.address), owner: tokenProgramId, data });
  ctx.logs.push('Program log: Create');
};

/** Compute Budget: its instructions are read and checked before the transaction runs; running them does nothing. */
const computeBudgetProgram: InstructionHandler = () => {};

export function builtinPrograms(): Map<string, InstructionHandler> {
  return new Map<string, InstructionHandler>([
    [SYSTEM_PROGRAM, systemProgram],
    [TOKEN_PROGRAM, tokenProgram],
    [TOKEN_2022_PROGRAM, tokenProgram],
    [ASSOCIATED_TOKEN_PROGRAM, associatedTokenProgram],
    [COMPUTE_BUDGET_PROGRAM, computeBudgetProgram],
  ]);
}
