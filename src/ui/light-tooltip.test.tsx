// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../test/support/render-screen';
import { LightTooltip } from './light-tooltip';

/**
 * The hint's pauses run on this clock, which moves only when a test advances it, so their limits
 * can be checked to the millisecond.
 */
const app = screenPerTest({ clock: { start: 0 } });
// the browser's animation frames, run by the test
let frames: Map<number, FrameRequestCallback>;
beforeEach(() => {
  frames = new Map();
  let id = 0;
  // Callbacks are held rather than run, so a test decides when a frame comes. Ids start at 1, and
  // a cancelled frame leaves the map, as the component's effect cleanup relies on.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    frames.set(++id, cb);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (n: number) => frames.delete(n));
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function start() {
  app.render(
    <LightTooltip title="Switch to Light Mode">
      <button type="button">☀</button>
    </LightTooltip>,
  );
  return screen.getByRole('button');
}

/** Runs the frames asked for so far. */
function frame() {
  // Copied and cleared before running, so a frame asked for by a callback waits for the next call.
  const due = [...frames.values()];
  frames.clear();
  for (const cb of due) cb(app.clock.now());
}

/** Moves the clock on by `ms`, with a frame after it as a browser would draw one. */
const wait = (ms: number) =>
  act(async () => {
    await app.clock.advance(ms);
    frame();
  });

describe('LightTooltip', () => {
  it('names the control with its label, and keeps a name the control has of its own', () => {
    expect(start().getAttribute('aria-label')).toBe('Switch to Light Mode');
    cleanup();
    app.render(
      <LightTooltip title="Hint">
        <button type="button" aria-label="Own name">
          x
        </button>
      </LightTooltip>,
    );
    expect(screen.getByRole('button', { name: 'Own name' })).toBeTruthy();
  });

  it('shows the label a moment after the pointer comes, and takes it away when it goes or on Escape', async () => {
    const button = start();
    fireEvent.mouseOver(button);
    // 99 ms and then 1 more test both sides of the 100 ms hover pause.
    await wait(99);
    expect(screen.queryByRole('tooltip')).toBeNull();
    await wait(1);
    expect(screen.getByRole('tooltip').textContent).toBe('Switch to Light Mode');
    fireEvent.mouseLeave(button);
    // The hint stays in the page while it fades, and is removed after 200 ms.
    await wait(200);
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.mouseOver(button);
    await wait(100);
    expect(screen.getByRole('tooltip')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    await wait(200);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('goes when the pointer leaves while it is still growing in, though the grow was already asked for', async () => {
    const button = start();
    fireEvent.mouseOver(button);
    // Advances the clock without `wait`, so the hint is placed but the frame that opens it is
    // still held.
    await act(() => app.clock.advance(100));
    expect(screen.getByRole('tooltip').textContent).toBe('Switch to Light Mode');
    // the frame that starts the grow comes after the leave, before the leave was drawn
    const grow = [...frames.values()];
    // The callbacks were copied beforehand because the effect's cleanup would drop them. Run in
    // the same `act` as the leave, they find the phase already 'leaving' and must let it stand.
    act(() => {
      fireEvent.mouseLeave(button);
      for (const cb of grow) cb(app.clock.now());
    });
    await wait(200);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows the label on a long press, larger, and ignores the mouse events a touch brings', async () => {
    const button = start();
    fireEvent.touchStart(button);
    // If this were not ignored, it would replace the 700 ms press timer with the 100 ms hover one,
    // and the hint would be there at 699.
    fireEvent.mouseOver(button);
    await wait(699);
    expect(screen.queryByRole('tooltip')).toBeNull();
    await wait(1);
    const tip = screen.getByRole('tooltip');
    // Touch text is 14 px, and 14 / 16 gives 0.875rem.
    expect((tip.firstElementChild as HTMLElement).style.fontSize).toBe('0.875rem');
    fireEvent.touchEnd(button);
    await wait(1499);
    expect(screen.getByRole('tooltip')).toBeTruthy();
    await wait(1);
    // A separate step, because the 200 ms removal timer starts only once the leaving phase has
    // been rendered.
    await wait(200);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
