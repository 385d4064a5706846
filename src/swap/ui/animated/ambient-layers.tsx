import { alpha, useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { colors } from '../../../ui/theme/tokens';
import {
  ambientStrengths,
  backdropFields,
  edgeGlowAngle,
  type Field,
  sheenFrame,
} from '../../animated/ambient-decor';
import type { AmbientClock } from './frames';
import { useAmbient } from './use-ambient';

/** Each layer fills its positioned parent and never takes a touch. */
const fill: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

const at = (f: Field) => `${f.x.toFixed(2)}% ${f.y.toFixed(2)}%`;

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

/** Drifting colour fields over the theme's surfaces. */
export function AnimatedBackdrop({ ambient }: { ambient?: AmbientClock }) {
  const v = useAmbient(ambient);
  const p = usePalette();
  const f = backdropFields(v);
  return (
    <div
      data-testid="animated-backdrop"
      aria-hidden
      style={{
        ...fill,
        background: [
          `radial-gradient(circle at ${at(f.primary)}, ${alpha(p.primary, p.k.field)}, transparent 45%)`,
          `radial-gradient(circle at ${at(f.secondary)}, ${alpha(p.secondary, p.k.field)}, transparent 40%)`,
          `radial-gradient(ellipse at ${at(f.tertiary)}, ${alpha(p.tertiary, p.k.tertiary)}, transparent 55%)`,
          `linear-gradient(135deg, ${p.surface}, ${p.paper})`,
        ].join(', '),
      }}
    />
  );
}

/** The glass sheen: two sweeping bands, a frosted layer, two drifting glows and a shine strip. */
export function GlassSheen({ ambient }: { ambient?: AmbientClock }) {
  const v = useAmbient(ambient);
  const p = usePalette();
  const s = sheenFrame(v);
  const white = colors.white;
  const band = (i: 0 | 1) =>
    `linear-gradient(${s.bandAngles[i].toFixed(1)}deg, transparent 30%, ${alpha(white, p.k.band)} 50%, transparent 70%)`;
  return (
    <div data-testid="glass-sheen" aria-hidden style={fill}>
      <div
        style={{
          ...fill,
          background: `linear-gradient(160deg, ${alpha(white, p.k.band / 2)}, transparent 60%)`,
        }}
      />
      {([0, 1] as const).map((i) => (
        <div
          key={i}
          style={{
            ...fill,
            backgroundImage: band(i),
            backgroundSize: '180% 180%',
            backgroundPosition: at(s.bands[i]),
          }}
        />
      ))}
      <div style={{ ...fill, backdropFilter: `blur(${p.k.frost}px)` }} />
      <div
        style={{
          ...fill,
          background: [
            `radial-gradient(circle at ${at(s.primaryGlow)}, ${alpha(p.primary, p.k.glow)}, transparent 35%)`,
            `radial-gradient(circle at ${at(s.secondaryGlow)}, ${alpha(p.secondary, p.k.glow)}, transparent 35%)`,
          ].join(', '),
        }}
      />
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
    </div>
  );
}

/** A faint glow of primary and tertiary over the pages, its direction turning once per cycle. */
export function AnimatedEdgeGlow({ ambient }: { ambient?: AmbientClock }) {
  const v = useAmbient(ambient);
  const p = usePalette();
  return (
    <div
      data-testid="edge-glow"
      aria-hidden
      style={{
        ...fill,
        background: `linear-gradient(${edgeGlowAngle(v).toFixed(1)}deg, ${alpha(p.primary, p.k.edge)}, transparent 30%, transparent 70%, ${alpha(p.tertiary, p.k.edge)})`,
      }}
    />
  );
}
