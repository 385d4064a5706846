import { afterEach, beforeEach } from 'vitest';
import { resetPlatform } from '../../src/platform';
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
