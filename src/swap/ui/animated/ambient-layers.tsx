import { alpha, useTheme } from '@mui/material/styles';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { colors } from '../../../ui/theme/tokens';
import {
  ambientStrengths,
  backdropFields,
  edgeGlowAngle,
  type Field,
  sheenFrame,
} from '../../animated/ambient-decor';
import type { AmbientClock } from './frames';
import { useBoxSize } from './use-ambient';

// The moving gradients of each layer are drawn into one small canvas per layer, scaled up by the
// compositor: they are soft over hundreds of pixels, so a quarter of the resolution shows the same
// picture, and a frame redraws a few gradients on a few thousand pixels, never a component, and
// leaves the compositor one layer to blend instead of one per gradient. What stands still (the
// surfaces, the shine strip) is plain CSS under or over the canvas, painted once.

/** Each layer fills its positioned parent and never takes a touch. */
const fill: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
/** Canvas pixels per screen pixel along each side. */
const RESOLUTION = 0.25;

const at = (f: Field) => `${f.x.toFixed(2)}% ${f.y.toFixed(2)}%`;

interface Size {
  width: number;
  height: number;
}

type Paint = (ctx: CanvasRenderingContext2D, size: Size, v: number) => void;

function usePalette() {
  const t = useTheme();
  const mode = t.palette.mode;
  return {
    mode,
    k: ambientStrengths(mode),
    primary: t.palette.primary.main,
    secondary: t.palette.secondary.main,
    // the theme names no tertiary colour, so the secondary one stands in
    tertiary: t.palette.secondary.light,
    surface: t.palette.background.default,
    paper: t.palette.background.paper,
  };
}

/** `radial-gradient(circle at P, colour, transparent share)` (farthest-corner) with P in shares of the box. */
function radialField(
  ctx: CanvasRenderingContext2D,
  { width: w, height: h }: Size,
  p: Field,
  colour: string,
  share: number,
) {
  const x = (p.x / 100) * w;
  const y = (p.y / 100) * h;
  const r = share * Math.hypot(Math.max(x, w - x), Math.max(y, h - y));
  const g = ctx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, colour);
  // fading to the same colour unseen, as CSS does in premultiplied colour
  g.addColorStop(1, alpha(colour, 0));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
}

/**
 * `linear-gradient(angle, stops)` over a `box` image centred at (cx, cy): the gradient line runs
 * through the centre at the angle (clockwise from up) over the length CSS gives it.
 */
function linearAcross(
  ctx: CanvasRenderingContext2D,
  size: Size,
  box: Size & { cx: number; cy: number },
  angle: number,
  stops: readonly (readonly [number, string])[],
) {
  const a = (angle * Math.PI) / 180;
  const dx = Math.sin(a);
  const dy = -Math.cos(a);
  const half = (Math.abs(box.width * dx) + Math.abs(box.height * dy)) / 2;
  const g = ctx.createLinearGradient(
    box.cx - dx * half,
    box.cy - dy * half,
    box.cx + dx * half,
    box.cy + dy * half,
  );
  for (const [o, c] of stops) g.addColorStop(o, c);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, size.width, size.height);
}

/**
 * A canvas over its parent that `paint` draws on each tick of the ambient clock (once, at 0, with
 * no clock). The canvas is a quarter of the screen's resolution; drawing is in screen pixels.
 */
function AmbientCanvas({ ambient, size, paint }: { ambient?: AmbientClock; size: Size; paint: Paint }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const latest = useRef(paint);
  latest.current = paint;
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || size.width === 0) return;
    canvas.width = Math.max(1, Math.ceil(size.width * RESOLUTION));
    canvas.height = Math.max(1, Math.ceil(size.height * RESOLUTION));
    const draw = () => {
      ctx.setTransform(canvas.width / size.width, 0, 0, canvas.height / size.height, 0, 0);
      ctx.clearRect(0, 0, size.width, size.height);
      latest.current(ctx, size, ambient?.value() ?? 0);
    };
    draw();
    return ambient?.subscribe(draw);
  }, [ambient, size]);
  return <canvas ref={ref} style={{ ...fill, width: '100%', height: '100%' }} />;
}

function Layer({
  testId,
  ambient,
  paint,
  under,
  over,
}: {
  testId: string;
  ambient?: AmbientClock;
  paint: Paint;
  /** The background that stands still under the moving gradients, and what stands still over them. */
  under?: string;
  over?: ReactNode;
}) {
  const [ref, size] = useBoxSize<HTMLDivElement>();
  return (
    <div ref={ref} data-testid={testId} aria-hidden style={{ ...fill, overflow: 'hidden' }}>
      {under && <div style={{ ...fill, background: under }} />}
      <AmbientCanvas ambient={ambient} size={size} paint={paint} />
      {over}
    </div>
  );
}

/** Drifting colour fields over the theme's surfaces. */
export function AnimatedBackdrop({ ambient }: { ambient?: AmbientClock }) {
  const p = usePalette();
  const still = backdropFields(0).tertiary;
  const paint: Paint = (ctx, size, v) => {
    const f = backdropFields(v);
    radialField(ctx, size, f.secondary, alpha(p.secondary, p.k.field), 0.4);
    radialField(ctx, size, f.primary, alpha(p.primary, p.k.field), 0.45);
  };
  return (
    <Layer
      testId="animated-backdrop"
      ambient={ambient}
      paint={paint}
      under={[
        `radial-gradient(ellipse at ${at(still)}, ${alpha(p.tertiary, p.k.tertiary)}, transparent 55%)`,
        `linear-gradient(135deg, ${p.surface}, ${p.paper})`,
      ].join(', ')}
    />
  );
}

/**
 * The glass sheen: two sweeping bands, two drifting glows and a shine strip. The frost the bands
 * and fields lie under is in their own soft stops: a blur of a few pixels leaves gradients that fade
 * over hundreds as they are, so no blur is worked out again as they move.
 */
export function GlassSheen({ ambient }: { ambient?: AmbientClock }) {
  const p = usePalette();
  const white = colors.white;
  const paint: Paint = (ctx, size, v) => {
    const s = sheenFrame(v);
    const { width: w, height: h } = size;
    // each band is a 180 % image placed by background-position at the band's centre
    for (const i of [0, 1] as const) {
      const c = s.bands[i];
      linearAcross(
        ctx,
        size,
        {
          width: 1.8 * w,
          height: 1.8 * h,
          cx: w * (0.9 - (0.8 * c.x) / 100),
          cy: h * (0.9 - (0.8 * c.y) / 100),
        },
        s.bandAngles[i],
        [
          [0.3, alpha(white, 0)],
          [0.5, alpha(white, p.k.band)],
          [0.7, alpha(white, 0)],
        ],
      );
    }
    radialField(ctx, size, s.secondaryGlow, alpha(p.secondary, p.k.glow), 0.35);
    radialField(ctx, size, s.primaryGlow, alpha(p.primary, p.k.glow), 0.35);
  };
  return (
    <Layer
      testId="glass-sheen"
      ambient={ambient}
      paint={paint}
      under={`linear-gradient(160deg, ${alpha(white, p.k.band / 2)}, transparent 60%)`}
      over={
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: '6%',
            height: 2,
            pointerEvents: 'none',
            background: `linear-gradient(to right, transparent, ${alpha(white, p.k.shine)}, transparent)`,
          }}
        />
      }
    />
  );
}

/** A faint glow of primary and tertiary over the pages, its direction turning once per cycle. */
export function AnimatedEdgeGlow({ ambient }: { ambient?: AmbientClock }) {
  const p = usePalette();
  const paint: Paint = (ctx, size, v) =>
    linearAcross(ctx, size, { ...size, cx: size.width / 2, cy: size.height / 2 }, edgeGlowAngle(v), [
      [0, alpha(p.primary, p.k.edge)],
      [0.3, alpha(p.primary, 0)],
      [0.7, alpha(p.tertiary, 0)],
      [1, alpha(p.tertiary, p.k.edge)],
    ]);
  return <Layer testId="edge-glow" ambient={ambient} paint={paint} />;
}
