// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier';
import { useHolderValue } from '../../ui/notifier';
import { useFrameChanges } from './use-frame-changes';

class Run extends ChangeNotifier {
  #going = false;
  #count = 0;
  get going() {
    return this.#going;
  }
  get count() {
    return this.#count;
  }
  /**
   * Both fields are set before the single notification, so a listener never sees a new phase with
   * an old count.
   */
  step(going: boolean, count: number) {
    this.#going = going;
    this.#count = count;
    this.notifyListeners();
  }
}

const run = new Run();
const drawn: string[] = [];
function Line() {
  useFrameChanges(run, () => run.going);
  drawn.push(`line ${run.count}`);
  return null;
}
function Screen() {
  const going = useHolderValue(run, () => run.going);
  drawn.push(`screen ${going}`);
  return <Line />;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the screen of a run and its progress line', () => {
  it('draws the screen only as a run starts and ends, its progress line once a frame and at those two', () => {
    // Only the frame functions are faked, so a requested frame waits until the test advances to
    // it.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    render(<Screen />);
    drawn.length = 0;

    act(() => run.step(true, 0));
    expect(drawn).toEqual(['screen true', 'line 0']);
    drawn.length = 0;
    // `going` stays true through all fifty steps, so the first one requests a frame and the rest
    // find it pending.
    act(() => {
      for (let i = 1; i <= 50; i++) run.step(true, i);
    });
    expect(drawn).toEqual([]);
    act(() => vi.advanceTimersToNextFrame());
    expect(drawn).toEqual(['line 50']);
    drawn.length = 0;
    // Here the phase changes, so both components draw at once, without advancing a frame.
    act(() => run.step(false, 51));
    expect(drawn).toEqual(['screen false', 'line 51']);
  });
});
