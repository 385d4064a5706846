import { vi } from 'vitest';
import { loadNodeOverrides } from '../src/config/node-overrides';

// The settings override of the environment, as every Node tool applies it; a test that resets the
// settings starts from the defaults again.
loadNodeOverrides();

// A wait for a condition ends as soon as the condition holds; its bound only decides when a test
// that is going to fail says so. Vitest's own default of one second fails sound tests on a busy
// machine, so every `vi.waitFor` without a bound of its own gets the same ten seconds as the Testing Library waits below.
const waitFor = vi.waitFor;
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof waitFor;

// Component tests wait on lazily loaded screens; on a busy machine that can take longer than the
// Testing Library default of one second, which would make them fail for no fault of the code.
if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: 10_000 });
  // The app loads the overlays' code at the first touch; a component test presses by events, so it
  // is loaded here, and a dialog a test opens shows at once as it does after that touch.
  const { preloadOverlays } = await import('../src/ui/overlays');
  await preloadOverlays();
}
