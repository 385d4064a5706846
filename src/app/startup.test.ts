/*
 * Checks that start-up runs its steps in a fixed order and still yields a wallet provider when a
 * step fails or hangs. Each test calls `prepareApp` or the background entries against a fresh test
 * platform, then reads the effects from that platform and from the captured console output.
 * Failures are injected through the preferences store, the background host, the provider or the
 * permission request, and a fake clock drives the time limit.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { FakeClock } from '../../test/support/fake-clock';
import { type NodePlatform, platformPerTest } from '../../test/support/platform';
import { applyOverrides, resetOverrides } from '../config/settings';
import { registerPlatform } from '../platform';
import type { BackgroundServiceHost } from '../platform/background-service';
import { WalletMode } from '../wallet/wallet-mode';
import { WalletProvider } from '../wallet/wallet-provider';
import { backgroundServiceConfiguration, prepareApp } from './startup';
import { LEGACY_PREF_KEYS, onIosBackground, onStart } from './startup.background';

describe('start-up', () => {
  let platform: NodePlatform;
  let log: MockInstance<typeof console.log>;
  const platformOfTest = platformPerTest();
  beforeEach(() => {
    // The hanging-step test shortens the step limit through an override, which must not carry over
    // to other tests.
    resetOverrides();
    platform = platformOfTest();
    // Keeps the output quiet and at the same time records it for `lines`.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    platform.backgroundService.stopService();
    vi.restoreAllMocks();
  });
  // Takes only the first argument of each call, which is where the expected messages stand.
  const lines = () => log.mock.calls.map((c) => String(c[0]));

  it('runs its steps in order and hands the host its configuration without starting it', async () => {
    const order: string[] = [];
    const prefs = platform.preferences;
    // The real method is bound before the spy replaces it; calling `prefs.remove` from inside the
    // spy would call the spy again without end. `configure` and `initialize` below are wrapped the
    // same way.
    const remove = prefs.remove.bind(prefs);
    vi.spyOn(prefs, 'remove').mockImplementation(async (k) => {
      order.push(`remove ${k}`);
      return remove(k);
    });
    const host = platform.backgroundService;
    const configure = host.configure.bind(host);
    vi.spyOn(host, 'configure').mockImplementation(async (c) => {
      order.push('configure');
      return configure(c);
    });
    const { walletProvider } = await prepareApp({
      requestNotificationPermissions: async () => {
        order.push('permission');
        // A refusal, to show that the steps after the permission request run whatever its answer
        // is.
        return false;
      },
      createWalletProvider: () => {
        order.push('create provider');
        const p = new WalletProvider();
        const init = p.initialize.bind(p);
        p.initialize = async () => {
          order.push('initialize');
          await init();
        };
        return p;
      },
    });
    // The three removals follow the order of `LEGACY_PREF_KEYS`, and each is awaited before the
    // permission request. A changed key list or step order has to be changed here too.
    expect(order).toEqual([
      'remove mnemonic',
      'remove default_mnemonic',
      'remove demo_mode_engaged',
      'permission',
      'configure',
      'create provider',
      'initialize',
    ]);
    expect(walletProvider.mode).toBe(WalletMode.localWallet);
    // The host keeps the configuration, yet is not running: start-up configures it and leaves the
    // starting to others.
    expect(platform.backgroundService.configuration).toEqual(backgroundServiceConfiguration());
    expect(await platform.backgroundService.isRunning()).toBe(false);
  });

  it('hands over exactly these background settings', () => {
    const { android, ios } = backgroundServiceConfiguration();
    // Written out as literals rather than built from the constants, so a moved module or a renamed
    // entry function fails here instead of changing both sides at once.
    expect(android).toEqual({
      onStart: { module: '/src/app/startup.background.ts', export: 'onStart' },
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: false,
      notificationChannelId: 'nkn_messaging',
      initialNotificationTitle: 'NKN Messaging',
      initialNotificationContent: 'Service running',
      foregroundServiceNotificationId: 112233,
      foregroundServiceTypes: null,
    });
    expect(ios.onBackground).toEqual({ module: '/src/app/startup.background.ts', export: 'onIosBackground' });
    expect(ios.autoStart).toBe(false);
  });

  it('removes the legacy entries and leaves the secure store and other preferences alone', async () => {
    const { preferences, secureStore } = platform;
    // The first three entries are legacy keys and the fourth is an ordinary preference. The secure
    // entry has a name of its own, so the test also shows that the clearing stays within the plain
    // preferences.
    await preferences.setString('mnemonic', 'legal winner');
    await preferences.setString('default_mnemonic', 'legal winner');
    await preferences.setBool('demo_mode_engaged', true);
    await preferences.setBool('theme_preference', false);
    await secureStore.write('primary_mnemonic', 'kept');
    await prepareApp();
    expect((await preferences.getKeys()).sort()).toEqual(['theme_preference']);
    expect(await secureStore.readAll()).toEqual({ primary_mnemonic: 'kept' });
  });

  it('asks for the notification permission through the host and logs the answer', async () => {
    await prepareApp();
    expect(platform.backgroundService.permissionRequests).toBe(1);
    expect(lines()).toContain('🔔 Notification permission status: true');
  });

  it('a host that refuses the configuration is logged and start-up goes on', async () => {
    // Only the two host methods that `prepareApp` calls are given, hence the cast.
    const refusing = {
      configure: async () => {
        throw new Error('entry point is not top-level');
      },
      requestNotificationPermission: async () => false,
    } as unknown as BackgroundServiceHost;
    registerPlatform({ backgroundService: refusing });
    const { walletProvider } = await prepareApp();
    // This line comes from the catch in `initializeBackgroundService`, so `step` sees a normal
    // finish and adds no "going on without it".
    expect(lines()).toContain(
      '❌ Failed to initialize background service: Error: entry point is not top-level',
    );
    expect(walletProvider).toBeInstanceOf(WalletProvider);
  });

  it('a preferences store that cannot be opened leaves the app in its defaults', async () => {
    // Makes the clearing step reject; `step` logs that and the later steps still run.
    platform.preferences.failWith = new Error('store cannot be opened');
    const { walletProvider } = await prepareApp();
    expect(walletProvider.mode).toBe(WalletMode.localWallet);
    expect(walletProvider.isWalletConnected).toBe(true);
    // The text is put together from the step's action name and the error, so rewording the action
    // in `prepareApp` changes it.
    expect(lines()).toContain(
      'Failed to clear legacy preferences: Exception: store cannot be opened; going on without it',
    );
  });

  it('a wallet provider whose initialisation fails still comes up, in the local mode', async () => {
    const p = new WalletProvider();
    // Replaced on this one instance, which `prepareApp` receives through its factory. The provider
    // is created before its initialising step, so there is still an object to return when that
    // step fails.
    p.initialize = async () => {
      throw new Error('mode table broken');
    };
    const { walletProvider } = await prepareApp({ createWalletProvider: () => p });
    expect(walletProvider).toBe(p);
    expect(walletProvider.mode).toBe(WalletMode.localWallet);
    expect(lines()).toContain(
      'Failed to initialize the wallet provider: Exception: mode table broken; going on without it',
    );
  });

  it('a step that never finishes holds start-up only for the start-up bound', async () => {
    const clock = new FakeClock();
    applyOverrides({ 'startup.stepTimeoutMs': 2000 });
    const done = vi.fn();
    // The promise's executor runs at once and assigns this, which is why the definite assignment
    // mark holds.
    let asked!: () => void;
    const askedForPermission = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const started = prepareApp({
      clock,
      requestNotificationPermissions: () => {
        asked();
        // Never settles, so only the time limit can end this step.
        return new Promise<boolean>(() => {});
      },
    }).then(done);
    // the bound runs from the step's start: the clock moves once start-up is waiting on it
    await askedForPermission;
    // `step` sets its timer before it calls the request, so the timer exists once `asked` has
    // fired. With a limit of 2000, 1999 ms leave start-up waiting and one more lets it go on.
    await clock.advance(1999);
    expect(done).not.toHaveBeenCalled();
    await clock.advance(1);
    // The remaining steps still have to run after the limit passes, so `done` is checked only once
    // the whole start-up has settled.
    await started;
    expect(done).toHaveBeenCalled();
    expect(lines()).toContain(
      'Start-up: request notification permission did not finish within 2000 ms; going on without it',
    );
  });

  it('the background entries: onStart only clears the legacy entries, the iOS handler answers true', async () => {
    // Stored as strings for all the keys, whatever type they had, because removal goes by key
    // alone.
    for (const k of LEGACY_PREF_KEYS) await platform.preferences.setString(k, 'x');
    await platform.preferences.setString('other', 'y');
    const service = {
      on: vi.fn(),
      invoke: vi.fn(),
      setForegroundNotificationInfo: vi.fn(),
      stopSelf: vi.fn(),
    };
    await onStart(service);
    expect(await platform.preferences.getKeys()).toEqual(['other']);
    expect(onIosBackground(service)).toBe(true);
    // The entries receive the service but must not use it: neither stopping it nor changing its
    // notification is their job.
    for (const f of Object.values(service)) expect(f).not.toHaveBeenCalled();
  });
});
