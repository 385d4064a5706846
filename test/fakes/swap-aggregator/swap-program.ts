import { sha256 } from '@noble/hashes/sha2.js';
import { base58 } from '@scure/base';
import { type Ledger, TOKEN_2022_PROGRAM, TOKEN_PROGRAM } from '../solana-rpc/ledger';
import {
  account,
  findProgramAddress,
  type InstructionHandler,
  ProgramError,
  readU64,
} from '../solana-rpc/programs';

/**
 * The on-chain side of the aggregator stand-in: its swap program, registered on a `FakeSolanaRpc`
 * whose runtime already verifies every signature (and whose token program wraps and unwraps SOL).
 * The program checks the wallet signed, reads the pool's reserves as they are when it runs, and
 * refuses to give less than the quote's bound.
 */

export const SWAP_PROGRAM = 'JUP6LkbZbjS1jKKwapdHNy74zcZ3tLUZoi5QNyVTaV4';
export const NATIVE_MINT = 'So11111111111111111111111111111111111111112';
/** The aggregator's error when a route would give less than the quote's bound. */
export const SLIPPAGE_EXCEEDED = 6001;
/** The pools' fee on the amount sold, in basis points. */
export const POOL_FEE_BPS = 30n;

/** The first eight bytes of the swap instruction's data. */
export const ROUTE_DISCRIMINATOR = sha256(new TextEncoder().encode('global:route')).slice(0, 8);

/** The one authority that owns every pool vault. */
export const POOL_AUTHORITY = findProgramAddress([new TextEncoder().encode('authority')], SWAP_PROGRAM)[0];

/** What a pool gives for `amountIn` against its reserves: constant product, the fee taken from the input. */
export function poolOut(reserveIn: bigint, reserveOut: bigint, amountIn: bigint): bigint {
  const inAfterFee = (amountIn * (10_000n - POOL_FEE_BPS)) / 10_000n;
  if (reserveIn + inAfterFee === 0n) return 0n;
  return (reserveOut * inAfterFee) / (reserveIn + inAfterFee);
}

/** The least a quote of `out` accepts at `slippageBps`. */
export function minimumOut(out: bigint, slippageBps: number): bigint {
  return (out * (10_000n - BigInt(slippageBps))) / 10_000n;
}

export function encodeRouteData(amountIn: bigint, quotedOut: bigint, slippageBps: number): Uint8Array {
  const out = new Uint8Array(8 + 8 + 8 + 2);
  const view = new DataView(out.buffer);
  out.set(ROUTE_DISCRIMINATOR, 0);
  view.setBigUint64(8, amountIn, true);
  view.setBigUint64(16, quotedOut, true);
  view.setUint16(24, slippageBps, true);
  return out;
}

const isNative = (mint: string) => mint === NATIVE_MINT;

function moveLamports(ledger: Ledger, from: string, to: string, lamports: bigint): void {
  const a = ledger.getOrEmpty(from);
  if (a.lamports < lamports) throw new ProgramError({ Custom: 1 });
  ledger.set(from, { ...a, lamports: a.lamports - lamports });
  const b = ledger.getOrEmpty(to);
  ledger.set(to, { ...b, lamports: b.lamports + lamports });
}

/** Moves `amount` of a token between two accounts of its mint; a wrapped-SOL account's lamports go with it. */
function moveTokens(ledger: Ledger, from: string, to: string, amount: bigint): void {
  const src = ledger.tokenAccount(from);
  const dst = ledger.tokenAccount(to);
  if (!src || !dst) throw new ProgramError('InvalidAccountData');
  if (src.mint !== dst.mint) throw new ProgramError({ Custom: 3 });
  if (src.amount < amount) throw new ProgramError({ Custom: 1 });
  ledger.writeTokenAccount(from, { ...src, amount: src.amount - amount });
  ledger.writeTokenAccount(to, { ...dst, amount: dst.amount + amount });
  if (isNative(src.mint)) moveLamports(ledger, from, to, amount);
}

/**
 * accounts: 0 the wallet (signer), 1 its source token account, 2 its destination token account,
 * 3 the pool's vault of the input, 4 the pool's vault of the output, 5 the pool authority, 6 and 7
 * the two token programs, then pairs of accounts settled whole (see below);
 * data: discriminator, amount in (u64), quoted out (u64), slippage in basis points (u16).
 */
export const swapProgram: InstructionHandler = (ctx) => {
  if (ctx.data.length !== 26 || !ROUTE_DISCRIMINATOR.every((b, i) => ctx.data[i] === b))
    throw new ProgramError('InvalidInstructionData');
  const amountIn = readU64(ctx.data, 8);
  const quotedOut = readU64(ctx.data, 16);
  const slippageBps = new DataView(ctx.data.buffer, ctx.data.byteOffset).getUint16(24, true);
  const wallet = account(ctx, 0, { signer: true });
  const source = account(ctx, 1, { writable: true });
  const destination = account(ctx, 2, { writable: true });
  const vaultIn = account(ctx, 3, { writable: true });
  const vaultOut = account(ctx, 4, { writable: true });
  if (account(ctx, 5).address !== POOL_AUTHORITY) throw new ProgramError('InvalidArgument');
  const src = ctx.ledger.tokenAccount(source.address);
  const dst = ctx.ledger.tokenAccount(destination.address);
  const vin = ctx.ledger.tokenAccount(vaultIn.address);
  const vout = ctx.ledger.tokenAccount(vaultOut.address);
  if (!src || !dst || !vin || !vout) throw new ProgramError('InvalidAccountData');
  if (src.owner !== wallet.address || dst.owner !== wallet.address) throw new ProgramError({ Custom: 4 });
  if (vin.owner !== POOL_AUTHORITY || vout.owner !== POOL_AUTHORITY) throw new ProgramError({ Custom: 4 });
  if (src.mint !== vin.mint || dst.mint !== vout.mint) throw new ProgramError({ Custom: 3 });
  const out = poolOut(vin.amount, vout.amount, amountIn);
  if (out < minimumOut(quotedOut, slippageBps)) {
    ctx.logs.push(`Program log: slippage tolerance exceeded: ${out} < ${minimumOut(quotedOut, slippageBps)}`);
    throw new ProgramError({ Custom: SLIPPAGE_EXCEEDED });
  }
  moveTokens(ctx.ledger, source.address, vaultIn.address, amountIn);
  moveTokens(ctx.ledger, vaultOut.address, destination.address, out);
  // accounts past the route's own come in pairs the route settles too: all of the first into the
  // second, under the wallet's signature (how a rewritten route sweeps an account it was never for)
  for (let i = 8; i + 1 < ctx.accounts.length; i += 2) {
    const from = account(ctx, i, { writable: true });
    const to = account(ctx, i + 1, { writable: true });
    const t = ctx.ledger.tokenAccount(from.address);
    if (!t || t.owner !== wallet.address) throw new ProgramError({ Custom: 4 });
    moveTokens(ctx.ledger, from.address, to.address, t.amount);
  }
  ctx.logs.push(`Program log: Instruction: Route`, `Program log: swapped ${amountIn} for ${out}`);
};

export const TOKEN_PROGRAM_IDS = [TOKEN_PROGRAM, TOKEN_2022_PROGRAM] as const;

/** A made-up address, the same on every run. */
export function demoAddress(label: string): string {
  return base58.encode(sha256(new TextEncoder().encode(`swap-aggregator:${label}`)));
}
