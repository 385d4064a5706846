import { setting } from '../config/settings';
import { type Clock, systemClock, type TimerHandle } from '../core/clock';
import { failedTo } from '../core/errors';
import { logger } from '../core/log';
import { backgroundService } from '../platform';
import type { BackgroundServiceConfiguration } from '../platform/background-service';
import { WalletProvider } from '../wallet/wallet-provider';
import { clearLegacySensitivePrefs, STARTUP_ENTRY_MODULE } from './startup.background';

const log = logger('');

/** What start-up hands the background-service host every time. */
export function backgroundServiceConfiguration(): BackgroundServiceConfiguration {
  return {
    android: {
      onStart: { module: STARTUP_ENTRY_MODULE, export: 'onStart' },
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: false,
      notificationChannelId: 'nkn_messaging',
      initialNotificationTitle: 'NKN Messaging',
      initialNotificationContent: 'Service running',
      foregroundServiceNotificationId: 112233,
      foregroundServiceTypes: null,
    },
    ios: {
      autoStart: false,
      onForeground: { module: STARTUP_ENTRY_MODULE, export: 'onStart' },
      onBackground: { module: STARTUP_ENTRY_MODULE, export: 'onIosBackground' },
    },
  };
}

/** Configures the host (it is not started here); never throws. */
export async function initializeBackgroundService(): Promise<void> {
  try {
    await backgroundService().configure(backgroundServiceConfiguration());
  } catch (e) {
    log.info(`❌ Failed to initialize background service: ${e}`);
  }
}

/**
 * Asks for the notification permission; answers whether it is granted and never throws. The ride
 * messaging brings its own request later and takes this one's place.
 */
export async function requestNotificationPermissions(): Promise<boolean> {
  try {
    const granted = await backgroundService().requestNotificationPermission();
    log.info(`🔔 Notification permission status: ${granted}`);
    return granted;
  } catch (e) {
    log.info(`❌ Error requesting notification permissions: ${e}`);
    return false;
  }
}

export interface StartupOptions {
  requestNotificationPermissions?: () => Promise<boolean>;
  createWalletProvider?: () => WalletProvider;
  /** What the start-up bound of each step is measured on. */
  clock?: Clock;
}

/**
 * Runs one step before the first frame. A step that fails, or does not finish within the start-up
 * bound, is logged and the app comes up without it: a broken store must not leave a blank page.
 */
async function step(clock: Clock, action: string, run: () => Promise<unknown>): Promise<void> {
  const waitMs = setting('startup.stepTimeoutMs', 5000);
  let timer: TimerHandle | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = clock.setTimeout(() => resolve('late'), waitMs);
  });
  try {
    const outcome = await Promise.race([run().then(() => 'done' as const), late]);
    if (outcome === 'late')
      log.info(`Start-up: ${action} did not finish within ${waitMs} ms; going on without it`);
  } catch (e) {
    log.info(`${failedTo(action, e).message}; going on without it`);
  } finally {
    if (timer) clock.cancel(timer);
  }
}

/**
 * Everything that must happen before the first frame, in order, each awaited: the legacy entries go,
 * the notification permission is asked for, the background host is configured, and the wallet
 * provider is created and initialised. Answers the provider for the root of the tree.
 *
 * When the preferences cannot be opened the legacy entries stay (logged) and the provider starts in
 * its defaults (the local wallet); the theme then stays dark. The secure store is never touched.
 */
export async function prepareApp(options: StartupOptions = {}): Promise<{ walletProvider: WalletProvider }> {
  const clock = options.clock ?? systemClock;
  await step(clock, 'clear legacy preferences', clearLegacySensitivePrefs);
  await step(
    clock,
    'request notification permission',
    options.requestNotificationPermissions ?? requestNotificationPermissions,
  );
  await step(clock, 'configure the background service', initializeBackgroundService);
  const walletProvider = (options.createWalletProvider ?? (() => new WalletProvider()))();
  await step(clock, 'initialize the wallet provider', () => walletProvider.initialize());
  return { walletProvider };
}
