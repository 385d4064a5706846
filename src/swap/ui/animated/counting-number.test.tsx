// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Activity } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualFrames } from '../../../../test/support/manual-frames';
import { CountingNumber } from './counting-number';

afterEach(cleanup);

describe('CountingNumber', () => {
  // The count lives in a ref and is built once, with the first durationMs, so the 900 passed later
  // never reaches it.
  it('counts from 0 to its value, and from 0 again on a new value; a new duration is ignored', () => {
    const frames = new ManualFrames();
    const { rerender } = render(
      <CountingNumber value={10} durationMs={400} prefix="$" suffix=" USDC" frames={frames} />,
    );
    // With no decimals given, the text has four decimals at 0 and two at 10.
    expect(screen.getByText('$0.0000 USDC')).toBeTruthy();
    act(() => frames.step(400));
    expect(screen.getByText('$10.00 USDC')).toBeTruthy();
    expect(frames.waiting).toBe(0);

    // Value and frames are unchanged here, so the effect does not run again and the finished text
    // stays.
    rerender(<CountingNumber value={10} durationMs={900} prefix="$" suffix=" USDC" frames={frames} />);
    expect(screen.getByText('$10.00 USDC')).toBeTruthy();

    // The new value reaches the count while the component renders, so the text is back at 0 before
    // any frame is stepped.
    rerender(<CountingNumber value={12} durationMs={900} prefix="$" suffix=" USDC" frames={frames} />);
    expect(screen.getByText('$0.0000 USDC')).toBeTruthy();
    // Two steps of 200 add up to the first duration of 400; a count of 900 would still be running
    // after them.
    act(() => frames.step(200));
    // Halfway, only the shape of the text is checked, not how far the count has come.
    expect(screen.getByText(/^\$\d+\.\d\d USDC$/)).toBeTruthy();
    act(() => frames.step(200));
    expect(screen.getByText('$12.00 USDC')).toBeTruthy();
    expect(frames.waiting).toBe(0);
  });

  it('drawn ahead of its showing, counts from the moment it shows', () => {
    const frames = new ManualFrames();
    const drawn = (mode: 'hidden' | 'visible') => (
      <Activity mode={mode}>
        <CountingNumber value={10} durationMs={400} prefix="$" suffix=" USDC" frames={frames} />
      </Activity>
    );
    const { rerender, container } = render(drawn('hidden'));
    // a second drawing long after the first, still hidden, as a screen drawn ahead may get
    frames.time += 1000;
    rerender(drawn('hidden'));
    // React holds back the effects of a hidden Activity, and frames are asked for only in the
    // effect.
    expect(frames.waiting).toBe(0);
    frames.time += 1000;
    rerender(drawn('visible'));
    // By now 2000 ms have passed since the first drawing, five times the duration. Without the
    // restart in the first effect the text would already be at its end.
    expect(container.textContent).toBe('$0.0000 USDC');
    act(() => frames.step(200));
    // The leading digit from 1 to 9, with one digit before the point, rules out both 0 and 10, so
    // the count must be under way.
    expect(container.textContent).toMatch(/^\$[1-9]\.\d\d USDC$/);
    act(() => frames.step(200));
    expect(container.textContent).toBe('$10.00 USDC');
  });

  it('keeps the decimals it is given', () => {
    const frames = new ManualFrames();
    render(<CountingNumber value={150} decimals={2} durationMs={800} frames={frames} />);
    expect(screen.getByText('0.00')).toBeTruthy();
    act(() => frames.step(800));
    expect(screen.getByText('150.00')).toBeTruthy();
  });

  it('stops asking for frames once gone', () => {
    const frames = new ManualFrames();
    const { unmount } = render(<CountingNumber value={5} durationMs={800} frames={frames} />);
    // The effect draws once at once and then asks for a single next frame; that one request is
    // what the unmount has to cancel.
    expect(frames.waiting).toBe(1);
    unmount();
    expect(frames.waiting).toBe(0);
  });
});
