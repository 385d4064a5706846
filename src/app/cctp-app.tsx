import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { StackNavigator } from '../ui/navigation';
import { OverlayHost } from '../ui/overlays';
import { useThemeProvider } from '../ui/root-providers';
import { CCTPHomePage } from './home/cctp-home-page';
import { APP_ROUTES, ROUTE_TABLE } from './routes';

export const APP_TITLE = 'Tarvo Wallet';
export const APP_LOCALE = 'en-US';
/** The restyling between the two themes runs this long. */
const THEME_CHANGE_MS = 200;

const themeChange = `background-color ${THEME_CHANGE_MS}ms ease, color ${THEME_CHANGE_MS}ms ease, border-color ${THEME_CHANGE_MS}ms ease`;

export interface CCTPAppProps {
  /** A route name the app was opened with (from the address); unknown names open the home page. */
  initialRoute?: string;
  /** Ties the navigator to the browser history (off where there is no history to tie to). */
  useBrowserHistory?: boolean;
}

/** The root of the screen tree; it follows the theme holder, so a switch restyles everything at once. */
export function CCTPApp({ initialRoute, useBrowserHistory = true }: CCTPAppProps) {
  const themeProvider = useThemeProvider();
  const dark = themeProvider.isDarkMode;
  const theme = useMemo(
    () => (dark ? themeProvider.darkTheme : themeProvider.lightTheme),
    [dark, themeProvider],
  );

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          body: { transition: themeChange },
          '.MuiPaper-root, .MuiAppBar-root': { transition: themeChange },
        }}
      />
      <Root dark={dark}>
        <StackNavigator
          home={<CCTPHomePage />}
          routes={APP_ROUTES}
          // a feature opens another feature's screen by its route name, with arguments
          onUnknownRoute={(name, args) => ROUTE_TABLE.screen(name, args)}
          initialRoute={initialRoute}
          useBrowserHistory={useBrowserHistory}
        />
      </Root>
      <OverlayHost />
    </MuiThemeProvider>
  );
}

function Root({ dark, children }: { dark: boolean; children: React.ReactNode }) {
  return (
    <div data-testid="app-root" data-theme={dark ? 'dark' : 'light'}>
      {children}
    </div>
  );
}
