import { alpha, useTheme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import { colors } from '../../../ui/theme/tokens';
import { ambientStrengths, backdropFields, type Field, sheenFrame } from '../../animated/ambient-decor';
import type { AmbientClock } from './frames';
import { useAmbientMotion, useBoxSize } from './use-ambient';

// Every layer is painted once and then only moved: each moving gradient is an element of its own
// whose transform the compositor animates over the whole cycle, so no frame draws a component again
// or repaints a gradient.

/** Each layer fills its positioned parent and never takes a touch. */
const fill: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
const clipped: CSSProperties = { ...fill, overflow: 'hidden' };

interface Box {
  width: number;
  height: number;
}

const at = (f: Field) => `${f.x.toFixed(2)}% ${f.y.toFixed(2)}%`;
const px = (n: number) => `${n.toFixed(2)}px`;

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

/**
 * `radial-gradient(circle at P, colour, transparent share)` with P drifting: a disc painted once
 * around where P rests (its reach measured to the farthest corner from there, as the gradient's is)
 * and moved along the drift.
 */
function DriftingGlow(props: {
  box: Box;
  ambient?: AmbientClock;
  drift: (v: number) => Field;
  colour: string;
  share: number;
}) {
  const { box, ambient, drift, colour, share } = props;
  const { width: w, height: h } = box;
  // the middle of the drift's ellipse
  const [a, b] = [drift(0), drift(0.5)];
  const rest = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  const cx = (rest.x / 100) * w;
  const cy = (rest.y / 100) * h;
  const r = share * Math.hypot(Math.max(cx, w - cx), Math.max(cy, h - cy));
  const ref = useAmbientMotion<HTMLDivElement>(
    ambient,
    (v) => {
      const p = drift(v);
      return { transform: `translate(${px(((p.x - rest.x) / 100) * w)}, ${px(((p.y - rest.y) / 100) * h)})` };
    },
    [w, h, rest.x, rest.y],
  );
  return (
    <div
      ref={ref}
      style={{
        position: 'absolute',
        left: cx - r,
        top: cy - r,
        width: 2 * r,
        height: 2 * r,
        willChange: 'transform',
        background: `radial-gradient(circle closest-side, ${colour}, transparent)`,
      }}
    />
  );
}

/**
 * `linear-gradient(angle, stops)` over a `width` × `height` image centred at a moving point: a
 * square turned to the angle and pressed along it to the gradient line's own length, so the stops
 * fall where the image's would, at every angle.
 */
function TurningGradient(props: {
  ambient?: AmbientClock;
  /** The image's size and, at v, its centre (pixels) and the gradient's angle (degrees, unwrapped). */
  size: Box;
  place: (v: number) => { x: number; y: number; angle: number };
  stops: string;
  deps: readonly unknown[];
}) {
  const { ambient, size, place, stops, deps } = props;
  const side = Math.hypot(size.width, size.height);
  const ref = useAmbientMotion<HTMLDivElement>(
    ambient,
    (v) => {
      const p = place(v);
      const a = (p.angle * Math.PI) / 180;
      const line = Math.abs(size.width * Math.sin(a)) + Math.abs(size.height * Math.cos(a));
      return {
        transform: `translate(${px(p.x)}, ${px(p.y)}) rotate(${p.angle.toFixed(2)}deg) scaleY(${(line / (side || 1)).toFixed(4)})`,
      };
    },
    [side, size.width, size.height, ...deps],
  );
  return (
    <div
      ref={ref}
      style={{
        position: 'absolute',
        left: -side / 2,
        top: -side / 2,
        width: side,
        height: side,
        willChange: 'transform',
        background: `linear-gradient(0deg, ${stops})`,
      }}
    />
  );
}

function Layer({
  testId,
  boxRef,
  style,
  children,
}: {
  testId: string;
  boxRef: React.Ref<HTMLDivElement>;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div ref={boxRef} data-testid={testId} aria-hidden style={{ ...clipped, ...style }}>
      {children}
    </div>
  );
}

/** Drifting colour fields over the theme's surfaces. */
export function AnimatedBackdrop({ ambient }: { ambient?: AmbientClock }) {
  const p = usePalette();
  const [ref, box] = useBoxSize<HTMLDivElement>();
  const f0 = backdropFields(0);
  return (
    <Layer
      testId="animated-backdrop"
      boxRef={ref}
      style={{
        background: [
          `radial-gradient(ellipse at ${at(f0.tertiary)}, ${alpha(p.tertiary, p.k.tertiary)}, transparent 55%)`,
          `linear-gradient(135deg, ${p.surface}, ${p.paper})`,
        ].join(', '),
      }}
    >
      {box.width > 0 && (
        <>
          <DriftingGlow
            box={box}
            ambient={ambient}
            drift={(v) => backdropFields(v).secondary}
            colour={alpha(p.secondary, p.k.field)}
            share={0.4}
          />
          <DriftingGlow
            box={box}
            ambient={ambient}
            drift={(v) => backdropFields(v).primary}
            colour={alpha(p.primary, p.k.field)}
            share={0.45}
          />
        </>
      )}
    </Layer>
  );
}

/**
 * The glass sheen: two sweeping bands, two drifting glows and a shine strip. The frost the bands
 * and fields lie under is in their own soft stops: blurring gradients that fade over hundreds of
 * pixels by a few more gives the same picture, so no blur is worked out again as they move.
 */
export function GlassSheen({ ambient }: { ambient?: AmbientClock }) {
  const p = usePalette();
  const [ref, box] = useBoxSize<HTMLDivElement>();
  const white = colors.white;
  const { width: w, height: h } = box;
  // a band's image is 180 % of the screen, placed by background-position at the band's centre
  const image = { width: 1.8 * w, height: 1.8 * h };
  const band = (i: 0 | 1) => (v: number) => {
    const s = sheenFrame(v);
    const c = s.bands[i];
    return {
      x: w * (0.9 - (0.8 * c.x) / 100),
      y: h * (0.9 - (0.8 * c.y) / 100),
      // unwrapped, so the turn never runs back across 360
      angle: i === 0 ? 120 + 360 * v : 60 - 360 * v,
    };
  };
  const bandStops = `transparent 30%, ${alpha(white, p.k.band)} 50%, transparent 70%`;
  return (
    <Layer testId="glass-sheen" boxRef={ref}>
      <div
        style={{
          ...fill,
          background: `linear-gradient(160deg, ${alpha(white, p.k.band / 2)}, transparent 60%)`,
        }}
      />
      {w > 0 && (
        <>
          {([0, 1] as const).map((i) => (
            <TurningGradient
              key={i}
              ambient={ambient}
              size={image}
              place={band(i)}
              stops={bandStops}
              deps={[w, h, i]}
            />
          ))}
          <DriftingGlow
            box={box}
            ambient={ambient}
            drift={(v) => sheenFrame(v).secondaryGlow}
            colour={alpha(p.secondary, p.k.glow)}
            share={0.35}
          />
          <DriftingGlow
            box={box}
            ambient={ambient}
            drift={(v) => sheenFrame(v).primaryGlow}
            colour={alpha(p.primary, p.k.glow)}
            share={0.35}
          />
        </>
      )}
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
    </Layer>
  );
}

/** A faint glow of primary and tertiary over the pages, its direction turning once per cycle. */
export function AnimatedEdgeGlow({ ambient }: { ambient?: AmbientClock }) {
  const p = usePalette();
  const [ref, box] = useBoxSize<HTMLDivElement>();
  const { width: w, height: h } = box;
  return (
    <Layer testId="edge-glow" boxRef={ref}>
      {w > 0 && (
        <TurningGradient
          ambient={ambient}
          size={box}
          place={(v) => ({ x: w / 2, y: h / 2, angle: 360 * v })}
          stops={`${alpha(p.primary, p.k.edge)}, transparent 30%, transparent 70%, ${alpha(p.tertiary, p.k.edge)}`}
          deps={[w, h]}
        />
      )}
    </Layer>
  );
}
