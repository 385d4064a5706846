// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { suggestedCard } from '../../../../test/fixtures/swap-chains';
import { registerNodePlatform } from '../../../platform/node/register';
import { installTestAppLifecycle } from '../../../platform/testing/test-app-lifecycle';
import { SliderMotion } from '../../animated/slider-motion';
import { type OsmosisPrices, type SuggestedToken, SwapScreenState } from '../../swap-screen-state';
import { AnimatedAmountPage } from './animated-amount-page';

const prices: OsmosisPrices = {
  isTokenSupported: () => false,
  getTokenPriceInUsd: async () => null,
  getTokenPriceByDenom: async () => null,
};
const made: Array<{ dispose(): void }> = [];

function page(setup: (s: SwapScreenState) => void = () => {}) {
  const state = new SwapScreenState({ prices, loadMnemonic: async () => null }, true);
  const motion = new SliderMotion();
  made.push(state, motion);
  state._isLoadingPrice = false;
  setup(state);
  render(<AnimatedAmountPage state={state} motion={motion} onUsdcImage={() => {}} onTokenImage={() => {}} />);
  return state;
}

const token = suggestedCard;

beforeEach(() => {
  registerNodePlatform();
  installTestAppLifecycle();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  for (const m of made.splice(0)) m.dispose();
  vi.restoreAllMocks();
});

describe('animated amount page', () => {
  it('forward: the carousel and the token box in place of the picker; "Swap" swaps without the preview', () => {
    const s = page((s) => {
      s._balanceUsdc = 10;
      s._isLoadingSuggested = false;
      s._suggestedDestTokens = [token('ATOM', 'cosmoshub-4', 'uatom'), token('OSMO', 'osmosis-1', 'uosmo')];
    });
    const swap = vi.spyOn(s, '_executeSwap').mockResolvedValue();
    const reverse = vi.spyOn(s, '_executeReverseSwap').mockResolvedValue();
    expect(screen.getByText('Choose Destination Token')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^(ATOM|OSMO) / })).toHaveLength(2);
    expect(screen.getByTestId('token-line').textContent).toBe('Token: TARVO on juno-1');
    expect(screen.queryByRole('button', { name: /^Token:/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Swap' }));
    expect([swap.mock.calls.length, reverse.mock.calls.length, s._page]).toEqual([1, 0, 0]);
  });

  it('reverse: no carousel, the token sells first, and the reverse swap runs', () => {
    const s = page((s) => {
      s._direction = 'toUsdc';
      s._reverseSourceSymbol = 'ATOM';
      s._reverseSourceChainId = 'cosmoshub-4';
      s._reverseSourceBalance = 3;
    });
    const reverse = vi.spyOn(s, '_executeReverseSwap').mockResolvedValue();
    expect(screen.queryByText('Choose Destination Token')).toBeNull();
    expect(screen.getByTestId('token-line').textContent).toBe('Source: ATOM on Cosmos Hub');
    const labels = screen.getAllByText(/^(Sending|Receiving):$/).map((e) => e.textContent);
    // each label is drawn twice: itself and its reflection
    expect(labels).toEqual(['Sending:', 'Sending:', 'Receiving:', 'Receiving:']);
    // no price is known: said in both directions
    expect(screen.getByTestId('price-line').textContent).toBe('Price unavailable');
    fireEvent.click(screen.getByRole('button', { name: 'Swap' }));
    expect(reverse).toHaveBeenCalledTimes(1);
  });

  it.each([
    [0.2, 'Insufficient USDC balance. Minimum 0.2 USDC required.', true],
    [0, 'Insufficient USDC balance. Minimum 0.2 USDC required.', false],
  ])('at %d USDC the slider is off and says why; no "Swap"', (usdc, text, preview) => {
    page((s) => (s._balanceUsdc = usdc));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Swap' })).toBeNull();
    expect((screen.getByRole('button', { name: 'Preview Swap' }) as HTMLButtonElement).disabled).toBe(
      !preview,
    );
    expect((screen.getByRole('slider', { name: 'Share to swap' }) as HTMLInputElement).disabled).toBe(true);
  });

  it('the slider writes the share at once and asks the route on release', () => {
    const s = page((s) => (s._balanceUsdc = 10));
    const route = vi.spyOn(s, 'requestRoute').mockResolvedValue();
    const input = screen.getByRole('slider', { name: 'Share to swap' });
    fireEvent.pointerDown(input);
    fireEvent.change(input, { target: { value: String(0.98 * 0.3) } });
    expect(s._swapFraction).toBeCloseTo(0.294, 6);
    expect(route).not.toHaveBeenCalled();
    fireEvent.pointerUp(input);
    expect(route).toHaveBeenCalledTimes(1);
  });

  it('the gas row flips its arrow but opens no panel', () => {
    const s = page();
    fireEvent.click(screen.getByRole('button', { name: 'JUNO gas' }));
    expect(s._gasPanelExpanded).toBe(true);
    expect(screen.queryByText('Top Up (0.25 USDC)')).toBeNull();
  });
});

describe('blur bands follow the scroll', () => {
  it.each([
    [0, 1000, false, true],
    [50, 1000, false, true],
    [51, 1000, true, true],
    [950, 1000, true, false],
    [949, 1000, true, true],
    [0, 0, false, false],
  ])('offset %d of %d: top %s, bottom %s', (offset, max, top, bottom) => {
    const s = page();
    act(() => s._onScroll(offset, max));
    expect([s._showTopBlur, s._showBottomBlur]).toEqual([top, bottom]);
    const heights = ['top', 'bottom'].map((e) => screen.getByTestId(`blur-band-${e}`).style.height);
    expect(heights).toEqual([top ? '72px' : '0px', bottom ? '72px' : '0px']);
  });
});

describe('sections count up to the state', () => {
  it('a balance error counts the USDC balance to 0 and shows the error', () => {
    page((s) => {
      s._balanceUsdc = 5;
      s._balanceError = 'Failed to load balance: down';
    });
    const section = screen.getByTestId('usdc-section');
    expect(within(section).getAllByText('Failed to load balance: down')).toHaveLength(2);
    expect(screen.getByTestId('usdc-balance').textContent).toBe('$0.0000');
  });
});
