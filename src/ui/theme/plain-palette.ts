import { blue, grey } from '@mui/material/colors';
import { FONT_FAMILY } from './theme-provider';
import { colors } from './tokens';

/** The restyling between the two themes runs this long. */
const THEME_CHANGE_MS = 200;

export const THEME_CHANGE = `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease, border-color ${THEME_CHANGE_MS}ms ease`;

/**
 * The colours of the two themes that the first screen draws with, as the toolkit's themes resolve
 * them (its tests hold them to those themes), so that the first screen needs none of the toolkit's code.
 */
export interface PlainPalette {
  background: string;
  paper: string;
  text: string;
  primary: string;
  /** a filled primary control under a hovering pointer */
  primaryHover: string;
  onPrimary: string;
  bar: string;
  onBar: string;
  /** the keyboard focus ring */
  ring: string;
  /** the wash behind an icon button under a hovering pointer */
  iconHover: string;
}

export const plainPalettes: Readonly<Record<'dark' | 'light', PlainPalette>> = {
  dark: {
    background: colors.black,
    paper: grey[900],
    text: colors.white,
    primary: blue[700],
    primaryHover: blue[600],
    onPrimary: colors.black,
    bar: grey[900],
    onBar: colors.white,
    ring: colors.white,
    iconHover: 'rgba(255, 255, 255, 0.08)',
  },
  light: {
    background: '#fff',
    paper: '#fff',
    text: 'rgba(0, 0, 0, 0.87)',
    primary: blue[800],
    primaryHover: 'rgb(14, 70, 134)',
    onPrimary: '#fff',
    bar: blue[800],
    onBar: '#fff',
    ring: colors.black,
    iconHover: 'rgba(0, 0, 0, 0.04)',
  },
};

/** Puts the theme's colours (and its type face and restyling) where the stylesheets read them (custom properties on the document). */
export function applyPlainPalette(dark: boolean): void {
  const style = document.documentElement.style;
  for (const [name, value] of Object.entries(plainPalettes[dark ? 'dark' : 'light']))
    style.setProperty(`--app-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, value);
  style.setProperty('--app-theme-change', THEME_CHANGE);
  style.setProperty('--app-font-family', FONT_FAMILY);
}
