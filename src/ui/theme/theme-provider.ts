import { amber, blue, grey } from '@mui/material/colors';
import type { ThemeOptions } from '@mui/material/styles';
import { ChangeNotifier } from '../../core/change-notifier';
import { logger } from '../../core/log';
import { preferences } from '../../platform';
import { colors } from './tokens';

const log = logger('');

export const THEME_PREFERENCE_KEY = 'theme_preference';

// The brand face is shipped beside the app when available; the stack keeps text readable without it.
export const FONT_FAMILY = '"Nasalization", "Roboto", "Helvetica", "Arial", sans-serif';

const typography = { fontFamily: FONT_FAMILY };

/**
 * A ring around whatever the keyboard has reached, drawn in the text colour so that it shows on every
 * background of the theme; the toolkit's own focus ripple is too faint to find.
 */
function focusRing(color: string) {
  const ring = { outline: `2px solid ${color}`, outlineOffset: 2 };
  return {
    MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': ring } } },
    MuiCssBaseline: { styleOverrides: { '[tabindex]:focus-visible, a:focus-visible': ring } },
  };
}

/** Holds and persists the choice between the dark and the light theme; dark until told otherwise. */
export class ThemeProvider extends ChangeNotifier {
  private dark = true;
  /** Settles when the saved choice has been read (or the read has failed). */
  readonly loaded: Promise<void>;

  constructor() {
    super();
    this.loaded = this.loadThemePreference();
  }

  get isDarkMode(): boolean {
    return this.dark;
  }

  private async loadThemePreference(): Promise<void> {
    try {
      const stored = await preferences().getBool(THEME_PREFERENCE_KEY);
      this.dark = stored ?? true;
      this.notifyListeners();
    } catch (e) {
      log.info(`Error loading theme preference: ${e}`);
    }
  }

  async toggleTheme(): Promise<void> {
    this.dark = !this.dark;
    this.notifyListeners();
    try {
      await preferences().setBool(THEME_PREFERENCE_KEY, this.dark);
    } catch (e) {
      log.info(`Error saving theme preference: ${e}`);
    }
  }

  // The themes are the toolkit's theme options: the toolkit builds them where a screen draws with it,
  // in code that loads after the first screen, which draws with the same colours on its own.
  get lightTheme() {
    return {
      // A scheme seeded from blue puts white text on its primary, which needs a deep shade of blue to
      // stay readable; the threshold makes every other filled colour pick text a person can read.
      palette: { mode: 'light', primary: { main: blue[800] }, contrastThreshold: 4.5 },
      typography,
      components: focusRing('#000000'),
    } satisfies ThemeOptions;
  }

  get darkTheme() {
    return {
      palette: {
        mode: 'dark',
        // black text on a pressed or hovered button needs a lighter blue than the usual darker shade
        primary: { main: blue[700], dark: blue[600], contrastText: colors.black },
        secondary: { main: amber[700], contrastText: colors.black },
        error: { main: colors.darkError, contrastText: colors.black },
        background: { default: colors.black, paper: grey[900] },
        text: { primary: colors.white },
        contrastThreshold: 4.5,
      },
      typography,
      components: {
        ...focusRing('#FFFFFF'),
        // primary-coloured text on the dark surfaces takes a lighter blue to stay readable
        MuiButton: {
          styleOverrides: {
            root: {
              '&.MuiButton-text.MuiButton-colorPrimary, &.MuiButton-outlined.MuiButton-colorPrimary': {
                color: blue[300],
              },
            },
          },
        },
        // the bar is grey, not primary, so its title and icons take the surface's text colour
        MuiAppBar: {
          styleOverrides: { root: { backgroundColor: grey[900], backgroundImage: 'none', color: '#FFFFFF' } },
        },
      },
    } satisfies ThemeOptions;
  }
}
