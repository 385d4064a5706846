import type { Instruction, TransactionPartialSigner } from '@solana/kit';
import type { SolanaClient } from '../../chains/solana/solana-client';

/**
 * What the burn and receive steps need of the Solana CCTP service: its client, its byte helpers, and its one way of sending. Kept apart so the steps and the service that runs them do
 * not import each other.
 */
export interface SolanaCctpHost {
  readonly _client: SolanaClient;
  readonly messageTransmitterProgramId: string;
  readonly tokenMessengerMinterProgramId: string;
  _computeBudgetSetUnitLimit(units: number): Instruction;
  _computeBudgetSetUnitPrice(microLamports: bigint | number): Instruction;
  _u32leBytes(value: number): Uint8Array;
  _u64leBytes(amount: bigint): Uint8Array;
  _sendManually(
    instructions: readonly Instruction[],
    signers: readonly TransactionPartialSigner[],
  ): Promise<string>;
  _invalidateBalancesForAddress(address: string): void;
  getUsdcTokenAccount(owner: string): Promise<string>;
  findAssociatedTokenAddress(mint: string, owner: string): Promise<string>;
}
