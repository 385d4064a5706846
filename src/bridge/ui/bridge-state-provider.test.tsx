// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../test/support/render-screen';
import { ROUTE_TABLE } from '../../app/routes';
import { WalletProvider } from '../../wallet/wallet-provider';
import { BridgeState } from '../bridge-state';
import { BridgeStateProvider, useBridgeState } from './bridge-state-provider';

/**
 * Collects the state seen at each render of `Probe`, so the same instance may appear several
 * times; the tests pass it through a `Set` to get the distinct ones in order of first appearance.
 */
const seen: BridgeState[] = [];
function Probe() {
  seen.push(useBridgeState());
  return null;
}

const app = screenPerTest();

beforeEach(() => {
  // Emptied in place, because the array is shared by all tests of the module.
  seen.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the bridge route', () => {
  it('serves the bridge screen by name under a BridgeState that goes with the route', async () => {
    app.render(null, { routes: ROUTE_TABLE });
    const nav = app.navigator;
    // The spy has no replacement implementation, so the real `dispose` still runs and is merely
    // counted.
    const dispose = vi.spyOn(BridgeState.prototype, 'dispose');
    await act(async () => {
      void nav.pushNamed('BridgeScreen');
    });
    expect((await screen.findByTestId('bridge-status')).textContent).toBe(
      'No seed found. Go to Settings to import or generate a seed.',
    );
    // Checked before the pop, so that the single call counted afterwards is known to come from
    // leaving the route.
    expect(dispose).not.toHaveBeenCalled();
    await act(async () => nav.pop());
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('leaves no live state behind in strict mode', async () => {
    const made: BridgeState[] = [];
    const dispose = vi.spyOn(BridgeState.prototype, 'dispose');
    const { unmount } = app.render(
      <BridgeStateProvider>
        <Probe />
      </BridgeStateProvider>,
      { strict: true },
    );
    // Lets the effects and the renders they cause settle before the collected states are read.
    await act(async () => {});
    made.push(...new Set(seen));
    expect(made).toHaveLength(1);
    unmount();
    expect(made[0].isDisposed).toBe(true);
    // strict mode ran the effect twice: both states it made are gone, the shown one last
    expect(dispose).toHaveBeenCalledTimes(2);
    // `mock.instances` holds the `this` of each call, which shows which state was disposed last.
    expect(dispose.mock.instances.at(-1)).toBe(made[0]);
  });

  it('gives each push its own BridgeState from the root wallet provider and disposes it on leaving', async () => {
    const walletProvider = new WalletProvider();
    app.render(null, { walletProvider });
    const nav = app.navigator;
    const route = () => (
      <BridgeStateProvider>
        <Probe />
      </BridgeStateProvider>
    );
    // Both pushes happen in one `act`, leaving two routes stacked with the second on top.
    await act(async () => {
      void nav.push(route());
      void nav.push(route());
    });
    const [first, second] = [...new Set(seen)];
    expect(first).toBeInstanceOf(BridgeState);
    expect(second).toBeInstanceOf(BridgeState);
    expect(first).not.toBe(second);
    // Identity, not equality: the state must use the very provider given to the app's root.
    expect(first.walletProvider).toBe(walletProvider);
    // The first pop removes the upper route only, so the state beneath must survive it.
    await act(async () => nav.pop());
    expect(second.isDisposed).toBe(true);
    expect(first.isDisposed).toBe(false);
    await act(async () => nav.pop());
    expect(first.isDisposed).toBe(true);
  });
});
