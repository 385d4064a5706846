import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerNodePlatform } from '../../platform/node/register';
import { installTestAppLifecycle } from '../../platform/testing/test-app-lifecycle';
import { TokenAsset } from '../../tokens/token-asset';
import { type OsmosisPrices, SwapScreenState } from '../swap-screen-state';

const prices: OsmosisPrices = {
  isTokenSupported: () => false,
  getTokenPriceInUsd: async () => null,
  getTokenPriceByDenom: async () => null,
};
const states: SwapScreenState[] = [];
const make = () => {
  const s = new SwapScreenState({ prices, loadMnemonic: async () => null });
  states.push(s);
  return s;
};

beforeEach(() => {
  registerNodePlatform();
  installTestAppLifecycle();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
  vi.restoreAllMocks();
});

describe('swap page actions', () => {
  it.each([
    ['toToken', 1.0, 0, 0.8],
    ['toToken', 1000, 0, 0.999],
    ['toToken', 0.2, 0, 0],
    ['toToken', 0, 0, 0],
    ['toUsdc', 0, 5, 0.999],
    ['toUsdc', 5, 0, 0],
  ] as const)('%s with %d USDC and %d held gives a slider up to %d', (direction, usdc, held, max) => {
    const s = make();
    s._direction = direction;
    s._balanceUsdc = usdc;
    s._reverseSourceBalance = held;
    expect(s._getMaxSliderValue()).toBeCloseTo(max, 12);
  });

  it('expects the priced amount forward and the route estimate in reverse', () => {
    const s = make();
    s._balanceUsdc = 10;
    s._swapFraction = 0.5;
    expect(s._tokensOut).toBe(0);
    s._destTokenPriceUsd = 2;
    expect(s._tokensOut).toBe(2.5);
    s._direction = 'toUsdc';
    expect(s._tokensOut).toBe(0);
    // only a route asked for the current parameters counts (the tags are tested with the stand-ins)
    const current = vi.spyOn(s, 'currentRoute');
    current.mockReturnValue({ operations: [], estimated_amount_out: '1234567' });
    expect(s._tokensOut).toBeCloseTo(1.234567, 9);
    current.mockReturnValue({ operations: [], estimated_amount_out: 'many' });
    expect(s._tokensOut).toBe(0);
    s._routeData = { operations: [], estimated_amount_out: '1234567' };
    current.mockRestore();
    expect(s._tokensOut).toBe(0);
  });

  it('the toggle carries the token across, halves the share and drops the route', () => {
    const s = make();
    s._destDenom = 'uatom';
    s._destChainId = 'cosmoshub-4';
    s._destSymbol = 'ATOM';
    s._destTokenBalance = 3;
    s._selectedDestAsset = TokenAsset.fromSkipApi({
      denom: 'uatom',
      chain_id: 'cosmoshub-4',
      symbol: 'ATOM',
      decimals: 6,
    });
    s._swapFraction = 0.2;
    s._routeData = { operations: [] };
    s._toggleDirection();
    expect([s._direction, s._reverseSourceSymbol, s._reverseSourceChainId, s._reverseSourceBalance]).toEqual([
      'toUsdc',
      'ATOM',
      'cosmoshub-4',
      3,
    ]);
    expect([s._swapFraction, s._routeData]).toEqual([0.5, null]);
    s._toggleDirection();
    expect([s._direction, s._destSymbol, s._destChainId]).toEqual(['toToken', 'ATOM', 'cosmoshub-4']);
  });

  it("the result page's Back forgets the outcome and returns to the amount page", () => {
    const s = make();
    s._txHash = 'AB';
    s._swapError = 'x';
    s._isExecuting = true;
    s.goToPage(2);
    s._finishBack();
    expect([s._txHash, s._swapError, s._isExecuting, s._page]).toEqual([null, null, false, 0]);
  });
});
