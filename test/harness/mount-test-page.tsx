import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { OverlayHost } from '../../src/ui/overlays';
import { ThemeProvider } from '../../src/ui/theme/theme-provider';

/**
 * Draws a test page into #root in the app's own dark or light theme, with the overlay host the app
 * mounts once; the screenshot helper reads the theme from "app-root".
 */
export function mountTestPage(dark: boolean, page: ReactNode): void {
  const themes = new ThemeProvider();
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(
    <MuiThemeProvider theme={createTheme(dark ? themes.darkTheme : themes.lightTheme)}>
      <CssBaseline />
      <div data-testid="app-root" data-theme={dark ? 'dark' : 'light'}>
        {page}
      </div>
      <OverlayHost />
    </MuiThemeProvider>,
  );
}
