/*
 * Draws a single title centred in the full height of the window, under Material UI's dark theme.
 * The theme is built once at module load, so renders share one object.
 */
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

const darkTheme = createTheme({ palette: { mode: 'dark' } });

/** The frame every screen is drawn in. */
export function AppFrame() {
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <Box data-testid="app-frame" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography variant="h5">Tarvo Wallet</Typography>
      </Box>
    </ThemeProvider>
  );
}
