import { vi } from 'vitest';
import { SolanaCCTPService } from '../../../src/bridge/solana/solana-cctp-service';
import { applyOverrides, resetOverrides } from '../../../src/config/settings';
import type { FakeClock } from '../../support/fake-clock';
import { FakeSolanaRpc } from './server';

export const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

/**
 * A stand-in node holding the USDC mint, with the app pointed at it, a fresh shared
 * `SolanaCCTPService` on the test's clock (which the node's records follow too) and the console
 * captured (read it back with `loggedLines`).
 */
export async function startSolanaStandIn(
  clock: FakeClock,
): Promise<{ fake: FakeSolanaRpc; svc: SolanaCCTPService }> {
  const fake = await FakeSolanaRpc.start();
  fake.now = () => clock.now();
  fake.createMint(USDC_MINT, 6);
  applyOverrides({ 'solana.rpcUrl': fake.url });
  SolanaCCTPService.resetInstance(clock);
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  return { fake, svc: SolanaCCTPService.instance };
}

export async function stopSolanaStandIn(fake: FakeSolanaRpc): Promise<void> {
  vi.restoreAllMocks();
  resetOverrides();
  SolanaCCTPService.resetInstance();
  await fake.close();
}

/** Console lines written at `level` since the stand-in started, each call's parts joined by a blank. */
export function loggedLines(level: 'log' | 'warn' | 'error'): string[] {
  return vi.mocked(console[level]).mock.calls.map((c) => c.join(' '));
}
