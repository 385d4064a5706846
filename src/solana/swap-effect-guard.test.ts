import { address } from '@solana/kit';
import { getTokenEncoder, AccountState as TokenState } from '@solana-program/token';
import { describe, expect, it } from 'vitest';
import type { AccountState } from '../chains/solana/account-state';
import { SOLANA_PROGRAMS } from '../config/solana';
import { SOL_MINT, USDC_MINT } from './solana-token-dashboard-state';
import { judgeSwapEffect, minimumOutOf, type SwapPromise } from './swap-effect-guard';

/*
 * The wallet's accounts before and after a simulated swap, their token data written by the SPL's
 * own account encoder, judged against the quote.
 */

const WALLET = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const STRANGER = 'Gh9ZwEmdLJ8DscKNTkTqPbNwLNNBjuSzaG9Vp2KGtKJr';
const THIRD_MINT = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const USDC_ACCOUNT = 'A1111111111111111111111111111111111111111111';
const OTHER_ACCOUNT = 'B1111111111111111111111111111111111111111111';
const NEW_ACCOUNT = 'C1111111111111111111111111111111111111111111';
const RENT = 2_039_280n;
const FEE = 5_000n;
const short = (a: string) => `${a.slice(0, 4)}…${a.slice(-4)}`;

const system = (lamports: bigint): AccountState => ({
  lamports,
  owner: SOLANA_PROGRAMS.system,
  data: new Uint8Array(),
});
const token = (
  mint: string,
  amount: bigint,
  o: { owner?: string; delegate?: string; closeAuthority?: string } = {},
): AccountState => ({
  lamports: RENT,
  owner: SOLANA_PROGRAMS.token,
  data: new Uint8Array(
    getTokenEncoder().encode({
      mint: address(mint),
      owner: address(o.owner ?? WALLET),
      amount,
      delegate: o.delegate ? address(o.delegate) : null,
      state: TokenState.Initialized,
      isNative: null,
      delegatedAmount: o.delegate ? amount : 0n,
      closeAuthority: o.closeAuthority ? address(o.closeAuthority) : null,
    }),
  ),
});

const usdc = { mint: USDC_MINT, symbol: 'USDC', decimals: 6 };
const sol = { mint: SOL_MINT, symbol: 'SOL', decimals: 9 };
const third = { mint: THIRD_MINT, symbol: 'TD22', decimals: 9 };

/** Selling 1.5 USDC for 0.01 SOL at 1% slippage: at least 0.0099 SOL. */
const usdcForSol: SwapPromise = {
  wallet: WALLET,
  input: usdc,
  output: sol,
  inAmount: 1_500_000n,
  minimumOut: minimumOutOf(10_000_000n, 100),
  fee: FEE,
};

const before = new Map<string, AccountState | null>([
  [WALLET, system(1_000_000_000n)],
  [USDC_ACCOUNT, token(USDC_MINT, 12_000_000n)],
  [OTHER_ACCOUNT, token(THIRD_MINT, 5n)],
  [NEW_ACCOUNT, null],
]);
const after = (changes: [string, AccountState | null][]) => new Map([...before, ...changes]);
const faithful: [string, AccountState | null][] = [
  [WALLET, system(1_000_000_000n + 10_000_000n - FEE)],
  [USDC_ACCOUNT, token(USDC_MINT, 10_500_000n)],
];

const verdict = (promise: SwapPromise, changes: [string, AccountState | null][]) => {
  try {
    judgeSwapEffect(promise, before, after(changes));
    return null;
  } catch (e) {
    return (e as Error).message.replace(/; nothing was signed\.$/, '');
  }
};

describe('what a simulated swap would do to the wallet', () => {
  it.each([
    ['the quoted trade', usdcForSol, faithful],
    [
      'the least the slippage allows',
      usdcForSol,
      [[WALLET, system(1_000_000_000n + 9_900_000n - FEE)], faithful[1]],
    ],
    [
      'a token account opened and its rent paid, selling USDC for another token',
      { ...usdcForSol, output: third, minimumOut: 7n },
      [[WALLET, system(1_000_000_000n - FEE - RENT)], faithful[1], [NEW_ACCOUNT, token(THIRD_MINT, 7n)]],
    ],
    [
      'SOL sold with its fee',
      { ...usdcForSol, input: sol, output: usdc, inAmount: 250_000_000n, minimumOut: 1_000_000n },
      [
        [WALLET, system(1_000_000_000n - 250_000_000n - FEE)],
        [USDC_ACCOUNT, token(USDC_MINT, 13_000_000n)],
      ],
    ],
  ] as [string, SwapPromise, [string, AccountState | null][]][])('lets %s through', (_, promise, changes) => {
    expect(verdict(promise, changes)).toBeNull();
  });

  it.each([
    [
      'more USDC sold than quoted',
      usdcForSol,
      [faithful[0], [USDC_ACCOUNT, token(USDC_MINT, 0n)]],
      'The swap service asked to sell 12 USDC where the quote said 1.5 USDC',
    ],
    [
      'less SOL than the slippage allows',
      usdcForSol,
      [[WALLET, system(1_000_000_000n + 9_000_000n - FEE)], faithful[1]],
      'The swap would give 0.009 SOL where the quote promised at least 0.0099 SOL',
    ],
    [
      'SOL paid beyond the fee, neither side SOL',
      { ...usdcForSol, output: third, minimumOut: 7n },
      [[WALLET, system(500_000_000n)], faithful[1], [OTHER_ACCOUNT, token(THIRD_MINT, 12n)]],
      'The swap would cost 0.5 SOL where its fee is at most 0.000005 SOL',
    ],
    [
      'more SOL sold than quoted',
      { ...usdcForSol, input: sol, output: usdc, inAmount: 250_000_000n, minimumOut: 1n },
      [
        [WALLET, system(1_000_000_000n - 750_000_000n - FEE)],
        [USDC_ACCOUNT, token(USDC_MINT, 13_000_000n)],
      ],
      'The swap service asked to sell 0.75 SOL where the quote said 0.25 SOL',
    ],
    [
      'a delegate on the USDC account',
      usdcForSol,
      [faithful[0], [USDC_ACCOUNT, token(USDC_MINT, 10_500_000n, { delegate: STRANGER })]],
      `The swap would let ${short(STRANGER)} spend from your USDC account`,
    ],
    [
      'a new owner of the USDC account',
      usdcForSol,
      [faithful[0], [USDC_ACCOUNT, token(USDC_MINT, 10_500_000n, { owner: STRANGER })]],
      `The swap would hand your USDC account to ${short(STRANGER)}`,
    ],
    [
      'a close authority on the USDC account',
      usdcForSol,
      [faithful[0], [USDC_ACCOUNT, token(USDC_MINT, 10_500_000n, { closeAuthority: STRANGER })]],
      `The swap would let ${short(STRANGER)} close your USDC account`,
    ],
    [
      'an account of a third token changed',
      usdcForSol,
      [...faithful, [OTHER_ACCOUNT, token(THIRD_MINT, 0n)]],
      `The swap would also change your token account ${short(OTHER_ACCOUNT)}, which it does not trade`,
    ],
    [
      'an account of a third token closed',
      usdcForSol,
      [...faithful, [OTHER_ACCOUNT, null]],
      `The swap would also change your token account ${short(OTHER_ACCOUNT)}, which it does not trade`,
    ],
    [
      'the wallet handed to a program',
      usdcForSol,
      [[WALLET, { ...system(1_010_000_000n - FEE), owner: STRANGER }], faithful[1]],
      'The swap would hand your wallet account to another program',
    ],
    [
      'a token account turned into something else',
      usdcForSol,
      [faithful[0], [USDC_ACCOUNT, { ...system(RENT), owner: STRANGER }]],
      'The swap would turn your USDC account into something else',
    ],
  ] as [string, SwapPromise, [string, AccountState | null][], string][])(
    'refuses %s',
    (_, promise, changes, text) => {
      expect(verdict(promise, changes)).toBe(text);
    },
  );
});
