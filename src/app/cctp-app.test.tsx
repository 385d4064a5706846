// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformPerTest } from '../../test/support/platform';
import { registerPlatform } from '../platform';
import { ScriptedVideoPlayer } from '../platform/node/scripted-video';
import { RootProviders } from '../ui/root-providers';
import { WalletProvider } from '../wallet/wallet-provider';
import { CCTPApp } from './cctp-app';
import { APP_ROUTES, routeFromHash } from './routes';

/**
 * Checks how the app chooses its first screen: from a route name handed to it, or the home page
 * when the name is unknown. Tests that need the screen tree mount it through `start`, which
 * registers a scripted video player before rendering and keeps the navigator off the browser
 * history. The others read the route table or the hash parser directly, without rendering.
 */
function start(initialRoute?: string) {
  registerPlatform({ video: new ScriptedVideoPlayer() });
  return render(
    <RootProviders walletProvider={new WalletProvider()}>
      <CCTPApp initialRoute={initialRoute} useBrowserHistory={false} />
    </RootProviders>,
  );
}

// the app draws its own navigator and overlay host: only the platform comes from the test
platformPerTest();
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Unmounts the tree and puts the console methods back, so that neither leaks into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('CCTPApp', () => {
  it('serves exactly the seven named routes', () => {
    expect(Object.keys(APP_ROUTES).sort()).toEqual(
      [
        '/dapp-explorer',
        '/moonpay-onramp',
        '/noble-transfer',
        '/passport-scan',
        '/settings',
        '/solana-dashboard',
        '/swap-usdc',
      ].sort(),
    );
  });

  it.each(Object.keys(APP_ROUTES))(
    'a platform-given route %s opens its screen over the home page',
    async (name) => {
      start(name);
      // Waits for a child inside the route's container, since the container alone would not prove
      // that the screen was drawn.
      await waitFor(() =>
        expect(document.querySelector(`[data-route="${name}"]`)?.children.length).toBeGreaterThan(0),
      );
      // The home page stays mounted beneath the opened screen and is only hidden.
      expect((screen.getByTestId('home-page').parentElement as HTMLElement).style.display).toBe('none');
    },
  );

  it('the card on-ramp route opens with the currency code usdc_sol', () => {
    // Calls the route's builder without arguments and inspects the element's props, so the screen
    // itself never renders.
    const element = APP_ROUTES['/moonpay-onramp'](undefined) as { props: { currencyCode: string } };
    expect(element.props.currencyCode).toBe('usdc_sol');
  });

  it('an unknown platform-given route opens the home page', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    start('/no-such-screen');
    expect(document.querySelector('[data-route]')).toBeNull();
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect(warn).toHaveBeenCalled();
  });

  // A query after the name is dropped, and a hash without a slash after the `#` names no route.
  it.each([
    ['#/settings', '/settings'],
    ['#/settings?x=1', '/settings'],
    ['', undefined],
    ['#section', undefined],
  ])('reads the route name of the address hash %j', (hash, route) => {
    expect(routeFromHash(hash)).toBe(route);
  });
});
