/**
 * Works out the offset, glow and scale of a floating logo from one ambient value and its hover and
 * press flags. No state is kept between calls, and the waves run whole turns, so ambient 0 and 1
 * meet without a jump.
 */
export interface GlassLogoInput {
  /** The ambient animation's value, 0 to 1. */
  ambient: number;
  hovered: boolean;
  pressed: boolean;
}

export interface GlowRing {
  opacity: number;
  blur: number;
  spread: number;
}

export interface GlassLogoFrame {
  dx: number;
  dy: number;
  pulse: number;
  accentGlow: GlowRing;
  tertiaryGlow: GlowRing;
  childScale: number;
}

export const GLASS_LOGO = {
  glowDiameter: 138,
  discDiameter: 122,
  discBlur: 8,
  childInset: 16,
  scaleMs: 180,
} as const;

const TAU = 2 * Math.PI;

/** Where the floating logo stands and how strongly it glows at one ambient tick. */
export function glassLogoFrame({ ambient: v, hovered, pressed }: GlassLogoInput): GlassLogoFrame {
  // Hover and press share one glow; just the child's scale tells them apart, and there press wins.
  const active = hovered || pressed;
  // Swings between 0.64 and 1. The 0.08 puts its peak at v = 0.17, ahead of the vertical float's
  // at 0.25.
  const p = 0.82 + 0.18 * Math.sin(TAU * (v + 0.08));
  const k = active ? 0.12 : 0;
  return {
    dx: 2 * Math.cos(TAU * (v + 0.15)),
    dy: 4 * Math.sin(TAU * v),
    pulse: p,
    accentGlow: { opacity: (k + 0.16) * p, blur: active ? 34 : 28, spread: active ? 6 : 4 },
    tertiaryGlow: { opacity: (0.5 * k + 0.08) * p, blur: active ? 42 : 36, spread: active ? 8 : 6 },
    childScale: 1.02 + 0.02 * p + (pressed ? 0.18 : hovered ? 0.12 : 0),
  };
}
