// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { type RoutingApi, startRoutingApi } from '../../../test/fakes/routing-api';
import { FakeClock } from '../../../test/support/fake-clock';
import { MENU_ROUTES } from '../../../test/support/home-menu';
import { type NodePlatform, platformPerTest } from '../../../test/support/platform';
import { applyOverrides, resetOverrides } from '../../config/settings';
import { registerPlatform } from '../../platform';
import { type ScriptedAsset, ScriptedVideoPlayer } from '../../platform/node/scripted-video';
import type { WebViewController } from '../../platform/webview';
import { ClockProvider } from '../../ui/clock-provider';
import { dismissAllOverlays } from '../../ui/overlays';
import { RootProviders } from '../../ui/root-providers';
import { WalletProvider } from '../../wallet/wallet-provider';
import { CCTPApp } from '../cctp-app';
import { ROUTE_TABLE } from '../routes';
import { SPLASH_ASSETS } from './splash-video';

/**
 * The splash cases rely on this order: MP4 is tried first, then WEBM, and MKV is the last resort.
 */
const [MP4, WEBM, MKV] = SPLASH_ASSETS;
const refused = (): ScriptedAsset => ({ failInit: new Error('format not supported') });

let platform: NodePlatform;
let player: ScriptedVideoPlayer;
let clock: FakeClock;
let log: MockInstance<typeof console.log>;

/**
 * The player is registered before rendering because the page asks for it in its mount effect. For
 * the same reason, a case that needs stored data or another platform part sets it up before
 * calling this. Without scripts every asset plays.
 */
function start(scripts: Record<string, ScriptedAsset> = {}) {
  player = new ScriptedVideoPlayer(scripts);
  registerPlatform({ video: player });
  return render(
    <ClockProvider clock={clock}>
      <RootProviders walletProvider={new WalletProvider()}>
        <CCTPApp useBrowserHistory={false} />
      </RootProviders>
    </ClockProvider>,
  );
}

/**
 * Keeps the order of the calls and looks at the first argument only, so a case can compare the
 * whole sequence of attempts.
 */
const splashLines = () => log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('SPLASH:'));
const home = () => screen.getByTestId('home-page');
/**
 * Reads "checking" until the mnemonic lookup resolves, then "present" or "absent", so cases wait
 * for a value instead of reading it once.
 */
const seedState = () => home().getAttribute('data-seed');
const drawer = () => screen.getByTestId('bottom-drawer');
/**
 * A screen that is merely drawn ahead does not match: its content can be in the document while
 * this is still null.
 */
const routeShown = (name: string) => document.querySelector(`[data-route="${name}"]`);

/**
 * Waits for a video controller first, so the tap lands while the splash is really being set up,
 * then skips the rest of it. The clock does not move.
 */
async function showMenu() {
  await waitFor(() => expect(player.created.length).toBeGreaterThan(0));
  fireEvent.click(screen.getByTestId('splash'));
  await screen.findByTestId('menu');
}

// the app draws its own navigator and overlay host: only the platform comes from the test
const platformOfTest = platformPerTest();
beforeEach(() => {
  platform = platformOfTest();
  clock = new FakeClock();
  // The spy both silences the output and records it for splashLines.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so the page's own cleanup still runs against this case's clock and
  // player. The overlays go next, since a snack bar shown by one case must not be found by another
  // that expects none.
  cleanup();
  dismissAllOverlays();
  vi.restoreAllMocks();
});

// The menu opens lazily loaded screens, and the switch waits for a screen's code; loading a module
// graph the first time can take longer than a wait on a busy machine, so each is loaded before the
// cases that open it.
beforeAll(() => ROUTE_TABLE.preload('SettingsScreen'));

describe('seed banner', () => {
  it('shows as soon as the check finds no mnemonic, while the splash is still playing, and leads to settings', async () => {
    start();
    await waitFor(() => expect(seedState()).toBe('absent'));
    expect(screen.getByTestId('splash')).toBeTruthy();
    const banner = screen.getByTestId('seed-banner');
    const link = within(banner).getByText(
      'To initiate the App into free demo mode, head to Settings section',
    );
    // a finger going down draws the screen ahead, hidden; the tap shows that very drawing
    fireEvent.pointerDown(link, { button: 0 });
    // Nothing has been tapped yet: the press alone loads the screen's code and prepares the
    // drawing, while the route stays unopened.
    await waitFor(() => expect(document.querySelector('[data-testid="settings-screen"]')).not.toBeNull());
    const drawn = document.querySelector('[data-testid="settings-screen"]');
    expect(routeShown('SettingsScreen')).toBeNull();
    fireEvent.pointerUp(link);
    fireEvent.click(link);
    await waitFor(() => expect(routeShown('SettingsScreen')).not.toBeNull());
    // toBe compares the node itself, so a screen drawn a second time would fail here even if it
    // looked the same.
    expect(document.querySelector('[data-testid="settings-screen"]')).toBe(drawn);
  });

  it('never shows with a mnemonic stored, and stays hidden after the mnemonic is removed elsewhere', async () => {
    // Written before the page starts, as the lookup runs on mount. Three words with spaces around
    // them still count as a stored mnemonic.
    await platform.secureStore.write('primary_mnemonic', '  legal winner thank  ');
    start();
    await waitFor(() => expect(seedState()).toBe('present'));
    expect(screen.queryByTestId('seed-banner')).toBeNull();
    await showMenu();
    fireEvent.click(drawer());
    fireEvent.click(within(drawer()).getByRole('button', { name: 'Settings' }));
    // The lookup belongs to the page's mount effect and does not run again on the way back from
    // Settings, so the earlier answer stands.
    await platform.secureStore.delete('primary_mnemonic');
    // by its label: a query by role weighs the whole settings screen against its styles at each try
    fireEvent.click(await screen.findByLabelText('Back', { selector: 'button' }));
    await waitFor(() => expect(routeShown('SettingsScreen')).toBeNull());
    expect(screen.queryByTestId('seed-banner')).toBeNull();
  });

  it('shows when the secure store cannot be read', async () => {
    platform.secureStore.failWith = new Error('keystore locked');
    start();
    // The failed read has to come out as "no mnemonic". checkSeedStatus catches nothing, so a
    // rejection would leave the page at "checking" and the banner hidden.
    await waitFor(() => expect(seedState()).toBe('absent'));
    expect(screen.getByTestId('seed-banner')).toBeTruthy();
  });
});

describe('splash', () => {
  it('skips a refused asset with one failure line, plays the next, and ends with that video', async () => {
    start({ [MP4]: refused() });
    await waitFor(() => expect(splashLines()).toContain(`SPLASH: Playing -> ${WEBM}`));
    // Comparing the full list also shows that MKV is not tried once WEBM plays.
    expect(splashLines()).toEqual([
      `SPLASH: Trying video asset -> ${MP4}`,
      `SPLASH: Failed to play ${MP4} error: Error: format not supported`,
      `SPLASH: Trying video asset -> ${WEBM}`,
      `SPLASH: Playing -> ${WEBM}`,
    ]);
    const [failed, playing] = player.created;
    expect(failed.disposed).toBe(true);
    expect(playing.volume).toBe(0);
    // the volume change before playback did not end the splash
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByTestId('splash-video').querySelector(`[data-asset="${WEBM}"]`)).not.toBeNull();
    // Finishing notifies the page's listener, which finds playback begun and the video no longer
    // playing, and hides the splash.
    act(() => playing.finish());
    await screen.findByTestId('menu');
  });

  it('shows the menu at once when no asset plays', async () => {
    // Mixes the two ways to fail, in initialisation and in play(). Either one moves on to the next
    // asset, and after the third the page hides the splash without waiting for any timer.
    start({ [MP4]: refused(), [WEBM]: { failPlay: new Error('play() refused') }, [MKV]: refused() });
    await screen.findByTestId('menu');
    expect(splashLines().filter((l) => l.startsWith('SPLASH: Failed to play'))).toHaveLength(3);
    expect(player.created.every((c) => c.disposed)).toBe(true);
  });

  it('ends 7 s after playback began when the video keeps playing', async () => {
    start();
    // the splash's bound is the first thing on the page that waits on the clock
    await act(() => clock.whenWaiting());
    expect(player.created[0].isPlaying).toBe(true);
    // The bound is set when playback begins and the clock has not moved since, so 6999 ms must
    // still show the splash and one more millisecond ends it.
    await act(() => clock.advance(6999));
    expect(screen.queryByTestId('menu')).toBeNull();
    await act(() => clock.advance(1));
    expect(screen.getByTestId('menu')).toBeTruthy();
  });

  it('a tap ends it at once; the timer that fires later changes nothing', async () => {
    start();
    await act(() => clock.whenWaiting());
    fireEvent.click(screen.getByTestId('splash'));
    expect(screen.getByTestId('menu')).toBeTruthy();
    // The tap does not cancel the timer. It fires at 7000 ms, finds the splash already hidden and
    // does nothing; 8000 ms goes safely past that point.
    await act(() => clock.advance(8000));
    expect(screen.getByTestId('menu')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  });

  it('leaving the page stops and releases the video', async () => {
    const { unmount } = start();
    // Waits for real playback, so that unmounting has a running video to release and a listener to
    // remove.
    await waitFor(() => expect(player.created[0]?.isPlaying).toBe(true));
    unmount();
    expect(player.created[0].disposed).toBe(true);
    expect(player.created[0].listenerCount).toBe(0);
  });
});

describe('menu', () => {
  const ROUTES = MENU_ROUTES;
  // Loads the code of every menu screen once for the whole group, hence the timeout of a minute.
  beforeAll(() => Promise.all(ROUTES.map((r) => ROUTE_TABLE.preload(r))), 60_000);

  // The screens the entries open start their first reads at once: the routing API's chains, the
  // dApp browser's check of its start page. They go to a stand-in on loopback, never to the internet.
  let api: RoutingApi;
  beforeEach(async () => {
    api = await startRoutingApi();
    // The address is known only after the server has started, and the overrides must be in place
    // before a case opens a screen that reads them.
    applyOverrides({ 'skip.apiBase': api.url, 'dapp.startPage': api.url });
  });
  afterEach(async () => {
    resetOverrides();
    await api.stop();
  });

  // The dApp browser's page itself is not under test here: a web view that shows nothing.
  const blankWebView = (): WebViewController => ({
    loadRequest: async () => {},
    reload: async () => {},
    runJavaScript: async () => {},
    addJavaScriptChannel: () => {},
    setNavigationDelegate: () => {},
    setUserAgent: () => {},
    setBackgroundColor: () => {},
    currentUrl: () => null,
    attach: () => {},
    detach: () => {},
    dispose: () => {},
  });

  // The number is the entry's place counted from 1, so the index into the wheel is always one
  // less.
  it.each(ROUTES.map((r, i) => [i + 1, r]))('entry %i opens %s', async (n, route) => {
    registerPlatform({ webView: blankWebView });
    start();
    await showMenu();
    const wheel = screen.getByTestId('menu-wheel');
    // jsdom lays nothing out, so the offset is set by hand and announced with a scroll event. An
    // entry takes 120 px: entry 3 is selected at (3 - 1) * 120 = 240.
    Object.defineProperty(wheel, 'scrollTop', { configurable: true, value: (Number(n) - 1) * 120 });
    fireEvent.scroll(wheel);
    const entry = screen.getAllByTestId('menu-entry')[Number(n) - 1];
    // The button is waited for, not read at once, because the wheel may still have to react to the
    // scroll.
    fireEvent.click(await within(entry).findByRole('button'));
    await waitFor(() => expect(routeShown(String(route))).not.toBeNull());
    // The dApp browser, the Injective transfer screen, the swap screen, the portfolio, Interchain Pay, the ride map, the token distribution, the passport reader and the Solana dashboard are real screens now; the
    // others are still placeholders naming theirs.
    if (route === 'DAppExplorerScreen' || route === 'NobleTransferScreen') return;
    if (route === 'SwapUsdcScreen') {
      expect(await within(routeShown(route) as HTMLElement).findByTestId('swap-screen')).toBeTruthy();
      return;
    }
    if (route === 'AnimatedSwapUsdcScreen') {
      expect(
        await within(routeShown(route) as HTMLElement).findByTestId('animated-swap-screen'),
      ).toBeTruthy();
      return;
    }
    if (route === 'InterchainPayScreen') {
      expect(
        await within(routeShown(route) as HTMLElement).findByTestId('interchain-pay-screen'),
      ).toBeTruthy();
      return;
    }
    if (route === 'SimpleDriverMapPage') {
      expect(await within(routeShown(route) as HTMLElement).findByTestId('driver-map-page')).toBeTruthy();
      return;
    }
    if (route === 'TarvoTokenDistributionScreen') {
      expect(
        await within(routeShown(route) as HTMLElement).findByTestId('tarvo-distribution-screen'),
      ).toBeTruthy();
      return;
    }
    if (route === 'PassportScanScreen') {
      expect(
        await within(routeShown(route) as HTMLElement).findByTestId('passport-scan-screen'),
      ).toBeTruthy();
      return;
    }
    if (route === 'PortfolioScreen') {
      expect(await within(routeShown(route) as HTMLElement).findByText('Portfolio')).toBeTruthy();
      return;
    }
    if (route === 'SolanaTokenDashboardScreen') {
      expect(
        await within(routeShown(route) as HTMLElement).findByText('Solana Token Dashboard'),
      ).toBeTruthy();
      return;
    }
    // Any route without a branch above must show the placeholder, so giving one of them a real
    // screen means adding a branch for it.
    expect(
      await within(routeShown(String(route)) as HTMLElement).findByTestId('placeholder-page'),
    ).toBeTruthy();
  });

  it('the caption shows the first entry before the wheel moves, then the entry the wheel settles on', async () => {
    start();
    await act(() => clock.whenWaiting());
    fireEvent.click(screen.getByTestId('splash'));
    const caption = () => screen.getByTestId('menu-caption').textContent;
    // textContent joins title and subtitle without a space: "Tarvo Map" and "Main App".
    expect(caption()).toBe('Tarvo MapMain App');
    const wheel = screen.getByTestId('menu-wheel');
    // 500 px is 20 past the start of the fifth entry, which is still the nearest one, so the wheel
    // settles on index 4.
    Object.defineProperty(wheel, 'scrollTop', { configurable: true, value: 4 * 120 + 20 });
    fireEvent.scroll(wheel);
    // Scrolling alone changes nothing yet; the caption follows once the wheel has been still for a
    // while, which the 200 ms cover.
    expect(caption()).toBe('Tarvo MapMain App');
    await act(() => clock.advance(200));
    expect(caption()).toBe('CCTP USDC TransferBridge USDC between all major ecosystems');
    // past the last entry the caption stays on the last one
    Object.defineProperty(wheel, 'scrollTop', { configurable: true, value: 40 * 120 });
    fireEvent.scroll(wheel);
    await act(() => clock.advance(200));
    expect(caption()).toContain('Interchain Pay');
  });
});

describe('drawer', () => {
  // Each step is the movement of one pointer update, negative for upward. The closing click is the
  // one a browser sends after a press. No pointer type is given, so the slop of 2 applies, not the
  // one for touch.
  function drag(steps: number[]) {
    let y = 500;
    fireEvent.pointerDown(drawer(), { clientY: y });
    for (const dy of steps) {
      y += dy;
      fireEvent.pointerMove(drawer(), { clientY: y });
    }
    fireEvent.pointerUp(drawer(), { clientY: y });
    fireEvent.click(drawer());
  }
  const isOpen = () => drawer().getAttribute('data-open');

  it('opens on an upward drag of more than 5 per update and closes on a downward one; smaller moves do nothing', async () => {
    start();
    await showMenu();
    // 16 px in total make this a drag, so the click does not toggle the drawer, yet no single
    // update exceeds 5.
    drag([-4, -4, -4, -4]);
    expect(isOpen()).toBe('false');
    // One update of 6 opens it. The click that follows must be swallowed, or it would close the
    // drawer again.
    drag([-6]);
    expect(isOpen()).toBe('true');
    drag([-6, -6]);
    expect(isOpen()).toBe('true');
    // Again a drag by its total of 12, but too slow per update to close anything.
    drag([4, 4, 4]);
    expect(isOpen()).toBe('true');
    drag([6]);
    expect(isOpen()).toBe('false');
  });

  it('while open it holds Settings drawn ahead, unseen; the tap shows that drawing, and closing it drops the drawing', async () => {
    start();
    await showMenu();
    const drawnAhead = () => document.querySelector('[data-testid="settings-screen"]');
    expect(drawnAhead()).toBeNull();
    fireEvent.click(drawer());
    await waitFor(() => expect(drawnAhead()).not.toBeNull());
    // drawn, but nothing of it is shown: the home page stays the screen on top
    expect(routeShown('SettingsScreen')).toBeNull();
    expect(drawnAhead()?.closest('[style*="display: none"]')).not.toBeNull();
    fireEvent.click(drawer());
    // Closing runs the cleanup of the page's effect, which drops the prepared screen.
    await waitFor(() => expect(drawnAhead()).toBeNull());

    fireEvent.click(drawer());
    await waitFor(() => expect(drawnAhead()).not.toBeNull());
    const early = drawnAhead();
    // A bare click without a pointer press, so the drawing can only come from the open drawer and
    // not from the button's own intent.
    fireEvent.click(within(drawer()).getByRole('button', { name: 'Settings' }));
    await waitFor(() => expect(routeShown('SettingsScreen')).not.toBeNull());
    expect(within(routeShown('SettingsScreen') as HTMLElement).getByTestId('settings-screen')).toBe(early);
    expect(isOpen()).toBe('false');
  });

  it('a tap outside the buttons or on the handle toggles it; closed it shows only the handle', async () => {
    start();
    await showMenu();
    const names = () =>
      within(drawer())
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label'));
    const handle = () => within(drawer()).getByRole('button', { name: 'Menu' });
    expect(names()).toEqual(['Menu']);
    expect(handle().getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(drawer());
    expect(isOpen()).toBe('true');
    expect(names()).toEqual(['Menu', 'Settings', 'tarvo.io']);
    expect(handle().getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(drawer());
    expect(isOpen()).toBe('false');
    // The handle sits inside the panel, yet one tap toggles once: its handler stops the event, and
    // the panel ignores clicks that start in a button.
    fireEvent.click(handle());
    expect(isOpen()).toBe('true');
    fireEvent.click(handle());
    expect(isOpen()).toBe('false');
  });

  // An Error as the answer makes the launcher throw, which takes the page's catch branch; false
  // takes the branch for a launch that did not happen.
  it.each([
    ['the launcher answers false', false, 'Could not launch tarvo.io'],
    ['the launch throws', new Error('blocked'), 'Error launching website: blocked'],
  ])('when %s it says so and closes the drawer', async (_, answer, message) => {
    platform.urlLauncher.answer = answer;
    start();
    await showMenu();
    fireEvent.click(drawer());
    fireEvent.click(within(drawer()).getByRole('button', { name: 'tarvo.io' }));
    expect((await screen.findByTestId('snackbar')).textContent).toBe(message);
    // A single entry shows that a failed launch is not tried again.
    expect(platform.urlLauncher.launched).toEqual(['https://tarvo.io']);
    expect(isOpen()).toBe('false');
  });

  it('a launched website closes the drawer without a message', async () => {
    start();
    await showMenu();
    fireEvent.click(drawer());
    fireEvent.click(within(drawer()).getByRole('button', { name: 'tarvo.io' }));
    // The drawer closes after the point where a message would have been shown, so finding no snack
    // bar afterwards is conclusive.
    await waitFor(() => expect(isOpen()).toBe('false'));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

describe('theme switch', () => {
  it('switches the theme and its tooltip text, and stores the choice', async () => {
    start();
    const toggle = screen.getByTestId('theme-toggle');
    const root = screen.getByTestId('app-root');
    expect(root.getAttribute('data-theme')).toBe('dark');
    expect(toggle.getAttribute('aria-label')).toBe('Switch to Light Mode');
    fireEvent.click(toggle);
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(toggle.getAttribute('aria-label')).toBe('Switch to Dark Mode');
    // The stored flag means "dark", so light is false. Storing is asynchronous, hence the wait.
    await waitFor(async () => expect(await platform.preferences.getBool('theme_preference')).toBe(false));
  });
});
