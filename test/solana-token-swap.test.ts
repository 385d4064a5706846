import { createServer } from 'node:net';
import { Transaction } from '@solana/web3.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SolanaNode } from '../src/chains/solana/solana-node';
import { DEFAULT_DEMO_MNEMONIC } from '../src/config/app-config';
import { applyOverrides } from '../src/config/settings';
import type { SnackColor } from '../src/core/snack-color';
import { registerPlatform, resetPlatform } from '../src/platform';
import { MemorySecureStore } from '../src/platform/node/memory-secure-store';
import { JupiterSwapService } from '../src/solana/jupiter-swap-service';
import { SIMULATION_REFUSAL_WORDS, SWAP_FAILURE_WORDS as W } from '../src/solana/swap-failure-words';
import { TokenSwapState } from '../src/solana/token-swap-state';
import { MNEMONIC_KEY } from '../src/wallet/mnemonic-service';
import { WalletService } from '../src/wallet/wallet-service';
import { DASHBOARD_TOKENS, demoMint, SOL_MINT, USDC_MINT } from './fakes/solana-rpc/dashboard-wallet';
import { associatedTokenAddressOf } from './fakes/solana-rpc/programs';
import type { FakeSolanaRpc } from './fakes/solana-rpc/server';
import { loggedLines, startSolanaStandIn, stopSolanaStandIn } from './fakes/solana-rpc/service-fixture';
import {
  FOREIGN_PROGRAM,
  type HostileMode,
  SLIPPAGE_EXCEEDED,
  STRANGER,
  type SwapAggregatorFake,
  startSwapAggregator,
} from './fakes/swap-aggregator';
import { FakeClock } from './support/fake-clock';

let sol: FakeSolanaRpc;
let agg: SwapAggregatorFake;
let clock: FakeClock;
let store: MemorySecureStore;
let owner: string;
let usdcAccount: string;
/**
 * One array lives for the whole run, because the callback given to each state pushes into it; it
 * is emptied in place rather than replaced.
 */
const snacks: { message: string; color?: SnackColor }[] = [];

// The order matters: the aggregator is started on the running node, its address is known only then
// and goes into the overrides, and the owner's address must be derived before it can be funded.
beforeEach(async () => {
  clock = new FakeClock();
  ({ fake: sol } = await startSolanaStandIn(clock));
  sol.createMint(SOL_MINT, 9);
  agg = await startSwapAggregator(sol);
  applyOverrides({ 'solana.swap.aggregatorBaseUrl': agg.baseUrl });
  JupiterSwapService.reset(clock);
  store = new MemorySecureStore();
  registerPlatform({ secureStore: store });
  // The stored mnemonic is the one the owner's address comes from, so the signing key found at
  // swap time matches the wallet on screen.
  await store.write(MNEMONIC_KEY, DEFAULT_DEMO_MNEMONIC);
  owner = await new WalletService(DEFAULT_DEMO_MNEMONIC).getSolanaAddress();
  // 2,000,000,000 lamports are 2 SOL, enough for fees and account rent unless a test lowers it.
  sol.setLamports(owner, 2_000_000_000n);
  // 12,345,678 base units at 6 decimals are 12.345678 USDC, the same figure openSwap hands the
  // screen by default, so the screen and the ledger agree from the start.
  usdcAccount = sol.addTokenAccount({ owner, mint: USDC_MINT, amount: 12_345_678n });
  snacks.length = 0;
});

afterEach(async () => {
  JupiterSwapService.reset();
  resetPlatform();
  await agg.close();
  await stopSolanaStandIn(sol);
});

/** A swap screen's state as the details sheet opens it, with its first balance read done. */
async function openSwap(
  token: { mint: string; symbol: string; decimals: number; amount: number } = {
    mint: USDC_MINT,
    symbol: 'USDC',
    decimals: 6,
    amount: 12.345678,
  },
  walletAddress = owner,
): Promise<TokenSwapState> {
  const state = new TokenSwapState(
    { ...token, walletAddress },
    SolanaNode.instance,
    {
      // Message and colour are all that is kept, so a test can compare the whole list and thereby
      // also prove that no second message appeared.
      showSnackBar: (message, o) => snacks.push({ message, color: o?.color }),
    },
    clock,
  );
  await state.start();
  return state;
}

/** Resolves when the state has notified a change after which `done` holds. */
function until(state: TokenSwapState, done: () => boolean): Promise<void> {
  // A condition that holds already must resolve here, since no further notification may come.
  // There is no timeout of its own: a condition that is not reached leaves the promise pending
  // until the test runner gives up.
  if (done()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (!done()) return;
      // The listener takes itself off before resolving, so later changes of the state no longer
      // run the check.
      state.removeListener(check);
      resolve();
    };
    state.addListener(check);
  });
}

/**
 * Amounts in the order the aggregator was asked, as the raw strings of the query, so a test sees
 * both how many quotes were requested and their exact base units.
 */
const quotedAmounts = () => agg.quoteRequests().map((q) => q.get('amount'));
/** Resolves once a quote is shown and the SOL for its fee has been read. */
const quoted = (state: TokenSwapState) =>
  until(state, () => !state.isLoadingQuote && state.quote !== null && !state.checkingFee);

describe('the amount and its quote', () => {
  it('asks for one quote of 1500000 base units 800 ms after the last key', async () => {
    const state = await openSwap();
    state.setAmountText('1');
    await clock.advance(500);
    state.setAmountText('1.');
    await clock.advance(500);
    state.setAmountText('1.5');
    // Each key restarts the wait. By now 1,799 ms have passed since the first key but 799 ms since
    // the last, so a timer that was not restarted would already have asked for 1 USDC.
    await clock.advance(799);
    expect(quotedAmounts()).toEqual([]);
    await clock.advance(1);
    await quoted(state);
    expect(quotedAmounts()).toEqual(['1500000']);
    expect(state.quote?.inAmount).toBe('1500000');
    // 1.5 of 12.345678 is 12.150001 percent; the exact match shows that the slider value is
    // rounded to two decimals.
    expect(state.sliderPercent).toBe(12.15);
  });

  it.each([
    ['2.01', '2010000'],
    ['8.2', '8200000'],
    ['1.23456789', '1234567'],
  ])('scales %s exactly into %s base units', async (text, units) => {
    // Scaling through a double would turn 2.01 into 2009999 once floored, so the digits have to be
    // scaled as text. 1.23456789 has more digits than the token's six decimals, and the surplus is
    // cut, not rounded: 1234567, not 1234568.
    const state = await openSwap();
    state.setAmountText(text);
    await clock.advance(800);
    await quoted(state);
    expect(quotedAmounts()).toEqual([units]);
  });

  it.each(['0', '-3', 'abc', ''])('asks nothing and says nothing for %j', async (text) => {
    const state = await openSwap();
    state.setAmountText(text);
    // The full debounce time has to pass; before that, an empty request list would prove nothing.
    await clock.advance(800);
    expect(quotedAmounts()).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('keeps the fee reserve of a SOL balance: 1.0 typed on 1.0 SOL quotes 0.999 SOL', async () => {
    sol.setLamports(owner, 1_000_000_000n);
    const state = await openSwap({ mint: SOL_MINT, symbol: 'SOL', decimals: 9, amount: 1.0 });
    // the bought side starts on SOL too
    state.toggle('bottom', 0);
    // The reserve is 0.001 SOL: typing the whole 1.0 has the field rewritten to 0.9990, and
    // 999,000,000 lamports are quoted. The ledger was set to 1 SOL above so that the balance read
    // agrees with the typed amount.
    state.setAmountText('1.0');
    await clock.advance(800);
    await quoted(state);
    expect(state.amountText).toBe('0.9990');
    expect(state.sliderPercent).toBe(99.9);
    expect(quotedAmounts()).toEqual(['999000000']);
  });

  it('says so when nothing is left of the SOL after the reserve, and when both sides are one token', async () => {
    // 500,000 lamports are 0.0005 SOL, less than the 0.001 reserve, so even 0.0001 cannot be sold.
    // Both sides are still SOL here, yet the one message is about the reserve: that check comes
    // before the one for equal tokens.
    sol.setLamports(owner, 500_000n);
    const state = await openSwap({ mint: SOL_MINT, symbol: 'SOL', decimals: 9, amount: 0.0005 });
    state.setAmountText('0.0001');
    await clock.advance(800);
    expect(snacks).toEqual([
      { message: 'Insufficient SOL. Leave some SOL for network fees.', color: 'warning' },
    ]);

    // Cleared so that the second half is compared on its own; the request list is not, and its
    // final check covers both halves.
    snacks.length = 0;
    const usdc = await openSwap();
    // Index 0 of the bottom card is USDC, which puts USDC on both sides.
    usdc.toggle('bottom', 0);
    usdc.setAmountText('1');
    await clock.advance(800);
    expect(snacks).toEqual([{ message: 'Cannot swap the same token', color: 'warning' }]);
    expect(quotedAmounts()).toEqual([]);
  });

  it('writes the whole balance rounded down with MAX and the 100% chip, the halves as they are', async () => {
    const state = await openSwap();
    state.tapMax();
    // 12.345678 is cut to 12.34; rounding to the nearest would write 12.35, more than the wallet
    // holds.
    expect(state.amountText).toBe('12.34');
    state.tapPercentChip(100);
    expect(state.amountText).toBe('12.34');
    state.tapPercentChip(50);
    expect(state.amountText).toBe('6.17');
    // The clock is not advanced: a tapped chip asks for its quote without the 800 ms wait that
    // typed text gets. The earlier taps may have asked as well, so the last request is the one
    // compared.
    await quoted(state);
    expect(quotedAmounts().at(-1)).toBe('6170000');
  });

  it('drops a quote that arrives for an amount no longer shown, and one after the direction changed', async () => {
    const state = await openSwap();
    agg.holdQuotes();
    state.setAmountText('1.5');
    await clock.advance(800);
    // Waiting until the aggregator holds the request makes sure that the text changes while the
    // 1.5 quote is under way, not before it was asked.
    await agg.whenQuotesHeld(1);
    state.setAmountText('2');
    agg.releaseQuotes();
    await until(state, () => !state.isLoadingQuote);
    // The answer for 1.5 has arrived and been discarded, as the field reads 2. The timer for 2 has
    // not run yet, so there is no quote and nothing to swap.
    expect(state.quote).toBeNull();
    expect(state.canSwap).toBe(false);
    await clock.advance(800);
    await quoted(state);
    expect(state.quote?.inAmount).toBe('2000000');

    agg.holdQuotes();
    // A new slippage asks again at once, without the debounce, which gives a second request to
    // hold while the direction changes.
    state.setSlippage(100);
    await agg.whenQuotesHeld(1);
    state.swapDirection();
    agg.releaseQuotes();
    // Turning the direction also reads the balance of the token now on top, so both the quote and
    // that read must have ended before the state is judged.
    await until(state, () => !state.isLoadingQuote && !state.topBalance.loading);
    expect(state.quote).toBeNull();
    expect(state.topCard.symbol).toBe('SOL');
  });
});

describe('the top card balance', () => {
  it('a read that a newer one overtakes changes nothing when its answer comes last', async () => {
    const state = await openSwap({ mint: SOL_MINT, symbol: 'SOL', decimals: 9, amount: 2 });
    // Matches the owner's balance reads alone, so other calls to the node are not held back.
    const asks = (r: { method: string; params: unknown[] }) =>
      r.method === 'getBalance' && r.params[0] === owner;
    const shown = () => [state.topCard.balance, state.topBalance.loading, state.topBalance.loaded];
    // the older read's answer, made as it comes, goes out once the newer read has ended
    const held = sol.answers.holdNext(asks);
    const older = state.fetchTopCardBalance();
    // The older read must have reached the node before the ledger changes, otherwise it would find
    // 3 SOL as well and the two answers could not be told apart.
    await held.arrived;
    sol.setLamports(owner, 3_000_000_000n);
    await state.fetchTopCardBalance();
    expect(shown()).toEqual([3, false, true]);
    // Listening starts after the newer read has settled, so whatever is recorded comes from the
    // late answer. A brief return to 2 SOL or to the loading flag would show up here even if the
    // final state were right.
    const seen: unknown[][] = [];
    state.addListener(() => seen.push(shown()));
    held.release();
    await older;
    for (const v of seen) expect(v).toEqual([3, false, true]);
    expect(shown()).toEqual([3, false, true]);
    state.dispose();
  });
});

describe('the swap', () => {
  // Leaves a state ready for executeSwap: USDC sold for SOL, the quote shown and the fee balance
  // read. A test can then change the node or the aggregator and know that the quote predates the
  // change.
  async function quotedSwap(text = '1.5') {
    const state = await openSwap();
    state.setAmountText(text);
    await clock.advance(800);
    await quoted(state);
    return state;
  }

  it('sells exactly 1.5 USDC for the quoted SOL, signed by the wallet alone', async () => {
    const state = await quotedSwap();
    // SOL is the token bought, so the quoted output is in lamports and can be added straight to
    // the wallet's balance.
    const out = BigInt(state.quote?.outAmount ?? '0');
    const lamportsBefore = sol.lamportsOf(owner);
    await clock.run(state.executeSwap());
    const [tx] = sol.sent;
    expect(tx.err).toBeNull();
    expect(snacks).toEqual([{ message: `Swap sent: ${tx.signature}`, color: 'success' }]);
    expect(sol.tokenAmountOf(usdcAccount)).toBe(12_345_678n - 1_500_000n);
    // The sum leaves no room for rent: the proceeds arrive as plain lamports, and whatever the
    // temporary wrapped-SOL account cost has come back.
    expect(sol.lamportsOf(owner)).toBe(lamportsBefore + out - tx.fee);
    // an independent library reads one signature, the wallet's, and the wallet as fee payer
    const decoded = Transaction.from(tx.wire);
    expect(decoded.feePayer?.toBase58()).toBe(owner);
    expect(decoded.signatures.map((s) => s.publicKey.toBase58())).toEqual([owner]);
    expect(decoded.verifySignatures()).toBe(true);
    // 12.345678 less 1.5: the screen has taken up the balance after the swap without being asked
    // to.
    expect(state.topCard.balance).toBe(10.845678);
    expect(state.isSwapping).toBe(false);
  });

  it('wraps SOL to sell it and gives the wrapping account back', async () => {
    const state = await openSwap({ mint: SOL_MINT, symbol: 'SOL', decimals: 9, amount: 2 });
    state.toggle('bottom', 0);
    state.setAmountText('0.25');
    await clock.advance(800);
    await quoted(state);
    const out = BigInt(state.quote?.outAmount ?? '0');
    await clock.run(state.executeSwap());
    const [tx] = sol.sent;
    expect(tx.err).toBeNull();
    // Exactly 0.25 SOL and the fee are gone. Rent left behind in the wrapping account would make
    // the balance 2,039,280 lamports smaller.
    expect(sol.lamportsOf(owner)).toBe(2_000_000_000n - 250_000_000n - tx.fee);
    expect(sol.tokenAmountOf(usdcAccount)).toBe(12_345_678n + out);
    // A closed account may be missing from the ledger altogether or remain with no lamports; both
    // count as given back.
    expect(sol.ledger.get(associatedTokenAddressOf(owner, SOL_MINT))?.lamports ?? 0n).toBe(0n);
  });

  it('sells a Token-2022 token for USDC, opening no account the wallet has', async () => {
    const td22 = DASHBOARD_TOKENS.token2022;
    sol.createMint(td22.mint, td22.decimals, { program: td22.program });
    const held = sol.addTokenAccount({ owner, mint: td22.mint, amount: td22.amount });
    const state = await openSwap({ mint: td22.mint, symbol: 'TD22', decimals: 9, amount: 1234.5 });
    state.toggle('bottom', 0);
    state.setAmountText('100');
    await clock.advance(800);
    await quoted(state);
    const out = BigInt(state.quote?.outAmount ?? '0');
    const lamports = sol.lamportsOf(owner);
    await clock.run(state.executeSwap());
    const [tx] = sol.sent;
    expect(tx.err).toBeNull();
    expect(snacks).toEqual([{ message: `Swap sent: ${tx.signature}`, color: 'success' }]);
    // 100 tokens at 9 decimals are 100,000,000,000 base units.
    expect(sol.tokenAmountOf(held)).toBe(td22.amount - 100_000_000_000n);
    expect(sol.tokenAmountOf(usdcAccount)).toBe(12_345_678n + out);
    // The fee is the whole cost in SOL. Opening an account would have taken its rent too, so this
    // shows that the existing USDC account was used.
    expect(sol.lamportsOf(owner)).toBe(lamports - tx.fee);
  });

  it('says in plain words that a pool moved past the slippage bound would fail the swap, and moves no USDC', async () => {
    const state = await quotedSwap();
    // Sells 300,000 USDC into the pool after the quote was taken, which lowers the SOL that 1.5
    // USDC fetches below the slippage bound.
    agg.trade(USDC_MINT, SOL_MINT, 300_000_000_000n);
    await clock.run(state.executeSwap());
    expect(snacks).toEqual([
      {
        message: `Swap failed: ${SIMULATION_REFUSAL_WORDS.priceMoved}; nothing was signed.`,
        color: 'error',
      },
    ]);
    // the program's error code is kept for a developer, on one line of its own
    const simulated = loggedLines('warn').filter((line) => line.includes('Simulation failed: '));
    expect(simulated).toHaveLength(1);
    expect(simulated[0]).toMatch(
      new RegExp(
        `Error processing Instruction \\d+: custom program error: 0x${SLIPPAGE_EXCEEDED.toString(16)}$`,
      ),
    );
    // The refusal came from the simulation, so the transaction did not get as far as being sent,
    // and the quote can be tried again.
    expect(sol.calls('sendTransaction')).toEqual([]);
    expect(sol.tokenAmountOf(usdcAccount)).toBe(12_345_678n);
    expect(state.isSwapping).toBe(false);
    expect(state.canSwap).toBe(true);
  });

  it.each([
    ['a foreign program', () => (agg.foreignProgram = true), `calls the program ${FOREIGN_PROGRAM}`],
    ['a key of 31 bytes', () => (agg.shortKey = true), 'Expected 32 bytes, got 31'],
    [
      'no instructions',
      () => (agg.noInstructions = true),
      'Swap failed: Exception: No swap instructions returned',
    ],
    [
      'no stored mnemonic',
      () => void store.delete(MNEMONIC_KEY),
      'Swap failed: Exception: No mnemonic provided',
    ],
  ])('signs nothing for %s', async (_, upset, text) => {
    const state = await quotedSwap();
    // Applied after the quote, so that each upset meets the swap step and not the quoting before
    // it.
    upset();
    await clock.run(state.executeSwap());
    expect(snacks.map((s) => s.color)).toEqual(['error']);
    expect(snacks[0].message).toContain(text);
    expect(sol.calls('sendTransaction')).toEqual([]);
  });

  it('signs nothing for an address whose key is not the mnemonic’s', async () => {
    const other = await new WalletService(
      'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
    ).getSolanaAddress();
    // This address is given both USDC and SOL so that the quote and the fee check go through. What
    // stops the swap is that the stored mnemonic still yields the owner's key, not this one.
    sol.addTokenAccount({ owner: other, mint: USDC_MINT, amount: 5_000_000n });
    sol.setLamports(other, 1_000_000_000n);
    const state = await openSwap(undefined, other);
    state.setAmountText('1');
    await clock.advance(800);
    await quoted(state);
    await clock.run(state.executeSwap());
    expect(snacks).toEqual([
      { message: "Swap failed: Exception: This wallet's key is not on this device", color: 'error' },
    ]);
    expect(sol.calls('sendTransaction')).toEqual([]);
  });

  describe('a failure of the node or the network reads as one plain sentence', () => {
    /** Runs `upset` once, just before the node answers `method`. */
    const onceBefore = (method: string, upset: () => void) => {
      let done = false;
      sol.dispatchHook = (m) => {
        if (m !== method || done) return;
        // Marked before the upset runs, so a repeated call of the same method finds the node as
        // the first upset left it and is answered normally.
        done = true;
        upset();
      };
    };
    /** An address on loopback where nothing listens. */
    const deadUrl = async () => {
      const server = createServer();
      // Port 0 lets the system pick a free port. Closing the server again leaves an address where
      // a connection is refused at once instead of timing out.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as { port: number };
      await new Promise<void>((resolve) => server.close(() => resolve()));
      return `http://127.0.0.1:${port}`;
    };
    const slippage = `custom program error: 0x${SLIPPAGE_EXCEEDED.toString(16)}`;
    // Each case holds its name, the upset, the sentence the user reads, and fragments that the
    // logged error must contain.
    const cases: [string, () => Promise<void> | void, string, string[]][] = [
      [
        'the pool moving between the check and the send',
        () => onceBefore('sendTransaction', () => agg.trade(USDC_MINT, SOL_MINT, 300_000_000_000n)),
        W.priceOrRoute,
        ['JSON-RPC error -32002: Transaction simulation failed', slippage, '"InstructionError"'],
      ],
      [
        'the fee payer emptied before the send',
        () => onceBefore('sendTransaction', () => sol.setLamports(owner, 1n)),
        W.feeShortage,
        ['JSON-RPC error -32002', 'Insufficient funds for fee'],
      ],
      [
        'the blockhash ageing out before the send',
        () => onceBefore('sendTransaction', () => sol.expireBlockhashes()),
        W.expired,
        ['JSON-RPC error -32002', 'Blockhash not found', '"BlockhashNotFound"'],
      ],
      [
        'a failure on chain',
        () => sol.failNextTransaction(),
        W.priceOrRouteOnChain,
        ['failed on chain: {"InstructionError":[0,{"Custom":1}]}'],
      ],
      [
        'a transaction never confirmed',
        () => sol.dropNextTransaction(),
        W.unconfirmed,
        ['was submitted but not confirmed within 40 s'],
      ],
      ['a rate-limited node', () => sol.rateLimit(2), W.busy, ['HTTP error (429): Too many requests']],
      [
        'a node failing inside',
        () =>
          onceBefore('sendTransaction', () => {
            // An exception thrown in the hook comes back from the fake node as an internal
            // JSON-RPC error, code -32603.
            throw new Error('ledger lock poisoned');
          }),
        W.nodeRefused,
        ['JSON-RPC error -32603: Internal error: ledger lock poisoned'],
      ],
      [
        'a node that cannot be reached',
        async () => applyOverrides({ 'solana.rpcUrl': await deadUrl() }),
        W.unreachable,
        ['fetch failed'],
      ],
    ];

    it.each(cases)('%s', async (_, upset, sentence, raw) => {
      const state = await quotedSwap();
      // Awaited because the unreachable-node case first has to open and close a port before it can
      // point the node address there.
      await upset();
      await clock.run(state.executeSwap());
      expect(snacks).toEqual([{ message: `Swap failed: ${sentence}`, color: 'error' }]);
      // the node's own answer is kept whole, on one line, where a developer looks
      const logged = loggedLines('error')
        .map((line) => /\[EXCEPTION\] ([^\n]*)/.exec(line)?.[1])
        .filter((text) => text !== undefined);
      // One failure makes one logged exception: the user gets the plain sentence, the log gets the
      // raw answer, and neither is repeated.
      expect(logged).toHaveLength(1);
      for (const part of raw) expect(logged[0]).toContain(part);
      // Holds for the failures after sending too: a transaction that failed on chain or was
      // dropped has moved no USDC.
      expect(sol.tokenAmountOf(usdcAccount)).toBe(12_345_678n);
      expect(state.canSwap).toBe(true);
    });
  });
});

describe('a swap the wallet knows it cannot make is not offered', () => {
  const td22 = DASHBOARD_TOKENS.token2022;
  const SOL_TOKEN = { mint: SOL_MINT, symbol: 'SOL', decimals: 9, amount: 1 };
  const TD22_TOKEN = { mint: td22.mint, symbol: 'TD22', decimals: 9, amount: 1234.5 };
  /** The rent of a plain token account, as the node states it, and the fee of one signature. */
  const RENT = 2_039_280n;
  const FEE = 5_000n;

  /** How the wallet stands: its lamports, what the screen sells, and for what. */
  interface Standing {
    lamports: bigint;
    /**
     * Left out, the screen sells the default USDC.
     */
    token?: typeof SOL_TOKEN;
    /**
     * Index of the bought token on the bottom card: 0 is USDC; left out, the card stays on SOL.
     */
    buy?: 0 | 1;
    /** the wallet has no USDC account */
    noUsdcAccount?: boolean;
    amount: string;
  }
  // The last entry is the reason shown, or null where the swap must go through. Fee and one rent
  // are 5,000 + 2,039,280 = 2,044,280 lamports, or 0.00204428 SOL, so from 1 SOL at most
  // 0.99795572 can be sold. A missing USDC account adds a second rent: 0.00408356 SOL is needed
  // and 0.99591644 remains. The 0.999 case passes the 0.001 reserve of the amount field and is
  // still refused.
  const cases: [string, Standing, string | null][] = [
    [
      'an amount above the balance held',
      { lamports: 2_000_000_000n, amount: '12.35' },
      'The amount is more than the 12.345678 USDC this wallet holds.',
    ],
    [
      'too little SOL for the fee and the wrapped-SOL account that buying SOL opens',
      { lamports: FEE + RENT - 1n, amount: '1' },
      'This wallet holds 0.002044279 SOL; the network fee and the SOL account the swap opens need at least 0.00204428 SOL.',
    ],
    ['just enough SOL for them', { lamports: FEE + RENT, amount: '1' }, null],
    [
      'too little SOL for the fee of a swap that opens nothing',
      { lamports: FEE - 1n, token: TD22_TOKEN, buy: 0, amount: '100' },
      'This wallet holds 0.000004999 SOL; the network fee needs at least 0.000005 SOL.',
    ],
    [
      'SOL sold that leaves too little for the fee and the wrapping account',
      { lamports: 1_000_000_000n, token: SOL_TOKEN, buy: 0, amount: '0.999' },
      'This wallet holds 1 SOL; this amount, the network fee and the SOL account the swap opens need at least 1.00104428 SOL. Sell at most 0.99795572 SOL.',
    ],
    [
      'SOL sold for USDC where the wallet has no USDC account',
      { lamports: 1_000_000_000n, token: SOL_TOKEN, buy: 0, noUsdcAccount: true, amount: '0.99795572' },
      'This wallet holds 1 SOL; this amount, the network fee and the SOL and USDC accounts the swap opens need at least 1.00203928 SOL. Sell at most 0.99591644 SOL.',
    ],
    [
      'the most SOL that leaves the fee and the wrapping account',
      { lamports: 1_000_000_000n, token: SOL_TOKEN, buy: 0, amount: '0.99795572' },
      null,
    ],
  ];

  it.each(cases)('%s', async (_, standing, reason) => {
    sol.createMint(td22.mint, td22.decimals, { program: td22.program });
    sol.addTokenAccount({ owner, mint: td22.mint, amount: td22.amount });
    // Takes away the account that the setup gave the wallet. Like the lamports below, this must
    // happen before the screen opens and reads its balances.
    if (standing.noUsdcAccount) sol.ledger.accounts.delete(usdcAccount);
    sol.setLamports(owner, standing.lamports);
    const state = await openSwap(standing.token);
    // Compared with undefined because index 0 is a real choice that a plain truth test would skip.
    if (standing.buy !== undefined) state.toggle('bottom', standing.buy);
    state.setAmountText(standing.amount);
    await clock.advance(800);
    // the quote still shows what the amount would fetch
    await quoted(state);
    expect(state.swapBlock).toBe(reason);
    expect(state.canSwap).toBe(reason === null);
    // Called even where canSwap is false: executeSwap has to refuse by itself, not rely on a
    // disabled button.
    await clock.run(state.executeSwap());
    if (reason !== null) {
      // nothing is asked of the swap service, nothing signed or sent, nothing said beyond the reason
      expect(agg.swapRequests()).toEqual([]);
      expect(sol.calls('sendTransaction')).toEqual([]);
      expect(snacks).toEqual([]);
    } else {
      // the bound is the chain's own: at it, the swap goes through
      expect(sol.sent.map((t) => t.err)).toEqual([null]);
      expect(snacks.map((s) => s.color)).toEqual(['success']);
    }
  });

  it('reads the SOL again after a swap, and refuses the next one whose fee it no longer holds', async () => {
    sol.createMint(td22.mint, td22.decimals, { program: td22.program });
    sol.addTokenAccount({ owner, mint: td22.mint, amount: td22.amount });
    // 9,999 lamports pay the first fee of 5,000 and leave 4,999, one short of the second. Selling
    // this token for USDC opens no account, so the fee is the only SOL needed.
    sol.setLamports(owner, 2n * FEE - 1n);
    const state = await openSwap(TD22_TOKEN);
    state.toggle('bottom', 0);
    state.setAmountText('100');
    await clock.advance(800);
    await quoted(state);
    expect(state.swapBlock).toBeNull();
    await clock.run(state.executeSwap());
    expect(sol.sent.map((t) => [t.err, t.fee])).toEqual([[null, FEE]]);
    state.setAmountText('50');
    await clock.advance(800);
    await quoted(state);
    expect(state.swapBlock).toBe(
      'This wallet holds 0.000004999 SOL; the network fee needs at least 0.000005 SOL.',
    );
    await clock.run(state.executeSwap());
    // Still the one request and the one send of the first swap; the second attempt added neither.
    expect(agg.swapRequests()).toHaveLength(1);
    expect(sol.calls('sendTransaction')).toHaveLength(1);
  });
});

describe('a swap signs only what its quote explains', () => {
  // Shortens an address to its first and last four characters, the form in which the messages show
  // it.
  const short = (a: string) => `${a.slice(0, 4)}…${a.slice(-4)}`;
  const OTHER_MINT = demoMint('held-beside-the-swap');
  // The texts are functions because this table is built while the tests are being collected,
  // before the setup has given owner a value. The boolean tells whether the refusal comes only
  // after the node has simulated the transaction.
  const cases: [HostileMode, () => string, boolean][] = [
    ['stranger-sol', () => `The swap service asked to send 0.5 SOL to ${short(STRANGER)}`, false],
    [
      'stranger-usdc',
      () =>
        `The swap service asked to send 10 USDC to ${short(associatedTokenAddressOf(STRANGER, USDC_MINT))}`,
      false,
    ],
    ['route-8x', () => 'The swap service asked to sell 12 USDC where the quote said 1.5 USDC', true],
    [
      'compute-price',
      () =>
        'The swap service asked for a priority fee of 0.6 SOL, more than the 0.0006 SOL this wallet pays at most',
      false,
    ],
    ['approve', () => `The swap service asked to let ${short(STRANGER)} spend your USDC`, false],
    [
      'close-to-stranger',
      () => `The swap service asked to close your SOL account and pay what it holds to ${short(STRANGER)}`,
      false,
    ],
    [
      'other-account',
      () =>
        `The swap would also change your token account ${short(associatedTokenAddressOf(owner, OTHER_MINT))}, which it does not trade`,
      true,
    ],
  ];

  it.each(cases)('refuses %s, says why, and signs nothing', async (mode, text, simulated) => {
    sol.createMint(OTHER_MINT, 6);
    const other = sol.addTokenAccount({ owner, mint: OTHER_MINT, amount: 7_000_000n });
    const state = await openSwap();
    // 1.5 USDC taken eight times is 12, still within the 12.345678 held. The enlarged sale would
    // therefore not fail for lack of funds, and the wallet's own comparison with the quote has to
    // catch it.
    state.setAmountText('1.5');
    await clock.advance(800);
    await quoted(state);
    const lamports = sol.lamportsOf(owner);
    // Switched on once the quote is in, so the quote stays ordinary and the instructions that
    // follow are what departs from it.
    agg.hostile = mode;
    await clock.run(state.executeSwap());
    expect(snacks).toEqual([{ message: `Swap failed: ${text()}; nothing was signed.`, color: 'error' }]);
    expect(sol.calls('sendTransaction')).toEqual([]);
    // the route is judged by what the node says it would do; the rest is read before any of that
    expect(sol.calls('simulateTransaction')).toHaveLength(simulated ? 1 : 0);
    // The SOL balance is compared too: not even a fee was paid.
    expect([sol.lamportsOf(owner), sol.tokenAmountOf(usdcAccount), sol.tokenAmountOf(other)]).toEqual([
      lamports,
      12_345_678n,
      7_000_000n,
    ]);
    expect(state.canSwap).toBe(true);
  });

  it('asks the node about the wallet and each of its token accounts, the new ones too', async () => {
    const td22 = DASHBOARD_TOKENS.token2022;
    sol.createMint(td22.mint, td22.decimals, { program: td22.program });
    const held = sol.addTokenAccount({ owner, mint: td22.mint, amount: td22.amount });
    const state = await openSwap();
    state.setAmountText('2');
    await clock.advance(800);
    await quoted(state);
    await clock.run(state.executeSwap());
    expect(sol.sent.map((t) => t.err)).toEqual([null]);
    const [simulation] = sol.calls('simulateTransaction');
    const config = simulation.params[1] as {
      sigVerify: boolean;
      accounts: { addresses: string[]; encoding: string };
    };
    // The simulation comes before signing, so the node must not be asked to verify signatures.
    expect(config.sigVerify).toBe(false);
    expect(config.accounts.encoding).toBe('base64');
    // Compared as sets, since the order of the addresses does not matter. The list includes the
    // wallet's Token-2022 account, which this swap does not trade, and the wrapped-SOL account,
    // which does not exist until the swap opens it.
    expect(new Set(config.accounts.addresses)).toEqual(
      new Set([owner, usdcAccount, held, associatedTokenAddressOf(owner, SOL_MINT)]),
    );
  });
});
