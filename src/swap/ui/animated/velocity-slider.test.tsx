// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { screenPerTest } from '../../../../test/support/render-screen';
import { SETTLE_MS, SliderMotion } from '../../animated/slider-motion';
import { VelocitySlider } from './velocity-slider';

const app = screenPerTest({ clock: true });

/**
 * Holds the fraction as a screen would, starting at 0.5: each value reported through `onChanged`
 * comes back as the `fraction` prop. The range input is controlled, so without this loop it would
 * return to its old value after every change.
 */
function Harness(props: {
  enabled: boolean;
  max: number;
  motion: SliderMotion;
  end: () => void;
  seen: number[];
}) {
  const [fraction, setFraction] = useState(0.5);
  return (
    <VelocitySlider
      enabled={props.enabled}
      maxValue={props.max}
      fraction={fraction}
      motion={props.motion}
      width={303}
      onChanged={(v) => {
        props.seen.push(v);
        setFraction(v);
      }}
      onChangeEnd={props.end}
    />
  );
}

/**
 * The slider's motion runs on the screen's own hand-driven clock, so `clock.advance` moves the
 * settling along with everything else. The fixed width of 303 stands in for a measured one, since
 * jsdom lays nothing out.
 */
const mount = (enabled: boolean, max: number) => {
  const clock = app.clock;
  const motion = new SliderMotion(clock);
  const end = vi.fn();
  const seen: number[] = [];
  app.render(<Harness enabled={enabled} max={max} motion={motion} end={end} seen={seen} />);
  const input = screen.getByRole('slider', { name: 'Amount to swap' }) as HTMLInputElement;
  const row = screen.getByTestId('velocity-slider');
  return { clock, motion, end, seen, input, row };
};

describe('VelocitySlider', () => {
  it('a drag: press, two moves, release; the trail follows and settles after 240 ms', async () => {
    const { clock, motion, end, seen, input, row } = mount(true, 0.8);
    // The step is the maximum over the divisions: 0.8 in steps of 0.008 makes 100 of them.
    expect([input.max, input.step, input.value]).toEqual(['0.8', '0.008', '0.5']);
    expect(row.dataset.phase).toBe('idle');
    fireEvent.pointerDown(input);
    expect(row.dataset.phase).toBe('dragging');
    expect(screen.getByTestId('slider-glow').dataset.strength).toBe('0.95');
    await act(() => clock.advance(20));
    fireEvent.change(input, { target: { value: '0.4163' } });
    // The raw 0.4163 is snapped before it is reported: 0.4163 / 0.008 is about 52.04, so step 52
    // is taken, and 52 × 0.008 = 0.416. The comparison is loose only for floating-point error.
    // Being below the starting 0.5, it sets the tone to `fall`.
    expect(seen).toEqual([expect.closeTo(0.416, 12)]);
    expect(row.dataset.tone).toBe('fall');
    await act(() => clock.advance(20));
    fireEvent.change(input, { target: { value: '0.6' } });
    expect(row.dataset.tone).toBe('rise');
    expect(motion.slideVelocity).toBeGreaterThan(0);
    fireEvent.pointerUp(input);
    expect([row.dataset.phase, end.mock.calls.length]).toEqual(['settling', 1]);
    expect(screen.getByTestId('slider-glow').dataset.strength).toBe('0');
    await act(() => clock.advance(SETTLE_MS));
    expect([row.dataset.phase, motion.slideVelocity]).toEqual(['idle', 0]);
    // a second release without a press is no new release
    fireEvent.pointerUp(input);
    // In a browser one release can arrive several times, as pointer up, lost capture and blur. The
    // slider acts only while the motion is held, so the callback runs once per press.
    expect(end).toHaveBeenCalledOnce();
  });

  it('the keyboard moves it too and releases on key up', async () => {
    const { end, input, row } = mount(true, 0.8);
    fireEvent.keyDown(input, { key: 'ArrowLeft' });
    expect(row.dataset.phase).toBe('dragging');
    fireEvent.change(input, { target: { value: '0.792' } });
    fireEvent.keyUp(input, { key: 'ArrowLeft' });
    expect(end).toHaveBeenCalledOnce();
    fireEvent.keyUp(input, { key: 'a' });
    expect(end).toHaveBeenCalledOnce();
  });

  it('a fraction above the maximum stands at the end until the finger moves it', () => {
    const { input } = mount(true, 0.3);
    // The harness still holds 0.5 here, because showing the end of the range does not call
    // `onChanged`.
    expect([input.max, input.value]).toEqual(['0.3', '0.3']);
  });

  it('disabled: at 0 of 1 in one division, no callbacks and no glow', () => {
    const { motion, end, seen, input, row } = mount(false, 0);
    // With a maximum of 0 the range becomes 0 to 1 with a single division, which keeps the step at
    // 1 / 1 instead of a division of zero.
    expect([input.disabled, input.max, input.step, input.value]).toEqual([true, '1', '1', '0']);
    fireEvent.pointerDown(input);
    fireEvent.change(input, { target: { value: '1' } });
    fireEvent.pointerUp(input);
    // The events are dispatched straight at the disabled input, so this covers the `enabled`
    // checks in the slider's own handlers.
    expect([seen, end.mock.calls.length, motion.isSliderHeld, row.dataset.phase]).toEqual([
      [],
      0,
      false,
      'idle',
    ]);
    expect(screen.getByTestId('slider-glow').dataset.strength).toBe('0');
  });

  it('a trail drawn after a rise thins toward the left and lies behind the thumb', async () => {
    const { clock, input } = mount(true, 1);
    fireEvent.pointerDown(input);
    await act(() => clock.advance(10));
    fireEvent.change(input, { target: { value: '0.7' } });
    const trail = screen.getByTestId('slider-trail');
    expect(trail.style.clipPath).toMatch(/^path\('M 0 15\.68 /);
    // The position is split between a constant `left` and a `translateX`, so both are added. A
    // missing transform gives NaN, which fails the comparisons below.
    const x = (el: HTMLElement) =>
      Number.parseFloat(el.style.left) + Number(/translateX\(([-\d.]+)px\)/.exec(el.style.transform)?.[1]);
    const thumbX = x(screen.getByTestId('slider-thumb'));
    // The trail's position is its left edge, so half its width is added to get its middle; the
    // thumb's position is already its centre.
    expect(x(trail) + Number.parseFloat(trail.style.width) / 2).toBeLessThan(thumbX);
    expect(thumbX).toBeGreaterThan(0);
  });
});
