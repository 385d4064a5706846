import {
  type ComponentType,
  type FunctionComponent,
  isValidElement,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from 'react';
import { PlainSpinner } from './plain-spinner';

/** Shown while a screen's code loads. */
export function ScreenLoading() {
  return (
    <div
      data-testid="screen-loading"
      style={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <PlainSpinner />
    </div>
  );
}

/** A screen component whose code arrives on first use, and can be asked for earlier. */
export interface LazyScreenComponent<P extends object> extends FunctionComponent<P> {
  /** Starts loading the code (once); resolves when it is there, never rejects. */
  preload(): Promise<void>;
  /** True once the code is there, so the screen draws at once. */
  loaded(): boolean;
}

/**
 * A screen whose code is loaded on its first use, so the first screen carries none of it:
 * `lazyScreen(() => import('./bridge-screen').then((m) => m.BridgeScreen))`. `preload` starts the
 * download on a first sign of intent (a finger going down, focus), and the navigator waits for it
 * before switching, so no loading spinner flashes between two screens.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: { fallback?: ReactNode } = {},
): LazyScreenComponent<P> {
  const fallback = options.fallback === undefined ? <ScreenLoading /> : options.fallback;
  let pending: Promise<ComponentType<P>> | null = null;
  let ready: ComponentType<P> | null = null;
  const loadOnce = () => {
    pending ??= load().then((c) => {
      ready = c;
      return c;
    });
    return pending;
  };
  const Loaded = lazy(async () => ({ default: await loadOnce() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per route at module load, never during a render
  function LazyScreen(props: P) {
    // fixed per instance: a screen that started behind the fallback keeps that tree (and its state)
    const [atOnce] = useState(() => ready);
    if (atOnce) {
      const Screen = atOnce;
      return <Screen {...props} />;
    }
    return (
      <Suspense fallback={fallback}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyScreen, {
    preload: () =>
      loadOnce().then(
        () => undefined,
        // the screen itself reports the failure when it is drawn
        () => undefined,
      ),
    loaded: () => ready !== null,
  });
}

/**
 * What to wait for before showing `screen`: its code when it is a lazy screen not loaded yet, else
 * null (show it at once).
 */
export function screenCodeReady(screen: ReactNode): Promise<void> | null {
  if (!isValidElement(screen)) return null;
  const type: unknown = screen.type;
  if (typeof type !== 'function' || !('preload' in type) || !('loaded' in type)) return null;
  const lazyType = type as LazyScreenComponent<object>;
  return lazyType.loaded() ? null : lazyType.preload();
}

/**
 * Props that start loading a screen's code on the first sign that a person means to open it: the
 * finger (or mouse button) going down, or the keyboard focus arriving.
 */
export function preloadOnIntent(preload: (() => unknown) | undefined) {
  if (!preload) return {};
  const go = () => void preload();
  return { onPointerDown: go, onFocus: go };
}
