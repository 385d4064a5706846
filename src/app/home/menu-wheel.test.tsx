// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../test/support/render-screen';
import type { MenuItem } from './menu-items';
import { entriesInSight, ITEM_EXTENT, MenuWheel } from './menu-wheel';

describe('entriesInSight', () => {
  // The reach is ceil(viewport / 2 / ITEM_EXTENT + 0.5) - 1. For a wheel 480 px tall that is
  // ceil(2.5) - 1 = 2 entries on either side, and for 120 px or 0 px it is 0, which leaves just
  // the middle one. Indexes outside the list are skipped, so entry 0 has neighbours on one side.
  // The order is compared too, because it becomes the loading order.
  it.each([
    ['the first entry of a tall wheel', 0, 10, 4 * ITEM_EXTENT, [0, 1, 2]],
    ['an entry in the middle', 5, 10, 4 * ITEM_EXTENT, [5, 6, 4, 7, 3]],
    ['the last entry', 9, 10, 4 * ITEM_EXTENT, [9, 8, 7]],
    ['a wheel one entry tall', 3, 10, ITEM_EXTENT, [3]],
    ['a wheel not measured yet', 3, 10, 0, [3]],
  ])('%s', (_, middle, count, viewport, expected) => {
    expect(entriesInSight(middle, count, viewport)).toEqual(expected);
  });
});

describe('MenuWheel', () => {
  const app = screenPerTest({ clock: { start: 0 } });
  // the browser's idle callbacks, run by the test one at a time
  let idle: (() => void)[];
  beforeEach(() => {
    idle = [];
    // The wheel skips preloading altogether where this function does not exist, so the stub has to
    // be in place before a test renders.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    // jsdom does no layout and reports a height of 0, which the wheel ignores; without this height
    // no preload run would begin.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(4 * ITEM_EXTENT);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const made = (count: number) => {
    const loads: string[] = [];
    const finish: (() => void)[] = [];
    const items: MenuItem[] = Array.from({ length: count }, (_, i) => ({
      icon: null,
      title: `Entry ${i}`,
      subtitle: '',
      action: () => {},
      preload: () => {
        loads.push(`Entry ${i}`);
        // The load stays pending until the test calls its resolver, which makes it visible whether
        // a second load starts too early.
        return new Promise<void>((resolve) => finish.push(resolve));
      },
      prepare: () => () => {},
    }));
    return { items, loads, finish };
  };
  /** Runs the idle callbacks due now, and lets the loads they began finish. */
  const idleTurn = async (finish: (() => void)[]) => {
    // splice(0) empties the list before the callbacks run, so one queued during this turn waits
    // for the next turn.
    for (const fn of idle.splice(0)) fn();
    for (const done of finish.splice(0)) done();
    // The wheel queues its next idle callback in a then handler, so the microtasks have to run
    // before the next turn can find it.
    await Promise.resolve();
    await Promise.resolve();
  };

  it('loads the screens of the entries in sight while idle, nearest the middle first, one at a time', async () => {
    const { items, loads, finish } = made(6);
    app.render(<MenuWheel items={items} onSelectedItemChanged={() => {}} />);
    // Rendering queues an idle callback but loads nothing by itself.
    expect(loads).toEqual([]);
    await idleTurn(finish);
    expect(loads).toEqual(['Entry 0']);
    await idleTurn(finish);
    await idleTurn(finish);
    expect(loads).toEqual(['Entry 0', 'Entry 1', 'Entry 2']);
    await idleTurn(finish);
    // The fourth turn runs the callback queued after Entry 2; it finds the queue empty and asks
    // for no further idle time.
    expect([loads.length, idle.length]).toEqual([3, 0]);
  });

  /** The wheel's ResizeObservers, called by the test when it changes the wheel's height. */
  const observeResizes = () => {
    // Call this before rendering, because the wheel creates its observer in a layout effect. The
    // stub's observe does nothing, so a resize happens when the test runs the collected callbacks.
    const resized: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(fn: () => void) {
          resized.push(fn);
        }
        observe() {}
        disconnect() {}
      },
    );
    return resized;
  };

  it('keeps its entries laid out while hidden under a stacked screen', () => {
    const resized = observeResizes();
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(4 * ITEM_EXTENT);
    const view = app.render(<MenuWheel items={made(10).items} onSelectedItemChanged={() => {}} />);
    const shown = () =>
      [...view.container.querySelectorAll<HTMLElement>('.menu-slot-content')].map((e) => e.style.visibility);
    const before = shown();
    // At 480 px the cylinder's radius is 4.5 * 480 / 2 = 1080, so entry 9, 1080 px from the
    // middle, is turned by 1 radian, short of the quarter turn (about 1.57) that hides it. Were
    // the height taken as 0, the radius would fall to 270 and entries 4 to 9 would be hidden.
    expect(before).toEqual(Array(10).fill('visible'));
    // the home page under a stacked screen is not displayed, so the wheel measures nothing
    height.mockReturnValue(0);
    act(() => {
      for (const fn of resized) fn();
    });
    expect(shown()).toEqual(before);
  });

  it('draws the entry a turn settles on ahead once it is loaded and idle, and a new turn drops it', async () => {
    const { items, finish } = made(6);
    const drawn: string[] = [];
    const resized = observeResizes();
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(4 * ITEM_EXTENT);
    const withDraw = items.map((item) => ({
      ...item,
      prepare: () => {
        drawn.push(`draw ${item.title}`);
        return () => drawn.push(`drop ${item.title}`);
      },
    }));
    const view = app.render(<MenuWheel items={withDraw} onSelectedItemChanged={() => {}} />);
    const wheel = view.getByTestId('menu-wheel');
    const turnTo = (i: number) =>
      act(() => {
        // Dispatching scrollend settles the wheel at once, without waiting for its fallback timer.
        wheel.scrollTop = i * ITEM_EXTENT;
        wheel.dispatchEvent(new Event('scrollend'));
      });
    // at rest after start-up nothing was turned to, so nothing is drawn ahead
    await idleTurn(finish);
    await idleTurn(finish);
    expect(drawn).toEqual([]);
    // the caption under the wheel takes another line as the turn ends, so the wheel is measured
    // anew before the entry is drawn, and again after: it is drawn once all the same
    const captionWraps = (by: number) => {
      height.mockReturnValue(4 * ITEM_EXTENT - by);
      act(() => {
        for (const fn of resized) fn();
      });
    };
    // The turn begins one preload run and the new height another. The first stops at its run
    // number, while the second still knows that entry 2 was turned to. One idle turn then loads
    // the entry and the next one draws it.
    turnTo(2);
    captionWraps(20);
    await idleTurn(finish);
    await idleTurn(finish);
    expect(drawn).toEqual(['draw Entry 2']);
    // This third height begins a run that loads entry 2 again but finds its drawing already held.
    captionWraps(40);
    await idleTurn(finish);
    await idleTurn(finish);
    expect(drawn).toEqual(['draw Entry 2']);
    // The old drawing goes while the turn settles, before any idle callback has run.
    turnTo(3);
    expect(drawn).toEqual(['draw Entry 2', 'drop Entry 2']);
    await idleTurn(finish);
    await idleTurn(finish);
    expect(drawn).toEqual(['draw Entry 2', 'drop Entry 2', 'draw Entry 3']);
    view.unmount();
    expect(drawn.at(-1)).toBe('drop Entry 3');
  });

  it('stops loading when the menu is gone', async () => {
    const { items, loads, finish } = made(6);
    const view = app.render(<MenuWheel items={items} onSelectedItemChanged={() => {}} />);
    await idleTurn(finish);
    // An idle callback is still queued here. Unmounting changes the run number, so that callback
    // returns without loading Entry 1.
    view.unmount();
    await idleTurn(finish);
    expect(loads).toEqual(['Entry 0']);
  });
});
