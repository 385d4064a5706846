import type { Rpc, SolanaRpcApi } from '@solana/kit';
import { readAccounts } from '../chains/solana/account-state';
import { associatedTokenAddress, parseSolanaAddress } from '../chains/solana/solana-address';
import { SOLANA_PROGRAMS } from '../config/solana';
import { SOL_MINT } from './solana-token-dashboard-state';
import { LAMPORTS_PER_SIGNATURE, type SwapSide } from './swap-instruction-guard';
import { tokenAmountText } from './swap-words';

/** The size of a plain token account; a Token-2022 one with extensions is larger, so its rent more. */
const TOKEN_ACCOUNT_SIZE = 165n;

/**
 * What the wallet's SOL must cover in a swap, as far as it is known before the swap is asked for:
 * the signature fee (the aggregator's priority fee comes on top) and the rent of every account the
 * swap opens for the wallet (the account of the token bought, the wrapped-SOL account SOL is sold
 * through), at least that of a plain token account each.
 */
export interface SwapFeeRoom {
  /** the wallet's lamports; null where the side sold is SOL, whose balance the screen holds */
  lamports: bigint | null;
  /** the mints whose account of the wallet the swap opens */
  opens: readonly string[];
  /** the rent of one account it opens, in lamports; 0 when it opens none */
  rentEach: bigint;
}

/** The accounts a swap of `input` for `output` opens when the wallet has none: wrapped SOL to sell SOL, the bought token's. */
function accountsUsed(input: string, output: string): string[] {
  return [...new Set([...(input === SOL_MINT ? [SOL_MINT] : []), output])];
}

/** Reads the wallet's SOL (unless it sells SOL) and which of the swap's accounts it lacks, with their rent. */
export async function readSwapFeeRoom(
  rpc: Rpc<SolanaRpcApi>,
  wallet: string,
  input: string,
  output: string,
): Promise<SwapFeeRoom> {
  const mints = accountsUsed(input, output);
  // the associated account under either token program: the node's mint says which one it is
  const addresses = await Promise.all(
    mints.flatMap((mint) =>
      [SOLANA_PROGRAMS.token, SOLANA_PROGRAMS.token2022].map((program) =>
        associatedTokenAddress(wallet, mint, program),
      ),
    ),
  );
  const [lamports, held] = await Promise.all([
    input === SOL_MINT
      ? null
      : rpc
          .getBalance(parseSolanaAddress(wallet), { commitment: 'confirmed' })
          .send()
          .then((r) => BigInt(r.value)),
    readAccounts(rpc, addresses),
  ]);
  const opens = mints.filter((_, i) => !held.get(addresses[2 * i]) && !held.get(addresses[2 * i + 1]));
  const rentEach =
    opens.length === 0 ? 0n : BigInt(await rpc.getMinimumBalanceForRentExemption(TOKEN_ACCOUNT_SIZE).send());
  return { lamports, opens, rentEach };
}

const sol = (lamports: bigint) => tokenAmountText(lamports, 9, 'SOL');

/** "SOL", "SOL and USDC". */
const joined = (names: readonly string[]) =>
  names.length < 2 ? (names[0] ?? '') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;

/** What a swap of `amount` base units of `input` for `output` is, where it cannot be made. */
export interface SwapShortfallCase {
  input: SwapSide;
  output: SwapSide;
  /** base units of the side sold that the screen holds */
  held: bigint;
  /** base units typed */
  amount: bigint;
  /** null while unknown: then only the balance of the side sold is judged */
  room: SwapFeeRoom | null;
}

/**
 * Why the wallet already knows this swap cannot go through, in plain words; null when it may. The
 * amount must be held, and the SOL held must cover the fee and the rent of the accounts the swap
 * opens, and the SOL sold when it sells SOL.
 */
export function swapShortfall({ input, output, held, amount, room }: SwapShortfallCase): string | null {
  if (amount > held)
    return `The amount is more than the ${tokenAmountText(held, input.decimals, input.symbol)} this wallet holds.`;
  if (room === null) return null;
  const sellsSol = input.mint === SOL_MINT;
  const solHeld = sellsSol ? held : room.lamports;
  if (solHeld === null) return null;
  const costs = LAMPORTS_PER_SIGNATURE + room.rentEach * BigInt(room.opens.length);
  const need = costs + (sellsSol ? amount : 0n);
  if (need <= solHeld) return null;
  const symbolOf = (mint: string) =>
    mint === SOL_MINT ? 'SOL' : mint === output.mint ? output.symbol : input.symbol;
  const opened = room.opens.map(symbolOf);
  const fee =
    opened.length === 0
      ? 'the network fee'
      : `the network fee and the ${joined(opened)} account${opened.length > 1 ? 's' : ''} the swap opens`;
  const holds = `This wallet holds ${sol(solHeld)}`;
  if (!sellsSol) return `${holds}; ${fee} ${opened.length === 0 ? 'needs' : 'need'} at least ${sol(costs)}.`;
  const most = solHeld > costs ? ` Sell at most ${sol(solHeld - costs)}.` : '';
  const all = opened.length === 0 ? `this amount and ${fee}` : `this amount, ${fee}`;
  return `${holds}; ${all} need at least ${sol(need)}.${most}`;
}
