import GlobalStyles from '@mui/material/GlobalStyles';
import { createTheme, ThemeProvider as MuiThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useThemeProviderIfAny } from '../root-providers';
import { THEME_CHANGE } from './plain-palette';
import type { ThemeProvider } from './theme-provider';

const built = new WeakMap<ThemeProvider, { dark?: Theme; light?: Theme }>();

/**
 * The toolkit's theme of the holder's current choice, built once per holder and choice; null where
 * there is no holder (a part drawn on its own in a test keeps the theme around it).
 */
function useMuiTheme(): Theme | null {
  const holder = useThemeProviderIfAny();
  if (!holder) return null;
  const mode = holder.isDarkMode ? 'dark' : 'light';
  let themes = built.get(holder);
  if (!themes) {
    themes = {};
    built.set(holder, themes);
  }
  themes[mode] ??= createTheme(holder.isDarkMode ? holder.darkTheme : holder.lightTheme);
  return themes[mode];
}

/** The toolkit's theme for what draws with it outside the screens (dialogs, sheets, snack bars). */
export function MuiThemeScope({ children }: { children: ReactNode }) {
  const theme = useMuiTheme();
  return theme ? <MuiThemeProvider theme={theme}>{children}</MuiThemeProvider> : children;
}

/**
 * What the stacked screens need of the page beyond the baseline the app's stylesheet gives from the
 * start (the toolkit's own, in the same colours): its body text's spacing, kept to the screens so the
 * home screen looks the same, and the restyling of its surfaces between the themes.
 */
const frameStyles = (theme: Theme) => ({
  '[data-route]': { letterSpacing: theme.typography.body1.letterSpacing },
  '.MuiPaper-root, .MuiAppBar-root': { transition: THEME_CHANGE },
});

/**
 * Around the stacked screens: the toolkit's theme and the few page-wide styles its screens add. They
 * go in once, with the frame's first drawing (a screen drawn ahead under a finger), and change nothing
 * of the home screen's look, so the tap that shows a screen restyles nothing but that screen.
 */
export function MuiThemeFrame({ children }: { children: ReactNode; covering?: boolean }) {
  const theme = useMuiTheme();
  if (!theme) return children;
  return (
    <MuiThemeProvider theme={theme}>
      <GlobalStyles styles={frameStyles} />
      {children}
    </MuiThemeProvider>
  );
}
