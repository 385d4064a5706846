import { vi } from 'vitest';
import { SolanaCCTPService } from '../../../src/bridge/solana/solana-cctp-service';
import { applyOverrides, resetOverrides } from '../../../src/config/settings';
import { FakeSolanaRpc } from './server';

export const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

/**
 * A stand-in node holding the USDC mint, with the app pointed at it, a fresh shared
 * `SolanaCCTPService` and the console captured (read it back with `loggedLines`).
 */
export async function startSolanaStandIn(): Promise<{ fake: FakeSolanaRpc; svc: SolanaCCTPService }> {
  const fake = await FakeSolanaRpc.start();
  fake.createMint(USDC_MINT, 6);
  applyOverrides({ 'solana.rpcUrl': fake.url });
  SolanaCCTPService.resetInstance();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  return { fake, svc: SolanaCCTPService.instance };
}

export async function stopSolanaStandIn(fake: FakeSolanaRpc): Promise<void> {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetOverrides();
  SolanaCCTPService.resetInstance();
  await fake.close();
}

/** Console lines written at `level` since the stand-in started, each call's parts joined by a blank. */
export function loggedLines(level: 'log' | 'warn' | 'error'): string[] {
  return vi.mocked(console[level]).mock.calls.map((c) => c.join(' '));
}
