import { base58 } from '@scure/base';
import { AccountRole, type Instruction, type ReadonlyUint8Array } from '@solana/kit';
import { associatedTokenAddress } from '../chains/solana/solana-address';
import { SOLANA_PROGRAMS } from '../config/solana';
import { MAX_SWAP_COMPUTE_UNIT_LIMIT } from '../config/solana-swap';
import { AppError } from '../core/errors';
import { SOL_MINT } from './solana-token-dashboard-state';
import { shortAddress, tokenAmountText } from './swap-words';

/** A swap refused before anything was signed; its message says what was wrong in plain words. */
export class SwapRefusal extends AppError {
  constructor(what: string) {
    super(`${what}; nothing was signed.`);
    this.name = 'SwapRefusal';
  }
}

/** One side of the swap as the screen shows it. */
export interface SwapSide {
  mint: string;
  symbol: string;
  decimals: number;
}

export interface SwapGuardContext {
  wallet: string;
  /** the side sold and the side bought */
  input: SwapSide;
  output: SwapSide;
  /** the base units the quote sells */
  inAmount: bigint;
  /** the programs an instruction may call */
  allowedPrograms: readonly string[];
  /** the aggregator's own program, whose route is judged by a simulation rather than decoded */
  aggregatorProgram: string;
  /** the highest compute-unit price (micro-lamports) the wallet pays */
  maxUnitPrice: bigint;
}

/** What the instructions around the route were found to do. */
export interface SwapPlan {
  /** the wallet's associated token accounts that the setup opens (if they are not there yet) */
  openedAccounts: string[];
  /** the compute-unit limit asked for, or null for the runtime's default */
  unitLimit: number | null;
  /** micro-lamports per compute unit */
  unitPrice: bigint;
}

/** The fee of each signature, the least a transaction costs before any priority fee. */
export const LAMPORTS_PER_SIGNATURE = 5000n;
const MICRO_LAMPORTS_PER_LAMPORT = 1_000_000n;

/**
 * The most the transaction's fee can be: 5,000 lamports per signature and the priority fee, the unit
 * price times the asked limit (the runtime's largest, when none is asked) rounded up.
 */
export function feeCeiling(plan: SwapPlan, signatures: number): bigint {
  const limit = BigInt(plan.unitLimit ?? MAX_SWAP_COMPUTE_UNIT_LIMIT);
  const priority = (plan.unitPrice * limit + MICRO_LAMPORTS_PER_LAMPORT - 1n) / MICRO_LAMPORTS_PER_LAMPORT;
  return LAMPORTS_PER_SIGNATURE * BigInt(signatures) + priority;
}

const isSigner = (role: AccountRole) =>
  role === AccountRole.READONLY_SIGNER || role === AccountRole.WRITABLE_SIGNER;

const TOKEN_PROGRAMS: readonly string[] = [SOLANA_PROGRAMS.token, SOLANA_PROGRAMS.token2022];

const TOKEN_INSTRUCTION_NAMES: Record<number, string> = {
  0: 'InitializeMint',
  1: 'InitializeAccount',
  2: 'InitializeMultisig',
  5: 'Revoke',
  7: 'MintTo',
  8: 'Burn',
  10: 'FreezeAccount',
  11: 'ThawAccount',
  14: 'MintToChecked',
  15: 'BurnChecked',
  16: 'InitializeAccount2',
  17: 'SyncNative',
  18: 'InitializeAccount3',
};

type Bytes = Uint8Array | ReadonlyUint8Array;
const view = (d: Bytes) => new DataView(d.buffer, d.byteOffset, d.byteLength);
function u64At(d: Bytes, at: number): bigint | null {
  return d.length >= at + 8 ? view(d).getBigUint64(at, true) : null;
}

/**
 * The wallet's own accounts the setup and cleanup may touch: its associated token account of each
 * side under either token program, and its wrapped-SOL account.
 */
async function ownAccounts(ctx: SwapGuardContext) {
  const bySide = new Map<string, SwapSide>();
  for (const side of [ctx.input, ctx.output])
    for (const program of TOKEN_PROGRAMS)
      bySide.set(await associatedTokenAddress(ctx.wallet, side.mint, program), side);
  const solSide = ctx.input.mint === SOL_MINT || ctx.output.mint === SOL_MINT;
  const wrappedSol = solSide ? await associatedTokenAddress(ctx.wallet, SOL_MINT) : null;
  return { bySide, wrappedSol };
}

/**
 * Judges, before anything is signed, every instruction of a swap: each must call a program on the
 * wallet's list and ask no signer but the wallet. The aggregator's route is left to the simulation;
 * every other instruction is decoded, and only what a swap needs around its route passes: the
 * compute budget within its bounds, opening the wallet's own token accounts of the two mints,
 * wrapping the SOL sold into the wallet's wrapped-SOL account and closing that account back to the
 * wallet. Anything else (a transfer, an approval, a change of authority, a closing that pays
 * someone else) refuses the whole answer, naming what it asked for.
 */
export async function checkSwapInstructions(
  instructions: readonly Instruction[],
  ctx: SwapGuardContext,
): Promise<SwapPlan> {
  const own = await ownAccounts(ctx);
  const plan: SwapPlan = { openedAccounts: [], unitLimit: null, unitPrice: 0n };
  const seenBudget = new Set<number>();
  const sideOf = (account: string) => own.bySide.get(account) ?? null;
  const yours = (account: string) => {
    const side = sideOf(account);
    return side ? `your ${side.symbol}` : `your tokens in ${shortAddress(account)}`;
  };

  for (const [i, ix] of instructions.entries()) {
    const program = ix.programAddress as string;
    if (!ctx.allowedPrograms.includes(program))
      throw new SwapRefusal(
        `Instruction ${i + 1} of the swap calls the program ${program}, which is not on this wallet's list of swap programs`,
      );
    const accounts = (ix.accounts ?? []).map((a) => a.address as string);
    for (const a of ix.accounts ?? []) {
      if (isSigner(a.role) && a.address !== ctx.wallet)
        throw new SwapRefusal(
          `Instruction ${i + 1} of the swap asks ${a.address} to sign; only this wallet signs a swap`,
        );
    }
    if (program === ctx.aggregatorProgram) continue;
    const data: Bytes = ix.data ?? new Uint8Array(0);
    const at = (n: number) => accounts[n] ?? '';
    const unneeded = (what: string) =>
      new SwapRefusal(`The swap service asked for ${what}, which a swap does not need`);

    if (program === SOLANA_PROGRAMS.computeBudget) {
      const tag = data[0];
      if (seenBudget.has(tag)) throw unneeded('a second compute-budget instruction of one kind');
      seenBudget.add(tag);
      if (tag === 2 && data.length >= 5) {
        const units = view(data).getUint32(1, true);
        if (units > MAX_SWAP_COMPUTE_UNIT_LIMIT)
          throw new SwapRefusal(
            `The swap service asked for ${units.toLocaleString('en-US')} compute units, more than the ${MAX_SWAP_COMPUTE_UNIT_LIMIT.toLocaleString('en-US')} a transaction may use`,
          );
        plan.unitLimit = units;
        continue;
      }
      if (tag === 3 && data.length >= 9) {
        plan.unitPrice = u64At(data, 1) ?? 0n;
        continue;
      }
      throw unneeded('a compute-budget instruction other than a unit limit and price');
    }

    if (program === SOLANA_PROGRAMS.system) {
      const tag = data.length >= 4 ? view(data).getUint32(0, true) : -1;
      const lamports = tag === 2 && data.length === 12 ? u64At(data, 4) : null;
      if (lamports === null) throw unneeded('a System instruction other than a transfer');
      const to = at(1);
      if (to !== own.wrappedSol || ctx.input.mint !== SOL_MINT)
        throw new SwapRefusal(
          `The swap service asked to send ${tokenAmountText(lamports, 9, 'SOL')} to ${shortAddress(to)}`,
        );
      if (lamports > ctx.inAmount)
        throw new SwapRefusal(
          `The swap service asked to wrap ${tokenAmountText(lamports, 9, 'SOL')} where the quote sells ${tokenAmountText(ctx.inAmount, 9, 'SOL')}`,
        );
      continue;
    }

    if (program === SOLANA_PROGRAMS.associatedToken) {
      if (data.length !== 1 || data[0] !== 1)
        throw unneeded('an associated-token instruction other than an idempotent opening');
      const [payer, account, owner, mint, , tokenProgram] = [0, 1, 2, 3, 4, 5].map(at);
      if (owner !== ctx.wallet)
        throw new SwapRefusal(`The swap service asked to open a token account for ${shortAddress(owner)}`);
      if (payer !== ctx.wallet) throw unneeded('a token account paid for by someone else');
      if (mint !== ctx.input.mint && mint !== ctx.output.mint)
        throw new SwapRefusal(
          `The swap service asked to open a token account of ${shortAddress(mint)}, a token this swap does not trade`,
        );
      if (
        !TOKEN_PROGRAMS.includes(tokenProgram) ||
        (await associatedTokenAddress(owner, mint, tokenProgram)) !== account
      )
        throw unneeded(`a token account at ${shortAddress(account)}, which is not this wallet's own`);
      plan.openedAccounts.push(account);
      continue;
    }

    // SPL Token and Token-2022
    const tag = data[0];
    if (tag === 17 && data.length === 1 && own.wrappedSol !== null && at(0) === own.wrappedSol) continue;
    if (tag === 9) {
      const [account, destination, owner] = [0, 1, 2].map(at);
      if (destination !== ctx.wallet)
        throw new SwapRefusal(
          `The swap service asked to close ${yours(account)} account and pay what it holds to ${shortAddress(destination)}`,
        );
      if (account !== own.wrappedSol || owner !== ctx.wallet)
        throw unneeded(`closing ${yours(account)} account`);
      continue;
    }
    if (tag === 3 || tag === 12) {
      const checked = tag === 12;
      const amount = u64At(data, 1) ?? 0n;
      const source = at(0);
      const destination = at(checked ? 2 : 1);
      const side = sideOf(source);
      const decimals = checked ? (data[9] ?? 0) : (side?.decimals ?? 0);
      const what = side ? tokenAmountText(amount, decimals, side.symbol) : `${amount} base units of a token`;
      throw new SwapRefusal(`The swap service asked to send ${what} to ${shortAddress(destination)}`);
    }
    if (tag === 4 || tag === 13) {
      const delegate = at(tag === 13 ? 2 : 1);
      throw new SwapRefusal(`The swap service asked to let ${shortAddress(delegate)} spend ${yours(at(0))}`);
    }
    if (tag === 6) {
      const next =
        data[2] === 1 && data.length >= 35 ? shortAddress(base58.encode(data.slice(3, 35))) : 'no one';
      throw new SwapRefusal(
        `The swap service asked to hand the authority over ${yours(at(0))} account to ${next}`,
      );
    }
    const name = TOKEN_INSTRUCTION_NAMES[tag ?? -1];
    throw unneeded(name ? `a token ${name} instruction` : 'a token instruction it did not name');
  }
  if (plan.unitPrice > ctx.maxUnitPrice) {
    const asked = feeCeiling(plan, 0);
    const most = feeCeiling({ ...plan, unitPrice: ctx.maxUnitPrice }, 0);
    throw new SwapRefusal(
      `The swap service asked for a priority fee of ${tokenAmountText(asked, 9, 'SOL')}, more than the ${tokenAmountText(most, 9, 'SOL')} this wallet pays at most`,
    );
  }
  return plan;
}
