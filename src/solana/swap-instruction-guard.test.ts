import { AccountRole, type Address, address, createNoopSigner, type Instruction } from '@solana/kit';
import {
  getRequestHeapFrameInstruction,
  getSetComputeUnitLimitInstruction,
  getSetComputeUnitPriceInstruction,
} from '@solana-program/compute-budget';
import { getTransferSolInstruction } from '@solana-program/system';
import {
  AuthorityType,
  getApproveInstruction,
  getBurnInstruction,
  getCloseAccountInstruction,
  getCreateAssociatedTokenIdempotentInstruction,
  getCreateAssociatedTokenInstruction,
  getSetAuthorityInstruction,
  getSyncNativeInstruction,
  getTransferCheckedInstruction,
  getTransferInstruction,
} from '@solana-program/token';
import { beforeAll, describe, expect, it } from 'vitest';
import { associatedTokenAddress } from '../chains/solana/solana-address';
import { SOLANA_PROGRAMS } from '../config/solana';
import { AGGREGATOR_SWAP_PROGRAM, swapAllowedPrograms } from '../config/solana-swap';
import { SOL_MINT, USDC_MINT } from './solana-token-dashboard-state';
import { checkSwapInstructions, feeCeiling, type SwapGuardContext } from './swap-instruction-guard';

/*
 * The instructions around a swap's route, built with the SPL's own instruction builders rather
 * than by hand, each judged as the guard judges an aggregator's answer.
 */

const WALLET = address('9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin');
const STRANGER = address('Gh9ZwEmdLJ8DscKNTkTqPbNwLNNBjuSzaG9Vp2KGtKJr');
const TOKEN = SOLANA_PROGRAMS.token as Address;
const wallet = createNoopSigner(WALLET);
const short = (a: string) => `${a.slice(0, 4)}…${a.slice(-4)}`;

/** Selling 1.5 USDC for SOL, or 0.25 SOL for USDC. */
const ctx = (sellSol = false): SwapGuardContext => {
  const usdc = { mint: USDC_MINT, symbol: 'USDC', decimals: 6 };
  const sol = { mint: SOL_MINT, symbol: 'SOL', decimals: 9 };
  return {
    wallet: WALLET,
    input: sellSol ? sol : usdc,
    output: sellSol ? usdc : sol,
    inAmount: sellSol ? 250_000_000n : 1_500_000n,
    allowedPrograms: swapAllowedPrograms(),
    aggregatorProgram: AGGREGATOR_SWAP_PROGRAM,
    maxUnitPrice: 500_000n,
  };
};

let usdcAta: Address;
let wsolAta: Address;
let strangerUsdc: Address;
beforeAll(async () => {
  [usdcAta, wsolAta, strangerUsdc] = await Promise.all([
    associatedTokenAddress(WALLET, USDC_MINT),
    associatedTokenAddress(WALLET, SOL_MINT),
    associatedTokenAddress(STRANGER, USDC_MINT),
  ]);
});

const route = (signer: Address = WALLET): Instruction => ({
  programAddress: address(AGGREGATOR_SWAP_PROGRAM),
  accounts: [
    { address: signer, role: AccountRole.READONLY_SIGNER },
    { address: STRANGER, role: AccountRole.WRITABLE },
  ],
  data: Uint8Array.of(1, 2, 3),
});
const open = (mint: string, owner: Address = WALLET, ata?: Address) =>
  getCreateAssociatedTokenIdempotentInstruction({
    payer: wallet,
    ata: ata ?? usdcAta,
    owner,
    mint: address(mint),
    tokenProgram: TOKEN,
  });
const openWsol = () => open(SOL_MINT, WALLET, wsolAta);
const wrap = (lamports: bigint) =>
  getTransferSolInstruction({ source: wallet, destination: wsolAta, amount: lamports });
const unwrap = (destination: Address = WALLET) =>
  getCloseAccountInstruction({ account: wsolAta, destination, owner: wallet });
const limit = (units: number) => getSetComputeUnitLimitInstruction({ units });
const price = (microLamports: bigint) => getSetComputeUnitPriceInstruction({ microLamports });

describe('the instructions a swap may carry around its route', () => {
  it.each([
    [
      'selling USDC: its accounts opened, the route, SOL unwrapped',
      false,
      () => [limit(400_000), price(500_000n), open(USDC_MINT), openWsol(), route(), unwrap()],
    ],
    [
      'selling SOL: wrapped, synced, routed, unwrapped',
      true,
      () => [
        openWsol(),
        wrap(250_000_000n),
        getSyncNativeInstruction({ account: wsolAta }),
        open(USDC_MINT),
        route(),
        unwrap(),
      ],
    ],
  ])('passes %s', async (_, sellSol, list) => {
    const plan = await checkSwapInstructions(list(), ctx(sellSol));
    expect(plan.openedAccounts).toEqual(sellSol ? [wsolAta, usdcAta] : [usdcAta, wsolAta]);
  });

  it('bounds the fee by the price and the asked limit, or the largest limit when none is asked', () => {
    expect(feeCeiling({ openedAccounts: [], unitLimit: 400_000, unitPrice: 500_000n }, 1)).toBe(205_000n);
    expect(feeCeiling({ openedAccounts: [], unitLimit: null, unitPrice: 1n }, 1)).toBe(5_002n);
    expect(feeCeiling({ openedAccounts: [], unitLimit: null, unitPrice: 0n }, 2)).toBe(10_000n);
  });

  it.each([
    [
      'a program off the list',
      false,
      () => [{ ...route(), programAddress: STRANGER }],
      `Instruction 1 of the swap calls the program ${STRANGER}, which is not on this wallet's list of swap programs`,
    ],
    [
      'another signer of the route',
      false,
      () => [route(STRANGER)],
      `Instruction 1 of the swap asks ${STRANGER} to sign; only this wallet signs a swap`,
    ],
    [
      'SOL sent to a stranger',
      false,
      () => [
        getTransferSolInstruction({ source: wallet, destination: STRANGER, amount: 500_000_000n }),
        route(),
      ],
      `The swap service asked to send 0.5 SOL to ${short(STRANGER)}`,
    ],
    [
      'SOL wrapped when USDC is sold',
      false,
      () => [wrap(1n), route()],
      () => `The swap service asked to send 0.000000001 SOL to ${short(wsolAta)}`,
    ],
    [
      'more SOL wrapped than the quote sells',
      true,
      () => [wrap(2_000_000_000n), route()],
      'The swap service asked to wrap 2 SOL where the quote sells 0.25 SOL',
    ],
    [
      'USDC sent to a stranger, checked',
      false,
      () => [
        getTransferCheckedInstruction({
          source: usdcAta,
          mint: address(USDC_MINT),
          destination: strangerUsdc,
          authority: wallet,
          amount: 10_000_000n,
          decimals: 6,
        }),
      ],
      () => `The swap service asked to send 10 USDC to ${short(strangerUsdc)}`,
    ],
    [
      'USDC sent to a stranger, unchecked',
      false,
      () => [
        getTransferInstruction({
          source: usdcAta,
          destination: strangerUsdc,
          authority: wallet,
          amount: 1_234_567n,
        }),
      ],
      () => `The swap service asked to send 1.234567 USDC to ${short(strangerUsdc)}`,
    ],
    [
      'a stranger approved as delegate',
      false,
      () => [getApproveInstruction({ source: usdcAta, delegate: STRANGER, owner: wallet, amount: 1n })],
      `The swap service asked to let ${short(STRANGER)} spend your USDC`,
    ],
    [
      "the account's authority handed over",
      false,
      () => [
        getSetAuthorityInstruction({
          owned: usdcAta,
          owner: wallet,
          authorityType: AuthorityType.AccountOwner,
          newAuthority: STRANGER,
        }),
      ],
      `The swap service asked to hand the authority over your USDC account to ${short(STRANGER)}`,
    ],
    [
      'the wrapped SOL closed to a stranger',
      false,
      () => [openWsol(), route(), unwrap(STRANGER)],
      `The swap service asked to close your SOL account and pay what it holds to ${short(STRANGER)}`,
    ],
    [
      "the wallet's USDC account closed, even to itself",
      false,
      () => [getCloseAccountInstruction({ account: usdcAta, destination: WALLET, owner: wallet })],
      'The swap service asked for closing your USDC account, which a swap does not need',
    ],
    [
      'a burn',
      false,
      () => [
        getBurnInstruction({ account: usdcAta, mint: address(USDC_MINT), authority: wallet, amount: 1n }),
      ],
      'The swap service asked for a token Burn instruction, which a swap does not need',
    ],
    [
      'a token account opened for a stranger',
      false,
      () => [open(USDC_MINT, STRANGER, strangerUsdc)],
      `The swap service asked to open a token account for ${short(STRANGER)}`,
    ],
    [
      'a token account of a third mint',
      false,
      () => [open(STRANGER)],
      `The swap service asked to open a token account of ${short(STRANGER)}, a token this swap does not trade`,
    ],
    [
      'an opening that is not idempotent',
      false,
      () => [
        getCreateAssociatedTokenInstruction({
          payer: wallet,
          ata: usdcAta,
          owner: WALLET,
          mint: address(USDC_MINT),
          tokenProgram: TOKEN,
        }),
      ],
      'The swap service asked for an associated-token instruction other than an idempotent opening, which a swap does not need',
    ],
    [
      'more compute units than a transaction may use',
      false,
      () => [limit(1_400_001), route()],
      'The swap service asked for 1,400,001 compute units, more than the 1,400,000 a transaction may use',
    ],
    [
      'a priority fee of 0.6 SOL',
      false,
      () => [limit(1_200_000), price(500_000_000n), route()],
      'The swap service asked for a priority fee of 0.6 SOL, more than the 0.0006 SOL this wallet pays at most',
    ],
    [
      'a priority fee with no limit asked',
      false,
      () => [price(500_001n), route()],
      'The swap service asked for a priority fee of 0.000700002 SOL, more than the 0.0007 SOL this wallet pays at most',
    ],
    [
      'a heap frame',
      false,
      () => [getRequestHeapFrameInstruction({ bytes: 64 * 1024 })],
      'The swap service asked for a compute-budget instruction other than a unit limit and price, which a swap does not need',
    ],
    [
      'two unit prices',
      false,
      () => [price(1n), price(2n)],
      'The swap service asked for a second compute-budget instruction of one kind, which a swap does not need',
    ],
  ] as [string, boolean, () => Instruction[], string | (() => string)][])(
    'refuses %s',
    async (_, sellSol, list, text) => {
      const expected = typeof text === 'function' ? text() : text;
      await expect(checkSwapInstructions(list(), ctx(sellSol))).rejects.toThrow(
        `${expected}; nothing was signed.`,
      );
    },
  );
});
