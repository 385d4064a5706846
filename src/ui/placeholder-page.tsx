import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ScreenScaffold } from './screen-scaffold';

export interface PlaceholderPageProps {
  /** The screen's name in code, e.g. "PassportScanScreen". */
  screen: string;
  title: string;
  /** What the screen would be opened with, shown as written. */
  args?: Record<string, unknown>;
}

/** Stands where a screen of a later part of the app will be. */
export function PlaceholderPage({ screen, title, args }: PlaceholderPageProps) {
  return (
    <ScreenScaffold title={title} data-testid="placeholder-page" data-screen={screen}>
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
              {k}: {String(v)}
            </Typography>
          ))}
      </Box>
    </ScreenScaffold>
  );
}
