import { describe, expect, it } from 'vitest';
import { SolanaRpcError } from '../chains/solana/solana-client';
import { AppError, ArgumentError, TimeoutError } from '../core/errors';
import {
  SIMULATION_REFUSAL_WORDS as S,
  simulationRefusalWords,
  swapFailure,
  SWAP_FAILURE_WORDS as W,
} from './swap-failure-words';
import { SwapRefusal } from './swap-instruction-guard';

// The failures the stand-ins raise over the wire are read in the swap's own tests; these are the
// shapes no stand-in raises without waiting out a real clock, and the texts that must stay as they are.
describe('the words of a failed swap', () => {
  it.each([
    [
      'a node that answers too late',
      new TimeoutError('Solana RPC request timed out after 30000 ms'),
      W.noAnswer,
    ],
    [
      'a browser that reaches no network, under a failure of the app’s own',
      new AppError('Failed to read accounts', { cause: new TypeError('Failed to fetch') }),
      W.unreachable,
    ],
    ['a node answering 503', new AppError('HTTP error (503): Service Unavailable'), W.nodeRefused],
    [
      'a preflight refusal whose answer carried no error value',
      new SolanaRpcError(
        'JSON-RPC error -32002: Transaction simulation failed: Error processing Instruction 2: custom program error: 0x1',
        -32002,
      ),
      W.priceOrRoute,
    ],
    ['no stored mnemonic', new AppError('No mnemonic provided'), 'Exception: No mnemonic provided'],
    [
      'a key of 31 bytes from the swap service',
      new ArgumentError('Expected 32 bytes, got 31: "x"'),
      'Invalid argument(s): Expected 32 bytes, got 31: "x"',
    ],
    [
      'a refusal of the swap guard',
      new SwapRefusal('The swap service asked to send 0.5 SOL to 9xQe…VFin'),
      'The swap service asked to send 0.5 SOL to 9xQe…VFin; nothing was signed.',
    ],
  ])('%s', (_, e, shown) => {
    expect(swapFailure(e).shown).toBe(shown);
  });

  it('logs the node’s answer on one line, with the data it sent', () => {
    const e = new SolanaRpcError(
      'JSON-RPC error -32002: Transaction simulation failed:\nBlockhash not found',
      -32002,
      {
        err: 'BlockhashNotFound',
        logs: ['Program log: one', 'Program log: two'],
        unitsConsumed: 12n,
      },
    );
    expect(swapFailure(e)).toEqual({
      shown: W.expired,
      logged:
        'JSON-RPC error -32002: Transaction simulation failed: Blockhash not found {"err":"BlockhashNotFound","logs":["Program log: one","Program log: two"],"unitsConsumed":"12"}',
    });
  });
});

// the runtime errors as a node's simulation reports them; the stand-in raises the slippage one over the wire
describe('the words of a simulation that fails', () => {
  it.each<[string, unknown, string]>([
    ['a program error of the route', { InstructionError: [3, { Custom: 6001 }] }, S.priceMoved],
    ['an instruction error without a code', { InstructionError: [1, 'InvalidAccountData'] }, S.priceMoved],
    ['a fee payer without enough SOL', 'InsufficientFundsForFee', S.feeShortage],
    ['a fee payer the node has never seen', 'AccountNotFound', S.feeShortage],
    ['an account left below its rent', { InsufficientFundsForRent: { account_index: 2 } }, S.rentShortage],
    ['an expired blockhash', 'BlockhashNotFound', S.expired],
    ['an error it has no words for', 'AccountInUse', S.failed],
  ])('%s', (_, err, words) => {
    expect(simulationRefusalWords(err)).toBe(words);
    // the code and the runtime's names stay in the log
    expect(new SwapRefusal(simulationRefusalWords(err)).message).not.toMatch(
      /0x|Instruction|Custom|[A-Z][a-z]+[A-Z]/,
    );
  });
});
