/** Colours of the animated swap screen that the theme has no name for. */
export const animatedPalette = {
  rise: { main: '#2E9E5B', accent: '#7BE0A1' },
  fall: { main: '#D84343', accent: '#F59A9A' },
  /** The glow under a held slider thumb. */
  amber: [255, 212, 59] as const,
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** Linear blend of two `#rrggbb` colours, t from 0 (a) to 1 (b). */
export function blend(a: string, b: string, t: number): string {
  const x = Number.parseInt(a.slice(1, 7), 16);
  const y = Number.parseInt(b.slice(1, 7), 16);
  const ch = (s: number) => Math.round(((x >> s) & 255) + (((y >> s) & 255) - ((x >> s) & 255)) * t);
  return `#${[16, 8, 0].map((s) => ch(s).toString(16).padStart(2, '0')).join('')}`;
}
