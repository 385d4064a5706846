// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { screenPerTest } from '../../test/support/render-screen';
import { type NavigatorApi, useNavigator } from './navigation';
import { RELEASE_GRACE_MS, useOpenIntent } from './open-intent';

/**
 * Counts Target instances. The tap test leans on it to tell a reused drawing from a second one.
 */
let made = 0;
let effects = 0;
let loads = 0;
function Target() {
  // The initializer runs once per mounted instance, so the number identifies the drawing: "target
  // 1" after the tap is the one made by the press, while a fresh one would read "target 2".
  const [n] = useState(() => ++made);
  useEffect(() => {
    effects++;
  }, []);
  return <p>target {n}</p>;
}

let nav: NavigatorApi;
function Home() {
  nav = useNavigator();
  const intent = useOpenIntent();
  return (
    <button
      type="button"
      onClick={() => void nav.push(<Target />, { name: 'T' })}
      {...intent({
        preload: () => {
          loads++;
        },
        prepare: () => nav.prepare(<Target />, { name: 'T' }),
      })}
    >
      open
    </button>
  );
}

const app = screenPerTest({ clock: { start: 0 } });
beforeEach(() => {
  // The counters live at module level, so they go back to zero before the render; otherwise a
  // later test's first drawing would not be number 1.
  made = 0;
  effects = 0;
  loads = 0;
  app.render(<Home />);
});

const button = () => screen.getByRole('button', { name: 'open' });
const drawnAhead = () => screen.queryByText('target', { exact: false });

describe('useOpenIntent', () => {
  it('a press draws the screen ahead and its tap shows that drawing', async () => {
    fireEvent.pointerDown(button(), { button: 0 });
    expect(loads).toBe(1);
    expect(drawnAhead()?.textContent).toBe('target 1');
    // The hidden drawing has rendered but its effects wait until it is shown, so a dropped press
    // leaves nothing to undo.
    expect(effects).toBe(0);
    fireEvent.pointerUp(button(), { button: 0 });
    // The lift has already cleared the pressing flag, so this leave does not drop the drawing
    // before the click.
    fireEvent.pointerLeave(button());
    fireEvent.click(button());
    expect(nav.routeNames()).toEqual(['/', 'T']);
    expect(screen.getByText('target 1')).toBeTruthy();
    expect(made).toBe(1);
    expect(effects).toBe(1);
    // the grace after the lift ends without touching the screen now shown
    await act(() => app.clock.advance(RELEASE_GRACE_MS));
    expect(nav.routeNames()).toEqual(['/', 'T']);
    expect(screen.getByText('target 1')).toBeTruthy();
  });

  it.each([
    ['taken over by a scroll', () => fireEvent.pointerCancel(button())],
    ['leaving the control while held', () => fireEvent.pointerLeave(button())],
    [
      'lifted without a click',
      async () => {
        // A lift alone only starts the grace timer; the drawing goes when that timer fires.
        fireEvent.pointerUp(button(), { button: 0 });
        expect(drawnAhead()).not.toBeNull();
        await act(() => app.clock.advance(RELEASE_GRACE_MS));
      },
    ],
  ])('a press %s drops the drawing, having run nothing', async (_, end) => {
    fireEvent.pointerDown(button(), { button: 0 });
    expect(drawnAhead()).not.toBeNull();
    await end();
    expect(drawnAhead()).toBeNull();
    expect(effects).toBe(0);
    expect(nav.routeNames()).toEqual(['/']);
  });

  it('a press of another button only loads the code', () => {
    // The handler preloads before it checks the button, then returns without calling prepare.
    fireEvent.pointerDown(button(), { button: 2 });
    expect(loads).toBe(1);
    expect(drawnAhead()).toBeNull();
  });
});
