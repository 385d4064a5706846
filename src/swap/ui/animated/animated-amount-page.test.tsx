// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { suggestedCard } from '../../../../test/fixtures/swap-chains';
import { screenPerTest } from '../../../../test/support/render-screen';
import { ScrollBands } from '../../animated/scroll-bands';
import { SliderMotion } from '../../animated/slider-motion';
import type { OsmosisPrices } from '../../swap-price';
import { SwapScreenState } from '../../swap-screen-state';
import { AnimatedAmountPage } from './animated-amount-page';

/**
 * Reports no token as supported and no price for one, so what the page shows about prices comes
 * from what a test puts into the state.
 */
const prices: OsmosisPrices = {
  isTokenSupported: () => false,
  getTokenPriceInUsd: async () => null,
  getTokenPriceByDenom: async () => null,
};
/**
 * Everything page() creates is listed here so that afterEach can dispose of it even when an
 * expectation fails halfway.
 */
const made: Array<{ dispose(): void }> = [];
let bands: ScrollBands;

/**
 * Renders the page over a real SwapScreenState and returns that state for the test to spy on or
 * read. The setup callback runs before the render, so the first drawing already has its balances,
 * direction and carousel. The bands go into the shared variable because the scroll tests drive
 * them directly.
 */
function page(setup: (s: SwapScreenState) => void = () => {}) {
  const state = new SwapScreenState({ prices, loadWallet: async () => null }, true);
  const motion = new SliderMotion();
  bands = new ScrollBands();
  made.push(state, motion, bands);
  // A price of 0 counts as unknown: the page says "Price unavailable" for values of 0 or less.
  state.price.usd.put(0);
  setup(state);
  app.render(
    <AnimatedAmountPage
      state={state}
      motion={motion}
      bands={bands}
      onUsdcImage={() => {}}
      onTokenImage={() => {}}
    />,
  );
  return state;
}

const token = suggestedCard;

const app = screenPerTest();
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test does not dispose of
  // the same objects again.
  for (const m of made.splice(0)) m.dispose();
  vi.restoreAllMocks();
});

describe('animated amount page', () => {
  it('forward: the carousel and the token box in place of the picker; "Swap" swaps without the preview', () => {
    const s = page((s) => {
      s.balances.home.put({ usdc: 10, tarvo: 0 });
      s.carousel.tokens.put([token('ATOM', 'cosmoshub-4', 'uatom'), token('OSMO', 'osmosis-1', 'uosmo')]);
    });
    // Spying after the render still works, because the button's handler looks up swap on
    // s.execution when it is clicked. The mock also keeps a real swap from starting.
    const swap = vi.spyOn(s.execution, 'swap').mockResolvedValue();
    const reverse = vi.spyOn(s.execution, 'swapBack').mockResolvedValue();
    expect(screen.getByText('Choose Destination Token')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^(ATOM|OSMO) / })).toHaveLength(2);
    expect(screen.getByTestId('token-line').textContent).toBe('Token: TARVO on juno-1');
    expect(screen.queryByRole('button', { name: /^Token:/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Swap' }));
    // One forward swap, no reverse swap, and the page index still 0: the click did not lead
    // through the preview.
    expect([swap.mock.calls.length, reverse.mock.calls.length, s.page]).toEqual([1, 0, 0]);
  });

  it('reverse: no carousel, the token sells first, and the reverse swap runs', () => {
    const s = page((s) => {
      s.pair.setDirection('toUsdc');
      // Each call gives one field of the source; the token line checked below needs both, so the
      // second call must keep the symbol set by the first.
      s.pair.setReverseSource({ symbol: 'ATOM' });
      s.pair.setReverseSource({ chainId: 'cosmoshub-4' });
      s.balances.reverse.put(3);
    });
    const reverse = vi.spyOn(s.execution, 'swapBack').mockResolvedValue();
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

  // Both balances leave the slider nothing to move over, but they differ for the preview button:
  // at exactly 0.2 USDC it stays enabled, at 0 it is disabled. The third column is that expected
  // enabled state.
  it.each([
    [0.2, 'Insufficient USDC balance. Minimum 0.2 USDC required.', true],
    [0, 'Insufficient USDC balance. Minimum 0.2 USDC required.', false],
  ])('at %d USDC the slider is off and says why; no "Swap"', (usdc, text, preview) => {
    page((s) => s.balances.home.put({ usdc: usdc, tarvo: 0 }));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Swap' })).toBeNull();
    expect((screen.getByRole('button', { name: 'Preview Swap' }) as HTMLButtonElement).disabled).toBe(
      !preview,
    );
    expect((screen.getByRole('slider', { name: 'Share to swap' }) as HTMLInputElement).disabled).toBe(true);
  });

  it('the slider writes the share at once and asks the route on release', () => {
    const s = page((s) => s.balances.home.put({ usdc: 10, tarvo: 0 }));
    const route = vi.spyOn(s.route, 'request').mockResolvedValue();
    const input = screen.getByRole('slider', { name: 'Share to swap' });
    fireEvent.pointerDown(input);
    // The input's value is the share of the balance itself, not a position relative to the
    // slider's maximum: 0.98 * 0.3 = 0.294 arrives in pair.fraction unchanged.
    fireEvent.change(input, { target: { value: String(0.98 * 0.3) } });
    expect(s.pair.fraction).toBeCloseTo(0.294, 6);
    // Asking here, between the change and the release, proves that dragging alone sends no route
    // request.
    expect(route).not.toHaveBeenCalled();
    fireEvent.pointerUp(input);
    expect(route).toHaveBeenCalledTimes(1);
  });

  it('the gas row flips its arrow but opens no panel', () => {
    page();
    const row = screen.getByRole('button', { name: 'JUNO gas' });
    fireEvent.click(row);
    expect(row.getAttribute('aria-expanded')).toBe('true');
    // The page passes panel={false} to the gas row, so the expanded state changes while the top-up
    // button stays absent.
    expect(screen.queryByText('Top Up (0.25 USDC)')).toBeNull();
  });
});

describe('blur bands follow the scroll', () => {
  // The rows sit on both sides of the limit: a band shows when more than 50 px lie hidden beyond
  // its edge. Offset 51 shows the top band and 50 does not; at 949 of 1000 there are 51 px left
  // below, at 950 only 50. With nothing to scroll, both stay hidden.
  it.each([
    [0, 1000, false, true],
    [50, 1000, false, true],
    [51, 1000, true, true],
    [950, 1000, true, false],
    [949, 1000, true, true],
    [0, 0, false, false],
  ])('offset %d of %d: top %s, bottom %s', (offset, max, top, bottom) => {
    page();
    // The bands notify the page outside a React event, so act is needed to have the redraw done
    // before the heights are read.
    act(() => bands.onScroll(offset, max));
    expect([bands.showTop, bands.showBottom]).toEqual([top, bottom]);
    const heights = ['top', 'bottom'].map((e) => screen.getByTestId(`blur-band-${e}`).style.height);
    expect(heights).toEqual([top ? '72px' : '0px', bottom ? '72px' : '0px']);
  });
});

describe('sections count up to the state', () => {
  it('a balance error counts the USDC balance to 0 and shows the error', () => {
    page((s) => {
      s.balances.home.put({ usdc: 5, tarvo: 0 });
      // The failure comes after a balance of 5 was put, so the test shows that the error decides
      // the displayed number, not the balance loaded earlier.
      s.balances.home.fail('Failed to load balance: down');
    });
    const section = screen.getByTestId('usdc-section');
    // Two matches for one error, since ReflectedText draws its text and a reflection of it.
    expect(within(section).getAllByText('Failed to load balance: down')).toHaveLength(2);
    expect(screen.getByTestId('usdc-balance').textContent).toBe('$0.0000');
  });
});
