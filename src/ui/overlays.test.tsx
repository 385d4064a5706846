// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../test/support/render-screen';
import { OverlayHost, preloadOverlays, showDialog, showSnackBar } from './overlays';

/**
 * The effect speaks on mount, which lets a test raise a snack bar in the very commit that shows a
 * screen.
 */
function Announcer({ text }: { text: string }) {
  // a screen that reports as soon as it opens
  useEffect(() => showSnackBar(text), [text]);
  return <p>{text} screen</p>;
}

/**
 * An empty list means no bar is drawn, and two entries would mean that bars had stacked.
 */
const snackTexts = () => screen.queryAllByTestId('snackbar').map((s) => s.textContent);

const app = screenPerTest();
afterEach(() => {
  vi.useRealTimers();
});

describe('snack bars', () => {
  it('show one at a time: a new one replaces the one showing at once', () => {
    render(<OverlayHost />);
    act(() => showSnackBar('PINs do not match', { color: 'error' }));
    expect(snackTexts()).toEqual(['PINs do not match']);
    act(() => showSnackBar('Seed saved and PIN set.', { color: 'success' }));
    expect(snackTexts()).toEqual(['Seed saved and PIN set.']);
  });

  it.each([
    ['a resting pointer', (bar: HTMLElement) => fireEvent.mouseEnter(bar)],
    ['a pointer moving over it', (bar: HTMLElement) => fireEvent.mouseOver(bar)],
    // a finger that touched the bar and lifted leaves the pointer resting there
    [
      'a finger',
      (bar: HTMLElement) => {
        fireEvent.touchStart(bar);
        fireEvent.mouseEnter(bar);
        fireEvent.touchEnd(bar);
      },
    ],
    ['the window losing focus', () => fireEvent.blur(window)],
  ])('leave when their time is up under %s', async (_, hold) => {
    // The views' code loads while timers are still real, so the bar's drawing does not wait on an
    // import once the clock is faked.
    await preloadOverlays();
    // The fake clock must be in place before showSnackBar, which starts the bar's timeout itself.
    vi.useFakeTimers();
    render(<OverlayHost />);
    act(() => showSnackBar('Please enter a valid amount', { durationMs: 4000 }));
    const bar = screen.getByTestId('snackbar');
    act(() => hold(bar));
    // One millisecond short of the 4000 the bar was given: it must neither leave early nor be held
    // past the next step.
    act(() => vi.advanceTimersByTime(3999));
    expect(snackTexts()).toEqual(['Please enter a valid amount']);
    act(() => vi.advanceTimersByTime(1));
    expect(snackTexts()).toEqual([]);
  });

  it('a new one has its own full time; the one it replaced takes nothing with it', async () => {
    await preloadOverlays();
    vi.useFakeTimers();
    render(<OverlayHost />);
    act(() => showSnackBar('first', { durationMs: 4000 }));
    // The second bar starts at 3000 and ends at 5000. The first one's timeout would have fired at
    // 4000, inside the next 1999 ms, so the check at 4999 shows that replacing a bar cancelled its
    // timer.
    act(() => vi.advanceTimersByTime(3000));
    act(() => showSnackBar('second', { durationMs: 2000 }));
    act(() => vi.advanceTimersByTime(1999));
    expect(snackTexts()).toEqual(['second']);
    act(() => vi.advanceTimersByTime(1));
    expect(snackTexts()).toEqual([]);
  });

  it('go with the screen that showed them, and a new screen keeps its own', async () => {
    app.render(<p>home</p>);
    const nav = app.navigator;
    act(() => showSnackBar('from home'));
    expect(snackTexts()).toEqual(['from home']);
    await act(async () => {
      void nav.push(<p>next</p>);
    });
    expect(snackTexts()).toEqual([]);

    act(() => showSnackBar('from next'));
    // Going back drops the bar too: a snack bar stays only while the top screen's key equals its
    // own.
    await act(async () => nav.pop());
    expect(snackTexts()).toEqual([]);

    await act(async () => {
      // This bar survives only if the navigator reports the new screen before the screen's effect
      // runs; stamped with the old key, it would be dropped.
      void nav.push(<Announcer text="opened" />);
    });
    expect(snackTexts()).toEqual(['opened']);
  });

  // Sibling effects run in order, so Announcer speaks before the host has subscribed, and the host
  // has to pick the bar up in its own effect.
  it('show when said by a screen drawn in the same frame as the host, ahead of it', async () => {
    await preloadOverlays();
    render(
      <>
        <Announcer text="Noble address not ready yet" />
        <OverlayHost />
      </>,
    );
    expect(snackTexts()).toEqual(['Noble address not ready yet']);
  });
});

describe('dialogs', () => {
  it('close with the screen that opened them, answering nothing, and stay over a screen pushed above', async () => {
    app.render(<p>home</p>);
    const nav = app.navigator;
    await act(async () => {
      void nav.push(<p>map</p>);
    });
    // Starts as a value the dialog never gives, so undefined at the end proves that the promise
    // resolved.
    let answer: unknown = 'open';
    await act(async () => {
      void showDialog(() => <p>Location Permission Denied</p>).then((v) => {
        answer = v;
      });
    });
    // Waits, because a dialog is added only once the views' code has loaded.
    expect(await screen.findByText('Location Permission Denied')).toBeTruthy();
    await act(async () => {
      // The pushed screen has a larger key than the map's, and only overlays whose key is above
      // the top screen's are closed.
      void nav.push(<p>settings</p>);
    });
    expect(screen.queryByText('Location Permission Denied')).not.toBeNull();
    await act(async () => nav.pop());
    expect(screen.queryByText('Location Permission Denied')).not.toBeNull();
    // Now the map itself goes, leaving home's key 0 below the dialog's, so the dialog closes and
    // resolves with undefined.
    await act(async () => nav.pop());
    expect(screen.queryByText('Location Permission Denied')).toBeNull();
    expect(answer).toBeUndefined();
  });
});
