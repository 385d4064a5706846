/*
 * Exercises the swap screen state behind the page's controls without drawing anything: slider
 * limit, expected output, direction toggle and the Back step. One factory builds the states with
 * stub prices and no wallet, so a test puts in the balances, price or route it needs. The factory
 * also records them in a shared list, from which the cleanup disposes of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformPerTest } from '../../../test/support/platform';
import { installTestAppLifecycle } from '../../platform/testing/test-app-lifecycle';
import { TokenAsset } from '../../tokens/token-asset';
import type { OsmosisPrices } from '../swap-price';
import { SwapScreenState } from '../swap-screen-state';

const prices: OsmosisPrices = {
  isTokenSupported: () => false,
  getTokenPriceInUsd: async () => null,
  getTokenPriceByDenom: async () => null,
};
const states: SwapScreenState[] = [];
const make = () => {
  const s = new SwapScreenState({ prices, loadWallet: async () => null });
  states.push(s);
  return s;
};

platformPerTest();
beforeEach(() => {
  installTestAppLifecycle();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one go, so a later cleanup does not
  // dispose of the same state twice.
  for (const s of states.splice(0)) s.dispose();
  vi.restoreAllMocks();
});

describe('swap page actions', () => {
  // Forward, the rows agree with 0.2 USDC held back and a cap of 0.999: a balance of 1.0 leaves
  // 0.8, while 1000 would leave 0.9998 and is capped. In reverse the held token decides, so 5 USDC
  // with nothing held gives 0.
  it.each([
    ['toToken', 1.0, 0, 0.8],
    ['toToken', 1000, 0, 0.999],
    ['toToken', 0.2, 0, 0],
    ['toToken', 0, 0, 0],
    ['toUsdc', 0, 5, 0.999],
    ['toUsdc', 5, 0, 0],
  ] as const)('%s with %d USDC and %d held gives a slider up to %d', (direction, usdc, held, max) => {
    const s = make();
    s.pair.setDirection(direction);
    s.balances.home.put({ usdc: usdc, tarvo: 0 });
    s.balances.reverse.put(held);
    expect(s.maxSliderValue()).toBeCloseTo(max, 12);
  });

  it('expects the priced amount forward and the route estimate in reverse', () => {
    const s = make();
    s.balances.home.put({ usdc: 10, tarvo: 0 });
    s.pair.setFraction(0.5);
    expect(s.tokensOut).toBe(0);
    s.price.usd.put(2);
    // Half of 10 USDC is 5, which at a price of 2 buys 2.5 tokens; before a price was put in, the
    // result was 0.
    expect(s.tokensOut).toBe(2.5);
    s.pair.setDirection('toUsdc');
    expect(s.tokensOut).toBe(0);
    // only a route asked for the current parameters counts (the tags are tested with the stand-ins)
    const current = vi.spyOn(s.route, 'current', 'get');
    current.mockReturnValue({ operations: [], estimated_amount_out: '1234567' });
    expect(s.tokensOut).toBeCloseTo(1.234567, 9);
    current.mockReturnValue({ operations: [], estimated_amount_out: 'many' });
    expect(s.tokensOut).toBe(0);
    // The real getter has to be back for the last check, which relies on its own decision whether
    // the held route is current.
    current.mockRestore();
    // a route held for another source token is not the current one
    s.route.data.put({ operations: [], estimated_amount_out: '1234567' });
    s.pair.setReverseSource({ denom: 'uatom' });
    expect(s.tokensOut).toBe(0);
  });

  it('the toggle carries the token across, halves the share and drops the route', () => {
    const s = make();
    s.pair.setDestination({ denom: 'uatom' });
    s.pair.setDestination({ chainId: 'cosmoshub-4' });
    s.pair.setDestination({ symbol: 'ATOM' });
    s.balances.dest.put(3);
    s.pair.setDestination({
      asset: TokenAsset.fromSkipApi({
        denom: 'uatom',
        chain_id: 'cosmoshub-4',
        symbol: 'ATOM',
        decimals: 6,
      }),
    });
    s.pair.setFraction(0.2);
    s.route.data.put({ operations: [] });
    s.toggleDirection();
    expect([
      s.pair.direction,
      s.pair.reverseSource.symbol,
      s.pair.reverseSource.chainId,
      s.balances.reverse.value,
    ]).toEqual(['toUsdc', 'ATOM', 'cosmoshub-4', 3]);
    // The share goes from 0.2 to 0.5, half of the balance, not half of its former value.
    expect([s.pair.fraction, s.route.value]).toEqual([0.5, null]);
    s.toggleDirection();
    expect([s.pair.direction, s.pair.destSymbol, s.pair.destChainId]).toEqual([
      'toToken',
      'ATOM',
      'cosmoshub-4',
    ]);
  });

  it("the result page's Back forgets the outcome and returns to the amount page", async () => {
    const s = make();
    // without a seed phrase the swap ends in its error at once (a confirmed one: test/swap-execution)
    await s.execution.swap();
    // Makes sure there is an outcome to forget; without it the null check on the error below would
    // prove nothing.
    expect(s.execution.error).not.toBeNull();
    s.goToPage(2);
    s.finishBack();
    expect([s.execution.txHash, s.execution.error, s.execution.running, s.page]).toEqual([
      null,
      null,
      false,
      0,
    ]);
  });
});
