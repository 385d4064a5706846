import { AccountRole, type Instruction } from '@solana/kit';
import { AppError } from '../core/errors';

const isSigner = (role: AccountRole) =>
  role === AccountRole.READONLY_SIGNER || role === AccountRole.WRITABLE_SIGNER;

/**
 * Refuses, before anything is signed, a swap whose instructions call a program outside `allowed` or
 * name any signer but `wallet`: the aggregator's answer decides what the wallet's key signs, so a
 * tampered or mistaken answer must not turn into a transfer the person never asked for.
 */
export function checkSwapInstructions(
  instructions: readonly Instruction[],
  wallet: string,
  allowed: readonly string[],
): void {
  instructions.forEach((ix, i) => {
    if (!allowed.includes(ix.programAddress))
      throw new AppError(
        `Instruction ${i + 1} of the swap calls the program ${ix.programAddress}, which is not on this wallet's list of swap programs`,
      );
    for (const a of ix.accounts ?? []) {
      if (isSigner(a.role) && a.address !== wallet)
        throw new AppError(
          `Instruction ${i + 1} of the swap asks ${a.address} to sign; only this wallet signs a swap`,
        );
    }
  });
}
