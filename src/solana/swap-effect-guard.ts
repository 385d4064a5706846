import { equalBytes } from '@noble/curves/utils.js';
import {
  type AccountState,
  listTokenAccounts,
  readAccounts,
  simulateTransaction,
  type TokenAccountFields,
  tokenAccountFields,
} from '../chains/solana/account-state';
import type { BeforeSigning } from '../chains/solana/solana-node';
import { SOLANA_PROGRAMS } from '../config/solana';
import { logger } from '../core/log';
import { SOL_MINT } from './solana-token-dashboard-state';
import { simulationRefusalWords } from './swap-failure-words';
import { feeCeiling, type SwapPlan, SwapRefusal, type SwapSide } from './swap-instruction-guard';
import { shortAddress, tokenAmountText } from './swap-words';

const log = logger('[Swap]');

/** What the quote and the instructions around the route promise. */
export interface SwapPromise {
  wallet: string;
  input: SwapSide;
  output: SwapSide;
  /** base units the quote sells */
  inAmount: bigint;
  /** the least the quote gives at its slippage */
  minimumOut: bigint;
  /** the most the transaction's fee can be, in lamports */
  fee: bigint;
}

/** The least `out` gives at `slippageBps`, as the aggregator bounds its own route. */
export function minimumOutOf(out: bigint, slippageBps: number): bigint {
  return (out * BigInt(10_000 - slippageBps)) / 10_000n;
}

const sameAccount = (a: AccountState | null, b: AccountState | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.lamports === b.lamports &&
    a.owner === b.owner &&
    equalBytes(a.data, b.data));

/** The lamports an account holds beyond its tokens: all of them but a wrapped-SOL account's amount. */
const rentHeld = (a: AccountState, t: TokenAccountFields | null) =>
  a.lamports - (t && t.nativeReserve !== null ? t.amount : 0n);

/** Runtime error texts as a node words them in a failed preflight. */
function runtimeErrorText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && 'InstructionError' in err) {
    const [index, detail] = (err as { InstructionError: [number, unknown] }).InstructionError;
    const d =
      detail && typeof detail === 'object' && 'Custom' in detail
        ? `custom program error: 0x${Number((detail as { Custom: number | bigint }).Custom).toString(16)}`
        : typeof detail === 'string'
          ? detail
          : JSON.stringify(detail, (_k, v) => (typeof v === 'bigint' ? Number(v) : v));
    return `Error processing Instruction ${index}: ${d}`;
  }
  return JSON.stringify(err, (_k, v) => (typeof v === 'bigint' ? Number(v) : v));
}

/**
 * Compares the wallet's accounts before and after a simulated swap with what its quote promises,
 * and refuses the swap, naming the first thing found wrong, when:
 * - the wallet's own account would change hands or data;
 * - a token account of the wallet would get another owner, a delegate or a close authority;
 * - an account of a mint the swap does not trade would change at all;
 * - the mint sold would go down by more than the quote sells;
 * - the mint bought would go up by less than the quote's minimum;
 * - SOL would go down by more than the fee and the rent of the accounts it opens (and the SOL sold).
 * Wrapped SOL in the wallet's token accounts counts as SOL when SOL is a side of the swap.
 */
export function judgeSwapEffect(
  promise: SwapPromise,
  before: ReadonlyMap<string, AccountState | null>,
  after: ReadonlyMap<string, AccountState | null>,
): void {
  const { wallet, input, output } = promise;
  const walletBefore = before.get(wallet) ?? null;
  const walletAfter = after.get(wallet) ?? null;
  if (
    walletAfter !== null &&
    (walletAfter.owner !== SOLANA_PROGRAMS.system ||
      !equalBytes(walletAfter.data, walletBefore?.data ?? new Uint8Array()))
  )
    throw new SwapRefusal('The swap would hand your wallet account to another program');
  const solSide = input.mint === SOL_MINT || output.mint === SOL_MINT;
  const deltas = new Map<string, bigint>([
    [input.mint, 0n],
    [output.mint, 0n],
  ]);
  let sol = (walletAfter?.lamports ?? 0n) - (walletBefore?.lamports ?? 0n);
  let rentOfOpened = 0n;

  for (const [address, pre] of before) {
    if (address === wallet) continue;
    const post = after.get(address) ?? null;
    const t0 = tokenAccountFields(pre);
    const t1 = tokenAccountFields(post);
    const mint = t1?.mint ?? t0?.mint ?? null;
    const symbol = mint === input.mint ? input.symbol : mint === output.mint ? output.symbol : null;
    const named = symbol ? `your ${symbol} account` : `your token account ${shortAddress(address)}`;
    if (t1) {
      if (t1.owner !== wallet)
        throw new SwapRefusal(`The swap would hand ${named} to ${shortAddress(t1.owner)}`);
      if (t1.delegate !== null && t1.delegate !== t0?.delegate)
        throw new SwapRefusal(`The swap would let ${shortAddress(t1.delegate)} spend from ${named}`);
      if (t1.closeAuthority !== null && t1.closeAuthority !== t0?.closeAuthority)
        throw new SwapRefusal(`The swap would let ${shortAddress(t1.closeAuthority)} close ${named}`);
    } else if (post !== null && !sameAccount(pre, post)) {
      throw new SwapRefusal(`The swap would turn ${named} into something else`);
    }
    if (sameAccount(pre, post)) continue;
    const traded = mint !== null && deltas.has(mint);
    const wrapped = solSide && mint === SOL_MINT;
    if (!traded && !wrapped)
      throw new SwapRefusal(`The swap would also change ${named}, which it does not trade`);
    const amount = (t1?.amount ?? 0n) - (t0?.amount ?? 0n);
    if (mint === SOL_MINT) sol += amount;
    else deltas.set(mint as string, (deltas.get(mint as string) ?? 0n) + amount);
    if (pre === null && post !== null) rentOfOpened += rentHeld(post, t1);
    // the rent of an account that closes comes back to the wallet, or is missing from its SOL
    if (pre !== null && post === null) sol -= rentHeld(pre, t0);
  }

  const costs = promise.fee + rentOfOpened;
  const sold = input.mint === SOL_MINT ? -sol - costs : -(deltas.get(input.mint) ?? 0n);
  if (sold > promise.inAmount)
    throw new SwapRefusal(
      `The swap service asked to sell ${tokenAmountText(sold, input.decimals, input.symbol)} where the quote said ${tokenAmountText(promise.inAmount, input.decimals, input.symbol)}`,
    );
  const bought = output.mint === SOL_MINT ? sol + costs : (deltas.get(output.mint) ?? 0n);
  if (bought < promise.minimumOut)
    throw new SwapRefusal(
      `The swap would give ${tokenAmountText(bought < 0n ? 0n : bought, output.decimals, output.symbol)} where the quote promised at least ${tokenAmountText(promise.minimumOut, output.decimals, output.symbol)}`,
    );
  if (!solSide && -sol > costs)
    throw new SwapRefusal(
      `The swap would cost ${tokenAmountText(-sol, 9, 'SOL')} where its fee is at most ${tokenAmountText(costs, 9, 'SOL')}`,
    );
}

/**
 * The check a swap runs on its compiled transaction before the wallet's key signs it: the wallet's
 * account and every token account the node lists for it (and those the setup opens) are read, the
 * transaction is simulated at the node with those accounts asked back, and the two are judged
 * against the quote. A simulation that fails refuses the swap as well: it would fail on chain.
 */
export function swapEffectCheck(promise: Omit<SwapPromise, 'fee'>, plan: SwapPlan): BeforeSigning {
  return async (tx, node) => {
    const rpc = node.client.rpc;
    const listed = await listTokenAccounts(rpc, promise.wallet);
    const addresses = [...new Set([promise.wallet, ...listed, ...plan.openedAccounts])];
    const before = await readAccounts(rpc, addresses);
    const outcome = await node.withRateLimit(() =>
      simulateTransaction(rpc, tx.wire, addresses, tx.accountCount),
    );
    if (outcome.err !== null) {
      // the program's own error code is for a developer; the person reads what it likely means
      log.warn(`Simulation failed: ${runtimeErrorText(outcome.err)}`);
      throw new SwapRefusal(simulationRefusalWords(outcome.err));
    }
    judgeSwapEffect({ ...promise, fee: feeCeiling(plan, 1) }, before, outcome.accounts);
  };
}
