import { act, cleanup, type RenderResult, render } from '@testing-library/react';
import { type ReactNode, StrictMode } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { ClockProvider } from '../../src/ui/clock-provider';
import {
  type NavigatorApi,
  StackNavigator,
  type StackNavigatorProps,
  useNavigator,
} from '../../src/ui/navigation';
import { dismissAllOverlays, OverlayHost } from '../../src/ui/overlays';
import { RootProviders } from '../../src/ui/root-providers';
import { WalletProvider } from '../../src/wallet/wallet-provider';
import { FakeClock } from './fake-clock';
import { type PlatformOptions, platformPerFile, platformPerTest, type TestPlatform } from './platform';

export interface ScreenOptions extends PlatformOptions {
  /**
   * `'file'`: one platform for all tests of the file or `describe` (see `platformPerFile`), for
   * screens over a service the tests share; each test still draws, and is cleaned up, on its own.
   * Else a platform of each test's own.
   */
  platform?: 'test' | 'file';
  /**
   * A fake clock for the screens to wait on, made anew for each test: at `start` (else the clock's
   * own default), `autoAdvance` as the clock has it.
   */
  clock?: true | { start?: number; autoAdvance?: boolean };
}

export interface RenderScreenOptions extends Pick<StackNavigatorProps, 'routes' | 'initialRoute'> {
  /** The wallet holder start-up hands the root providers; a fresh one otherwise. */
  walletProvider?: WalletProvider;
  /** A feature's own providers around the navigator (a chart's canvas, its motion). */
  wrap?: (navigator: ReactNode) => ReactNode;
  /**
   * The whole tree in strict mode, which runs every effect twice on mount: for a screen whose
   * effects make what must be undone (a state with timers).
   */
  strict?: boolean;
}

export interface ScreenTest {
  /**
   * Draws `screen` as the navigator's home screen, under the root providers and beside the overlay
   * host, as start-up draws the app; in the fake clock where one was asked for.
   */
  render(screen: ReactNode, options?: RenderScreenOptions): RenderResult;
  /** The running test's platform features (the file's, where it has one platform). */
  readonly platform: TestPlatform;
  /** The running test's fake clock. */
  readonly clock: FakeClock;
  /** The navigator of the screen drawn last. */
  readonly navigator: NavigatorApi;
}

/**
 * Component tests of the calling file or `describe`: each test gets the Node platform (see
 * `platformPerTest`) and, where asked, a fake clock of its own; after it, its dialogs and snack bars
 * are dismissed, what it drew is unmounted, the clock is dropped and the platform is taken down, so
 * that nothing of one test is seen by the next. Hooks the file adds after this call run before that
 * teardown (a database closes while the platform is still there). With `platform: 'file'` the
 * platform is the file's and only goes after its last test.
 */
export function screenPerTest(options: ScreenOptions = {}): ScreenTest {
  const platform = options.platform === 'file' ? platformPerFile(options) : platformPerTest(options);
  let clock: FakeClock | null = null;
  let navigator: NavigatorApi | null = null;

  beforeEach(() => {
    const asked = options.clock === true ? {} : options.clock;
    clock = asked ? new FakeClock(asked.start, { autoAdvance: asked.autoAdvance }) : null;
  });
  afterEach(() => {
    act(() => dismissAllOverlays());
    cleanup();
    clock = null;
    navigator = null;
  });

  return {
    render(screen, { walletProvider, wrap = (n: ReactNode) => n, strict = false, ...routing } = {}) {
      const tree = (
        <RootProviders walletProvider={walletProvider ?? new WalletProvider()}>
          {wrap(
            <StackNavigator
              home={
                <>
                  <NavigatorProbe
                    seen={(nav) => {
                      navigator = nav;
                    }}
                  />
                  {screen}
                </>
              }
              {...routing}
            />,
          )}
          <OverlayHost />
        </RootProviders>
      );
      const timed = clock ? <ClockProvider clock={clock}>{tree}</ClockProvider> : tree;
      return render(strict ? <StrictMode>{timed}</StrictMode> : timed);
    },
    get platform() {
      return platform();
    },
    get clock() {
      if (clock === null) throw new Error('No fake clock: ask for one with screenPerTest({ clock })');
      return clock;
    },
    get navigator() {
      if (navigator === null) throw new Error('No screen drawn in this test');
      return navigator;
    },
  };
}

/** Hands the navigator of the screen it is drawn in to the test. */
function NavigatorProbe({ seen }: { seen: (nav: NavigatorApi) => void }) {
  seen(useNavigator());
  return null;
}
