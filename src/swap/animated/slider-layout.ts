/*
 * Turns the slider's state and row width into plain numbers to draw from, keeping nothing between
 * calls. In sliderLayout the motion flags pick a phase, the phase picks sizes, timings and
 * intensity, and trail, head and glow are then placed around a centre derived from the progress.
 * The upper and divisions it returns fit snapToDivisions, which rounds a value to that grid.
 * thumbPaint separately works out the thumb's three circles from a radius, an ambient value and
 * the speed.
 */
import { type Curve, clamp, curves } from './curves';

export type SliderPhase = 'dragging' | 'settling' | 'idle';
/** Which colour pair the movement shows: rising, falling, or the theme's before any move. */
export type SlideTone = 'rise' | 'fall' | 'theme';

export interface SliderMotionView {
  isSliding: boolean;
  isSliderSettling: boolean;
  isSliderHeld: boolean;
  slideDirection: number;
  slideVelocity: number;
}

export interface SliderInput {
  enabled: boolean;
  maxValue: number;
  fraction: number;
  motion: SliderMotionView;
  /** The width the slider row gets. */
  width: number;
}

export interface Transition {
  ms: number;
  curve: Curve;
}

export interface Box {
  width: number;
  height: number;
}

export interface SliderLayout {
  value: number;
  upper: number;
  progress: number;
  divisions: number;
  phase: SliderPhase;
  intensity: number;
  boost: number;
  trail: Box;
  head: Box;
  thumbBox: number;
  thumbRadius: number;
  move: Transition;
  resize: Transition;
  tone: SlideTone;
  /** Gradients along the movement run right to left after a fall. */
  reversed: boolean;
  centre: number;
  /**
   * Left edges are not clamped to the row: idle at progress 0 without a direction gives 13 - 29 -
   * 18 = -34.
   */
  trailLeft: number;
  headLeft: number;
  glowLeft: number;
  glowDiameter: number;
  glowStrength: number;
  tailFactor: number;
  trailForward: boolean;
  /**
   * Without a direction this is true while trailForward is false; tailFactor is 1 then, so the
   * trail is the same capsule either way.
   */
  headForward: boolean;
}

export const SLIDER_HEIGHT = 54;
export const SLIDER_INSET = 1.5;
export const GLOW_MOVE_MS = 140;
export const GLOW_RESIZE_MS = 160;

const INTENSITY: Record<SliderPhase, number> = { dragging: 1, settling: 0.72, idle: 0.28 };

/** Every number the velocity slider is drawn from, as a pure function of the screen's state. */
export function sliderLayout({ enabled, maxValue, fraction, motion, width }: SliderInput): SliderLayout {
  const value = enabled ? clamp(fraction, 0, maxValue) : 0;
  // The fallback to 1 keeps the division below defined when the slider is disabled or its maximum
  // is 0.
  const upper = enabled && maxValue > 0 ? maxValue : 1;
  const progress = clamp(value / upper, 0, 1);
  // Sliding wins when both flags are set.
  const phase: SliderPhase = motion.isSliding ? 'dragging' : motion.isSliderSettling ? 'settling' : 'idle';
  const i = INTENSITY[phase];
  // A speed of 0.2 adds 36; from about 0.39 upwards the boost stays at 70.
  const b = clamp(motion.slideVelocity * 180, 0, 70);
  const dir = motion.slideDirection;

  const sizes = {
    dragging: {
      trail: { width: 92 + b, height: 32 },
      head: { width: 30 + 0.22 * b, height: 22 },
      box: 30,
      r: 14,
    },
    settling: {
      trail: { width: 78 + 0.55 * b, height: 28 },
      head: { width: 26 + 0.12 * b, height: 18 },
      box: 28,
      r: 12,
    },
    idle: { trail: { width: 58, height: 20 }, head: { width: 18, height: 18 }, box: 26, r: 10 },
  }[phase];
  const move: Transition =
    phase === 'dragging' ? { ms: 40, curve: curves.linear } : { ms: 220, curve: curves.easeOutCubic };
  const resize: Transition = { ms: phase === 'dragging' ? 90 : 260, curve: curves.easeOut };

  const inner = width - 2 * SLIDER_INSET;
  // With width 303 and progress 0.5, idle gives 0.5 * 276 + 13 = 151. The floor of 0 stops a very
  // narrow row from reversing the travel.
  const centre = progress * Math.max(0, inner - 24) + sizes.box / 2;
  // The trail shifts against the movement, further with speed, while the head shifts 8 with it.
  const trailOffset = dir > 0 ? -(18 + 0.55 * b) : dir < 0 ? 18 + 0.55 * b : -18;
  const headOffset = dir < 0 ? -8 : 8;
  const held = enabled && motion.isSliderHeld;
  const glowDiameter = held ? 40 : 28;
  const glowStrength = enabled && (motion.isSliderHeld || motion.isSliding) ? 0.95 : 0;
  // Dragging gives 1 - 1.05 = -0.05, raised to 0.02; settling gives 1 - 0.756 = 0.244.
  const tailFactor =
    (phase === 'dragging' || phase === 'settling') && dir !== 0 ? clamp(1 - 1.05 * i, 0.02, 0.72) : 1;

  return {
    value,
    upper,
    progress,
    divisions: enabled ? 100 : 1,
    phase,
    intensity: i,
    boost: b,
    trail: sizes.trail,
    head: sizes.head,
    thumbBox: sizes.box,
    thumbRadius: sizes.r,
    move,
    resize,
    tone: dir > 0 ? 'rise' : dir < 0 ? 'fall' : 'theme',
    reversed: dir < 0,
    centre,
    trailLeft: centre - sizes.trail.width / 2 + trailOffset,
    headLeft: centre - sizes.head.width / 2 + headOffset,
    glowLeft: centre - glowDiameter / 2,
    glowDiameter,
    glowStrength,
    tailFactor,
    trailForward: dir > 0,
    headForward: dir >= 0,
  };
}

/** A drag reports only whole hundredths of the range. */
export function snapToDivisions(v: number, upper: number, divisions: number): number {
  // Needs upper and divisions above 0, which sliderLayout's results meet. On a range of 0.8 the
  // step is 0.008, so 0.4163 is 52.04 steps and becomes 0.416.
  const step = upper / divisions;
  return clamp(Math.round(v / step) * step, 0, upper);
}

export interface ThumbLayer {
  radius: number;
  opacity: readonly number[];
  blur: number;
}

export interface ThumbPaint {
  scale: number;
  pulse: number;
  /** Drawn in order: the glow (dragging) or the shadow, the disc, the halo or the rim. */
  layers: readonly [ThumbLayer, ThumbLayer, ThumbLayer];
}

const TAU = 2 * Math.PI;

/** The thumb's circles at one ambient value `a` (0 to 1). */
export function thumbPaint(r: number, dragging: boolean, a: number, velocity: number): ThumbPaint {
  if (dragging) {
    // The speed part is capped at 0.4, so the scale never exceeds 1.06 * 1.4 = 1.484. Sine of a
    // full turn makes a = 0 and a = 1 match, so a repeating ambient value does not jump.
    const s = (1 + 0.06 * Math.sin(TAU * a)) * (1 + Math.min(0.15 * velocity, 0.4));
    const R = r * s;
    const p = 0.92 + 0.08 * Math.sin(TAU * (a + 0.2));
    const gradient = [0.95 * p, 0.88 * p, 0.82 * p];
    return {
      scale: s,
      pulse: p,
      layers: [
        { radius: R + 4, opacity: gradient, blur: 2.8 + 2 * (s - 1) },
        { radius: R, opacity: gradient, blur: 0 },
        { radius: R + 2, opacity: [0.24 * p], blur: 4 + 3 * (s - 1) },
      ],
    };
  }
  // At rest the speed is ignored and the scale stays between 0.92 and 1.08.
  const s = 1 + 0.08 * Math.sin(TAU * a);
  const R = r * s;
  const p = 0.85 + 0.15 * Math.sin(TAU * (a + 0.3));
  return {
    scale: s,
    pulse: p,
    layers: [
      { radius: R, opacity: [0.08 * p], blur: 2 + 4 * (s - 1) },
      { radius: R, opacity: [p, 0.95 * p, 0.9 * p], blur: 0 },
      { radius: R, opacity: [0.12 * p], blur: 1.5 },
    ],
  };
}
