import { alpha, useTheme } from '@mui/material/styles';
import { type ChangeEvent, type KeyboardEvent, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useBoxMeasure } from '../../../ui/box-measure';
import { useListenable } from '../../../ui/notifier';
import { curves } from '../../animated/curves';
import { leadingHalfCirclePath, trailClipPath } from '../../animated/slider-clips';
import {
  GLOW_MOVE_MS,
  GLOW_RESIZE_MS,
  SLIDER_HEIGHT,
  SLIDER_INSET,
  type SliderLayout,
  sliderLayout,
  snapToDivisions,
  thumbPaint,
} from '../../animated/slider-layout';
import type { SliderMotion } from '../../animated/slider-motion';
import { animatedPalette, blend } from './animated-palette';
import type { AmbientClock } from './frames';
import { useAmbientMotion } from './use-ambient';

export interface VelocitySliderProps {
  enabled: boolean;
  maxValue: number;
  /** The share of the source balance the screen holds. */
  fraction: number;
  motion: SliderMotion;
  onChanged: (value: number) => void;
  /** The release; the last value has already come through `onChanged`. */
  onChangeEnd: () => void;
  ambient?: AmbientClock;
  /** A fixed length (the upright slider of the landscape panels); else the row's width. */
  width?: number;
  label?: string;
}

const STEP_KEYS = new Set([
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'PageUp',
  'PageDown',
  'Home',
  'End',
]);

/**
 * A place `x` along the row. It is a move of the element, not its left edge: gliding there is then
 * the compositor's work on the layer already drawn, where a moving left edge lays out and paints the
 * trail, its shadows and the thumb again on every frame of each glide.
 */
function placed(x: number) {
  return { left: SLIDER_INSET, transform: `translateX(${(Math.round(x * 1000) / 1000).toString()}px)` };
}

const rowWidth = (width: number) => width;

/** The row's width as the layout gives it (see `useBoxMeasure`), unless a fixed one is given. */
function useRowWidth(fixed: number | undefined) {
  const [ref, measured] = useBoxMeasure<HTMLDivElement, number>(rowWidth);
  return [ref, fixed ?? measured] as const;
}

/** The amount slider whose trail, head and glow follow the speed and direction of the drag. */
export function VelocitySlider(props: VelocitySliderProps) {
  const { enabled, maxValue, fraction, motion, onChanged, onChangeEnd, ambient, label } = props;
  useListenable(motion);
  const theme = useTheme();
  const [rowRef, width] = useRowWidth(props.width);
  const [focused, setFocused] = useState(false);
  const l = sliderLayout({ enabled, maxValue, fraction, motion, width });
  // events can come faster than the screen redraws, so the previous value is kept here too
  const last = useRef(fraction);
  last.current = fraction;

  const tones = {
    rise: animatedPalette.rise,
    fall: animatedPalette.fall,
    theme: { main: theme.palette.primary.main, accent: theme.palette.secondary.main },
  };
  const { main, accent } = tones[l.tone];
  const along = l.reversed ? 'to left' : 'to right';
  const i = l.intensity;

  const press = () => {
    if (enabled && !motion.isSliderHeld) motion.start();
  };
  const release = () => {
    if (!enabled || !motion.isSliderHeld) return;
    motion.end();
    onChangeEnd();
  };
  const change = (e: ChangeEvent<HTMLInputElement>) => {
    if (!enabled) return;
    const v = snapToDivisions(Number(e.target.value), l.upper, l.divisions);
    motion.change(v, last.current);
    last.current = v;
    onChanged(v);
  };
  const key = (e: KeyboardEvent, down: boolean) => {
    if (!STEP_KEYS.has(e.key)) return;
    if (down) press();
    else release();
  };
  const moveT = `${l.move.ms}ms ${l.move.curve.css}`;
  const sizeT = `${l.resize.ms}ms ${l.resize.curve.css}`;
  const layer = (left: number, w: number, h: number) => ({
    position: 'absolute' as const,
    ...placed(left),
    top: (SLIDER_HEIGHT - h) / 2,
    width: w,
    height: h,
    transition: `transform ${moveT}, width ${sizeT}, height ${sizeT}, top ${sizeT}`,
    pointerEvents: 'none' as const,
  });
  // the outlines are made again only when their own fields change, not on every move
  const trailClip = useMemo(
    () => `path('${trailClipPath(l.trail.width, l.trail.height, l.tailFactor, l.trailForward)}')`,
    [l.trail.width, l.trail.height, l.tailFactor, l.trailForward],
  );
  const headClip = useMemo(
    () => `path('${leadingHalfCirclePath(l.head.width, l.head.height, l.headForward)}')`,
    [l.head.width, l.head.height, l.headForward],
  );
  const glowMoveT = `${GLOW_MOVE_MS}ms ${curves.easeOut.css}`;
  const amber = (o: number) => `rgba(${animatedPalette.amber.join(', ')}, ${o})`;
  const s = l.glowStrength;

  return (
    <div
      ref={rowRef}
      data-testid="velocity-slider"
      data-phase={l.phase}
      data-tone={l.tone}
      style={{ position: 'relative', height: SLIDER_HEIGHT, width: props.width, opacity: enabled ? 1 : 0.6 }}
    >
      <div
        style={{
          position: 'absolute',
          left: SLIDER_INSET,
          right: SLIDER_INSET,
          top: (SLIDER_HEIGHT - 18) / 2,
          height: 18,
          borderRadius: 9,
          background: `linear-gradient(to right, ${alpha(main, 0.1)}, ${alpha(accent, 0.06)})`,
          pointerEvents: 'none',
        }}
      />
      <div
        data-testid="slider-trail"
        style={{
          ...layer(l.trailLeft, l.trail.width, l.trail.height),
          borderRadius: l.trail.height / 2,
          clipPath: trailClip,
          background: `linear-gradient(${along}, ${alpha(main, 0)}, ${alpha(main, 0.12 * i)}, ${alpha(accent, 0.28 * i)}, ${alpha(main, 0)})`,
          boxShadow: `0 0 ${18 + 18 * i}px ${1 + 4 * i}px ${alpha(main, 0.22 * i)}, 0 0 ${24 + 20 * i}px ${i}px ${alpha(accent, 0.14 * i)}`,
        }}
      />
      <div data-testid="slider-head" style={layer(l.headLeft, l.head.width, l.head.height)}>
        {[
          [0.12, 0.22, 'none'],
          [0.1, 0.32, `0 0 ${14 + 10 * i}px ${1 + 2 * i}px ${alpha(accent, 0.18 * i)}`],
        ].map(([mid, end, shadow]) => (
          <div
            key={String(end)}
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius: l.head.height / 2,
              clipPath: headClip,
              background: `linear-gradient(${along}, ${alpha(main, 0)}, ${alpha(main, Number(mid) * i)}, ${alpha(accent, Number(end) * i)})`,
              boxShadow: String(shadow),
            }}
          />
        ))}
      </div>
      <div
        data-testid="slider-glow"
        data-strength={s}
        style={{
          position: 'absolute',
          ...placed(l.glowLeft),
          top: (SLIDER_HEIGHT - l.glowDiameter) / 2,
          width: l.glowDiameter,
          height: l.glowDiameter,
          borderRadius: '50%',
          pointerEvents: 'none',
          background: `radial-gradient(circle, ${amber(0.42 * s)}, ${amber(0.18 * s)}, ${amber(0)})`,
          boxShadow: `0 0 24px 4px ${amber(0.24 * s)}, 0 0 42px 6px ${amber(0.12 * s)}`,
          transition: `transform ${glowMoveT}, width ${GLOW_RESIZE_MS}ms ${curves.easeOut.css}, height ${GLOW_RESIZE_MS}ms ${curves.easeOut.css}, top ${GLOW_RESIZE_MS}ms ${curves.easeOut.css}, background ${GLOW_RESIZE_MS}ms, box-shadow ${GLOW_RESIZE_MS}ms`,
        }}
      />
      <Track layout={l} main={main} />
      <Thumb layout={l} velocity={motion.slideVelocity} ambient={ambient} focused={focused} />
      <input
        type="range"
        aria-label={label ?? 'Amount to swap'}
        min={0}
        max={l.upper}
        step={l.upper / l.divisions}
        value={l.value}
        disabled={!enabled}
        onPointerDown={press}
        onPointerUp={release}
        onPointerCancel={release}
        onLostPointerCapture={release}
        onKeyDown={(e) => key(e, true)}
        onKeyUp={(e) => key(e, false)}
        onBlur={() => {
          setFocused(false);
          release();
        }}
        onFocus={() => setFocused(true)}
        onChange={change}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          margin: 0,
          opacity: 0,
          cursor: enabled ? 'pointer' : 'default',
          touchAction: 'none',
        }}
      />
    </div>
  );
}

function Track({ layout: l, main }: { layout: SliderLayout; main: string }) {
  const left = SLIDER_INSET + l.thumbBox / 2;
  return (
    <div
      style={{
        position: 'absolute',
        left,
        right: left,
        top: (SLIDER_HEIGHT - 12) / 2,
        height: 12,
        borderRadius: 6,
        pointerEvents: 'none',
        background: `linear-gradient(to right, ${alpha(main, 0.92)} ${l.progress * 100}%, ${alpha(main, 0.1)} ${l.progress * 100}%)`,
      }}
    />
  );
}

/**
 * The thumb. Its breathing (size and strength with the ambient clock) runs on its own on the
 * compositor; a drag redraws it for its speed and phase only.
 */
function Thumb({
  layout: l,
  velocity,
  ambient,
  focused,
}: {
  layout: SliderLayout;
  velocity: number;
  ambient?: AmbientClock;
  focused: boolean;
}) {
  const theme = useTheme();
  const dragging = l.phase === 'dragging';
  // drawn at the cycle's start, where the breathing adds nothing to the size; the pulse divided out
  const paint = thumbPaint(l.thumbRadius, dragging, 0, velocity);
  const breathRef = useAmbientMotion<HTMLDivElement>(
    ambient,
    (v) => {
      const p = thumbPaint(l.thumbRadius, dragging, v, velocity);
      return { transform: `scale(${(p.scale / paint.scale).toFixed(4)})`, opacity: p.pulse };
    },
    [dragging],
  );
  const c = blend(animatedPalette.fall.main, animatedPalette.rise.main, l.progress);
  const [under, disc, over] = paint.layers;
  const unpulsed = (o: readonly number[]) => o.map((x) => x / paint.pulse);
  // its own box sizing, not the baseline's inherited one: children that inherit from the breathing
  // element would be styled again on every frame of its animation
  const circle = (r: number) => ({
    position: 'absolute' as const,
    left: -r,
    top: -r,
    width: 2 * r,
    height: 2 * r,
    borderRadius: '50%',
    boxSizing: 'border-box' as const,
  });
  const gradient = (o: readonly number[]) =>
    `radial-gradient(circle, ${alpha(c, o[0])} 0%, ${alpha(c, o[1])} 60%, ${alpha(c, o[2])} 100%)`;
  // A disc blurred by `blur`, drawn as a gradient that fades out over the blur's reach: painted with
  // the thumb, where a filter would be a layer drawn again whenever the ambient layers behind move.
  // Three stops are the thumb's own gradient; one is a flat disc; null the faint shadow when resting.
  const softDisc = (r: number, blur: number, o: readonly number[] | null) => {
    const outer = r + 2 * blur;
    const edge = (100 * Math.max(0, r - blur)) / outer;
    const stops =
      o === null
        ? `${alpha(animatedPalette.black, unpulsed(under.opacity)[0])} ${edge}%`
        : o.length === 3
          ? `${alpha(c, o[0])} 0%, ${alpha(c, o[1])} ${0.6 * edge}%, ${alpha(c, o[2])} ${edge}%`
          : `${alpha(c, o[0])} ${edge}%`;
    return {
      ...circle(outer),
      background: `radial-gradient(circle closest-side, ${stops}, transparent 100%)`,
    };
  };
  return (
    <div
      data-testid="slider-thumb"
      style={{
        position: 'absolute',
        ...placed(l.centre),
        top: SLIDER_HEIGHT / 2,
        pointerEvents: 'none',
        transition: `transform ${l.move.ms}ms ${l.move.curve.css}`,
      }}
    >
      <div
        ref={breathRef}
        style={{ position: 'absolute', left: 0, top: 0, willChange: 'transform, opacity' }}
      >
        <div style={softDisc(under.radius, under.blur, dragging ? unpulsed(under.opacity) : null)} />
        <div style={{ ...circle(disc.radius), background: gradient(unpulsed(disc.opacity)) }} />
        <div style={softDisc(over.radius, over.blur, [unpulsed(over.opacity)[0]])} />
      </div>
      {focused && (
        <div
          style={{
            ...circle(l.thumbRadius + 4),
            outline: `2px solid ${theme.palette.primary.main}`,
            outlineOffset: 1,
          }}
        />
      )}
    </div>
  );
}
