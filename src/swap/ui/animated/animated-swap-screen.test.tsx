// @vitest-environment jsdom
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../../test/support/render-screen';
import type { TestAppLifecycle } from '../../../platform/app-lifecycle';
import type { OsmosisPrices } from '../../swap-price';
import { AnimatedSwapUsdcScreen } from './animated-swap-screen';

/**
 * Collects the symbols and denoms looked up through either price method, so its length tells
 * whether the screen has asked for a price.
 */
const asked: string[] = [];
const prices: OsmosisPrices = {
  isTokenSupported: () => false,
  getTokenPriceInUsd: async (s) => {
    asked.push(s);
    return null;
  },
  getTokenPriceByDenom: async (d) => {
    asked.push(d);
    return null;
  },
};

let lifecycle: TestAppLifecycle;
let fetches: ReturnType<typeof vi.fn>;
const app = screenPerTest();
beforeEach(() => {
  lifecycle = app.platform.appLifecycle;
  // Emptied in place, since the prices object above keeps pushing into this same array.
  asked.length = 0;
  // Each request fails at once: the tests count calls and need no answer, and nothing reaches the
  // network.
  fetches = vi.fn(() => Promise.reject(new Error('offline')));
  vi.stubGlobal('fetch', fetches);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the animated swap screen drawn ahead of its showing', () => {
  it('draws its whole body hidden while asking for nothing and listening to nothing, and leaves nothing when dropped', () => {
    app.render(<p>home</p>);
    const nav = app.navigator;
    // Starts as a no-op because the real function is assigned inside the act callback.
    let drop = () => {};
    act(() => {
      drop = nav.prepare(<AnimatedSwapUsdcScreen prices={prices} />, { name: 'A' });
    });
    expect(screen.getByTestId('animated-swap-screen')).toBeTruthy();
    expect(screen.getByTestId('swap-pager')).toBeTruthy();
    expect(screen.getByText('home')).toBeTruthy();
    expect([fetches.mock.calls.length, asked.length, lifecycle.observerCount]).toEqual([0, 0, 0]);
    act(() => drop());
    expect(screen.queryByTestId('animated-swap-screen')).toBeNull();
    // Checked again after the drop, because taking the drawing down must not trigger a load or
    // leave an observer behind either.
    expect([fetches.mock.calls.length, asked.length, lifecycle.observerCount]).toEqual([0, 0, 0]);
  });

  it('starts its loads and its listening once pushed and its first frame shown, on the drawing made ahead, and ends them when closed', async () => {
    app.render(<p>home</p>);
    const nav = app.navigator;
    act(() => void nav.prepare(<AnimatedSwapUsdcScreen prices={prices} />, { name: 'A' }));
    const drawn = screen.getByTestId('swap-pager');
    act(() => void nav.push(<AnimatedSwapUsdcScreen prices={prices} />, { name: 'A' }));
    // Comparing the DOM node itself proves that the push took over the prepared drawing; a fresh
    // render would give an equal but different element.
    expect(screen.getByTestId('swap-pager')).toBe(drawn);
    // the frame that shows it comes first, with the balance it is about to ask for shown as loading
    expect([fetches.mock.calls.length, asked.length, lifecycle.observerCount]).toEqual([0, 0, 0]);
    expect(within(screen.getByTestId('usdc-total')).getByRole('progressbar')).toBeTruthy();
    // The start is deferred until the first frame has been shown, so the test has to wait for the
    // observer; act covers the redraws that the starting loads cause meanwhile.
    await act(() => vi.waitFor(() => expect(lifecycle.observerCount).toBe(1)));
    // The sum is checked because it does not matter here whether a balance request or a price
    // lookup goes out first.
    expect(fetches.mock.calls.length + asked.length).toBeGreaterThan(0);
    act(() => nav.pop());
    // Popping unmounts the screen, whose effect cleanup disposes of the state, and the lifecycle
    // observer goes with it.
    expect(lifecycle.observerCount).toBe(0);
  });
});
