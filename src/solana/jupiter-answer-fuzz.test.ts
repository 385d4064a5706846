/*
 * Checks how the two readers of the aggregator's answers, one for quotes and one for swap
 * instructions, behave on malformed input. Two well-formed fixtures are the base of everything:
 * the fuzz run alters them at random, and the tables break them in chosen places and pin the exact
 * message. The last test reads both fixtures unaltered, which shows that the rejections come from
 * the damage and not from the fixtures. Rows build their answers by spreading, so the shared
 * fixtures are never changed.
 */
import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { fuzz, type Rng } from '../../test/support/fuzz';
import { SOLANA_PROGRAMS } from '../config/solana';
import { AGGREGATOR_SWAP_PROGRAM } from '../config/solana-swap';
import { AppError } from '../core/errors';
import { quoteOf, swapInstructionsOf } from './jupiter-swap-service';

/*
 * The aggregator's answers are outside input: whatever arrives, reading it either gives a value or
 * fails with an error of ours that names what was wrong, never a TypeError of the runtime.
 */

const WALLET = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
/**
 * The USDC mint; the instruction fixture also uses it as an ordinary account key, since these
 * tests need only well-formed base58 there.
 */
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * The wrapped SOL mint. The quote sells 1500000 base units of USDC, 1.5 at six decimals, for
 * 9985000 lamports, 0.009985 SOL.
 */
const SOL = 'So11111111111111111111111111111111111111112';
const account = (pubkey: string, isSigner: boolean, isWritable: boolean) => ({
  pubkey,
  isSigner,
  isWritable,
});

/** A quote as the aggregator writes one: amounts as texts, the step an object, keys the app does not read. */
const QUOTE = {
  inputMint: USDC,
  inAmount: '1500000',
  outputMint: SOL,
  outAmount: '9985000',
  otherAmountThreshold: '9935075',
  swapMode: 'ExactIn',
  slippageBps: 50,
  platformFee: null,
  priceImpactPct: '0.000149',
  routePlan: [
    {
      swapInfo: { ammKey: WALLET, label: 'Whirlpool', inputMint: USDC, outputMint: SOL, inAmount: '1500000' },
      percent: 100,
    },
  ],
  contextSlot: 300_000_000,
};

/**
 * Every group but the lookup tables holds an instruction, each with a different program, so the
 * last test can tell from the program addresses which groups were kept and in what order.
 */
const INSTRUCTIONS = {
  computeBudgetInstructions: [{ programId: SOLANA_PROGRAMS.computeBudget, accounts: [], data: 'AsBcFQA=' }],
  setupInstructions: [
    {
      programId: SOLANA_PROGRAMS.associatedToken,
      accounts: [account(WALLET, true, true), account(USDC, false, true), account(WALLET, false, false)],
      data: base64.encode(Uint8Array.of(1)),
    },
  ],
  swapInstruction: {
    programId: AGGREGATOR_SWAP_PROGRAM,
    accounts: [account(WALLET, true, false), account(USDC, false, true)],
    data: base64.encode(Uint8Array.of(1, 2, 3, 4)),
  },
  cleanupInstruction: {
    programId: SOLANA_PROGRAMS.token,
    accounts: [account(USDC, false, true), account(WALLET, false, true), account(WALLET, true, false)],
    data: 'CQ==',
  },
  addressLookupTableAddresses: [],
};

/** Most inputs almost right (a few fields changed in kind), some of them anything at all. */
const almost = (fixture: unknown) => (rng: Rng) => (rng.bool(0.85) ? rng.mutateJson(fixture) : rng.json(3));

describe('the aggregator answers under fuzzing', () => {
  // Each row is a name for the title, a fixed seed, the fixture to damage and its reader; `as
  // const` keeps the rows as tuples, so each position has its own type.
  it.each([
    ['quote', 0x5eed_0001, QUOTE, quoteOf],
    ['swap-instructions', 0x5eed_0002, INSTRUCTIONS, swapInstructionsOf],
  ] as const)(
    'the %s reader fails only with errors of ours over 5,000 inputs',
    async (_, seed, fixture, read) => {
      // `AppError` is the one accepted kind of failure, and a damaged answer that still reads is
      // fine too. About 4,250 of the 5,000 inputs are altered fixtures, which get further into the
      // reader than arbitrary JSON would.
      const foreign = await fuzz(seed, 5000, almost(fixture), read, [AppError]);
      // Compared as texts rather than by count, so a failing run prints the index of each
      // offending input and its error.
      expect(foreign.map((f) => `${f.index}: ${String(f.error)}`)).toEqual([]);
    },
  );

  // Turns a read into one comparable value: the message of an `AppError`, a marked text for any
  // other error, or null when nothing was thrown.
  const failure = (read: () => unknown) => {
    try {
      read();
    } catch (e) {
      // The prefix keeps a runtime error from matching an expected text, even if its message
      // happened to read the same.
      return e instanceof AppError ? e.message : `not ours: ${String(e)}`;
    }
    // Null equals none of the expected texts, so a reader that accepts a broken answer fails its
    // row.
    return null;
  };
  // Swaps out one instruction and leaves the rest valid, so the expected message can only come
  // from the replaced part.
  const withSwap = (swapInstruction: unknown) => ({ ...INSTRUCTIONS, swapInstruction });

  // Some rows lack more than the field they name: `{ pubkey: null }` has no flags either, and the
  // expected text pins that the key is what gets reported. '0OIl' consists of the four characters
  // base58 leaves out.
  it.each([
    [
      'accounts as an object',
      withSwap({ ...INSTRUCTIONS.swapInstruction, accounts: { pubkey: WALLET } }),
      '"accounts" of an instruction is not a list',
    ],
    [
      'accounts as a text',
      withSwap({ ...INSTRUCTIONS.swapInstruction, accounts: WALLET }),
      '"accounts" of an instruction is not a list',
    ],
    [
      'a program id as a number',
      withSwap({ ...INSTRUCTIONS.swapInstruction, programId: 7 }),
      '"programId" is not a text',
    ],
    [
      'a key as null',
      withSwap({ ...INSTRUCTIONS.swapInstruction, accounts: [{ pubkey: null }] }),
      '"pubkey" is not a text',
    ],
    [
      'a key that is no base58',
      withSwap({ ...INSTRUCTIONS.swapInstruction, accounts: [{ pubkey: '0OIl' }] }),
      '"pubkey" is not base58: 0OIl',
    ],
    [
      'a signer flag as a text',
      withSwap({ ...INSTRUCTIONS.swapInstruction, accounts: [{ pubkey: WALLET, isSigner: 'true' }] }),
      '"isSigner" of an account is not a boolean',
    ],
    [
      'data as a list',
      withSwap({ ...INSTRUCTIONS.swapInstruction, data: [1, 2] }),
      '"data" of an instruction is not a text',
    ],
    [
      'data that is no base64',
      withSwap({ ...INSTRUCTIONS.swapInstruction, data: '%%' }),
      '"data" of an instruction is not base64',
    ],
    ['setup as an object', { ...INSTRUCTIONS, setupInstructions: {} }, '"setupInstructions" is not a list'],
    ['a list for the answer', [INSTRUCTIONS], 'The swap instructions are not a JSON object'],
  ])('the instructions with %s', (_, answer, text) => {
    expect(failure(() => swapInstructionsOf(answer))).toBe(text);
  });

  // An `undefined` mint stands for a missing key. The step without its amm key also has no label
  // or amount, yet the message must name "ammKey".
  it.each([
    ['a list for the answer', [QUOTE], 'The quote is not a JSON object'],
    ['no input mint', { ...QUOTE, inputMint: undefined }, 'The quote has no "inputMint" text'],
    ['the output mint as a number', { ...QUOTE, outputMint: 5 }, 'The quote has no "outputMint" text'],
    [
      'the amount sold as an object',
      { ...QUOTE, inAmount: { value: '1' } },
      'The quote\'s "inAmount" is not a number or a text',
    ],
    [
      'the amount bought as true',
      { ...QUOTE, outAmount: true },
      'The quote\'s "outAmount" is not a number or a text',
    ],
    ['a route plan of texts', { ...QUOTE, routePlan: ['Whirlpool'] }, 'A route plan is not an object'],
    ['a step of a number', { ...QUOTE, routePlan: [{ swapInfo: [3] }] }, 'A route step is not an object'],
    [
      'a step without its amm key',
      { ...QUOTE, routePlan: [{ swapInfo: { inputMint: USDC, outputMint: SOL } }] },
      'A route step has no "ammKey" text',
    ],
    [
      'a label as a number',
      { ...QUOTE, routePlan: [{ swapInfo: { ...QUOTE.routePlan[0].swapInfo, label: 9 } }] },
      'A route step\'s "label" is not a text',
    ],
  ])('the quote with %s', (_, answer, text) => {
    expect(failure(() => quoteOf(answer))).toBe(text);
  });

  it('reads both fixtures whole', () => {
    // The fixture writes `swapInfo` as a single object, but the reader hands it back as a list,
    // hence the second index.
    expect(quoteOf(QUOTE).routePlan[0].swapInfo[0].label).toBe('Whirlpool');
    // Pins order and selection: setup, swap, then cleanup. The compute budget instruction is in
    // the fixture but not in the result, so four instructions go in and three come out.
    expect(swapInstructionsOf(INSTRUCTIONS).map((ix) => ix.programAddress)).toEqual([
      SOLANA_PROGRAMS.associatedToken,
      AGGREGATOR_SWAP_PROGRAM,
      SOLANA_PROGRAMS.token,
    ]);
  });
});
