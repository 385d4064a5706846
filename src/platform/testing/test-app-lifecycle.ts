import { TestAppLifecycle } from '../app-lifecycle';
import { registerPlatform } from '../index';

/** Registers a lifecycle the test drives (the app starts in front) and hands it back. */
export function installTestAppLifecycle(): TestAppLifecycle {
  const appLifecycle = new TestAppLifecycle();
  registerPlatform({ appLifecycle });
  return appLifecycle;
}
