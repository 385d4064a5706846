import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { getPlatform, hasPlatform, type Platform, registerPlatform, resetPlatform } from '../../src/platform';
import { resetPlugins } from '../../src/platform/channels';
import { registerNodePlatform } from '../../src/platform/node/register';
import { registerStandInPlugins, type StandInPlugins } from '../../src/platform/plugins';

/** The in-memory Node features, for the test to drive. */
export type NodePlatform = ReturnType<typeof registerNodePlatform>;

export interface TestPlatform extends NodePlatform {
  /** The stand-in plug-ins; there only where they were asked for. */
  readonly standIns: StandInPlugins;
}

export interface PlatformOptions {
  /**
   * Also the stand-ins for the Seed Vault, a wallet app behind the Mobile Wallet Adapter and an NFC
   * reader, as the local network has them: the wallet modes are offered where a plug-in answers.
   */
  standIns?: boolean;
}

/** Removes every platform feature and every plug-in with its channel handlers. */
export function takeDownPlatform(): void {
  resetPlatform();
  resetPlugins();
}

/**
 * The Node platform for each test of the calling file or `describe`: registered anew before each
 * test, and taken down after it with whatever the test registered on top (a scripted player, a
 * plug-in of its own), so that no stored value, recorded call or plug-in carries into the next test.
 * Gives the running test's features.
 */
export function platformPerTest(options: PlatformOptions = {}): () => TestPlatform {
  let current: TestPlatform | null = null;
  beforeEach(() => {
    // whatever an earlier test outside this scope left is gone before this one starts
    takeDownPlatform();
    current = register(options);
  });
  afterEach(() => {
    current = null;
    takeDownPlatform();
  });
  return () => {
    if (current === null) throw new Error('The test platform is there only while a test runs');
    return current;
  };
}

/**
 * The Node platform for the whole of the calling file or `describe`: registered once before its
 * first test and taken down after its last, so that what the tests share (a service connected once,
 * its stores) stays. A feature one test registers on top (a broken database, a DNS of its own) is
 * taken back after that test, leaving the file's platform as it stood when the test began; plug-ins
 * are the file's own, so a test that needs one of its own uses `platformPerTest`. Gives the file's
 * features, also in `beforeAll` hooks added after this call.
 */
export function platformPerFile(options: PlatformOptions = {}): () => TestPlatform {
  let current: TestPlatform | null = null;
  let before: Partial<Platform> = {};
  beforeAll(() => {
    // whatever an earlier scope left is gone before this one starts
    takeDownPlatform();
    current = register(options);
  });
  beforeEach(() => {
    // after the file's own `beforeAll` hooks: what they registered on top stays for every test
    before = registeredFeatures();
  });
  afterEach(() => {
    resetPlatform();
    registerPlatform(before);
  });
  afterAll(() => {
    current = null;
    takeDownPlatform();
  });
  return () => {
    if (current === null) throw new Error('The file platform is there only while its tests run');
    return current;
  };
}

/** Every platform feature, so that a new one added to the registry is not missed here. */
const FEATURES = {
  secureStore: true,
  preferences: true,
  grpcChannel: true,
  qrScanner: true,
  clipboard: true,
  haptics: true,
  share: true,
  sqlite: true,
  webView: true,
  backgroundService: true,
  video: true,
  urlLauncher: true,
  dns: true,
  deviceLocation: true,
  assetBundle: true,
  appLifecycle: true,
  notifications: true,
  wakeLock: true,
  locks: true,
  reverseGeocoder: true,
} satisfies Record<keyof Platform, true>;

function registeredFeatures(): Partial<Platform> {
  const features: Partial<Record<keyof Platform, unknown>> = {};
  for (const key of Object.keys(FEATURES) as (keyof Platform)[])
    if (hasPlatform(key)) features[key] = getPlatform(key);
  return features as Partial<Platform>;
}

function register(options: PlatformOptions): TestPlatform {
  const features = registerNodePlatform();
  const standIns = options.standIns ? registerStandInPlugins() : null;
  return Object.defineProperty(features, 'standIns', {
    get() {
      if (standIns === null) throw new Error('No stand-in plug-ins: ask for them with { standIns: true }');
      return standIns;
    },
  }) as TestPlatform;
}
