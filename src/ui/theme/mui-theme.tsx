import CssBaseline from '@mui/material/CssBaseline';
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
 * Around the stacked screens: the toolkit's theme, its baseline, and the restyling between the
 * themes. The page-wide styles apply only while a stacked screen `covering` the home screen shows,
 * so a screen drawn ahead under a finger changes nothing of the home screen's look.
 */
export function MuiThemeFrame({ children, covering = true }: { children: ReactNode; covering?: boolean }) {
  const theme = useMuiTheme();
  if (!theme) return children;
  return (
    <MuiThemeProvider theme={theme}>
      {covering && (
        <>
          <CssBaseline />
          <GlobalStyles
            styles={{
              body: { transition: THEME_CHANGE },
              '.MuiPaper-root, .MuiAppBar-root': { transition: THEME_CHANGE },
            }}
          />
        </>
      )}
      {children}
    </MuiThemeProvider>
  );
}
