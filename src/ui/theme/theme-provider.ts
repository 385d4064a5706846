import { amber, blue, grey } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';
import { ChangeNotifier } from '../../core/change-notifier';
import { preferences } from '../../platform';
import { colors } from './tokens';

export const THEME_PREFERENCE_KEY = 'theme_preference';

// The brand face is shipped beside the app when available; the stack keeps text readable without it.
const FONT_FAMILY = '"Nasalization", "Roboto", "Helvetica", "Arial", sans-serif';

const typography = { fontFamily: FONT_FAMILY };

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
      console.log(`Error loading theme preference: ${e}`);
    }
  }

  async toggleTheme(): Promise<void> {
    this.dark = !this.dark;
    this.notifyListeners();
    try {
      await preferences().setBool(THEME_PREFERENCE_KEY, this.dark);
    } catch (e) {
      console.log(`Error saving theme preference: ${e}`);
    }
  }

  get lightTheme(): Theme {
    return createTheme({
      palette: { mode: 'light', primary: { main: blue[500] } },
      typography,
    });
  }

  get darkTheme(): Theme {
    return createTheme({
      palette: {
        mode: 'dark',
        primary: { main: blue[700], contrastText: colors.black },
        secondary: { main: amber[700], contrastText: colors.black },
        error: { main: colors.darkError, contrastText: colors.black },
        background: { default: colors.black, paper: grey[900] },
        text: { primary: colors.white },
      },
      typography,
      components: {
        MuiAppBar: { styleOverrides: { root: { backgroundColor: grey[900], backgroundImage: 'none' } } },
      },
    });
  }
}
