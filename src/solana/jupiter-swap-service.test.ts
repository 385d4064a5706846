/*
 * Checks the swap client against a fake aggregator that is started on a fake Solana node, and its
 * parsers directly on hand-made objects. Each test starts both fakes, points the configured base
 * URL at the aggregator and puts the service on a clock moved by hand, so cache ages are exact.
 * The service holds its caches in static maps, so they are emptied before and after each test. The
 * instruction tests get a quote first and pass it on, and the requests recorded by the fake show
 * whether an answer came from a cache.
 */
import { base64 } from '@scure/base';
import { AccountRole } from '@solana/kit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOL_MINT, USDC_MINT } from '../../test/fakes/solana-rpc/dashboard-wallet';
import { FakeSolanaRpc } from '../../test/fakes/solana-rpc/server';
import { SWAP_PROGRAM, type SwapAggregatorFake, startSwapAggregator } from '../../test/fakes/swap-aggregator';
import { FakeClock } from '../../test/support/fake-clock';
import { applyOverrides, resetOverrides } from '../config/settings';
import { SOLANA_PROGRAMS } from '../config/solana';
import { instructionOf, JupiterQuote, JupiterSwapService } from './jupiter-swap-service';

let sol: FakeSolanaRpc;
let agg: SwapAggregatorFake;
let clock: FakeClock;
const WALLET = '9xQeWvG816bUx9EPjHmaT23yvVM2ZWbrrpZb9PusVFin';
const OTHER_WALLET = 'Gh9ZwEmdLJ8DscKNTkTqPbNwLNNBjuSzaG9Vp2KGtKJr';

beforeEach(async () => {
  clock = new FakeClock();
  sol = await FakeSolanaRpc.start();
  sol.createMint(USDC_MINT, 6);
  sol.createMint(SOL_MINT, 9);
  agg = await startSwapAggregator(sol);
  // The base URL exists once the aggregator has started, so the override has to come after it.
  applyOverrides({ 'solana.swap.aggregatorBaseUrl': agg.baseUrl });
  JupiterSwapService.reset(clock);
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Without an argument this also puts the service back on the system clock, which would otherwise
  // stay the fake one.
  JupiterSwapService.reset();
  resetOverrides();
  await Promise.all([agg.close(), sol.close()]);
});

/**
 * Whole query strings are compared, so the order and spelling of the parameters count too.
 */
const quoteQueries = () => agg.quoteRequests().map((q) => q.toString());

describe('quotes', () => {
  it('shares one request between identical callers and keeps the answer strictly under 3 s', async () => {
    // Both calls start before either answer arrives, so the second finds the first one's promise
    // in the in-flight map. That is why one request is recorded and both results are the same
    // object.
    const [a, b] = await Promise.all([
      JupiterSwapService.getQuote(USDC_MINT, SOL_MINT, '1500000', 50),
      JupiterSwapService.getQuote(USDC_MINT, SOL_MINT, '1500000', 50),
    ]);
    expect(quoteQueries()).toEqual([
      `inputMint=${USDC_MINT}&outputMint=${SOL_MINT}&amount=1500000&slippageBps=50`,
    ]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(a?.inAmount).toBe('1500000');
    expect(a?.routePlan[0].swapInfo[0].label).toBe('Whirlpool');

    // The age test is "less than 3000 ms": at 2900 the stored object comes back, and 100 ms later
    // the age is exactly 3000 and a second request goes out.
    await clock.advance(2900);
    expect(await JupiterSwapService.getQuote(USDC_MINT, SOL_MINT, '1500000', 50)).toBe(a);
    expect(quoteQueries()).toHaveLength(1);
    await clock.advance(100);
    const c = await JupiterSwapService.getQuote(USDC_MINT, SOL_MINT, '1500000', 50);
    expect(quoteQueries()).toHaveLength(2);
    // A new answer is parsed into a new object, so identity tells a refetch from a cache hit even
    // though the amounts agree.
    expect(c).not.toBe(a);
    expect(c?.outAmount).toBe(a?.outAmount);
  });

  it('keeps no refusal: a 429 gives none and the next call asks again', async () => {
    // A status other than 200 returns null before the cache is written, and the in-flight entry is
    // removed once the call settles, so nothing holds back the second call.
    agg.rateLimitQuotes(1);
    expect(await JupiterSwapService.getQuote(USDC_MINT, SOL_MINT, '1500000', 50)).toBeNull();
    expect(await JupiterSwapService.getQuote(USDC_MINT, SOL_MINT, '1500000', 50)).not.toBeNull();
    expect(quoteQueries()).toHaveLength(2);
  });

  it('gives none for a route the aggregator cannot find', async () => {
    expect(await JupiterSwapService.getQuote(USDC_MINT, USDC_MINT, '1000', 50)).toBeNull();
  });
});

const step = { ammKey: 'K', inputMint: 'A', outputMint: 'B', label: 'Orca' };
/**
 * `extra` is spread last, so a case can replace a default such as `inAmount` as well as add a
 * field.
 */
const quoteJson = (extra: Record<string, unknown>) => ({
  inputMint: 'A',
  outputMint: 'B',
  inAmount: '1000000',
  outAmount: '2000',
  ...extra,
});

describe('quote parsing', () => {
  it.each([
    ['a route plan as one object', { routePlan: { swapInfo: step, percent: 100 } }, 1, 'Orca'],
    ['no route plan', {}, 0, null],
    ['a step without a label', { routePlan: [{ swapInfo: [{ ...step, label: undefined }] }] }, 1, 'Unknown'],
  ])('%s', (_, extra, plans, label) => {
    const q = JupiterQuote.fromJson(quoteJson(extra));
    expect(q.routePlan).toHaveLength(plans);
    // A null label marks the case with no plan, where `routePlan[0]` does not exist.
    if (label !== null) expect(q.routePlan[0].swapInfo[0].label).toBe(label);
  });

  it.each([
    ['0.12', 0.12],
    ['no number', 0],
    [0.5, 0.5],
    [undefined, 0],
  ])('reads priceImpactPct %j as %d', (value, expected) => {
    // Text must match a plain decimal pattern to count, numbers pass through unchanged, and
    // everything else reads as 0 instead of failing the quote.
    expect(JupiterQuote.fromJson(quoteJson({ priceImpactPct: value })).priceImpactPct).toBe(expected);
  });

  it('writes a numeric amount as text and reads it in whole units', () => {
    // The number 1000000 is stored as the text "1000000", read back as an integer and divided by
    // 10^6, which gives 1.
    const q = JupiterQuote.fromJson(quoteJson({ inAmount: 1000000 }));
    expect(q.inAmount).toBe('1000000');
    expect(q.getInputAmount(6)).toBe(1.0);
  });

  it('refuses a step without its amm key, and a quote without its mints', () => {
    // Here `swapInfo` is a single object, which is taken as a list of one, so the missing `ammKey`
    // is still noticed.
    expect(() => JupiterQuote.fromJson(quoteJson({ routePlan: [{ swapInfo: { label: 'x' } }] }))).toThrow();
    expect(() => JupiterQuote.fromJson({ outputMint: 'B' })).toThrow();
  });
});

describe('swap instructions', () => {
  // Sells 0.25 SOL (250000000 / 10^9) and returns the quote beside the instructions, because the
  // tests compare the posted body with `q.raw` and reuse `q` to hit the same cache key.
  const quote = async (user = WALLET) => {
    const q = await JupiterSwapService.getQuote(SOL_MINT, USDC_MINT, '250000000', 100);
    if (!q) throw new Error('no quote');
    return JupiterSwapService.getSwapInstructionsAsEncoder(q, user).then((ixs) => ({ q, ixs }));
  };

  it('posts the quote back with the four keys in order and gives setup, swap and cleanup', async () => {
    const { q, ixs } = await quote();
    const [post] = agg.swapRequests();
    const body = JSON.parse(post.body) as Record<string, unknown>;
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(body)).toEqual([
      'quoteResponse',
      'userPublicKey',
      'wrapAndUnwrapSol',
      'dynamicComputeUnitLimit',
    ]);
    expect(body).toEqual({
      quoteResponse: q.raw,
      userPublicKey: WALLET,
      wrapAndUnwrapSol: true,
      dynamicComputeUnitLimit: false,
    });
    // wrap SOL (create, transfer, sync), create the USDC account, swap, unwrap
    expect(ixs.map((ix) => ix.programAddress)).toEqual([
      SOLANA_PROGRAMS.associatedToken,
      SOLANA_PROGRAMS.system,
      SOLANA_PROGRAMS.token,
      SOLANA_PROGRAMS.associatedToken,
      SWAP_PROGRAM,
      SOLANA_PROGRAMS.token,
    ]);
    // Index 4 is the swap itself. Its first account is flagged as signer but not writable, which
    // maps to the read-only signer role.
    expect(ixs[4].accounts?.[0]).toEqual({ address: WALLET, role: AccountRole.READONLY_SIGNER });
  });

  it('keeps the list 5 s per wallet, and asks again for another wallet', async () => {
    const { q, ixs } = await quote();
    // The limit is 5000 ms and exclusive, as for quotes: 4900 returns the same array, 5000 asks
    // again. The wallet is part of the key, so the other wallet's request leaves the first entry
    // in place.
    await clock.advance(4900);
    expect(await JupiterSwapService.getSwapInstructionsAsEncoder(q, WALLET)).toBe(ixs);
    expect(agg.swapRequests()).toHaveLength(1);
    await JupiterSwapService.getSwapInstructionsAsEncoder(q, OTHER_WALLET);
    expect(agg.swapRequests()).toHaveLength(2);
    await clock.advance(100);
    await JupiterSwapService.getSwapInstructionsAsEncoder(q, WALLET);
    expect(agg.swapRequests()).toHaveLength(3);
  });

  it('fails on a key of 31 bytes, and on a refusal', async () => {
    agg.shortKey = true;
    // The length error is logged and rethrown with its message intact, and no list is cached
    // because parsing failed first.
    await expect(quote()).rejects.toThrow('Expected 32 bytes, got 31');
    const q = await JupiterSwapService.getQuote(SOL_MINT, USDC_MINT, '250000000', 100);
    if (!q) throw new Error('no quote');
    // Changing `outAmount` alters both the cache key and the quote posted back, so the call
    // reaches the aggregator and is refused. The status is checked before the body is parsed,
    // hence the general message.
    const forged = JupiterQuote.fromJson({ ...q.raw, outAmount: '1' });
    await expect(JupiterSwapService.getSwapInstructionsAsEncoder(forged, WALLET)).rejects.toThrow(
      'swap-instructions failed',
    );
  });

  it.each([
    ['not an object', 'x', null],
    ['no program id', { accounts: [] }, null],
    ['empty data', { programId: SWAP_PROGRAM, data: '' }, { accounts: 0, data: 0 }],
    [
      'the other spelling of writable, and entries that are no accounts',
      { programId: SWAP_PROGRAM, accounts: [{ pubkey: WALLET, isWriteable: true }, 'x', {}] },
      { accounts: 1, data: 0 },
    ],
  ])('reads an instruction with %s', (_, element, expected) => {
    // An element that is no object or has no program id gives null, while entries without a
    // `pubkey` are skipped inside an otherwise valid instruction. Of the three entries in the last
    // case, one account remains.
    const ix = instructionOf(element);
    if (expected === null) return expect(ix).toBeNull();
    expect(ix?.accounts ?? []).toHaveLength(expected.accounts);
    expect(ix?.data ?? new Uint8Array()).toHaveLength(expected.data);
    if (expected.accounts) expect(ix?.accounts?.[0].role).toBe(AccountRole.WRITABLE);
  });

  it('decodes the data from base64 and refuses flags that are no booleans', () => {
    expect(
      instructionOf({ programId: SWAP_PROGRAM, data: base64.encode(Uint8Array.of(1, 2)) })?.data,
    ).toEqual(Uint8Array.of(1, 2));
    // A flag of the wrong kind throws; the text "yes" is not taken as true.
    expect(() =>
      instructionOf({ programId: SWAP_PROGRAM, accounts: [{ pubkey: WALLET, isSigner: 'yes' }] }),
    ).toThrow();
  });
});
