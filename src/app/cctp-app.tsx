import { useEffect, useLayoutEffect } from 'react';
import { StackNavigator } from '../ui/navigation';
import { OverlayHost } from '../ui/overlays';
import { useThemeProvider } from '../ui/root-providers';
import { applyPlainPalette } from '../ui/theme/plain-palette';
import { ScreenTheme } from '../ui/theme/screen-theme';
import '../ui/theme/baseline.css';
import { CCTPHomePage } from './home/cctp-home-page';
import { ROUTE_TABLE } from './routes';

export const APP_TITLE = 'Tarvo Wallet';
export const APP_LOCALE = 'en-US';

export interface CCTPAppProps {
  /** A route name the app was opened with (from the address); unknown names open the home page. */
  initialRoute?: string;
  /** Ties the navigator to the browser history (off where there is no history to tie to). */
  useBrowserHistory?: boolean;
}

/**
 * The root of the screen tree; it follows the theme holder, so a switch restyles everything at once.
 * The home page draws in the theme's colours on its own; the stacked screens and the overlays draw
 * in the toolkit's theme, whose code loads after the first screen.
 */
export function CCTPApp({ initialRoute, useBrowserHistory = true }: CCTPAppProps) {
  const themeProvider = useThemeProvider();
  const dark = themeProvider.isDarkMode;

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  useLayoutEffect(() => applyPlainPalette(dark), [dark]);

  return (
    <>
      <Root dark={dark}>
        <StackNavigator
          home={<CCTPHomePage />}
          // a feature opens another feature's screen by its route name, with arguments
          routes={ROUTE_TABLE}
          initialRoute={initialRoute}
          useBrowserHistory={useBrowserHistory}
          frame={ScreenTheme}
        />
      </Root>
      <OverlayHost />
    </>
  );
}

function Root({ dark, children }: { dark: boolean; children: React.ReactNode }) {
  return (
    <div data-testid="app-root" data-theme={dark ? 'dark' : 'light'}>
      {children}
    </div>
  );
}
