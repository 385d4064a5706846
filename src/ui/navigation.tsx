import {
  Activity,
  createContext,
  isValidElement,
  type ReactNode,
  type RefObject,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useInsertionEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { logger } from '../core/log';
import { useClock } from './clock-provider';
import { warmFontsOf } from './font-warmup';
import { type LazyScreenComponent, ScreenLoading, screenCodeReady } from './lazy-screen';
import { screenShown } from './overlays';
import type { RouteName } from './route-names';

const log = logger('');

/** Builds the screen of a named route; `args` are what `pushNamed` was given. */
export type RouteBuilder = (args: unknown) => ReactNode;

/** Where the navigator finds the screens it opens by name (the app's route table). */
export interface NamedRoutes {
  /** The screen of the route named `name`, opened with `args`; null when no route has that name. */
  screen(name: string, args: unknown): ReactNode | null;
  /** The screen served at the address `path` ("/settings"); null when none is. */
  screenAt(path: string): ReactNode | null;
}

/**
 * A screen's navigator. Screens are opened by a route name of the app (`Name`); a test of the
 * navigator itself may give names of its own.
 */
export interface NavigatorApi<Name extends string = RouteName> {
  /** Shows `screen` on top; resolves with the value handed to `pop`, or undefined on back. */
  push<T = unknown>(screen: ReactNode, options?: { name?: string }): Promise<T | undefined>;
  /** Shows the screen of the route named `route`, recorded under that name. */
  pushNamed<T = unknown>(route: Name, args?: unknown): Promise<T | undefined>;
  /** Replaces the top screen. */
  pushReplacement<T = unknown>(screen: ReactNode, options?: { name?: string }): Promise<T | undefined>;
  pop(value?: unknown): void;
  canPop(): boolean;
  /** Route names from the bottom to the top of the stack. */
  routeNames(): string[];
  /**
   * Draws `screen` ahead of its push, hidden and with none of its effects running (so it fetches,
   * shows and changes nothing), where it will live once pushed: a `push` of the same screen under the
   * same name soon after shows that drawing instead of making a new one. The returned function drops
   * it again if it is still waiting; any other push drops it too. Only the home screen draws ahead:
   * while a screen is stacked this does nothing.
   */
  prepare(screen: ReactNode, options?: { name?: string }): () => void;
  /** `prepare` for the screen `pushNamed(route, args)` would show. */
  prepareNamed(route: Name, args?: unknown): () => void;
}

interface Entry {
  key: number;
  name: string;
  screen: ReactNode;
  resolve: (value: unknown) => void;
}

/**
 * A screen drawn ahead of its push: `drawn` once it is in the tree (its code was there), `complete`
 * once its hidden drawing has been committed. `adopt` is the push waiting for that.
 */
interface Prepared {
  key: number;
  name: string;
  screen: ReactNode;
  drawn: boolean;
  complete: boolean;
  adopt: (() => void) | null;
}

/**
 * How long a push waits for the drawing of its screen made ahead to be finished. Drawing the screen
 * afresh would throw away the work done while the finger was down; a drawing held up by something
 * else (a part of it still loading) must not hold the screen back for long.
 */
export const ADOPT_WAIT_MS = 250;

/**
 * Tells, from the commit that puts it in the document (insertion effects run in a hidden tree too),
 * that the drawing beside it is there; unless it is shown at once, its fonts are readied while the
 * finger is still down (`drawing` is where it sits then).
 */
function DrawnMark({ ahead, drawing }: { ahead: Prepared; drawing: RefObject<Element | null> }) {
  useInsertionEffect(() => {
    ahead.complete = true;
    // no update may be made from an insertion effect: the waiting push goes on right after
    const adopt = ahead.adopt;
    if (adopt) queueMicrotask(adopt);
    else warmFontsOf(() => drawing.current);
  }, [ahead, drawing]);
  return null;
}

/** The same screen: the same component with the same key and the very same props. */
function sameScreen(a: ReactNode, b: ReactNode): boolean {
  if (!isValidElement(a) || !isValidElement(b)) return false;
  if (a.type !== b.type || a.key !== b.key) return false;
  const pa = a.props as Record<string, unknown>;
  const pb = b.props as Record<string, unknown>;
  const ka = Object.keys(pa);
  return ka.length === Object.keys(pb).length && ka.every((k) => Object.is(pa[k], pb[k]));
}

const NO_ROUTES: NamedRoutes = { screen: () => null, screenAt: () => null };

const NavigatorContext = createContext<NavigatorApi<string> | null>(null);

export function useNavigator<Name extends string = RouteName>(): NavigatorApi<Name> {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside of a StackNavigator');
  return nav;
}

/** Hands a screen's navigator to what it draws outside the stack (a sheet or dialog it opened). */
export function NavigatorScope({ nav, children }: { nav: NavigatorApi; children: ReactNode }) {
  return <NavigatorContext.Provider value={nav}>{children}</NavigatorContext.Provider>;
}

export interface StackNavigatorProps {
  home: ReactNode;
  /** The screens `pushNamed` opens; without them every name is unknown. */
  routes?: NamedRoutes;
  /**
   * The address the app was opened with ("/settings"). One the routes serve opens its screen over
   * the home screen, recorded under that address; any other leaves the home screen alone.
   */
  initialRoute?: string;
  /** Ties the stack to the browser history so the back button pops (off in component tests). */
  useBrowserHistory?: boolean;
  /**
   * What the stacked screens are drawn in (their theme), loaded lazily: a screen shows once both its
   * code and the frame's are there. The home screen is drawn outside it.
   */
  frame?: LazyScreenComponent<FrameProps>;
}

export interface FrameProps {
  children: ReactNode;
  /**
   * Whether a stacked screen shows. False while the frame holds only a screen drawn ahead, over the
   * home screen: nothing of the frame may then reach what is seen (such as its page-wide styles).
   */
  covering: boolean;
}

/** What to wait for before `screen` shows in `frame`: their code where it is still on its way. */
function readyToShow(
  screen: ReactNode,
  frame: LazyScreenComponent<FrameProps> | undefined,
): Promise<unknown> | null {
  const waits = [screenCodeReady(screen), frame && !frame.loaded() ? frame.preload() : null].filter(
    (w) => w !== null,
  );
  return waits.length === 0 ? null : Promise.all(waits);
}

/**
 * A small stack navigator: every pushed screen is kept mounted under the ones above it (so its state
 * survives), only the top one is shown. With browser history on, each push adds a history entry and
 * the back button pops.
 */
export function StackNavigator({
  home,
  routes = NO_ROUTES,
  initialRoute,
  useBrowserHistory = false,
  frame,
}: StackNavigatorProps) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<Entry[]>(() => {
    if (initialRoute === undefined || initialRoute === '' || initialRoute === '/') return [];
    const screen = routes.screenAt(initialRoute);
    if (screen === null) {
      log.warn(
        `Could not navigate to initial route "${initialRoute}": there is no such route, so "/" is used instead`,
      );
      return [];
    }
    return [{ key: nextKey.current++, name: initialRoute, screen, resolve: () => {} }];
  });
  // A screen opened from the initial route waits, behind the loading state, for its code and the
  // frame's, so that it is drawn once and in its theme.
  const [initialWait] = useState(() => (stack.length > 0 ? readyToShow(stack[0].screen, frame) : null));
  const [holding, setHolding] = useState(initialWait !== null);
  useEffect(() => {
    if (!initialWait) return;
    let live = true;
    void initialWait.then(() => live && setHolding(false));
    return () => {
      live = false;
    };
  }, [initialWait]);
  const stackRef = useRef<Entry[]>(stack);
  const poppingFromHistory = useRef(false);
  stackRef.current = stack;
  // at most one screen drawn ahead of its push, above the stack, where the push will put it; the
  // state holds it once it is drawn
  const [prepared, setPrepared] = useState<Prepared | null>(null);
  const preparedRef = useRef<Prepared | null>(null);
  const setAhead = useCallback((next: Prepared | null) => {
    preparedRef.current = next;
    setPrepared(next?.drawn ? next : null);
  }, []);
  const clock = useClock();
  // where the drawing made ahead sits, while it is one
  const aheadElement = useRef<HTMLDivElement | null>(null);

  // A screen opened from the initial route gets its own history entry, so the back button pops it.
  // Made with the first commit, before anything is painted: an address typed while the screen's
  // code still loads must not be overwritten by this entry afterwards.
  const initialHistoryDone = useRef(false);
  useLayoutEffect(() => {
    if (initialHistoryDone.current || !useBrowserHistory || typeof window === 'undefined') return;
    initialHistoryDone.current = true;
    if (stackRef.current.length === 0) return;
    window.history.replaceState({ depth: 0 }, '', window.location.pathname + window.location.search);
    window.history.pushState({ depth: 1 }, '');
  }, [useBrowserHistory]);

  const update = useCallback((next: Entry[]) => {
    stackRef.current = next;
    screenShown(next.length === 0 ? 0 : next[next.length - 1].key);
    setStack(next);
  }, []);

  useEffect(() => {
    const cur = stackRef.current;
    screenShown(cur.length === 0 ? 0 : cur[cur.length - 1].key);
  }, []);

  const popEntry = useCallback(
    (value: unknown, fromHistory: boolean) => {
      const cur = stackRef.current;
      if (cur.length === 0) return;
      const top = cur[cur.length - 1];
      update(cur.slice(0, -1));
      top.resolve(value);
      if (useBrowserHistory && !fromHistory && typeof window !== 'undefined') {
        poppingFromHistory.current = true;
        window.history.back();
      }
    },
    [update, useBrowserHistory],
  );

  useEffect(() => {
    if (!useBrowserHistory || typeof window === 'undefined') return;
    const onPop = () => {
      if (poppingFromHistory.current) {
        poppingFromHistory.current = false;
        return;
      }
      popEntry(undefined, true);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [useBrowserHistory, popEntry]);

  const api = useMemo<NavigatorApi<string>>(() => {
    const pushEntry = <T,>(screen: ReactNode, name: string, replace: boolean): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        // a push already waiting for its screen's drawing goes first, as pushes go in order
        preparedRef.current?.adopt?.();
        // the screen drawn ahead is this one: it becomes the entry, keeping its key and its state;
        // any other is dropped, as a push is what the person did instead
        const ahead = preparedRef.current;
        const adopt = ahead?.drawn === true && ahead.name === name && sameScreen(ahead.screen, screen);
        if (ahead && !adopt) setAhead(null);
        const entry: Entry = {
          key: adopt ? ahead.key : nextKey.current++,
          name,
          screen: adopt ? ahead.screen : screen,
          resolve: resolve as (v: unknown) => void,
        };
        const commit = () => {
          const cur = stackRef.current;
          if (replace && cur.length > 0) {
            const top = cur[cur.length - 1];
            update([...cur.slice(0, -1), entry]);
            top.resolve(undefined);
          } else {
            update([...cur, entry]);
            if (useBrowserHistory && typeof window !== 'undefined')
              window.history.pushState({ depth: cur.length + 1 }, '');
          }
        };
        // A screen whose code is still on its way: the current one stays until it is there (the
        // download began at the first sign of intent), then the switch runs as a transition.
        if (adopt) {
          // the switch shows the drawing once it is finished, in the one update that drops it from
          // above the stack and puts it on top
          // (in the tap's own update when it is finished already: a transition would let the browser
          // draw a frame of the old screen first and hold the new one back behind it)
          const shown = () => {
            if (ahead.adopt !== shown) return;
            ahead.adopt = null;
            clock.cancel(giveUp);
            if (preparedRef.current === ahead) setAhead(null);
            commit();
          };
          ahead.adopt = shown;
          const giveUp = clock.setTimeout(shown, ADOPT_WAIT_MS);
          if (ahead.complete) shown();
          return;
        }
        const ready = readyToShow(screen, frame);
        if (ready) void ready.then(() => startTransition(commit));
        else commit();
      });
    const prepareEntry = (screen: ReactNode, name: string): (() => void) => {
      // a push waiting for the drawing it adopts is not undone by a new press
      preparedRef.current?.adopt?.();
      // drawn ahead over the home screen only: over a stacked screen it would sit beside a screen
      // shown, and a late call (a wheel settling as its entry opens) would draw a second copy of it
      if (stackRef.current.length > 0) return () => {};
      const cur = preparedRef.current;
      const ahead: Prepared =
        cur && cur.name === name && sameScreen(cur.screen, screen)
          ? cur
          : { key: nextKey.current++, name, screen, drawn: false, complete: false, adopt: null };
      if (ahead !== cur) {
        // only a drawn one is in the tree; one still waiting for its code is only remembered
        if (cur?.drawn) setAhead(ahead);
        else preparedRef.current = ahead;
        const draw = () => {
          if (preparedRef.current !== ahead) return;
          ahead.drawn = true;
          setAhead(ahead);
        };
        // drawn once its code and the frame's are there, as a push would wait for them
        const ready = readyToShow(screen, frame);
        if (ready) void ready.then(draw);
        else draw();
      }
      return () => {
        if (preparedRef.current === ahead && !ahead.adopt) setAhead(null);
      };
    };
    return {
      push: (screen, options) => pushEntry(screen, options?.name ?? '', false),
      pushReplacement: (screen, options) => pushEntry(screen, options?.name ?? '', true),
      pushNamed: (route, args) => {
        const screen = routes.screen(route, args);
        if (screen === null) {
          log.warn(`Could not find a route named "${route}"`);
          return Promise.resolve(undefined);
        }
        return pushEntry(screen, route, false);
      },
      pop: (value) => popEntry(value, false),
      canPop: () => stackRef.current.length > 0,
      routeNames: () => ['/', ...stackRef.current.map((e) => e.name)],
      prepare: (screen, options) => prepareEntry(screen, options?.name ?? ''),
      prepareNamed: (route, args) => {
        const screen = routes.screen(route, args);
        return screen === null ? () => {} : prepareEntry(screen, route);
      },
    };
  }, [routes, popEntry, update, useBrowserHistory, frame, setAhead, clock]);

  const Frame = frame;
  const waiting = holding && stack.length > 0;
  // the state holds only a drawing that is in the tree (see `setAhead`)
  // (and never beside its own entry: a push made meanwhile can draw the stack before the switch
  // that drops it lands)
  const ahead = waiting || (prepared && stack.some((e) => e.key === prepared.key)) ? null : prepared;
  const drawn: { key: number; name: string; screen: ReactNode }[] = ahead ? [...stack, ahead] : stack;
  // Every entry sits in an Activity, so that the one drawn ahead (hidden: no effects, nothing shown)
  // keeps its place in the tree when its push makes it visible. It carries no route name until then.
  const screens = drawn.map((e, i) => (
    <div
      key={e.key}
      ref={e === ahead ? aheadElement : undefined}
      data-route={e === ahead ? undefined : e.name}
      style={{ display: i === stack.length - 1 ? 'contents' : 'none' }}
    >
      <Activity mode={e === ahead ? 'hidden' : 'visible'}>
        {waiting ? <ScreenLoading /> : e.screen}
        {e === ahead && <DrawnMark ahead={ahead} drawing={aheadElement} />}
      </Activity>
    </div>
  ));

  return (
    <NavigatorContext.Provider value={api}>
      <div style={{ display: stack.length === 0 ? 'contents' : 'none' }}>{home}</div>
      {!waiting && drawn.length > 0 && Frame ? <Frame covering={stack.length > 0}>{screens}</Frame> : screens}
    </NavigatorContext.Provider>
  );
}
