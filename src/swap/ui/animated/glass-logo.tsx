import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { curves } from '../../animated/curves';
import { GLASS_LOGO, glassLogoFrame } from '../../animated/glass-logo';
import { animatedPalette } from './animated-palette';
import type { AmbientClock } from './frames';
import { useAmbient } from './use-ambient';

export interface GlassLogoProps {
  accent: string;
  children: ReactNode;
  /** Without it the logo still answers a touch visually and does nothing else. */
  onTap?: () => void;
  /** Names the tap for a screen reader when there is one. */
  label?: string;
  ambient?: AmbientClock;
}

/** A token image in a floating glass disc that glows in the accent colour. */
export function GlassLogo({ accent, children, onTap, label, ambient }: GlassLogoProps) {
  const theme = useTheme();
  const v = useAmbient(ambient);
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const f = glassLogoFrame({ ambient: v, hovered, pressed });
  const second = theme.palette.secondary.main;
  const surface = theme.palette.background.paper;
  const white = animatedPalette.white;
  const { glowDiameter: glow, discDiameter: disc } = GLASS_LOGO;
  const frame = {
    'data-testid': 'glass-logo',
    'data-hovered': hovered,
    'data-pressed': pressed,
    onPointerEnter: () => setHovered(true),
    onPointerLeave: () => {
      setHovered(false);
      setPressed(false);
    },
    onPointerDown: () => setPressed(true),
    onPointerUp: () => setPressed(false),
    onPointerCancel: () => setPressed(false),
    style: {
      position: 'relative',
      width: glow,
      height: glow,
      display: 'grid',
      placeItems: 'center',
      transform: `translate(${f.dx.toFixed(2)}px, ${f.dy.toFixed(2)}px)`,
      cursor: onTap ? 'pointer' : 'default',
      touchAction: 'manipulation',
      borderRadius: '50%',
      outlineOffset: 4,
    },
  } as const;
  const content = (
    <>
      <div
        style={{
          position: 'absolute',
          width: glow,
          height: glow,
          borderRadius: '50%',
          pointerEvents: 'none',
          boxShadow: [
            `0 0 ${f.accentGlow.blur}px ${f.accentGlow.spread}px ${alpha(accent, f.accentGlow.opacity)}`,
            `0 0 ${f.tertiaryGlow.blur}px ${f.tertiaryGlow.spread}px ${alpha(second, f.tertiaryGlow.opacity)}`,
          ].join(', '),
        }}
      />
      <div
        style={{
          position: 'relative',
          width: disc,
          height: disc,
          borderRadius: '50%',
          boxSizing: 'border-box',
          padding: GLASS_LOGO.childInset,
          backdropFilter: `blur(${GLASS_LOGO.discBlur}px)`,
          background: `linear-gradient(135deg, ${alpha(white, 0.18)}, ${alpha(accent, 0.1)}, ${alpha(surface, 0.12)})`,
          border: `1.5px solid ${alpha(white, 0.2)}`,
          boxShadow: `0 4px 12px ${alpha(animatedPalette.black, 0.12)}`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <div
          data-testid="glass-logo-child"
          style={{
            width: '100%',
            height: '100%',
            display: 'grid',
            placeItems: 'center',
            transform: `scale(${f.childScale.toFixed(4)})`,
            transition: `transform ${GLASS_LOGO.scaleMs}ms ${curves.easeOutCubic.css}`,
          }}
        >
          {children}
        </div>
      </div>
    </>
  );
  return onTap ? (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      {...frame}
      style={{ ...frame.style, border: 'none', padding: 0, background: 'none', color: 'inherit' }}
    >
      {content}
    </button>
  ) : (
    <div role="img" aria-label={label} {...frame}>
      {content}
    </div>
  );
}
