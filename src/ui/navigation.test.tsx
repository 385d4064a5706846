// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { type ComponentType, Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/support/fake-clock';
import { ClockProvider } from './clock-provider';
import { lazyScreen } from './lazy-screen';
import {
  ADOPT_WAIT_MS,
  type FrameProps,
  type NamedRoutes,
  type NavigatorApi,
  type RouteBuilder,
  StackNavigator,
  useNavigator,
} from './navigation';

// the navigator's own cases name routes of their own
let nav: NavigatorApi<string>;
/**
 * Hands the navigator to the tests, which call it from outside the tree. As part of the home
 * screen it stays mounted under pushed screens, and each render stores the current api again.
 */
function Grab() {
  nav = useNavigator<string>();
  return <p>home</p>;
}
/**
 * A click pops whatever is on top with a value made from the label, so the page labelled B gives
 * its push the value "B result".
 */
function Page({ label }: { label: string }) {
  const n = useNavigator();
  return (
    <button type="button" onClick={() => n.pop(`${label} result`)}>
      {label}
    </button>
  );
}
/** Routes opened by name and served at the address of the same name. */
const served = (builders: Record<string, RouteBuilder>): NamedRoutes => ({
  // The own-property check keeps inherited names such as "toString" from passing as routes. An
  // unknown name must give null, since that is what the navigator tests for before it warns.
  screen: (name, args) => (Object.hasOwn(builders, name) ? builders[name](args) : null),
  screenAt: (path) => (Object.hasOwn(builders, path) ? builders[path](undefined) : null),
});
/**
 * Kept at module level so that its identity is stable: the navigator rebuilds its api whenever
 * `routes` changes.
 */
const routes = served({ '/a': () => <Page label="A" /> });
/**
 * Lists the stacked screens on show. The home screen and a drawing made ahead carry no
 * `data-route`, and covered entries have an inline `display: none` on the same element, so one
 * entry at most is left.
 */
const shown = () =>
  [...document.querySelectorAll('[data-route]')].filter((e) => (e as HTMLElement).style.display !== 'none');

// Unmounting comes between tests because `nav`, `log` and the document are shared by them;
// restoring the mocks gives `console.warn` back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('StackNavigator', () => {
  it('push resolves with the value handed to pop, and the screen below keeps its state', async () => {
    render(<StackNavigator home={<Grab />} routes={routes} />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(<Page label="B" />, { name: 'B' });
    });
    expect(nav.routeNames()).toEqual(['/', 'B']);
    fireEvent.click(screen.getByText('B'));
    await expect(result).resolves.toBe('B result');
    expect(nav.routeNames()).toEqual(['/']);
    // The text is found because home was never unmounted, merely hidden by its wrapper while B was
    // on top.
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('pushNamed builds a known route and leaves the stack alone for an unknown name', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<StackNavigator home={<Grab />} routes={routes} />);
    let unknown: Promise<unknown> = Promise.resolve();
    act(() => {
      unknown = nav.pushNamed('/nope');
    });
    await expect(unknown).resolves.toBeUndefined();
    expect(nav.routeNames()).toEqual(['/']);
    expect(warn).toHaveBeenCalledWith('Could not find a route named "/nope"');
    // `void` makes the callback return nothing. Returning the push's promise would turn this into
    // an async `act` waiting for a value that comes with the pop.
    act(() => void nav.pushNamed('/a'));
    expect(shown().map((e) => e.getAttribute('data-route'))).toEqual(['/a']);
  });

  // The expected stack starts with "/" because `routeNames` puts it there for the home screen,
  // which is not an entry itself. An unknown address thus leaves an empty stack and gives ["/"].
  it.each([
    ['a known initial route opens over home', '/a', ['/', '/a']],
    ['an unknown initial route opens home', '/zzz', ['/']],
    ['the root route opens home', '/', ['/']],
  ])('%s', (_, initialRoute, stack) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(<StackNavigator home={<Grab />} routes={routes} initialRoute={initialRoute} />);
    expect(nav.routeNames()).toEqual(stack);
    if (initialRoute === '/zzz') {
      expect(warn).toHaveBeenCalledWith(
        'Could not navigate to initial route "/zzz": there is no such route, so "/" is used instead',
      );
    }
  });

  it('the browser back button pops the top screen; popping in the app steps the history back', async () => {
    render(<StackNavigator home={<Grab />} routes={routes} useBrowserHistory />);
    // Counts are taken relative to this one, as the length of the history at the start is not the
    // test's to choose.
    const start = window.history.length;
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(<Page label="B" />, { name: 'B' });
    });
    act(() => void nav.pushNamed('/a'));
    expect(window.history.length).toBe(start + 2);
    // Going back is asynchronous: the stack changes when the `popstate` event arrives, hence the
    // `waitFor` after it.
    act(() => window.history.back());
    await waitFor(() => expect(nav.routeNames()).toEqual(['/', 'B']));
    // This pop shortens the stack, resolves the promise and then calls `history.back()` itself.
    // The navigator sets a flag first, so the `popstate` that follows is taken as its own and
    // clears the flag instead of popping.
    fireEvent.click(screen.getByText('B'));
    await expect(result).resolves.toBe('B result');
    // the in-app pop went back in the history without popping a second screen
    await new Promise((r) => setTimeout(r, 20));
    expect(nav.routeNames()).toEqual(['/']);
  });

  it('a lazy screen opens once its code is there: the home screen stays until then, no spinner shows', async () => {
    // Filled in when the loader runs, which lets the test decide the moment the screen's code is
    // there.
    let arrive: (c: ComponentType<{ label: string }>) => void = () => {};
    let loads = 0;
    const Lazy = lazyScreen<{ label: string }>(() => {
      loads++;
      return new Promise((r) => {
        arrive = r;
      });
    });
    render(<StackNavigator home={<Grab />} />);
    // a first sign of intent starts the download; the tap that follows reuses it
    void Lazy.preload();
    act(() => void nav.push(<Lazy label="L" />, { name: 'L' }));
    expect(screen.getByText('home')).toBeTruthy();
    expect(document.querySelector('[data-route]')).toBeNull();
    expect(document.querySelector('.MuiCircularProgress-root')).toBeNull();
    // The async form of `act` also flushes the promise chain behind the push and the transition
    // that finally puts the entry on the stack.
    await act(async () => arrive(Page));
    expect(await screen.findByText('L')).toBeTruthy();
    expect(shown().map((e) => e.getAttribute('data-route'))).toEqual(['L']);
    expect(loads).toBe(1);
    expect(document.querySelector('.MuiCircularProgress-root')).toBeNull();
  });
});

/**
 * A record of effects in the order they ran, shared by the components below and emptied in place
 * because it is a constant.
 */
const log: string[] = [];
let made = 0;
/**
 * Makes remounts visible. The number is taken once per mount from the state initialiser, so "made
 * 1" still showing after a push means the state was kept, while a fresh copy would read "made 2".
 * The log tells whether layout effects, effects and cleanup ran.
 */
function Counted({ label }: { label: string }) {
  const [n] = useState(() => ++made);
  useEffect(() => {
    log.push(`${label} effect`);
    return () => void log.push(`${label} cleanup`);
  }, [label]);
  useLayoutEffect(() => {
    log.push(`${label} layout`);
  }, [label]);
  return (
    <p>
      {label} made {n}
    </p>
  );
}

/** A screen that sets state of its own in an effect, as a screen that starts a load does. */
function Loads() {
  // The two texts tell a drawing whose effect has not run from one whose effect has.
  const [state, setState] = useState('made ahead');
  useEffect(() => {
    log.push('Loads effect');
    setState('set by its effect');
  }, []);
  return <p>Loads {state}</p>;
}

/** A home screen whose button pushes `Loads`, as a menu entry does on a tap. */
function TapHome() {
  nav = useNavigator<string>();
  return (
    <button type="button" onClick={() => void nav.push(<Loads />, { name: 'L' })}>
      open
    </button>
  );
}

describe('StackNavigator: a screen drawn ahead of its push', () => {
  // The builder makes a new element on each call, but arguments of 7 give the label "C 7" both
  // times, so the navigator's comparison of type, key and props finds the same screen. With 8 the
  // label differs and so does the screen.
  const countedRoutes = served({ '/c': (args: unknown) => <Counted label={`C ${String(args)}`} /> });
  // Matches part of a text and gives null when there is none, so "C 7 made" finds "C 7 made 1".
  const ahead = (text: string) => screen.queryByText(text, { exact: false });
  // Has to run before the render: unmounting the previous test's screens may have logged cleanups
  // after that test ended.
  const reset = () => {
    log.length = 0;
    made = 0;
  };

  it('is drawn hidden, with no route name, no effects and no place in the stack', () => {
    reset();
    render(<StackNavigator home={<Grab />} routes={countedRoutes} />);
    act(() => void nav.prepare(<Counted label="P" />, { name: 'P' }));
    const el = ahead('P made 1');
    expect(el).not.toBeNull();
    // The text query ignores `display`, so hiding is checked on the ancestors. With an empty stack
    // the drawing has index 0, which is not `stack.length - 1`, or -1, and its wrapper gets
    // `display: none`.
    expect((el as HTMLElement).closest('[style*="display: none"]')).not.toBeNull();
    expect(document.querySelector('[data-route]')).toBeNull();
    expect(nav.routeNames()).toEqual(['/']);
    expect(nav.canPop()).toBe(false);
    expect(screen.getByText('home')).toBeTruthy();
    expect(log).toEqual([]);
  });

  // Each row gives the call that draws ahead, the matching push, the route name then expected and
  // the text of the first drawing.
  it.each([
    [
      'push',
      (n: NavigatorApi<string>) => n.prepare(<Counted label="P" />, { name: 'P' }),
      (n: NavigatorApi<string>) => n.push(<Counted label="P" />, { name: 'P' }),
      'P',
      'P made 1',
    ],
    [
      'pushNamed',
      (n: NavigatorApi<string>) => n.prepareNamed('/c', 7),
      (n: NavigatorApi<string>) => n.pushNamed('/c', 7),
      '/c',
      'C 7 made 1',
    ],
  ])(
    'the same %s shows the drawing made ahead, without making it again',
    async (_, prep, push, route, text) => {
      reset();
      render(<StackNavigator home={<Grab />} routes={countedRoutes} />);
      act(() => void prep(nav));
      const before = ahead(text);
      act(() => void push(nav));
      expect(made).toBe(1);
      // Compares the DOM node itself, which a remount would have replaced even if the text came
      // out the same.
      expect(ahead(text)).toBe(before);
      expect(shown().map((e) => e.getAttribute('data-route'))).toEqual([route]);
      expect((before as HTMLElement).closest('[style*="display: none"]')).toBeNull();
      expect(nav.routeNames()).toEqual(['/', route]);
      // One layout effect and one effect, both run by the push, as the hidden drawing ran neither.
      // Cleanup entries end differently and are not counted.
      expect(log.filter((l) => l.endsWith('layout') || l.endsWith('effect'))).toHaveLength(2);
      act(() => nav.pop());
      expect(nav.routeNames()).toEqual(['/']);
      expect(log.at(-1)).toMatch(/cleanup$/);
    },
  );

  it('has the fonts of its texts laid out in idle time while it waits, and none once it is shown', async () => {
    reset();
    const idle: ((d: { timeRemaining(): number }) => void)[] = [];
    // Stubbed before the drawing is made, because the request for idle time comes from the commit
    // that puts it in the document. The work is queued here for the test to run by hand.
    vi.stubGlobal('requestIdleCallback', (work: (typeof idle)[number]) => idle.push(work));
    try {
      render(<StackNavigator home={<Grab />} routes={countedRoutes} />);
      act(() => void nav.prepare(<Counted label="P" />, { name: 'P' }));
      expect(idle).toHaveLength(1);
      const probes: string[] = [];
      const watch = new MutationObserver((rs) => {
        for (const r of rs) for (const n of r.addedNodes) probes.push(n.textContent ?? '');
      });
      watch.observe(document.body, { childList: true });
      // jsdom computes no font family, so a font of its own is given to the drawing's text
      (ahead('P made 1') as HTMLElement).style.fontFamily = 'Probe Sans';
      // `splice(0)` empties the queue as it runs it, so the later check for length 0 sees new
      // requests alone.
      idle.splice(0).forEach((work) => void work({ timeRemaining: () => 5 }));
      // Observer callbacks are delivered in a later microtask, so the records still pending are
      // taken by hand. "P made 1" is expected to give one added node reading "Pmade1", each
      // character once and no spaces.
      const seen = watch.takeRecords().flatMap((r) => [...r.addedNodes].map((n) => n.textContent ?? ''));
      watch.disconnect();
      // one layout for its one font, of the characters of its texts, and nothing of it left after
      expect([...probes, ...seen]).toEqual(['Pmade1']);
      expect(document.querySelector('span[aria-hidden="true"]')).toBeNull();

      // a push that shows the drawing at once asks for no idle time
      cleanup();
      render(<StackNavigator home={<Grab />} routes={countedRoutes} />);
      // Both calls fall in one batch, so the push is already waiting when the drawing is
      // committed. The commit then wakes that push and skips the font work.
      await act(async () => {
        void nav.prepare(<Counted label="Q" />, { name: 'Q' });
        void nav.push(<Counted label="Q" />, { name: 'Q' });
      });
      expect(nav.routeNames()).toEqual(['/', 'Q']);
      expect(ahead('Q made')).not.toBeNull();
      expect(idle).toHaveLength(0);
    } finally {
      // `restoreAllMocks` does not undo stubbed globals, so this is done here even when an
      // expectation fails.
      vi.unstubAllGlobals();
    }
  });

  // A push drops the drawing unless both name and screen match: the second row differs in both,
  // the third shares the name "/c" but has other props.
  it.each([
    ['its cancel', (_n: NavigatorApi<string>, cancel: () => void) => cancel(), ['/']],
    [
      'a push of another screen',
      (n: NavigatorApi<string>) => void n.push(<Page label="B" />, { name: 'B' }),
      ['/', 'B'],
    ],
    [
      'a push of the same route with other arguments',
      (n: NavigatorApi<string>) => void n.pushNamed('/c', 8),
      ['/', '/c'],
    ],
  ])('is dropped by %s, having run no effect', (_, drop, stack) => {
    reset();
    render(<StackNavigator home={<Grab />} routes={countedRoutes} />);
    let cancel = () => {};
    act(() => {
      cancel = nav.prepareNamed('/c', 7);
    });
    expect(ahead('C 7 made')).not.toBeNull();
    act(() => drop(nav, cancel));
    expect(ahead('C 7 made')).toBeNull();
    expect(nav.routeNames()).toEqual(stack);
    // Filtered by label because in the last row the pushed "C 8" rightly logs effects of its own.
    expect(log.filter((l) => l.startsWith('C 7'))).toEqual([]);
    // a cancel that comes after the drop changes nothing
    act(() => cancel());
    // The cancel function acts only while its own drawing is still the one remembered, so a late
    // call cannot touch the stack.
    expect(nav.routeNames()).toEqual(stack);
  });

  it("is revealed in the tap's own update: on top before the browser's next frame, the drawing kept, its effects run", async () => {
    reset();
    render(<StackNavigator home={<TapHome />} />);
    act(() => void nav.prepare(<Loads />, { name: 'L' }));
    const drawing = screen.getByText('Loads made ahead');
    // a real tap: outside the test renderer's batching, as the browser hands it over
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // With the flag off, React schedules updates as it does in a browser instead of expecting
    // `act` around them. It is set back in `finally`, since the other tests rely on it.
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      screen.getByText('open').dispatchEvent(new MouseEvent('click', { bubbles: true }));
      // what React does for the tap at once it does in the microtasks queued by then, all of it
      // before the browser's next frame: the screen is shown in that frame, not one later
      await Promise.resolve();
      expect(nav.routeNames()).toEqual(['/', 'L']);
      expect(shown().map((e) => e.getAttribute('data-route'))).toEqual(['L']);
      // The text changed but the node is the one held from before the click, so the effect ran in
      // the drawing made ahead and not in a new copy.
      expect(await screen.findByText('Loads set by its effect')).toBe(drawing);
    } finally {
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
    expect(log).toEqual(['Loads effect']);
  });

  it('is not drawn while a screen is stacked', () => {
    reset();
    render(<StackNavigator home={<Grab />} routes={countedRoutes} />);
    act(() => void nav.pushNamed('/c', 7));
    act(() => void nav.prepareNamed('/c', 7));
    // The one copy made is the pushed one: `prepareNamed` returned at once because the stack was
    // not empty.
    expect(made).toBe(1);
    expect(nav.routeNames()).toEqual(['/', '/c']);
  });

  it('a lazy screen is drawn ahead once its code is there, and its push shows that drawing', async () => {
    reset();
    let arrive: (c: ComponentType<{ label: string }>) => void = () => {};
    const Lazy = lazyScreen<{ label: string }>(
      () =>
        new Promise((r) => {
          arrive = r;
        }),
    );
    render(<StackNavigator home={<Grab />} />);
    act(() => void nav.prepare(<Lazy label="L" />, { name: 'L' }));
    expect(ahead('L made')).toBeNull();
    // Until now the navigator merely remembered the request. The arrival of the code draws it,
    // provided no other request or push has replaced it meanwhile.
    await act(async () => arrive(Counted));
    const before = ahead('L made 1');
    expect(before).not.toBeNull();
    expect(log).toEqual([]);
    act(() => void nav.push(<Lazy label="L" />, { name: 'L' }));
    expect(ahead('L made 1')).toBe(before);
    expect(made).toBe(1);
    expect(shown().map((e) => e.getAttribute('data-route'))).toEqual(['L']);
  });

  it('a screen on the stack keeps running under one drawn ahead', () => {
    reset();
    render(<StackNavigator home={<Grab />} routes={countedRoutes} />);
    act(() => void nav.push(<Counted label="A" />, { name: 'A' }));
    act(() => void nav.prepareNamed('/c', 1));
    expect(shown().map((e) => e.getAttribute('data-route'))).toEqual(['A']);
    expect(ahead('A made 1')?.closest('[style*="display: none"]')).toBeNull();
    act(() => void nav.pushNamed('/c', 1));
    expect(nav.routeNames()).toEqual(['/', 'A', '/c']);
    // A has no cleanup entry although "/c" covers it, so it is still running underneath. The
    // entries for C come from the push, as nothing was drawn ahead while A was stacked.
    expect(log).toEqual(['A layout', 'A effect', 'C 1 layout', 'C 1 effect']);
  });
});

let clock: FakeClock;
let arrive: () => void = () => {};
let arrived: Promise<void>;
let done = false;
/**
 * Suspends while rendering by throwing a promise, which React waits on before it tries again.
 * `Counted` is not reached until then, so `made` stays at 0.
 */
function Slow({ label }: { label: string }) {
  if (!done) throw arrived;
  return <Counted label={label} />;
}

describe('StackNavigator: a push while the drawing made ahead is still under way', () => {
  const mount = () => {
    log.length = 0;
    made = 0;
    done = false;
    arrived = new Promise<void>((r) => {
      arrive = () => {
        // Set before the promise resolves, or the retry could find the screen still unfinished and
        // suspend again.
        done = true;
        r();
      };
    });
    // The navigator takes its timer from this clock, so the wait passes only when a test advances
    // it.
    clock = new FakeClock(0);
    render(
      <ClockProvider clock={clock}>
        <Suspense fallback={<p>outer wait</p>}>
          <StackNavigator home={<Grab />} />
        </Suspense>
      </ClockProvider>,
    );
    act(() => void nav.prepare(<Slow label="S" />, { name: 'S' }));
    // The drawing is requested but not yet committed, so this push adopts it and waits, with a
    // timer of `ADOPT_WAIT_MS` as its limit.
    act(() => void nav.push(<Slow label="S" />, { name: 'S' }));
  };

  it('waits for that drawing, then shows it without making it again', async () => {
    mount();
    expect(nav.routeNames()).toEqual(['/']);
    expect(screen.getByText('home')).toBeTruthy();
    await act(async () => arrive());
    expect(nav.routeNames()).toEqual(['/', 'S']);
    expect(shown().map((e) => e.getAttribute('data-route'))).toEqual(['S']);
    expect(screen.getByText('S made 1')).toBeTruthy();
    expect(made).toBe(1);
    expect(log).toEqual(['S layout', 'S effect']);
    // the wait's end comes to nothing
    await act(() => clock.advance(ADOPT_WAIT_MS));
    expect(nav.routeNames()).toEqual(['/', 'S']);
  });

  it('waits no longer than a short while for a drawing held up', async () => {
    mount();
    // With a limit of 250 ms the stack is unchanged at 249; the next millisecond fires the timer
    // and the entry goes on, its drawing still unfinished.
    await act(() => clock.advance(ADOPT_WAIT_MS - 1));
    expect(nav.routeNames()).toEqual(['/']);
    await act(() => clock.advance(1));
    expect(nav.routeNames()).toEqual(['/', 'S']);
    await act(async () => arrive());
    expect(screen.getByText('S made 1')).toBeTruthy();
  });

  it('a second push goes after the one waiting', () => {
    mount();
    act(() => void nav.push(<Page label="B" />, { name: 'B' }));
    // The second push first completes the waiting one without its drawing, then adds its own
    // entry, which keeps the order of the calls.
    expect(nav.routeNames()).toEqual(['/', 'S', 'B']);
  });
});

describe('StackNavigator: the frame around the stacked screens', () => {
  it('is told that nothing covers the home screen while it holds only a screen drawn ahead', async () => {
    const Frame = lazyScreen<FrameProps>(async () => ({ children, covering }: FrameProps) => (
      <div data-covering={covering}>{children}</div>
    ));
    // With the frame's code loaded beforehand, `prepare` can draw within its own `act` instead of
    // waiting for a download.
    await Frame.preload();
    render(<StackNavigator home={<Grab />} frame={Frame} />);
    act(() => void nav.prepare(<Page label="P" />, { name: 'P' }));
    expect(document.querySelector('[data-covering]')?.getAttribute('data-covering')).toBe('false');
    act(() => void nav.push(<Page label="P" />, { name: 'P' }));
    expect(document.querySelector('[data-covering]')?.getAttribute('data-covering')).toBe('true');
    act(() => nav.pop());
    // With neither an entry nor a drawing left, the navigator does not render the frame at all.
    expect(document.querySelector('[data-covering]')).toBeNull();
  });
});
