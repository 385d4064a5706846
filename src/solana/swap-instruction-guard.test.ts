import { AccountRole, address, type Instruction } from '@solana/kit';
import { describe, expect, it } from 'vitest';
import { SOLANA_PROGRAMS } from '../config/solana';
import { AGGREGATOR_SWAP_PROGRAM, swapAllowedPrograms } from '../config/solana-swap';
import { checkSwapInstructions } from './swap-instruction-guard';

const WALLET = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const STRANGER = 'Gh9ZwEmdLJ8DscKNTkTqPbNwLNNBjuSzaG9Vp2KGtKJr';
const ix = (program: string, signer = WALLET, role = AccountRole.WRITABLE_SIGNER): Instruction => ({
  programAddress: address(program),
  accounts: [
    { address: address(signer), role },
    { address: address(STRANGER), role: AccountRole.WRITABLE },
  ],
  data: new Uint8Array(),
});

describe('the programs and signers a swap may name', () => {
  it('lets the runtime programs and the aggregator through, signed by the wallet', () => {
    const all = [...Object.values(SOLANA_PROGRAMS), AGGREGATOR_SWAP_PROGRAM].map((p) => ix(p));
    expect(() => checkSwapInstructions(all, WALLET, swapAllowedPrograms())).not.toThrow();
  });

  it.each([
    [
      'a program off the list',
      [ix(SOLANA_PROGRAMS.system), ix(STRANGER)],
      `Instruction 2 of the swap calls the program ${STRANGER}`,
    ],
    [
      'another signer',
      [ix(AGGREGATOR_SWAP_PROGRAM, STRANGER, AccountRole.READONLY_SIGNER)],
      `Instruction 1 of the swap asks ${STRANGER} to sign`,
    ],
  ])('refuses %s', (_, list, text) => {
    expect(() => checkSwapInstructions(list, WALLET, swapAllowedPrograms())).toThrow(text);
  });
});
