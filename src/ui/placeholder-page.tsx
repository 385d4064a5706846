import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ArrowBackIcon } from './icons';
import { useNavigator } from './navigation';

export interface PlaceholderPageProps {
  /** The screen's name in code, e.g. "PassportScanScreen". */
  screen: string;
  title: string;
  /** What the screen would be opened with, shown as written. */
  args?: Record<string, string>;
}

/** Stands where a screen of a later part of the app will be. */
export function PlaceholderPage({ screen, title, args }: PlaceholderPageProps) {
  const nav = useNavigator();
  return (
    <Box
      data-testid="placeholder-page"
      data-screen={screen}
      sx={{ minHeight: '100vh', bgcolor: 'background.default' }}
    >
      <AppBar position="static" enableColorOnDark>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }}>
        <Typography variant="h5" component="p" data-testid="placeholder-screen-name">
          {screen}
        </Typography>
        <Typography sx={{ mt: 1 }} color="text.secondary">
          This screen is not built yet.
        </Typography>
        {args &&
          Object.entries(args).map(([k, v]) => (
            <Typography key={k} sx={{ mt: 1, fontFamily: 'monospace' }}>
              {k}: {v}
            </Typography>
          ))}
      </Box>
    </Box>
  );
}
