/*
 * Holds the hand-written palette of the first screen to the colours the toolkit works out from the
 * app's theme options, once for dark and once for light, so a change on one side alone fails.
 */
import { createTheme, type ThemeOptions } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { platformPerTest } from '../../../test/support/platform';
import { plainPalettes } from './plain-palette';
import { ThemeProvider } from './theme-provider';

describe('the first screen palette', () => {
  platformPerTest();

  it.each([true, false])('holds the colours the toolkit resolves from the theme (dark: %s)', (dark) => {
    const holder = new ThemeProvider();
    const options: ThemeOptions = dark ? holder.darkTheme : holder.lightTheme;
    // createTheme fills in shades and contrast colours that the options may leave out.
    const theme = createTheme(options);
    const p = theme.palette;
    // A theme without an app bar override falls back to the primary colours in the comparison
    // below.
    const bar = options.components?.MuiAppBar?.styleOverrides?.root as
      | { backgroundColor: string; color: string }
      | undefined;
    const base = options.components?.MuiButtonBase?.styleOverrides?.root as
      | Record<string, { outline: string }>
      | undefined;
    // The palette holds the ring's colour alone, so the outline's width and style are cut off
    // before comparing.
    const ring = base?.['&.Mui-focusVisible'].outline ?? '';
    expect(plainPalettes[dark ? 'dark' : 'light']).toEqual({
      background: p.background.default,
      paper: p.background.paper,
      text: p.text.primary,
      primary: p.primary.main,
      primaryHover: p.primary.dark,
      onPrimary: p.primary.contrastText,
      bar: bar?.backgroundColor ?? p.primary.main,
      onBar: bar?.color ?? p.primary.contrastText,
      ring: ring.replace('2px solid ', ''),
      iconHover: theme.alpha(p.action.active, p.action.hoverOpacity),
    });
  });
});
