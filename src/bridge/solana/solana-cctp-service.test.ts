/*
 * Exercises the service's request spacing, retries, balance caching and address helpers against a
 * fake Solana node, with time driven by a fake clock. A fresh clock, node and service are set up
 * before each test, so cached balances and recorded requests do not carry over. A typical test
 * seeds the node, makes its call through `clock.run` so that the service's waits can elapse, then
 * checks the result together with the requests or log lines it left behind. Request timestamps
 * come from the fake node, which is how the pauses are measured.
 */
import { Keypair } from '@solana/web3.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeSolanaRpc } from '../../../test/fakes/solana-rpc';
import {
  loggedLines as logged,
  startSolanaStandIn,
  stopSolanaStandIn,
  USDC_MINT as USDC,
} from '../../../test/fakes/solana-rpc/service-fixture';
import { FakeClock } from '../../../test/support/fake-clock';
import { applyOverrides } from '../../config/settings';
import { SolanaCCTPService } from './solana-cctp-service';

let fake: FakeSolanaRpc;
let svc: SolanaCCTPService;
let clock: FakeClock;
const newOwner = () => Keypair.generate().publicKey.toBase58();

beforeEach(async () => {
  clock = new FakeClock();
  // The parentheses are needed: a statement opening with a brace would be parsed as a block, not
  // as an assignment to the outer variables.
  ({ fake, svc } = await startSolanaStandIn(clock));
});

afterEach(() => stopSolanaStandIn(fake));
/**
 * Milliseconds between neighbouring requests, for one method or for all of them. `slice(1)` shifts
 * the index by one, so `at[i]` is the request before `t`: times 0, 2000, 2000 give [2000, 0], and
 * fewer than two requests give [].
 */
const gaps = (method?: string) => {
  const at = (method ? fake.calls(method) : fake.requests).map((r) => r.at);
  return at.slice(1).map((t, i) => t - at[i]);
};

describe('SolanaCCTPService instance', () => {
  it('is one shared instance', () => {
    expect(SolanaCCTPService.instance).toBe(svc);
    expect(svc.tokenMessengerMinterProgramId).toBe('CCTPiPYPc6AsJuwueEnWgSgucamXDZwBd53dQ11YiKX3');
    expect(svc.messageTransmitterProgramId).toBe('CCTPmbSD7gX1bxKPAmg77w8oFzNFpaQiQUWD43TKaecd');
  });

  it('refuses a program id that is not base58 of 32 bytes, naming it', () => {
    // The last character is 0, which the base58 alphabet lacks. The override has to be followed by
    // the reset, because an instance that already exists keeps the ids it was built with.
    applyOverrides({
      'solana.cctp.tokenMessengerMinterProgramId': 'CCTPiPYPc6AsJuwueEnWgSgucamXDZwBd53dQ11YiKX0',
    });
    SolanaCCTPService.resetInstance();
    expect(() => SolanaCCTPService.instance).toThrow(
      /^Invalid base58 for tokenMessengerMinterProgramId: "CCTPiPYPc6AsJuwueEnWgSgucamXDZwBd53dQ11YiKX0"\. Error: .+\. This likely contains forbidden base58 chars \(like I\/O\/0\/l\)\. Please provide the correct program ID for your network\.$/,
    );
  });
});

describe('rate limiter', () => {
  it('spaces requests that follow each other 2 s apart, but lets simultaneous ones start together', async () => {
    // Three different owners, so that neither the cache nor the sharing of a running request can
    // swallow one of the three calls.
    const [a, b, c] = [newOwner(), newOwner(), newOwner()];
    await clock.run(svc.getSolBalance(a));
    await clock.run(Promise.all([svc.getSolBalance(b), svc.getSolBalance(c)]));
    expect(gaps('getBalance')).toEqual([2000, 0]);
  });

  it('retries one 429 after 5 s and logs it', async () => {
    const owner = newOwner();
    fake.setLamports(owner, 1_500_000_000n);
    fake.rateLimit(1);
    expect(await clock.run(svc.getSolBalance(owner))).toBe(1.5);
    expect(gaps()).toEqual([5000]);
    expect(logged('warn')).toContain('[SolanaRPC] Rate limited, retrying in 5000ms (attempt 1/2)');
  });

  it('passes a second 429 on, and does not retry other failures', async () => {
    // Two 429s use up both attempts, so the error reaches the caller after exactly two requests.
    fake.rateLimit(2);
    await expect(clock.run(svc.getSolBalance(newOwner()))).rejects.toThrow(
      'Failed to get SOL balance: Exception: HTTP error (429): Too many requests',
    );
    expect(fake.requests).toHaveLength(2);
    await expect(clock.run(svc._withRateLimit(() => Promise.reject(new Error('boom'))))).rejects.toThrow(
      'boom',
    );
  });
});

describe('SOL balance', () => {
  it('shares one request between simultaneous callers and serves the cache for 20 s', async () => {
    const owner = newOwner();
    fake.setLamports(owner, 2_000_000_000n);
    expect(await clock.run(Promise.all([svc.getSolBalance(owner), svc.getSolBalance(owner)]))).toEqual([
      2, 2,
    ]);
    expect(fake.calls('getBalance')).toHaveLength(1);
    // Changing the node's balance tells a cached answer from a fresh one: 10 s on, the old 2 is
    // still served; 21 s on, the new 3 is read.
    fake.setLamports(owner, 3_000_000_000n);
    await clock.advance(10_000);
    expect(await clock.run(svc.getSolBalance(owner))).toBe(2);
    await clock.advance(11_000);
    expect(await clock.run(svc.getSolBalance(owner))).toBe(3);
    expect(fake.calls('getBalance')).toHaveLength(2);
    expect(fake.calls('getBalance')[0].params).toEqual([owner, { commitment: 'confirmed' }]);
  });

  it('caches nothing on failure, and every sharing caller gets the failure', async () => {
    const owner = newOwner();
    fake.setLamports(owner, 1_000_000_000n);
    // Both callers hang on one request and its single retry, which consume the two 429s. Were each
    // caller to send its own, each could succeed on its retry. The later read returning 1 shows
    // that the failure was not stored.
    fake.rateLimit(2);
    const both = Promise.allSettled([svc.getSolBalance(owner), svc.getSolBalance(owner)]);
    const results = await clock.run(both);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await clock.run(svc.getSolBalance(owner))).toBe(1);
  });
});

describe('USDC balance', () => {
  it('gives 0 for an owner without USDC accounts', async () => {
    expect(await clock.run(svc.getUsdcBalance(newOwner()))).toBe(0n);
    expect(logged('log')).toContain('No token accounts found for this address');
    expect(fake.calls('getTokenAccountsByOwner')[0].params[2]).toEqual({
      commitment: 'confirmed',
      encoding: 'jsonParsed',
    });
  });

  it('sums every USDC account of the owner with one request each, 2 s apart', async () => {
    const owner = newOwner();
    fake.addTokenAccount({ owner, mint: USDC, amount: 1_250_000n });
    // The second account needs its own address, since by default the fake uses the owner's
    // associated one. The total exceeds both the u64 range and what a `number` holds exactly, so
    // the sum must stay a bigint.
    fake.addTokenAccount({ owner, mint: USDC, amount: 18_446_744_073_709_551_000n, address: newOwner() });
    expect(await clock.run(svc.getUsdcBalance(owner))).toBe(18_446_744_073_710_801_000n);
    expect(fake.requests.map((r) => r.method)).toEqual([
      'getTokenAccountsByOwner',
      'getTokenAccountBalance',
      'getTokenAccountBalance',
    ]);
    expect(gaps()).toEqual([2000, 2000]);
  });

  it('leaves out an account whose balance read fails', async () => {
    const owner = newOwner();
    fake.addTokenAccount({ owner, mint: USDC, amount: 7n });
    const second = fake.addTokenAccount({ owner, mint: USDC, amount: 5n, address: newOwner() });
    const real = fake.dispatchHook;
    // Fails the balance read of the second account alone; the first is still answered, so the
    // total is 7, not 12 and not an error.
    fake.dispatchHook = (method, params) => {
      if (method === 'getTokenAccountBalance' && params[0] === second) throw new Error('account vanished');
    };
    expect(await clock.run(svc.getUsdcBalance(owner))).toBe(7n);
    fake.dispatchHook = real;
    expect(logged('warn').some((l) => l.startsWith(`Failed to get balance for ${second}: `))).toBe(true);
  });

  it('keeps a failed listing as 0 for the cache lifetime, then reads again', async () => {
    const owner = newOwner();
    fake.rateLimit(2);
    expect(await clock.run(svc.getUsdcBalance(owner))).toBe(0n);
    expect(logged('error').some((l) => l.startsWith('Error getting token accounts: HTTP error (429)'))).toBe(
      true,
    );
    fake.addTokenAccount({ owner, mint: USDC, amount: 9n });
    // The lifetime runs from when the result was stored, not from the first request: the retry had
    // already taken 5 s, yet the 0 survives another 19,999 ms and expires at exactly 20,000.
    await clock.advance(19_999);
    expect(await clock.run(svc.getUsdcBalance(owner))).toBe(0n);
    await clock.advance(1);
    expect(await clock.run(svc.getUsdcBalance(owner))).toBe(9n);
  });

  it('fails for an owner that is not an address, and tries again next time', async () => {
    await expect(clock.run(svc.getUsdcBalance('not-an-address'))).rejects.toThrow(
      'Failed to get USDC balance: Exception: Invalid Solana address "not-an-address": not base58',
    );
    // A rejected promise left in this map would be handed to later callers, so the entry must go
    // on failure too.
    expect(svc._usdcInFlight.size).toBe(0);
    await expect(clock.run(svc.getUsdcBalance('not-an-address'))).rejects.toThrow(
      'Failed to get USDC balance',
    );
    expect(fake.requests).toHaveLength(0);
  });

  it('reads the node again once the owner is invalidated (after a burn)', async () => {
    const owner = newOwner();
    fake.setLamports(owner, 1_000_000_000n);
    const ata = fake.addTokenAccount({ owner, mint: USDC, amount: 10n });
    await clock.run(Promise.all([svc.getUsdcBalance(owner), svc.getSolBalance(owner)]));
    fake.setLamports(owner, 500_000_000n);
    // Reusing `ata` overwrites that account's amount, so the expected total is 4 rather than 14.
    fake.addTokenAccount({ owner, mint: USDC, amount: 4n, address: ata });
    // No time has passed that would expire the caches filled above; without this call both reads
    // would still give 10 and 1.
    svc._invalidateBalancesForAddress(owner);
    expect(await clock.run(Promise.all([svc.getUsdcBalance(owner), svc.getSolBalance(owner)]))).toEqual([
      4n,
      0.5,
    ]);
  });
});

describe('address utilities', () => {
  it('derives a USDC account for an owner that never held USDC, which the chain does not list', async () => {
    const owner = newOwner();
    const derived = await svc.getUsdcTokenAccount(owner);
    await expect(clock.run(svc.findAssociatedTokenAddress(USDC, owner))).rejects.toThrow(
      'Failed to find associated token address: Exception: Associated token account not found',
    );
    // An amount of zero is enough: the lookup depends on the account being listed, not on its
    // balance.
    fake.addTokenAccount({ owner, mint: USDC, amount: 0n });
    expect(await clock.run(svc.findAssociatedTokenAddress(USDC, owner))).toBe(derived);
    const config = fake.calls('getTokenAccountsByOwner')[0].params[2] as Record<string, unknown>;
    // the client leaves out "finalized", the node's own default
    expect([config.encoding, config.commitment ?? 'finalized']).toEqual(['jsonParsed', 'finalized']);
  });

  it('wraps its failures', async () => {
    await expect(svc.getUsdcTokenAccount('bad')).rejects.toThrow(
      /^Failed to derive USDC token account: Exception: Invalid Solana address/,
    );
    expect(() => SolanaCCTPService.solanaAddressToHex('0OIl')).toThrow(
      /^Failed to convert Solana address to hex: /,
    );
    // Base58 writes each leading zero byte as one "1", so 32 of them stand for 32 zero bytes, or
    // 64 hex digits.
    expect(SolanaCCTPService.solanaAddressToHex('11111111111111111111111111111111')).toBe(
      `0x${'0'.repeat(64)}`,
    );
  });
});
