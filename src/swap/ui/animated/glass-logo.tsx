import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { curves } from '../../animated/curves';
import { GLASS_LOGO, glassLogoFrame } from '../../animated/glass-logo';
import { animatedPalette } from './animated-palette';
import type { AmbientClock } from './frames';
import { useAmbientMotion } from './use-ambient';

export interface GlassLogoProps {
  accent: string;
  children: ReactNode;
  /** Without it the logo still answers a touch visually and does nothing else. */
  onTap?: () => void;
  /** Names the tap for a screen reader when there is one. */
  label?: string;
  ambient?: AmbientClock;
}

// The page's baseline makes every element inherit its box sizing, and an element whose children
// inherit from it has them styled again whenever its own style changes: on every frame of its
// animation. So the direct children of the moving elements here set their own box sizing.

/** A token image in a floating glass disc that glows in the accent colour. */
export function GlassLogo({ accent, children, onTap, label, ambient }: GlassLogoProps) {
  const theme = useTheme();
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  // the float, the glow's pulse and the child's breathing move with the ambient clock on their own;
  // a touch only changes the glow's size and the child's growth
  const f = glassLogoFrame({ ambient: 0, hovered, pressed });
  const rest = glassLogoFrame({ ambient: 0, hovered: false, pressed: false });
  const floatRef = useAmbientMotion<HTMLButtonElement & HTMLDivElement>(
    ambient,
    (v) => {
      const g = glassLogoFrame({ ambient: v, hovered: false, pressed: false });
      return { transform: `translate(${g.dx.toFixed(2)}px, ${g.dy.toFixed(2)}px)` };
    },
    [],
  );
  const pulseRef = useAmbientMotion<HTMLDivElement>(
    ambient,
    (v) => ({ opacity: glassLogoFrame({ ambient: v, hovered: false, pressed: false }).pulse }),
    [],
  );
  const breathRef = useAmbientMotion<HTMLDivElement>(
    ambient,
    (v) => ({
      transform: `scale(${glassLogoFrame({ ambient: v, hovered: false, pressed: false }).childScale.toFixed(4)})`,
    }),
    [],
  );
  // glow strengths without the pulse, which the glow's opacity carries
  const glow = (o: number) => o / f.pulse;
  const second = theme.palette.secondary.main;
  const surface = theme.palette.background.paper;
  const white = animatedPalette.white;
  const { glowDiameter: glowSize, discDiameter: disc } = GLASS_LOGO;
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
      width: glowSize,
      height: glowSize,
      display: 'grid',
      placeItems: 'center',
      willChange: 'transform',
      cursor: onTap ? 'pointer' : 'default',
      touchAction: 'manipulation',
      borderRadius: '50%',
      outlineOffset: 4,
    },
  } as const;
  const content = (
    <>
      <div
        ref={pulseRef}
        style={{
          position: 'absolute',
          width: glowSize,
          height: glowSize,
          borderRadius: '50%',
          pointerEvents: 'none',
          willChange: 'opacity',
          boxSizing: 'border-box',
          boxShadow: [
            `0 0 ${f.accentGlow.blur}px ${f.accentGlow.spread}px ${alpha(accent, glow(f.accentGlow.opacity))}`,
            `0 0 ${f.tertiaryGlow.blur}px ${f.tertiaryGlow.spread}px ${alpha(second, glow(f.tertiaryGlow.opacity))}`,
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
          // the disc's frost is its translucent fill: behind it lie only the ambient gradients, which
          // a blur leaves as they are, and a backdrop blur would be worked out again every frame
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
            // a touch's growth over the breathing of the resting size
            transform: `scale(${(1 + f.childScale - rest.childScale).toFixed(4)})`,
            transition: `transform ${GLASS_LOGO.scaleMs}ms ${curves.easeOutCubic.css}`,
          }}
        >
          <div
            ref={breathRef}
            style={{
              width: '100%',
              height: '100%',
              display: 'grid',
              placeItems: 'center',
              willChange: 'transform',
            }}
          >
            <div style={{ display: 'contents', boxSizing: 'border-box' }}>{children}</div>
          </div>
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
      ref={floatRef}
      style={{ ...frame.style, border: 'none', padding: 0, background: 'none', color: 'inherit' }}
    >
      {content}
    </button>
  ) : (
    <div role="img" aria-label={label} {...frame} ref={floatRef}>
      {content}
    </div>
  );
}
