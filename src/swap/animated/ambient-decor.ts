/**
 * Where the ambient layers behind the animated swap screen stand at one value v of the 20 s ambient
 * animation (0 to 1). Positions are shares of the screen (0 to 100), angles in degrees.
 */

const TAU = 2 * Math.PI;

export interface Field {
  x: number;
  y: number;
}

/** A point on a small ellipse around (cx, cy), once around per cycle from `phase`. */
function drift(cx: number, cy: number, rx: number, ry: number, v: number, phase: number): Field {
  const a = TAU * (v + phase);
  return { x: cx + rx * Math.cos(a), y: cy + ry * Math.sin(a) };
}

/** The backdrop's coloured fields: primary near the top left, secondary at the right edge, tertiary still. */
export function backdropFields(v: number): { primary: Field; secondary: Field; tertiary: Field } {
  return {
    primary: drift(18, 14, 6, 4, v, 0),
    secondary: drift(94, 48, 4, 7, v, 0.35),
    tertiary: { x: 50, y: 100 },
  };
}

export interface SheenFrame {
  /** The two broad bands' centres: one turning with the animation, one against it. */
  bands: [Field, Field];
  /** Their tilt, following each one's turn. */
  bandAngles: [number, number];
  primaryGlow: Field;
  secondaryGlow: Field;
}

export function sheenFrame(v: number): SheenFrame {
  const a = TAU * v;
  return {
    bands: [
      { x: 50 + 35 * Math.cos(a), y: 50 + 25 * Math.sin(a) },
      { x: 50 + 35 * Math.cos(-a + Math.PI), y: 50 + 25 * Math.sin(-a + Math.PI) },
    ],
    bandAngles: [(120 + 360 * v) % 360, (((60 - 360 * v) % 360) + 360) % 360],
    primaryGlow: drift(84, 12, 5, 4, v, 0.1),
    secondaryGlow: drift(14, 86, 5, 4, v, 0.6),
  };
}

/** The edge glow's gradient direction: once around the centre per cycle. */
export function edgeGlowAngle(v: number): number {
  return (360 * v) % 360;
}

export type Brightness = 'light' | 'dark';

/** Opacities of the layers; the dark palette is dimmer and its frosted layer weaker. */
export function ambientStrengths(mode: Brightness) {
  return mode === 'dark'
    ? { field: 0.22, tertiary: 0.12, band: 0.05, frost: 2, glow: 0.16, shine: 0.05, edge: 0.1 }
    : { field: 0.3, tertiary: 0.16, band: 0.18, frost: 4, glow: 0.2, shine: 0.35, edge: 0.14 };
}
