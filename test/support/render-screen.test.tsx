// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../../src/core/clock';
import { getPlatform, hasPlatform, preferences, registerPlatform } from '../../src/platform';
import { isPluginRegistered, registerPlugin } from '../../src/platform/channels';
import { NKN_PLUGIN } from '../../src/platform/nkn-channels';
import { NodePreferences } from '../../src/platform/node/node-preferences';
import { registerNodePlatform } from '../../src/platform/node/register';
import { SEED_VAULT_PLUGIN } from '../../src/platform/seed-vault-channels';
import { StaticDns } from '../../src/platform/testing/static-dns';
import type { WebViewFactory } from '../../src/platform/webview';
import { ClockProvider, useClock } from '../../src/ui/clock-provider';
import { StackNavigator } from '../../src/ui/navigation';
import { dismissAllOverlays, OverlayHost, showDialog, showSnackBar } from '../../src/ui/overlays';
import { FakeClock } from './fake-clock';
import { type TestPlatform, takeDownPlatform } from './platform';
import { screenPerTest } from './render-screen';

const START = 5_000;
const KEY = 'left-behind';
const PLUGIN = 'test/left-behind';
const noWebView = (() => {
  throw new Error('no web view in this test');
}) as WebViewFactory;

/** A screen that says which clock it waits on. */
let seenClock: Clock | null = null;
function ClockReader() {
  seenClock = useClock();
  return <p>screen</p>;
}

/**
 * All that one test can leave to the next: a stored value, a feature and a plug-in of its own, a
 * timer on its clock, an open dialog and snack bar over a drawn screen.
 */
async function leaveEverything(clock: FakeClock): Promise<void> {
  await preferences().setString(KEY, 'from an earlier test');
  registerPlatform({ webView: noWebView });
  registerPlugin({ name: PLUGIN, attach: () => {} });
  clock.setTimeout(() => {}, 60_000);
  await act(async () => {
    void showDialog(() => <p>left open</p>);
    showSnackBar('left showing');
  });
  expect(screen.getByText('left open')).toBeTruthy();
}

/** What is still there once a test is over; empty where it was torn down. */
async function leftovers(): Promise<string[]> {
  const left: string[] = [];
  if ((['preferences', 'secureStore', 'sqlite', 'webView'] as const).some(hasPlatform))
    left.push('platform features');
  if ([NKN_PLUGIN, PLUGIN, SEED_VAULT_PLUGIN].some(isPluginRegistered)) left.push('plug-ins');
  return [...left, ...(await drawnLeftovers())];
}

/** What of a test's drawing is still there. */
async function drawnLeftovers(): Promise<string[]> {
  const left: string[] = [];
  if (document.body.innerHTML !== '') left.push('drawn tree');
  // an overlay still open shows in the next test's overlay host
  const probe = render(<OverlayHost />);
  await act(async () => {});
  if (probe.container.textContent !== '') left.push('overlays');
  probe.unmount();
  probe.container.remove();
  return left;
}

/**
 * What a test's screen starts from, whatever an earlier test left: nothing drawn, the clock at its
 * start with nothing waiting, and a screen drawn now on that clock with a navigator at home.
 */
function expectFreshScreen(app: ReturnType<typeof screenPerTest>): void {
  expect(document.body.innerHTML).toBe('');
  expect(app.clock.now()).toBe(START);
  expect(app.clock.pendingDelays()).toEqual([]);

  app.render(<ClockReader />);
  expect(seenClock).toBe(app.clock);
  expect(screen.queryByText('left open')).toBeNull();
  expect(screen.queryByText('left showing')).toBeNull();
  expect(app.navigator.routeNames()).toEqual(['/']);
}

describe('screenPerTest', () => {
  // registered before the helper's hooks, so it runs after the helper's teardown
  afterEach(async () => {
    expect(await leftovers()).toEqual([]);
    expect(() => app.clock).toThrow('No fake clock');
    expect(() => app.platform).toThrow('only while a test runs');
    expect(() => app.navigator).toThrow('No screen drawn');
  });
  const app = screenPerTest({ clock: { start: START }, standIns: true });

  // each round first finds nothing of the other, then leaves all it can: in either order, the
  // second would see a leak of the first
  it.each(['one', 'two'])('test %s starts clean, whatever the other left', async () => {
    expect(await preferences().getString(KEY)).toBeNull();
    expect(hasPlatform('webView')).toBe(false);
    expect(isPluginRegistered(PLUGIN)).toBe(false);
    expectFreshScreen(app);
    // the Node platform and the stand-ins asked for
    expect(preferences()).toBe(app.platform.preferences);
    expect(isPluginRegistered(NKN_PLUGIN)).toBe(true);
    expect(isPluginRegistered(SEED_VAULT_PLUGIN)).toBe(true);
    expect(app.platform.standIns.seedVault.name).toBe(SEED_VAULT_PLUGIN);

    await leaveEverything(app.clock);
  });
});

describe('screenPerTest on one platform for the file', () => {
  const FILE_KEY = 'kept-for-the-file';
  const fileDns = new StaticDns({});
  const seen: TestPlatform[] = [];

  // registered before the helper's hooks, so they run after its teardown of each test and of the
  // file
  afterEach(async () => {
    expect(await drawnLeftovers()).toEqual([]);
    expect(() => app.clock).toThrow('No fake clock');
    expect(() => app.navigator).toThrow('No screen drawn');
    // what the test registered on top is gone; the file's platform and what its set-up added stay
    expect(hasPlatform('webView')).toBe(false);
    expect(preferences()).toBe(app.platform.preferences);
    expect(getPlatform('dns')).toBe(fileDns);
    expect(isPluginRegistered(NKN_PLUGIN)).toBe(true);
  });
  afterAll(async () => {
    expect(await leftovers()).toEqual([]);
    expect(hasPlatform('dns')).toBe(false);
    expect(() => app.platform).toThrow('only while its tests run');
  });
  const app = screenPerTest({ platform: 'file', clock: { start: START }, standIns: true });
  beforeAll(async () => {
    // the file's set-up: a value and a feature of its own on the file's platform
    await app.platform.preferences.setString(FILE_KEY, 'for every test');
    registerPlatform({ dns: fileDns });
  });

  // in either order, the second sees the first's platform and stored value, and none of the rest
  it.each(['one', 'two'])('test %s shares the platform, and only it, with the other', async (round) => {
    for (const earlier of seen) expect(app.platform).toBe(earlier);
    seen.push(app.platform);
    const other = round === 'one' ? 'two' : 'one';
    expect(await preferences().getString(other)).toBe(seen.length === 2 ? 'stored' : null);
    expect(await preferences().getString(FILE_KEY)).toBe('for every test');
    expect(getPlatform('dns')).toBe(fileDns);
    expect(isPluginRegistered(SEED_VAULT_PLUGIN)).toBe(true);
    expect(hasPlatform('webView')).toBe(false);
    expectFreshScreen(app);

    await preferences().setString(round, 'stored');
    // a feature of the file's swapped for the test's own, and one added, with a timer and overlays
    registerPlatform({ preferences: new NodePreferences(), webView: noWebView });
    app.clock.setTimeout(() => {}, 60_000);
    await act(async () => {
      void showDialog(() => <p>left open</p>);
      showSnackBar('left showing');
    });
    expect(screen.getByText('left open')).toBeTruthy();
  });
});

describe('a screen test without the helper', () => {
  it('leaves what the check names', async () => {
    registerNodePlatform();
    const clock = new FakeClock(START);
    render(
      <ClockProvider clock={clock}>
        <StackNavigator home={<ClockReader />} />
        <OverlayHost />
      </ClockProvider>,
    );
    await leaveEverything(clock);
    expect(await leftovers()).toEqual(['platform features', 'plug-ins', 'drawn tree', 'overlays']);
    // a clock kept by the file goes into the next test with the timer on it
    expect(clock.pendingDelays()).toEqual([60_000]);

    // the helper's teardown, by hand, so that the other tests start clean
    act(() => dismissAllOverlays());
    cleanup();
    takeDownPlatform();
    expect(await leftovers()).toEqual([]);
  });
});
