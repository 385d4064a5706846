// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy-screen';
import { type NavigatorApi, StackNavigator, useNavigator } from './navigation';

let nav: NavigatorApi;
function Grab() {
  nav = useNavigator();
  return <p>home</p>;
}
function Page({ label }: { label: string }) {
  const n = useNavigator();
  return (
    <button type="button" onClick={() => n.pop(`${label} result`)}>
      {label}
    </button>
  );
}
const routes = { '/a': () => <Page label="A" /> };
const shown = () =>
  [...document.querySelectorAll('[data-route]')].filter((e) => (e as HTMLElement).style.display !== 'none');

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
    act(() => void nav.pushNamed('/a'));
    expect(shown().map((e) => e.getAttribute('data-route'))).toEqual(['/a']);
  });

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
    const start = window.history.length;
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(<Page label="B" />, { name: 'B' });
    });
    act(() => void nav.pushNamed('/a'));
    expect(window.history.length).toBe(start + 2);
    act(() => window.history.back());
    await waitFor(() => expect(nav.routeNames()).toEqual(['/', 'B']));
    fireEvent.click(screen.getByText('B'));
    await expect(result).resolves.toBe('B result');
    // the in-app pop went back in the history without popping a second screen
    await new Promise((r) => setTimeout(r, 20));
    expect(nav.routeNames()).toEqual(['/']);
  });

  it('a lazy screen opens once its code is there: the home screen stays until then, no spinner shows', async () => {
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
    await act(async () => arrive(Page));
    expect(await screen.findByText('L')).toBeTruthy();
    expect(shown().map((e) => e.getAttribute('data-route'))).toEqual(['L']);
    expect(loads).toBe(1);
    expect(document.querySelector('.MuiCircularProgress-root')).toBeNull();
  });
});
