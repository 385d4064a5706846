import type { Rpc, SolanaRpcApi } from '@solana/kit';
import { parseSolanaAddress } from './solana-address';

/** Lamports in one SOL. */
export const LAMPORTS_PER_SOL = 1e9;

/** The owner's SOL in whole SOL (lamports / 1e9, a double for display), read at "confirmed". */
export async function readSolBalance(rpc: Rpc<SolanaRpcApi>, owner: string): Promise<number> {
  const res = await rpc.getBalance(parseSolanaAddress(owner), { commitment: 'confirmed' }).send();
  return Number(res.value) / LAMPORTS_PER_SOL;
}
