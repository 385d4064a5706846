/*
 * Checks the slider's motion state and the geometry derived from it. The motion tests drive
 * SliderMotion on a fake clock, so speeds and the end of the settle fall on exact milliseconds.
 * The layout tests bypass SliderMotion and pass hand-built motion objects to sliderLayout, which
 * lets them cover flag combinations directly. Expected numbers are worked out from the formulas,
 * with closeness checks where floating point would blur them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake-clock';
import { sliderLayout, snapToDivisions } from './slider-layout';
import { SETTLE_MS, SliderMotion } from './slider-motion';

/**
 * Each call gives a fresh clock and motion, so no timer or speed leaks between tests. The count is
 * returned as a function because a plain number would be fixed at 0 when the object is built.
 */
const motionAt = () => {
  const clock = new FakeClock();
  const m = new SliderMotion(clock);
  let notes = 0;
  m.addListener(() => notes++);
  return { clock, m, notes: () => notes };
};

describe('slider motion', () => {
  it('smooths the speed: 0.02 in 20 ms from rest is 0.55, a second event in the same millisecond keeps it', async () => {
    const { clock, m } = motionAt();
    m.start();
    await clock.advance(20);
    // 0.02 in 20 ms is 1 per second, and from rest the smoothing gives 0.45 * 0 + 0.55 * 1 = 0.55.
    m.change(0.52, 0.5);
    expect(m.slideVelocity).toBeCloseTo(0.55, 12);
    // No time has passed, so the current speed serves as the instant and 0.45 * v + 0.55 * v
    // leaves v, however large the move.
    m.change(0.6, 0.52);
    expect(m.slideVelocity).toBeCloseTo(0.55, 12);
    await clock.advance(10);
    m.change(0.61, 0.6);
    // instant 0.01 / 10 ms = 1 per second
    expect(m.slideVelocity).toBeCloseTo(0.45 * 0.55 + 0.55 * 1, 12);
  });

  it.each([
    // [moves as (value, previous), direction after]
    [[[0.6, 0.5]], 1],
    [[[0.4, 0.5]], -1],
    [
      [
        [0.6, 0.5],
        [0.6001, 0.6],
      ],
      1,
    ],
    [
      [
        [0.4, 0.5],
        [0.3999, 0.4],
      ],
      -1,
    ],
    [
      [
        [0.4, 0.5],
        [0.40011, 0.4],
      ],
      1,
    ],
    [[[0.5, 0.5]], 0],
  ] as const)('moves %j leave the direction %d', async (moves, direction) => {
    const { clock, m } = motionAt();
    m.start();
    // Steps of about 0.0001 keep the direction, while the 0.00011 step exceeds the threshold and
    // turns a fall into a rise. Equal values leave the initial 0.
    for (const [v, prev] of moves) {
      await clock.advance(5);
      m.change(v, prev);
    }
    expect(m.slideDirection).toBe(direction);
  });

  it('a change without a press takes the previous speed as its instant', () => {
    const { m } = motionAt();
    // Without a start there is no last time, so the elapsed time counts as 0 and the speed stays 0
    // even for a move of 0.4. Sliding and direction are set all the same.
    m.change(0.9, 0.5);
    expect([m.slideVelocity, m.isSliding, m.slideDirection]).toEqual([0, true, 1]);
  });

  it('settles for 240 ms after a release; a press within it cancels the settle', async () => {
    const { clock, m, notes } = motionAt();
    m.start();
    await clock.advance(20);
    m.change(0.52, 0.5);
    m.end();
    expect([m.isSliding, m.isSliderSettling, m.isSliderHeld, m.lastSlideTime]).toEqual([
      false,
      true,
      false,
      null,
    ]);
    // The release keeps the speed, so the layout can still widen the settling trail; only the
    // timer resets it.
    expect(m.slideVelocity).toBeCloseTo(0.55);
    // One millisecond short of the limit the settle must still hold, and the next one ends it.
    await clock.advance(SETTLE_MS - 1);
    expect(m.isSliderSettling).toBe(true);
    await clock.advance(1);
    expect([m.isSliderSettling, m.slideVelocity, m.settlePending]).toEqual([false, 0, false]);
    // One notification each for the start, the change, the end and the timer firing.
    expect(notes()).toBe(4);

    m.end();
    await clock.advance(100);
    // The press comes 100 ms into a new settle. Were the old timer left running, it would fire
    // during the wait below and zero the speed in the middle of a drag.
    m.start();
    expect(clock.pendingDelays()).toEqual([]);
    await clock.advance(SETTLE_MS);
    expect([m.isSliding, m.isSliderHeld]).toEqual([true, true]);
    // A new press resets the speed but not the direction, which still comes from the move to 0.52.
    expect(m.slideDirection).toBe(1);
  });

  it('a change within the settle cancels it as well, and a disposed motion never fires', async () => {
    const { clock, m } = motionAt();
    m.end();
    m.change(0.4, 0.5);
    expect(clock.pendingDelays()).toEqual([]);
    // A settle is started again so that dispose has a pending timer to cancel.
    m.end();
    m.dispose();
    expect(clock.pendingDelays()).toEqual([]);
  });
});

/**
 * The idle baseline; the cases below spread it and override only the fields they are about.
 */
const rest = {
  isSliding: false,
  isSliderSettling: false,
  isSliderHeld: false,
  slideDirection: 0,
  slideVelocity: 0,
};

describe('slider layout', () => {
  // In the settling row a speed of 0.2 gives a boost of 36, so the trail is 78 + 0.55 * 36 = 97.8
  // wide and the head 26 + 0.12 * 36 = 30.32. The first row's speed of 10 hits the cap of 70. Two
  // rows cover precedence and direction: both flags set still means dragging, and dragging without
  // a direction keeps the tail factor at 1.
  it.each([
    // [motion, phase, intensity, boost, trail, head, box, radius, tail]
    [
      { ...rest, isSliding: true, isSliderHeld: true, slideDirection: 1, slideVelocity: 10 },
      'dragging',
      1,
      70,
      [162, 32],
      [45.4, 22],
      30,
      14,
      0.02,
    ],
    [
      { ...rest, isSliding: true, slideDirection: 1, slideVelocity: 0.2 },
      'dragging',
      1,
      36,
      [128, 32],
      [37.92, 22],
      30,
      14,
      0.02,
    ],
    [
      { ...rest, isSliderSettling: true, slideDirection: -1, slideVelocity: 0.2 },
      'settling',
      0.72,
      36,
      [97.8, 28],
      [30.32, 18],
      28,
      12,
      0.244,
    ],
    [
      { ...rest, isSliding: true, isSliderSettling: true, slideDirection: 1 },
      'dragging',
      1,
      0,
      [92, 32],
      [30, 22],
      30,
      14,
      0.02,
    ],
    [{ ...rest, isSliding: true, isSliderHeld: true }, 'dragging', 1, 0, [92, 32], [30, 22], 30, 14, 1],
    [{ ...rest, slideDirection: 1, slideVelocity: 3 }, 'idle', 0.28, 70, [58, 20], [18, 18], 26, 10, 1],
  ] as const)('%j is %s', (motion, phase, i, b, trail, head, box, r, tail) => {
    const l = sliderLayout({ enabled: true, maxValue: 0.8, fraction: 0.4, motion, width: 303 });
    expect([l.phase, l.intensity, l.thumbBox, l.thumbRadius]).toEqual([phase, i, box, r]);
    expect(l.boost).toBeCloseTo(b, 9);
    expect([l.trail.width, l.trail.height]).toEqual([expect.closeTo(trail[0], 9), trail[1]]);
    expect([l.head.width, l.head.height]).toEqual([expect.closeTo(head[0], 9), head[1]]);
    expect(l.tailFactor).toBeCloseTo(tail, 9);
  });

  it.each([
    // [direction, boost from speed, trail left, head left, tone, trail forward, head forward]
    [0, 0, 150 - 29 - 18, 150 - 9 + 8, 'theme', false, true],
    [1, 0.1, 150 - 58 / 2 - (18 + 0.55 * 18), 150 - 9 + 8, 'rise', true, true],
    [-1, 0.1, 150 - 29 + 18 + 0.55 * 18, 150 - 9 - 8, 'fall', false, false],
  ] as const)(
    'direction %d places trail and head on the right sides',
    (dir, v, trailLeft, headLeft, tone, tf, hf) => {
      // progress 0.5 over an inner width of 300 - 24 = 276, thumb box 26: centre 138 + 13 = 151
      const l = sliderLayout({
        enabled: true,
        maxValue: 0.8,
        fraction: 0.4,
        motion: { ...rest, slideDirection: dir, slideVelocity: v },
        width: 303,
      });
      expect(l.centre).toBe(151);
      // The table's left edges are written around a centre of 150, one less than the real 151,
      // hence the added 1.
      expect(l.trailLeft).toBeCloseTo(trailLeft + 1, 9);
      expect(l.headLeft).toBeCloseTo(headLeft + 1, 9);
      expect(l.glowLeft).toBe(151 - 14);
      expect([l.tone, l.reversed, l.trailForward, l.headForward]).toEqual([tone, dir < 0, tf, hf]);
    },
  );

  // The last two rows differ only in divisions: an enabled slider with maximum 0 keeps 100, a
  // disabled one has 1. Both fall back to an upper of 1.
  it.each([
    // [enabled, max, fraction, value, upper, progress, divisions]
    [true, 0.3, 0.5, 0.3, 0.3, 1, 100],
    [true, 0.8, 0.4, 0.4, 0.8, 0.5, 100],
    [false, 0, 0.5, 0, 1, 0, 1],
    [true, 0, 0.5, 0, 1, 0, 100],
  ] as const)(
    'enabled %s, max %s, fraction %s stands at %s of %s',
    (enabled, max, f, value, upper, progress, div) => {
      const l = sliderLayout({ enabled, maxValue: max, fraction: f, motion: rest, width: 200 });
      expect([l.value, l.upper, l.progress, l.divisions]).toEqual([value, upper, progress, div]);
    },
  );

  it('a disabled slider shows no glow even when the motion says held', () => {
    const held = { ...rest, isSliding: true, isSliderHeld: true };
    expect(sliderLayout({ enabled: true, maxValue: 1, fraction: 0, motion: held, width: 200 })).toMatchObject(
      {
        glowDiameter: 40,
        glowStrength: 0.95,
      },
    );
    // The same motion is passed again, so only the enabled flag can account for the smaller, dark
    // glow.
    expect(
      sliderLayout({ enabled: false, maxValue: 0, fraction: 0, motion: held, width: 200 }),
    ).toMatchObject({
      glowDiameter: 28,
      glowStrength: 0,
    });
  });

  it('moves and resizes on the phase timings', () => {
    const at = (motion: typeof rest) => {
      const l = sliderLayout({ enabled: true, maxValue: 1, fraction: 0, motion, width: 200 });
      return [l.move.ms, l.move.curve.css, l.resize.ms];
    };
    // Dragging has its own short timings; settling and idle share the longer ones.
    expect(at({ ...rest, isSliding: true })).toEqual([40, 'linear', 90]);
    expect(at({ ...rest, isSliderSettling: true })).toEqual([
      220,
      'cubic-bezier(0.215, 0.61, 0.355, 1)',
      260,
    ]);
    expect(at(rest)).toEqual([220, 'cubic-bezier(0.215, 0.61, 0.355, 1)', 260]);
  });

  // The step on 0.8 is 0.008: 0.0039 is just under half a step and drops to 0, while 0.004 is half
  // and rounds up. The last row lies beyond the range and is clamped to its end.
  it.each([
    [0.4163, 0.8, 0.416],
    [0.8, 0.8, 0.8],
    [0.0039, 0.8, 0.0],
    [0.004, 0.8, 0.008],
    [1.2, 0.999, 0.999],
  ])('%s on a range of %s snaps to %s', (v, upper, snapped) => {
    expect(snapToDivisions(v, upper, 100)).toBeCloseTo(snapped, 12);
  });
});
