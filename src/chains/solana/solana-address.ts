import { base58, hex } from '@scure/base';
import { type Address, address } from '@solana/kit';
import { findAssociatedTokenPda } from '@solana-program/token';
import { SOLANA_PROGRAMS } from '../../config/solana';
import { AppError } from '../../core/errors';

/** A base58 text of exactly 32 bytes as an address; anything else fails with a readable sentence. */
export function parseSolanaAddress(text: string): Address {
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(text);
  } catch {
    throw new AppError(`Invalid Solana address "${text}": not base58`);
  }
  if (bytes.length !== 32)
    throw new AppError(`Invalid Solana address "${text}": ${bytes.length} bytes instead of 32`);
  return address(text);
}

/** "0x" and two lower-case hex digits per decoded byte; no length check, so any base58 text converts. */
export function base58ToHex(text: string): string {
  return `0x${hex.encode(base58.decode(text))}`;
}

/**
 * The associated token account of `owner` for `mint` under the SPL Token program (seeds: owner,
 * token program, mint). Derived only; the account need not exist.
 */
export async function associatedTokenAddress(
  owner: string,
  mint: string,
  tokenProgram: string = SOLANA_PROGRAMS.token,
): Promise<Address> {
  const [ata] = await findAssociatedTokenPda({
    owner: parseSolanaAddress(owner),
    mint: parseSolanaAddress(mint),
    tokenProgram: parseSolanaAddress(tokenProgram),
  });
  return ata;
}
